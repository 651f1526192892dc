// The tables of the conversation database: column definitions, indexes, the search index and its
// triggers, the Kysely schema, and the runner of the schema steps (one module per version under
// migrations/). The row records are in rows.ts.
import type { Generated } from 'kysely';
import type { SchemaStep, SqlRunner } from './migrations/step';

export const SCHEMA_VERSION = 6;
export const DEFAULT_WINDOW_TITLE = '新对话';

// ---- Column definitions ----------------------------------------------------------------------

export interface ColumnInfo {
  readonly name: string;
  readonly sqlType: 'INTEGER' | 'TEXT' | 'REAL';
  readonly nullable: boolean;
  readonly hasDefault: boolean;
  /** The column's text in CREATE TABLE and ADD COLUMN. */
  readonly definition: string;
}

export interface TableInfo {
  readonly name: string;
  readonly columns: readonly ColumnInfo[];
  column(name: string): ColumnInfo;
  readonly createSql: string;
}

const NOW_SECONDS = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

function col(name: string, sqlType: ColumnInfo['sqlType'], rest: string): ColumnInfo {
  return {
    name,
    sqlType,
    nullable: !rest.includes('NOT NULL'),
    hasDefault: rest.includes('DEFAULT') || rest.includes('AUTOINCREMENT'),
    definition: `"${name}" ${sqlType} ${rest}`,
  };
}

function table(name: string, columns: ColumnInfo[]): TableInfo {
  const byName = new Map(columns.map((c) => [c.name, c]));
  return {
    name,
    columns,
    column(n: string) {
      const c = byName.get(n);
      if (!c) throw new Error(`no column ${n} in ${name}`);
      return c;
    },
    createSql: `CREATE TABLE IF NOT EXISTS "${name}" (${columns.map((c) => c.definition).join(', ')});`,
  };
}

export const windowsTable = table('windows', [
  col('id', 'INTEGER', 'NOT NULL PRIMARY KEY AUTOINCREMENT'),
  col('title', 'TEXT', `NOT NULL DEFAULT '${DEFAULT_WINDOW_TITLE}'`),
  col('message_count', 'INTEGER', 'NOT NULL DEFAULT 0'),
  col('is_archived', 'INTEGER', 'NOT NULL DEFAULT 0 CHECK ("is_archived" IN (0, 1))'),
  col('mode', 'TEXT', "NOT NULL DEFAULT 'standard'"),
  col('created_at', 'INTEGER', `NOT NULL DEFAULT ${NOW_SECONDS}`),
  col('last_active_at', 'INTEGER', `NOT NULL DEFAULT ${NOW_SECONDS}`),
  col('deleted_at', 'INTEGER', 'NULL'),
  col('is_pinned', 'INTEGER', 'NOT NULL DEFAULT 0 CHECK ("is_pinned" IN (0, 1))'),
]);

export const messagesTable = table('messages', [
  col('id', 'INTEGER', 'NOT NULL PRIMARY KEY AUTOINCREMENT'),
  col('window_id', 'INTEGER', 'NOT NULL REFERENCES windows(id) ON DELETE CASCADE'),
  col('sequence_id', 'INTEGER', 'NOT NULL'),
  col('role', 'TEXT', 'NOT NULL'),
  col('content', 'TEXT', 'NOT NULL'),
  col('scene', 'TEXT', 'NULL'),
  col('model_used', 'TEXT', 'NULL'),
  col('cost', 'REAL', 'NULL'),
  col('attachments', 'TEXT', 'NULL'),
  col('created_at', 'INTEGER', `NOT NULL DEFAULT ${NOW_SECONDS}`),
  // The service's id of the message, when known; how the device's copy is matched to the service's.
  col('server_id', 'INTEGER', 'NULL'),
]);

/** One row per setting of the database itself, such as the account that owns its contents. */
export const metaTable = table('meta', [
  col('key', 'TEXT', 'NOT NULL PRIMARY KEY'),
  col('value', 'TEXT', 'NOT NULL'),
]);

/** The key of the owner's user id in "meta". */
export const OWNER_USER_ID_KEY = 'owner_user_id';

/** History is read by window and sequence, and matched to the service by window and its id. */
export const messageIndexes = [
  'CREATE INDEX IF NOT EXISTS "messages_window_sequence" ON "messages" ("window_id", "sequence_id");',
  'CREATE INDEX IF NOT EXISTS "messages_window_server_id" ON "messages" ("window_id", "server_id");',
] as const;

/**
 * The full-text index over message content: an external-content FTS5 table (the text stays in
 * "messages"), trigram-tokenized so Chinese matches without word segmentation, kept in step by
 * triggers on every insert, content change and delete.
 */
export const MESSAGES_FTS = 'messages_fts';

/**
 * While the index of a history stored before it existed is being filled, "meta" holds the range of
 * message ids still to index: ids above the value of SEARCH_FILL_AT_KEY up to that of
 * SEARCH_FILL_END_KEY. Both keys are gone once the fill is done.
 */
