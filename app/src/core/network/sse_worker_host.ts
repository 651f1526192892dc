// The page's side of the stream worker: one worker for every stream, each stream by its number.
// A worker that fails ends the streams it carried as broken ones, and later streams are read on
// the page's thread.
import { AppError, AppErrorCode } from '../error/app_error';
import type { CancelToken } from './cancel_token';
import type { SseEvent } from './sse_event';
import type { SseRequest } from './sse_request';
import { fromWire, fromWireError, type FromWorker, type ToWorker } from './sse_wire';

export interface SseWorkerPort {
  postMessage(m: ToWorker): void;
  onmessage: ((e: MessageEvent<FromWorker>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
}

export type SseWorkerFactory = () => SseWorkerPort | null;

interface Stream {
  emit(e: SseEvent): void;
  fail(e: AppError): void;
  end(): void;
}

export class SseWorkerHost {
  // undefined until the first stream asks for it
  private port: SseWorkerPort | null | undefined = undefined;
  private broken = false;
  private nextId = 1;
  private readonly streams = new Map<number, Stream>();

  constructor(private readonly factory: SseWorkerFactory) {}

  /** Whether a stream can be read in the worker (starts it on first use). */
  available(): boolean {
    return this.ensure() !== null;
  }

  private ensure(): SseWorkerPort | null {
    if (this.broken) return null;
    if (this.port === undefined) {
      let port: SseWorkerPort | null = null;
      try {
        port = this.factory();
      } catch {
        port = null;
      }
      this.port = port;
      if (port) {
        port.onmessage = (e) => this.receive(e.data);
        port.onerror = () => this.failAll();
      }
    }
    return this.port;
  }

  /**
   * Reads one stream in the worker; resolves when it has ended for any reason. Cancelling
   * `token` aborts the worker's request.
   */
  run(
    request: SseRequest,
    token: CancelToken,
    endpoint: string,
    connectTimeoutMs: number,
    emit: (e: SseEvent) => void,
    fail: (e: AppError) => void,
  ): Promise<void> {
    const port = this.ensure();
    if (!port) {
      fail(new AppError(AppErrorCode.sseStreamBroken, { message: 'sse worker unavailable' }));
      return Promise.resolve();
    }
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      const onAbort = () =>
        port.postMessage({ kind: 'cancel', id, reason: token.reason ?? 'cancelled' });
      this.streams.set(id, {
        emit,
        fail,
        end: () => {
          token.signal.removeEventListener('abort', onAbort);
          this.streams.delete(id);
          resolve();
        },
      });
      token.signal.addEventListener('abort', onAbort, { once: true });
      port.postMessage({
        kind: 'open',
        id,
        endpoint,
        connectTimeoutMs,
        request: { ...request },
      });
    });
  }

  private receive(m: FromWorker): void {
    const s = this.streams.get(m.id);
    if (!s) return;
    if (m.kind === 'events') for (const w of m.events) s.emit(fromWire(w));
    else if (m.kind === 'error') s.fail(fromWireError(m.error));
    else s.end();
  }

  private failAll(): void {
    this.broken = true;
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const s of streams) {
      s.fail(new AppError(AppErrorCode.sseStreamBroken, { message: 'sse worker failed' }));
      s.end();
    }
  }
}
