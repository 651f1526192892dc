// The stream worker's side: runs each stream with the ordinary client (fetch, framing, parsing,
// failure mapping) and sends its events to the page in batches, so that the page gets one task
// per batch instead of one per network chunk. Text that comes after a quiet spell goes at once;
// text within SSE_BATCH_MS of the last message waits for the rest of that time, joined with
// what follows. Any other event goes out at once, with everything before it, in order.
import { CancelToken } from './cancel_token';
import { SseClient } from './sse_client';
import { SseContentChunk, type SseEvent } from './sse_event';
import { SseRequest } from './sse_request';
import { toWireError, type FromWorker, type ToWorker, type WireEvent } from './sse_wire';

/** Least time between two messages of text to the page; also the longest text waits. */
export const SSE_BATCH_MS = 50;

export interface WorkerScope {
  postMessage(m: FromWorker): void;
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
}

interface Running {
  token: CancelToken;
  batch: WireEvent[];
  timer: ReturnType<typeof setTimeout> | null;
  /** When the last message went to the page. */
  sentAt: number;
}

/** Serves stream requests posted to `scope`; `fetchImpl` stands in for the network in tests. */
export function serveSse(scope: WorkerScope, fetchImpl?: typeof fetch): void {
  const running = new Map<number, Running>();

  const flush = (id: number, r: Running) => {
    if (r.timer !== null) clearTimeout(r.timer);
    r.timer = null;
    if (r.batch.length === 0) return;
    const events = r.batch;
    r.batch = [];
    r.sentAt = performance.now();
    scope.postMessage({ kind: 'events', id, events });
  };

  const add = (id: number, r: Running, e: SseEvent) => {
    if (e instanceof SseContentChunk) {
      const last = r.batch.at(-1);
      if (last instanceof SseContentChunk) {
        r.batch[r.batch.length - 1] = new SseContentChunk(last.text + e.text, e.id ?? last.id);
      } else {
        r.batch.push(e);
      }
      if (r.timer !== null) return;
      const wait = r.sentAt + SSE_BATCH_MS - performance.now();
      if (wait <= 0) flush(id, r);
      else r.timer = setTimeout(() => flush(id, r), wait);
      return;
    }
    r.batch.push(e);
    flush(id, r);
  };

  scope.onmessage = (msg) => {
    const m = msg.data;
    if (m.kind === 'cancel') {
      running.get(m.id)?.token.cancel(m.reason);
      return;
    }
    const r: Running = { token: new CancelToken(), batch: [], timer: null, sentAt: -Infinity };
    running.set(m.id, r);
    const client = new SseClient({
      endpoint: m.endpoint,
      connectTimeoutMs: m.connectTimeoutMs,
      fetch: fetchImpl,
      offThread: null,
    });
    client.open(new SseRequest(m.request), r.token).listen((e) => add(m.id, r, e), {
      onError: (e) => {
        flush(m.id, r);
        scope.postMessage({ kind: 'error', id: m.id, error: toWireError(e) });
      },
      onDone: () => {
        flush(m.id, r);
        running.delete(m.id);
        scope.postMessage({ kind: 'end', id: m.id });
      },
    });
  };
}
