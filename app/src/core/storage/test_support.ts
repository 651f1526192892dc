// Helpers for the database tests: temporary directories and raw access to the files.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemorySecureStorage } from './secure_storage';
import {
  DATABASE_FILE_NAME,
  SQLCIPHER_KEY_STORAGE_KEY,
  openAppDatabaseEncrypted,
  type AppDatabase,
} from './app_database';
import { createNodeEngine, nodeDatabaseOptions, type NodeEngineOptions } from './node_engine';
import type { ExecResult } from './db_protocol';

/**
 * Constructing an instance already creates its own uniquely named directory on disk, since the
 * `path` initializer calls mkdtempSync. Whoever constructs one has to call `remove()` afterwards;
 * nothing in this class does so by itself.
 */
export class TempDir {
  readonly path = mkdtempSync(join(tmpdir(), 'qt-db-'));
  file(name = DATABASE_FILE_NAME): string {
    return join(this.path, name);
  }
  bytes(name = DATABASE_FILE_NAME): Buffer {
    return readFileSync(this.file(name));
  }
  remove(): void {
    // With `force`, removing a directory that is already gone is not an error, so a repeated call
    // does no harm.
    rmSync(this.path, { recursive: true, force: true });
  }
}

export async function openIn(
  dir: TempDir,
  storage = new MemorySecureStorage(),
  opts: NodeEngineOptions & { backgroundSearchFill?: boolean } = {},
): Promise<AppDatabase> {
  // `backgroundSearchFill` belongs to the database's options, so it is split off before the rest
  // goes to the engine's.
  const { backgroundSearchFill, ...engine } = opts;
  // `durable: false` stands before the spread, so a `durable` given in `opts` replaces it.
  return openAppDatabaseEncrypted(storage, {
    ...nodeDatabaseOptions(dir.path, { durable: false, ...engine }),
    log: () => {},
    backgroundSearchFill,
  });
}

/** Runs raw statements on a file with the app's engine, keyed like the app (or plain with null). */
export async function rawSql(
  dir: TempDir,
  key: string | null,
  statements: string[],
): Promise<ExecResult[]> {
  const engine = await createNodeEngine(dir.path, { durable: false });
  await engine.handle({ op: 'open', file: DATABASE_FILE_NAME, key });
  const out: ExecResult[] = [];
  try {
    // Statements run one at a time in list order. The first failure rejects the whole call, and
    // the results collected until then are lost.
    for (const sql of statements)
      out.push((await engine.handle({ op: 'execute', sql, params: [] })) as ExecResult);
  } finally {
    // The engine is closed after a failed statement too, before the error reaches the caller.
    await engine.handle({ op: 'close' });
  }
  return out;
}

export function storageWithKey(key: string): MemorySecureStorage {
  return new MemorySecureStorage({ [SQLCIPHER_KEY_STORAGE_KEY]: key });
}
