// The encrypted conversation database: key handling, the open sequence, and the typed tables.
import { Kysely } from 'kysely';
import type { SecureStorage } from './secure_storage';
import type { DbPort } from './db_port';
import { _quoteString, type EngineStats, type OpenReport } from './db_protocol';
import { WorkerDialect, runOnPort } from './worker_dialect';
import {
  applyMigration,
  messagesTable,
  SCHEMA_VERSION,
  windowsTable,
  type DatabaseSchema,
  type MigrationPlan,
  type TableInfo,
} from './tables';
import type { MessagesCompanion, WindowsCompanion } from './rows';
import { createSchema, schemaSteps } from './migrations';
import { fillSearchIndex } from './search_index_fill';
import { bootMark } from '../observability/boot_marks';

export { _quoteString } from './db_protocol';
export { SqliteError } from './db_protocol';
export {
  DEFAULT_WINDOW_TITLE,
  SCHEMA_VERSION,
  messagesTable,
  windowsTable,
  type DatabaseSchema,
  type MigrationPlan,
  type TableInfo,
} from './tables';
export {
  InvalidDataError,
  Message,
  MessagesCompanion,
  Window,
  WindowsCompanion,
  type MessageFields,
  type WindowFields,
} from './rows';

export const DATABASE_FILE_NAME = 'lumidara_encrypted.db';
export const SQLCIPHER_KEY_STORAGE_KEY = 'crypto.sqlcipher_key';

export const CryptoKeys = {
  /** 32 random bytes as URL-safe Base64 with padding (44 characters). */
  generateBase64(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
  },
};

export interface AppDatabaseOptions {
  /** Where the "[db] " lines go; defaults to console.info. */
  log?: (line: string) => void;
  /** Fills the search index of an upgraded history after the first query (default true). */
  backgroundSearchFill?: boolean;
}

/** How long after the first query the background search index fill starts. */
export const SEARCH_FILL_START_DELAY_MS = 3000;

/**
 * The database on its worker connection. The schema is created or upgraded on the first query;
 * then the search index of an upgraded history is filled in the background.
 */
export class AppDatabase {
  static readonly schemaVersion = SCHEMA_VERSION;
  readonly schemaVersion = SCHEMA_VERSION;
  readonly windows: TableInfo = windowsTable;
  readonly messages: TableInfo = messagesTable;
  readonly migration: MigrationPlan = { create: createSchema, steps: schemaSteps };
  /** The typed query builder over the single worker connection. */
  readonly db: Kysely<DatabaseSchema>;
  private readonly log: (line: string) => void;
  private _fill: Promise<void> | null = null;
  private _startFillNow: () => void = () => undefined;
  private _closing = false;

  private _openReport: OpenReport | null;

  constructor(
    private readonly port: DbPort,
    openReport: OpenReport | null,
    opts: AppDatabaseOptions = {},
  ) {
    this._openReport = openReport;
    this.log = opts.log ?? console.info;
    const background = opts.backgroundSearchFill ?? true;
    this.db = new Kysely<DatabaseSchema>({
      dialect: new WorkerDialect(port, async (p) => {
        await applyMigration(
          async (sql) => (await runOnPort(p, sql)).rows,
          this.migration,
          this.log,
        );
        if (background) this._startFill(SEARCH_FILL_START_DELAY_MS);
      }),
    });
  }

  /** What the open found: storage in use, whether an unreadable file was replaced. */
  get openReport(): OpenReport {
    if (!this._openReport) throw new Error('the database is still opening');
    return this._openReport;
  }

  /** @internal set by the open that made this database */
  _opened(report: OpenReport): void {
    this._openReport = report;
  }

  // Not awaited. The fill starts a moment after the first query, so that the first screen's reads
  // are not queued behind its chunks; a caller waiting for the index starts it at once.
  private _startFill(delayMs = 0): void {
    const start = new Promise<void>((resolve) => {
      if (delayMs <= 0) return resolve();
      const t = setTimeout(resolve, delayMs);
      this._startFillNow = () => (clearTimeout(t), resolve());
    });
    const fill = start.then(() =>
      fillSearchIndex(this.db, { stopped: () => this._closing, log: this.log }),
    );
    this._fill = fill;
    fill.catch((e: unknown) =>
      // What is left stays recorded; the next start resumes it and searches scan it meanwhile.
      this.log('[db] search index fill stopped: ' + String(e)),
    );
  }

  /**
   * Resolves once every stored message is in the search index; rejects when the fill failed.
   * Without the background fill it runs the fill itself.
   */
  async whenSearchIndexed(): Promise<void> {
    if (!this._fill) await this.db.selectFrom('meta').select('key').limit(1).execute();
    if (!this._fill) this._startFill();
    this._startFillNow();
    await this._fill;
  }

