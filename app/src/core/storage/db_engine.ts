// The worker side of the database: one SQLite3 Multiple Ciphers connection over a registered VFS.
// It opens, checks and keys the file and runs SQL it is sent; it knows nothing of the tables.
import * as SQLite from '@journeyapps/wa-sqlite';
import {
  SqliteError,
  keyStatements,
  serializeError,
  VERIFY_SQL,
  WAL_AFTER_VERIFY,
  WAL_BEFORE_KEY,
  type DbRequest,
  type EngineStats,
  type DbResponse,
  type ExecResult,
  type OpenReport,
  type SqlValue,
  wallClock,
} from './db_protocol';

/** The file operations of a VFS that the engine needs outside SQLite. */
export interface EngineVfs {
  readonly name: string;
  jAccess(name: string, flags: number, pResOut: DataView): number | Promise<number>;
  jDelete(name: string, syncDir: number): number | Promise<number>;
}

export interface EngineSetup {
  /** The instantiated Emscripten module of a multiple-ciphers build. */
  readonly module: any;
  /** The storage VFS, created on `module`; the engine registers it and wraps it with the cipher VFS. */
  readonly vfs: EngineVfs;
  /** Shown in logs and reports. */
  readonly label: string;
  /** Exclusive locking with a WAL journal (see `WAL_AFTER_VERIFY`); off for the IndexedDB VFS. */
  readonly wal?: boolean;
}

// Result codes that mean the bytes are not a database this key can read.
const UNREADABLE = new Set<number>([SQLite.SQLITE_NOTADB, SQLite.SQLITE_CORRUPT]);

/** True for an error that says the file is unreadable with the key (wrong key, not a database, corrupt). */
export function isUnreadableDatabaseError(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'number' && UNREADABLE.has(code & 0xff);
}

function isStorageFailure(rc: number): boolean {
  if (rc === SQLite.SQLITE_IOERR_SHORT_READ) return false;
  const primary = rc & 0xff;
  return (
    primary === SQLite.SQLITE_IOERR ||
    primary === SQLite.SQLITE_CANTOPEN ||
    primary === SQLite.SQLITE_FULL ||
    primary === SQLite.SQLITE_NOMEM
  );
}