export const SEARCH_FILL_AT_KEY = 'search_fill_at';
export const SEARCH_FILL_END_KEY = 'search_fill_end';

/** True when message id `id` (an SQL expression) lies in the range still to index. */
export const unfilledSql = (id: string): string =>
  `EXISTS (SELECT 1 FROM "meta" a JOIN "meta" e ON a."key" = '${SEARCH_FILL_AT_KEY}' AND e."key" = '${SEARCH_FILL_END_KEY}'
    WHERE ${id} > CAST(a."value" AS INTEGER) AND ${id} <= CAST(e."value" AS INTEGER))`;

// Rows in the range still to index are left to the fill: deleting an entry the index never had
// would corrupt it.
export const messageSearchSql = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS "${MESSAGES_FTS}" USING fts5(content, content='messages', content_rowid='id', tokenize='trigram');`,
  `CREATE TRIGGER IF NOT EXISTS "messages_fts_insert" AFTER INSERT ON "messages"
  WHEN NOT ${unfilledSql('new.id')} BEGIN
    INSERT INTO "${MESSAGES_FTS}" (rowid, content) VALUES (new.id, new.content);
  END;`,
  `CREATE TRIGGER IF NOT EXISTS "messages_fts_delete" AFTER DELETE ON "messages"
  WHEN NOT ${unfilledSql('old.id')} BEGIN
    INSERT INTO "${MESSAGES_FTS}" ("${MESSAGES_FTS}", rowid, content) VALUES ('delete', old.id, old.content);
  END;`,
  `CREATE TRIGGER IF NOT EXISTS "messages_fts_update" AFTER UPDATE OF content ON "messages"
  WHEN NOT ${unfilledSql('old.id')} BEGIN
    INSERT INTO "${MESSAGES_FTS}" ("${MESSAGES_FTS}", rowid, content) VALUES ('delete', old.id, old.content);
    INSERT INTO "${MESSAGES_FTS}" (rowid, content) VALUES (new.id, new.content);
  END;`,
] as const;

// ---- Kysely schema ---------------------------------------------------------------------------

export interface WindowsRow {
  id: Generated<number>;
  title: Generated<string>;
  message_count: Generated<number>;
  is_archived: Generated<number>;
  mode: Generated<string>;
  created_at: Generated<number>;
  last_active_at: Generated<number>;
  deleted_at: number | null;
  is_pinned: Generated<number>;
}

export interface MessagesRow {
  id: Generated<number>;
  window_id: number;
  sequence_id: number;
  role: string;
  content: string;
  scene: string | null;
  model_used: string | null;
  cost: number | null;
  attachments: string | null;
  created_at: Generated<number>;
  server_id: number | null;
}

export interface MetaRow {
  key: string;
  value: string;
}

export interface DatabaseSchema {
  windows: WindowsRow;
  messages: MessagesRow;
  meta: MetaRow;
}

// ---- Schema versions -------------------------------------------------------------------------

export type { SchemaStep, SqlRunner } from './migrations/step';

/** The statement that adds column `name` of table `t` as it is declared above. */
export const addColumn = (t: TableInfo, name: string): string =>
  `ALTER TABLE "${t.name}" ADD COLUMN ${t.column(name).definition};`;

export interface MigrationPlan {
  /** Creates a new file at SCHEMA_VERSION. */
  create(run: SqlRunner): Promise<void>;
  /** The upgrade steps in version order. */
  steps: readonly SchemaStep[];
}

async function inTransaction(run: SqlRunner, body: () => Promise<void>): Promise<void> {
  await run('BEGIN');
  try {
    await body();
    await run('COMMIT');
  } catch (e) {
    // The step's own error is the one to report; a failed rollback adds nothing to it.
    await run('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/**
 * Creates or upgrades the schema by the stored `user_version`: a new file in one transaction, an
 * older one step by step, each step in its own transaction with its version. A newer file is left
 * as it is.
 */
export async function applyMigration(
  run: SqlRunner,
  plan: MigrationPlan,
  log: (line: string) => void = console.info,
): Promise<void> {
  const [row] = await run('PRAGMA user_version;');
  let version = Number(row?.user_version ?? 0);
  if (version >= SCHEMA_VERSION) return;
  if (version === 0) {
    await inTransaction(run, async () => {
      await plan.create(run);
      await run(`PRAGMA user_version = ${SCHEMA_VERSION};`);
    });
    log(`[db] schema created at version ${SCHEMA_VERSION}`);
    return;
  }
  for (const step of plan.steps) {
    if (version >= step.version) continue;
    await inTransaction(run, async () => {
      await step.up(run);
      await run(`PRAGMA user_version = ${step.version};`);
    });
    log(`[db] schema upgraded from version ${version} to ${step.version}: ${step.what}`);
    version = step.version;
  }
}
