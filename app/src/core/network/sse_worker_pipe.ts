// Test support: the stream worker's side wired to the page's through structured clones, on
// later tasks, as a real worker would be.
import type { FromWorker } from './sse_wire';
import type { SseWorkerPort } from './sse_worker_host';
import { serveSse, type WorkerScope } from './sse_worker_serve';

/** A factory of worker ports served in this thread; `seen` collects what the worker sends. */
export function workerPipe(fetchImpl?: typeof fetch, seen?: FromWorker[]): () => SseWorkerPort {
  return () => {
    const page: SseWorkerPort = {
      onmessage: null,
      onerror: null,
      postMessage: (m) =>
        setTimeout(() => scope.onmessage?.({ data: structuredClone(m) } as MessageEvent)),
    };
    const scope: WorkerScope = {
      onmessage: null,
      postMessage: (m) => {
        seen?.push(m);
        setTimeout(() => page.onmessage?.({ data: structuredClone(m) } as MessageEvent));
      },
    };
    serveSse(scope, fetchImpl);
    return page;
  };
}
