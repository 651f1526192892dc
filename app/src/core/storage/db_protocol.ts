// Messages between the UI thread and the database worker. Shared by both sides; no imports.

export type SqlValue = number | string | null | Uint8Array | bigint;

export type DbRequest =
  /** Checks an existing file with the key and keeps the connection; `key` null opens it unencrypted. */
  | { op: 'open'; file: string; key: string | null }
  | { op: 'execute'; sql: string; params: readonly SqlValue[] }
  | { op: 'close' }
  | { op: 'stats' };

export interface OpenReport {
  /** Which storage the file lives in. */
  readonly vfs: string;
  readonly existed: boolean;
  /** The existing file failed the check and was deleted. */
  readonly recreated: boolean;
  /** Key derivations paid by this worker so far (one per keyed connection open). */
  readonly keyDerivations: number;
  /** Wall-clock times (ms since the epoch) of the worker's start-up steps, by step name. */
  readonly at?: Readonly<Record<string, number>>;
}

export interface EngineStats {
  readonly vfs: string;
  readonly keyDerivations: number;
  readonly connected: boolean;
}

export interface ExecResult {
  readonly columns: string[];
  readonly rows: SqlValue[][];
  /** Rows changed and the last row id; set for statements that return no columns. */
  readonly changes: number | null;
  readonly lastInsertRowid: number | null;
}

export interface SerializedError {
  readonly name: string;
  readonly message: string;
  readonly code: number | null;
}

export type DbResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SerializedError };

/** An error reported by SQLite, carried across the worker boundary with its result code. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

export function serializeError(e: unknown): SerializedError {
  if (e instanceof Error) {
    const raw = (e as unknown as { code?: unknown }).code;
    const code = typeof raw === 'number' ? raw : null;
    return { name: code === null ? e.name : 'SqliteError', message: e.message, code };
  }
  return { name: 'Error', message: String(e), code: null };
}

export function deserializeError(e: SerializedError): Error {
  if (e.code !== null) return new SqliteError(e.message, e.code);
  const error = new Error(e.message);
  error.name = e.name;
  return error;
}

/** The text as an SQL string literal: wrapped in single quotes, inner single quotes doubled. */
export function _quoteString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The connection's setup: cipher settings for SQLCipher 4 files, then the key. */
export function keyStatements(key: string): string[] {
  return [
    "PRAGMA cipher = 'sqlcipher';",
    'PRAGMA legacy = 4;',
    'PRAGMA key = ' + _quoteString(key) + ';',
  ];
}

/** Wall-clock milliseconds, comparable between the page and its workers. */
export const wallClock = (): number => performance.timeOrigin + performance.now();

export const VERIFY_SQL = 'SELECT count(*) FROM sqlite_master;';

/**
 * Journal settings for storage where every flush is expensive (OPFS, files): the one connection
 * holds the file exclusively, so the WAL index lives in memory and needs no shared memory; commits
 * append to the WAL without a flush each. Exclusive locking must be set before the first read.
 */
export const WAL_BEFORE_KEY = ['PRAGMA locking_mode = EXCLUSIVE;'];
export const WAL_AFTER_VERIFY = ['PRAGMA journal_mode = WAL;', 'PRAGMA synchronous = NORMAL;'];
