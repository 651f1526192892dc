// A database port over a worker_threads Worker, so that the benchmark pays real message passing.
import { Worker } from 'node:worker_threads';
import { WorkerPort, type DbPort, type WorkerLike } from '../../src/core/storage/db_port';

export function startThreadPort(directory: string, durable: boolean): DbPort {
  // The entry is TypeScript: a small module registers tsx in the thread first.
  const worker = new Worker(new URL('./node_db_worker_entry.mjs', import.meta.url), {
    workerData: { directory, durable },
  });
  const like: WorkerLike = {
    postMessage: (m) => worker.postMessage(m),
    addEventListener: (type: 'message' | 'error', listener: (ev: any) => void) => {
      if (type === 'message') worker.on('message', (data) => listener({ data }));
      else worker.on('error', (e) => listener(e));
    },
    terminate: () => void worker.terminate(),
  };
  return new WorkerPort(like);
}
