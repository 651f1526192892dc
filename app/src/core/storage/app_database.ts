// The encrypted conversation database: key handling, the open sequence, and the typed tables.
import { Kysely } from 'kysely';
import type { SecureStorage } from './secure_storage';
import type { DbPort } from './db_port';
import { _quoteString, type EngineStats, type OpenReport } from './db_protocol';
import { WorkerDialect, runOnPort } from './worker_dialect';
import {
  applyMigration,
  type MessagesCompanion,
  type WindowsCompanion,
  messagesTable,
  migration,
  SCHEMA_VERSION,
  windowsTable,
  type DatabaseSchema,
  type MigrationStrategy,
  type TableInfo,
} from './tables';

export { _quoteString } from './db_protocol';
export { SqliteError } from './db_protocol';
export {
  DEFAULT_WINDOW_TITLE,
  InvalidDataError,
  Message,
  MessagesCompanion,
  SCHEMA_VERSION,
  Window,
  WindowsCompanion,
  messagesTable,
  windowsTable,
  type DatabaseSchema,
  type MessageFields,
  type MigrationStrategy,
  type TableInfo,
  type WindowFields,
} from './tables';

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

/** The database on its worker connection. The schema is created or upgraded on the first query. */
export class AppDatabase {
  static readonly schemaVersion = SCHEMA_VERSION;
  readonly schemaVersion = SCHEMA_VERSION;
  readonly windows: TableInfo = windowsTable;
  readonly messages: TableInfo = messagesTable;
  readonly migration: MigrationStrategy = migration;
  /** The typed query builder over the single worker connection. */
  readonly db: Kysely<DatabaseSchema>;

  constructor(
    private readonly port: DbPort,
    /** What the open found: storage in use, whether an unreadable file was replaced. */
    readonly openReport: OpenReport,
  ) {
    this.db = new Kysely<DatabaseSchema>({
      dialect: new WorkerDialect(port, (p) =>
        applyMigration(async (sql) => (await runOnPort(p, sql)).rows, this.migration),
      ),
    });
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

export interface OpenAppDatabaseOptions {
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
  let key = await storage.read(SQLCIPHER_KEY_STORAGE_KEY);
  if (!key) {
    key = CryptoKeys.generateBase64();
    await storage.write(SQLCIPHER_KEY_STORAGE_KEY, key);
  }
  const connect = opts.connect ?? (await import('./app_database_native')).connectDatabaseWorker;
  const port = await connect();
  try {
    const report = (await port.request({
      op: 'open',
      file: opts.fileName ?? DATABASE_FILE_NAME,
      key,
    })) as OpenReport;
    (opts.log ?? console.info)(
      `[db] storage: ${report.vfs}${report.recreated ? '; an unreadable file was replaced by a new one' : ''}`,
    );
    return new AppDatabase(port, report);
  } catch (e) {
    port.terminate();
    throw e;
  }
}

/** The quoted key statement, as the worker sends it. Exposed for tests. */
export const keyPragma = (key: string): string => 'PRAGMA key = ' + _quoteString(key) + ';';