  /**
   * Inserts a partial "windows" row (an empty one with DEFAULT VALUES) and returns its row id.
   * `orIgnore` leaves an existing row with the same id as it is.
   */
  async insertWindow(
    row: WindowsCompanion,
    opts: { orIgnore?: boolean } = {},
    executor: Kysely<DatabaseSchema> = this.db,
  ): Promise<number> {
    const columns = row.toInsertColumns();
    let q = executor.insertInto('windows');
    if (opts.orIgnore) q = q.orIgnore();
    q = Object.keys(columns).length > 0 ? q.values(columns) : q.defaultValues();
    return Number((await q.executeTakeFirstOrThrow()).insertId);
  }

  /** Inserts a "messages" row after checking its required columns; returns its row id. */
  async insertMessage(
    row: MessagesCompanion,
    executor: Kysely<DatabaseSchema> = this.db,
  ): Promise<number> {
    const result = await executor
      .insertInto('messages')
      .values(row.toInsertColumns())
      .executeTakeFirstOrThrow();
    return Number(result.insertId);
  }

  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (trx: Kysely<DatabaseSchema>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(fn);
  }

  /** Closes the connection and stops the worker (tests and the benchmark; the app never closes it). */
  async close(): Promise<void> {
    this._closing = true;
    this._startFillNow();
    // A failed fill was logged when it failed.
    await this._fill?.catch(() => undefined);
    await this.db.destroy();
  }

  /** The worker's counters: storage in use and key derivations paid so far. */
  stats(): Promise<EngineStats> {
    return this.port.request({ op: 'stats' }) as Promise<EngineStats>;
  }

  /** @internal the port, for diagnostics */
  get _port(): DbPort {
    return this.port;
  }
}

export interface OpenAppDatabaseOptions extends Pick<AppDatabaseOptions, 'backgroundSearchFill'> {
  /** Starts the worker; defaults to the platform's (a module Web Worker over OPFS or IndexedDB). */
  connect?: () => Promise<DbPort>;
  /** Defaults to "lumidara_encrypted.db". */
  fileName?: string;
  /** Where the "[db] " line goes; defaults to console.info. */
  log?: (line: string) => void;
}

/**
 * Opens or creates the encrypted database. The key comes from secure storage (a new one is made
 * and stored when it is absent or empty). The worker checks an existing file with the key and keeps
 * that connection; a file it cannot read is deleted and started afresh. Other errors fail the open.
 */
export async function openAppDatabaseEncrypted(
  storage: SecureStorage,
  opts: OpenAppDatabaseOptions = {},
): Promise<AppDatabase> {
  const started = startAppDatabaseEncrypted(storage, opts);
  await started.opened;
  return started.database;
}

export interface StartedAppDatabase {
  /** Usable at once: its queries run on the worker right after the open. */
  readonly database: AppDatabase;
  /** Settles with the open: rejects when it failed, and every query of `database` fails too. */
  readonly opened: Promise<void>;
}

/**
 * Starts the open of `openAppDatabaseEncrypted` and hands the database out before it is done, so
 * that the first screen can render and queue its reads meanwhile. Queries wait only until the open
 * request is on the worker's queue; the worker runs them after it, in order.
 */
export function startAppDatabaseEncrypted(
  storage: SecureStorage,
  opts: OpenAppDatabaseOptions = {},
): StartedAppDatabase {
  const sent = sendOpen(storage, opts);
  const port: DbPort = {
    request: (req) => sent.then(({ port: p }) => p.request(req)),
    terminate: () => void sent.then(({ port: p }) => p.terminate()).catch(() => undefined),
  };
  const database = new AppDatabase(port, null, {
    log: opts.log,
    backgroundSearchFill: opts.backgroundSearchFill,
  });
  const opened = sent.then(async ({ port: p, reply }) => {
    try {
      const report = (await reply) as OpenReport;
      for (const [step, at] of Object.entries(report.at ?? {})) bootMark(step, at);
      bootMark('db-open');
      (opts.log ?? console.info)(
        `[db] storage: ${report.vfs}${report.recreated ? '; an unreadable file was replaced by a new one' : ''}`,
      );
      database._opened(report);
    } catch (e) {
      p.terminate();
      throw e;
    }
  });
  // Each is reported where it is awaited.
  sent.catch(() => undefined);
  opened.catch(() => undefined);
  return { database, opened };
}

/** Reads (or makes) the key, connects and posts the open; `reply` is the open's answer. */
async function sendOpen(
  storage: SecureStorage,
  opts: OpenAppDatabaseOptions,
): Promise<{ port: DbPort; reply: Promise<unknown> }> {
  let key = await storage.read(SQLCIPHER_KEY_STORAGE_KEY);
  if (!key) {
    key = CryptoKeys.generateBase64();
    await storage.write(SQLCIPHER_KEY_STORAGE_KEY, key);
  }
  const connect = opts.connect ?? (await import('./app_database_native')).connectDatabaseWorker;
  const port = await connect();
  const reply = port.request({ op: 'open', file: opts.fileName ?? DATABASE_FILE_NAME, key });
  reply.catch(() => undefined);
  return { port, reply };
}

/** The quoted key statement, as the worker sends it. Exposed for tests. */
export const keyPragma = (key: string): string => 'PRAGMA key = ' + _quoteString(key) + ';';
