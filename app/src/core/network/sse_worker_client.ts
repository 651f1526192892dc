// The app's stream worker, started with the first question.
import { SseWorkerHost, type SseWorkerPort } from './sse_worker_host';

function startWorker(): SseWorkerPort | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./sse_worker.ts', import.meta.url), { type: 'module' });
}

let host: SseWorkerHost | null = null;

/** The one host of the stream worker. */
export function sseWorkerHost(): SseWorkerHost {
  host ??= new SseWorkerHost(startWorker);
  return host;
}
