// The database worker: holds the one SQLite connection. Files live in the origin-private file
// system through AccessHandlePoolVFS; where sync access handles are missing, in IndexedDB.
/// <reference lib="webworker" />
import { DbEngine } from './db_engine';
import { whileHeldElsewhere } from './file_handles';
import { wallClock, type DbRequest, type OpenReport } from './db_protocol';
import syncWasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import asyncWasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm?url';

declare const self: DedicatedWorkerGlobalScope;

// Start-up steps of this worker, reported with the open's answer.
const steps: Record<string, number> = { 'db-worker-started': wallClock() };

// The worker's name is "db:<auto|indexeddb>:<store>", the store being the OPFS directory or the
// IndexedDB database that holds the files.
const [, choice = 'auto', STORE_NAME = 'qingtang-db'] = (self.name || 'db').split(':');

function hasSyncAccessHandles(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

async function startEngine(): Promise<DbEngine> {
  if (choice !== 'indexeddb' && hasSyncAccessHandles()) {
    const [{ default: factory }, { AccessHandlePoolVFS }] = await Promise.all([
      import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs'),
      import('@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js'),
    ]);
    const module = await factory({ locateFile: () => syncWasmUrl });
    steps['wasm-instantiated'] = wallClock();
    const vfs = await whileHeldElsewhere(async () => {
      const pool = new AccessHandlePoolVFS(STORE_NAME, module);
      try {
        await pool.isReady();
        return pool;
      } catch (e) {
        // the handles this attempt did get are let go before the next one
        await pool.close().catch(() => undefined);
        throw e;
      }
    });
    return DbEngine.create({ module, vfs, label: 'AccessHandlePoolVFS (OPFS)', wal: true });
  }
  const [{ default: factory }, { IDBBatchAtomicVFS }] = await Promise.all([
    import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs'),
    import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
  ]);
  const module = await factory({ locateFile: () => asyncWasmUrl });
  steps['wasm-instantiated'] = wallClock();
  const vfs = await (IDBBatchAtomicVFS as any).create(STORE_NAME, module);
  return DbEngine.create({
    module,
    vfs,
    label: 'IDBBatchAtomicVFS (IndexedDB, no OPFS sync access)',
  });
}

// Loading and compiling the WASM starts with the worker, not with the first request: it overlaps
// the page's reading of the key.
const engine: Promise<DbEngine> = startEngine();
engine.catch(() => undefined); // answered to each request below

self.addEventListener('message', (ev: MessageEvent<{ id: number; req: DbRequest }>) => {
  const { id, req } = ev.data;
  engine.then(
    async (e) => {
      const res = await e.respond(id, req);
      if (req.op === 'open' && res.ok) {
        const report = res.result as OpenReport;
        res.result = { ...report, at: { ...steps, ...report.at } };
      }
      self.postMessage(res);
    },
    (error: unknown) =>
      self.postMessage({
        id,
        ok: false,
        error: {
          name: 'Error',
          message: `database engine failed to start: ${String(error)}`,
          code: null,
        },
      }),
  );
});