export class DbEngine {
  private readonly sqlite3: any;
  private readonly cipherVfs: string;
  private db: number | null = null;
  private file: string | null = null;
  private key: string | null = null;
  private keyDerivations = 0;
  // Statements queued behind an open that failed fail with its error instead of keying again.
  private openFailure: unknown = null;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly setup: EngineSetup) {
    this.sqlite3 = SQLite.Factory(setup.module);
    this.watchStorageFailures(setup.vfs as unknown as Record<string, unknown>);
    this.sqlite3.vfs_register(setup.vfs, false);
    const rc = setup.module.ccall(
      'sqlite3mc_vfs_create',
      'number',
      ['string', 'number'],
      [setup.vfs.name, 0],
    );
    if (rc !== SQLite.SQLITE_OK) throw new Error(`cipher VFS could not be created (${rc})`);
    this.cipherVfs = `multipleciphers-${setup.vfs.name}`;
  }

  // The cipher layer reports a failed read of the first page as "not a database". Counting the
  // storage's own failures keeps an I/O error from being taken for a bad file (and deleting it).
  private storageFailures = 0;

  private watchStorageFailures(vfs: Record<string, unknown>): void {
    const count = (rc: unknown) => {
      if (typeof rc === 'number' && isStorageFailure(rc)) this.storageFailures++;
      return rc;
    };
    for (const method of ['xOpen', 'xRead', 'xWrite', 'xTruncate', 'xSync', 'xFileSize']) {
      const original = vfs[method];
      if (typeof original !== 'function') continue;
      vfs[method] = (...args: unknown[]) => {
        const rc = (original as (...a: unknown[]) => unknown).apply(vfs, args);
        return rc instanceof Promise ? rc.then(count) : count(rc);
      };
    }
  }

  static create(setup: EngineSetup): DbEngine {
    return new DbEngine(setup);
  }

  get label(): string {
    return this.setup.label;
  }

  /** Runs requests one at a time, in arrival order. */
  handle(req: DbRequest): Promise<unknown> {
    const run = this.queue.then(() => this.dispatch(req));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** `handle` wrapped into a response message. */
  async respond(id: number, req: DbRequest): Promise<DbResponse> {
    try {
      return { id, ok: true, result: await this.handle(req) };
    } catch (e) {
      return { id, ok: false, error: serializeError(e) };
    }
  }

  private dispatch(req: DbRequest): Promise<unknown> {
    switch (req.op) {
      case 'open':
        return this.open(req.file, req.key).then(
          (report) => ((this.openFailure = null), report),
          (e: unknown) => {
            this.openFailure = e;
            throw e;
          },
        );
      case 'execute':
        return this.execute(req.sql, req.params);
      case 'close':
        return this.close();
      case 'stats':
        return Promise.resolve(this.stats());
    }
  }

  private async open(file: string, key: string | null): Promise<OpenReport> {
    await this.close();
    this.file = file;
    this.key = key;
    const existed = await this.exists(file);
    let recreated = false;
    let keyed: number | undefined;
    if (existed) {
      const failuresBefore = this.storageFailures;
      try {
        this.db = await this.connect();
        if (key !== null) keyed = wallClock();
      } catch (e) {
        if (!isUnreadableDatabaseError(e)) throw e;
        if (this.storageFailures !== failuresBefore) {
          throw new SqliteError(
            `disk I/O error while checking the database (${(e as Error).message})`,
            SQLite.SQLITE_IOERR,
          );
        }
        await this.remove(file);
        recreated = true;
      }
    }
    return {
      vfs: this.setup.label,
      existed,
      recreated,
      keyDerivations: this.keyDerivations,
      ...(keyed === undefined ? {} : { at: { 'key-derived': keyed } }),
    };
  }

  /** Opens the connection: key first, then the verification query, every time. */
  private async connect(): Promise<number> {
    if (this.file === null) throw new Error('database not opened');
    const flags = SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE;
    const db: number = await this.sqlite3.open_v2(this.file, flags, this.cipherVfs);
    try {
      const wal = this.setup.wal ?? false;
      if (wal) for (const sql of WAL_BEFORE_KEY) await this.sqlite3.exec(db, sql);
      if (this.key !== null) {
        this.keyDerivations++;
        for (const sql of keyStatements(this.key)) await this.sqlite3.exec(db, sql);
      }
      await this.sqlite3.exec(db, VERIFY_SQL);
      if (wal) for (const sql of WAL_AFTER_VERIFY) await this.sqlite3.exec(db, sql);
    } catch (e) {
      await this.sqlite3.close(db).catch(() => undefined);
      throw e;
    }
    return db;
  }

  private async execute(sql: string, params: readonly SqlValue[]): Promise<ExecResult> {
    if (this.openFailure !== null) throw this.openFailure;
    if (this.db === null) this.db = await this.connect();
    const db = this.db;
    const rows: SqlValue[][] = [];
    let columns: string[] = [];
    let reader = false;
    for await (const stmt of this.sqlite3.statements(db, sql)) {
      if (params.length > 0) this.sqlite3.bind_collection(stmt, params as SqlValue[]);
      columns = this.sqlite3.column_names(stmt);
      reader = columns.length > 0;
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW)
        rows.push(this.sqlite3.row(stmt));
    }
    return {
      columns,
      rows,
      changes: reader ? null : this.sqlite3.changes(db),
      lastInsertRowid: reader ? null : this.sqlite3.last_insert_id(db),
    };
  }

  private stats(): EngineStats {
    return {
      vfs: this.setup.label,
      keyDerivations: this.keyDerivations,
      connected: this.db !== null,
    };
  }

  private async close(): Promise<void> {
    if (this.db === null) return;
    const db = this.db;
    this.db = null;
    await this.sqlite3.close(db);
  }

  private async exists(file: string): Promise<boolean> {
    const out = new DataView(new ArrayBuffer(4));
    await this.setup.vfs.jAccess(file, SQLite.SQLITE_ACCESS_EXISTS, out);
    return out.getInt32(0, true) !== 0;
  }

  // A failed deletion is ignored: the fresh open then reports its own error.
  private async remove(file: string): Promise<void> {
    for (const name of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) {
      try {
        await this.setup.vfs.jDelete(name, 0);
      } catch {
        // ignored
      }
    }
  }
}
