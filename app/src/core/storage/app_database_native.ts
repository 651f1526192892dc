// Starts the platform's database worker: a dedicated module Web Worker in the browser and in
// the Android WebView, which loads the SQLite3 Multiple Ciphers WASM build in SQLCipher 4 mode.
import { WorkerPort, type DbPort } from './db_port';

export async function connectDatabaseWorker(): Promise<DbPort> {
  if (typeof Worker === 'undefined') throw new Error('Web Workers are not available');
  const worker = new Worker(new URL('./db_worker.ts', import.meta.url), {
    type: 'module',
    name: 'db',
  });
  return new WorkerPort(worker);
}
