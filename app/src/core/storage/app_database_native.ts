// Starts the platform's database worker: a dedicated module Web Worker in the browser and in
// the Android WebView, which loads the SQLite3 Multiple Ciphers WASM build in SQLCipher 4 mode.
import { WorkerPort, type DbPort } from './db_port';

export interface DatabaseWorkerOptions {
  /** 'auto' (default) uses OPFS where sync access handles exist, IndexedDB otherwise. */
  storage?: 'auto' | 'indexeddb';
  /** The OPFS directory or IndexedDB name holding the files (benchmarks keep theirs apart). */
  store?: string;
}

export const DEFAULT_STORE = 'qingtang-db';

export async function connectDatabaseWorker(opts: DatabaseWorkerOptions = {}): Promise<DbPort> {
  if (typeof Worker === 'undefined') throw new Error('Web Workers are not available');
  // The worker reads the storage choice from its name.
  const name = `db:${opts.storage ?? 'auto'}:${opts.store ?? DEFAULT_STORE}`;
  const worker = new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module', name });
  return new WorkerPort(worker);
}
