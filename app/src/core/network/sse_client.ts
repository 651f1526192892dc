// Chat answer stream: one POST answered with server-sent events, read line by line
// (framing in `sse_framer.ts`, the body in `sse_request.ts`). The client never reconnects.
import { Env } from '../env';
import { AppError, AppErrorCode } from '../error/app_error';
import { CancelToken } from './cancel_token';
import { parseSseEvent, SseDone, SseError, type SseEvent } from './sse_event';
import { SseFramer } from './sse_framer';
import type { SseRequest } from './sse_request';
import type { SseWorkerHost } from './sse_worker_host';

export interface SseHandlers {
  /** A failure of the stream; `onDone` follows it. */
  onError?: (e: AppError) => void;
  /** The stream has closed, for any reason other than `cancel()` on the subscription. */
  onDone?: () => void;
}

export interface SseSubscription {
  /** Cancels the transfer; no callback runs once this has resolved. */
  cancel(): Promise<void>;
}

export interface SseStream {
  /** Starts the request. Single subscription: a second call throws. */
  listen(onEvent: (e: SseEvent) => void, handlers?: SseHandlers): SseSubscription;
}

export interface SseClientOptions {
  fetch?: typeof fetch;
  endpoint?: string;
  connectTimeoutMs?: number;
  /**
   * Reads streams in this worker when it can run (the same steps, off the page's thread);
   * without one, or when it cannot start, streams are read here.
   */
  offThread?: SseWorkerHost | null;
}

class ConnectTimeoutError extends Error {
  constructor() {
    super('connect timeout');
    this.name = 'ConnectTimeoutError';
  }
}

// Rethrows a listener's exception outside the reading loop (the global error hook sees it).
function reportListenerError(e: unknown): void {
  setTimeout(() => {
    throw e;
  }, 0);
}

/** The stream's own mapping of a failed response. */
export function _sseHttpError(status: number): AppError {
  if (status === 401) {
    return new AppError(AppErrorCode.unauthorized, { message: 'unauthorized', httpStatus: 401 });
  }
  if (status >= 500) {
    return new AppError(AppErrorCode.serverError, { message: 'server error', httpStatus: status });
  }
  return new AppError(AppErrorCode.sseStreamBroken, {
    message: `HTTP ${status}`,
    httpStatus: status,
  });
}

export class SseClient {
  private readonly fetchImpl: typeof fetch;
  private readonly endpointOverride: string | null;
  private readonly connectTimeoutMs: number;
  private readonly offThread: SseWorkerHost | null;

  constructor(opts: SseClientOptions = {}) {
    this.fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.endpointOverride = opts.endpoint ?? null;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
    this.offThread = opts.offThread ?? null;
  }

  private get endpoint(): string {
    return this.endpointOverride ?? Env.sseEndpoint;
  }

  open(request: SseRequest, cancelToken: CancelToken = new CancelToken()): SseStream {
    let listened = false;
    return {
      listen: (onEvent, handlers = {}) => {
        if (listened) throw new Error('SseStream has already been listened to');
        listened = true;
        let closed = false;
        const emit = (e: SseEvent) => {
          if (closed) return;
          try {
            onEvent(e);
          } catch (x) {
            reportListenerError(x);
          }
        };
        const fail = (e: AppError) => {
          if (closed) return;
          try {
            handlers.onError?.(e);
          } catch (x) {
            reportListenerError(x);
          }
        };
        const worker = this.offThread;
        // An already cancelled token needs no request: it is answered here.
        const running =
          worker && !cancelToken.isCancelled && worker.available()
            ? worker.run(request, cancelToken, this.endpoint, this.connectTimeoutMs, emit, fail)
            : this._run(request, cancelToken, emit, fail);
        const run = running.then(() => {
          if (closed) return;
          closed = true;
          try {
            handlers.onDone?.();
          } catch (x) {
            reportListenerError(x);
          }
        });
        return {
          cancel: async () => {
            closed = true;
            if (!cancelToken.isCancelled) cancelToken.cancel('subscription cancelled');
            await run;
          },
        };
      },
    };
  }

  private headers(request: SseRequest): Record<string, string> {
    const h: Record<string, string> = {
      Accept: 'text/event-stream',
      'Content-Type': 'application/json',
      'X-Client-Platform': Env.clientPlatform,
      'X-Client-Version': Env.clientVersion,
    };
    if (request.accessToken) h.Authorization = `Bearer ${request.accessToken}`;
    if (request.lastEventId !== null) h['Last-Event-ID'] = request.lastEventId;
    return h;
  }

  // Never throws: every outcome is an event, an error or a plain finish.
  private async _run(
    request: SseRequest,
    token: CancelToken,
    emit: (e: SseEvent) => void,
    fail: (e: AppError) => void,
  ): Promise<void> {
    const cancelledEvent = () => emit(new SseError(-1, 'cancelled'));
    if (token.isCancelled) {
      cancelledEvent();
      return;
    }

    // Connecting: the token and the connect timer both abort the request.
    const connect = new AbortController();
    const onCancel = () => connect.abort(token.signal.reason);
    token.signal.addEventListener('abort', onCancel, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      connect.abort(new ConnectTimeoutError());
    }, this.connectTimeoutMs);

    let response: Response;
    try {
      response = await this.fetchImpl(this.endpoint, {
        method: 'POST',
        headers: this.headers(request),
        body: JSON.stringify(request.toJson()),
        signal: connect.signal,
        cache: 'no-store',
      });
    } catch (e) {
      clearTimeout(timer);
      token.signal.removeEventListener('abort', onCancel);
      if (token.isCancelled) return cancelledEvent();
      const message = timedOut
        ? 'connect timeout'
        : e instanceof Error && e.message
          ? e.message
          : 'sse error';
      fail(AppError.from(e, AppErrorCode.sseStreamBroken, message));
      return;
    }
    clearTimeout(timer);

    if (response.status < 200 || response.status >= 300) {
      token.signal.removeEventListener('abort', onCancel);
      response.body?.cancel().catch(() => {});
      fail(_sseHttpError(response.status));
      return;
    }
    const body = response.body;
    if (!body) {
      token.signal.removeEventListener('abort', onCancel);
      fail(new AppError(AppErrorCode.sseStreamBroken, { message: 'empty SSE stream' }));
      return;
    }

    // The abort event fires synchronously on cancel(), so this flag is exact and cheap to test
    // after every line.
    let cancelled: boolean = token.isCancelled;
    token.signal.addEventListener('abort', () => (cancelled = true), { once: true });
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let pending: unknown = null;
    const framer = new SseFramer(
      (f) => {
        const ev = parseSseEvent(f.data, f.event, f.id);
        emit(ev);
        return !(ev instanceof SseDone || ev instanceof SseError);
      },
      () => !cancelled,
    );
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          framer.push(decoder.decode());
          framer.end();
          break;
        }
        if (!framer.push(decoder.decode(value, { stream: true }))) break;
      }
    } catch (e) {
      pending = e;
    } finally {
      token.signal.removeEventListener('abort', onCancel);
      reader.cancel().catch(() => {});
    }
    if (pending === null) return;
    if (token.isCancelled) {
      // Cancelled while waiting for data; between two lines the loop ends silently instead.
      if (!framer.isStopped) cancelledEvent();
      return;
    }
    const e = pending;
    fail(AppError.from(e, AppErrorCode.sseStreamBroken, String(e)));
  }
}
