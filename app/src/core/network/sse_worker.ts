// The stream worker: chat answer streams read off the page's thread (see `sse_worker_serve.ts`).
import { serveSse, type WorkerScope } from './sse_worker_serve';

serveSse(self as unknown as WorkerScope);
