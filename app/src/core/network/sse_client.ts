// Chat answer stream: one POST answered with server-sent events, read line by line.
// Data lines are trimmed at both ends (unlike EventSource) and the client never reconnects.
import { Env } from '../env';
import { AppError, AppErrorCode } from '../error/app_error';
import { CancelToken } from './cancel_token';
import { parseSseEvent, SseDone, SseError, type SseEvent } from './sse_event';

// ---- framing ----------------------------------------------------------------------------

/** One assembled event before parsing. */
export interface SseFrame {
  data: string;
  event: string;
  id: string | null;
}

const LF = 10;

const isAsciiSpace = (c: number) => c === 32 || (c >= 9 && c <= 13);

// text[s, e) without leading and trailing white space, as String.prototype.trim, with one slice.
function trimmed(text: string, s: number, e: number): string {
  while (s < e && isAsciiSpace(text.charCodeAt(s))) s++;
  while (e > s && isAsciiSpace(text.charCodeAt(e - 1))) e--;
  if (s === e) return '';
  const out = text.slice(s, e);
  // Non-ASCII white space (for example U+3000) is rare: leave it to trim().
  return out.charCodeAt(0) >= 0x80 || out.charCodeAt(out.length - 1) >= 0x80 ? out.trim() : out;
}

/**
 * Splits decoded text into lines (LF, CR or CRLF, also across chunk borders) and assembles
 * events. `onFrame` returns false to stop; `onLine` (checked before every line) likewise.
 */
export class SseFramer {
  private carry = '';
  private skipLf = false;
  private data = '';
  private event = 'message';
  private id: string | null = null;
  private stopped = false;

  constructor(
    private readonly onFrame: (f: SseFrame) => boolean,
    private readonly onLine: (() => boolean) | null = null,
  ) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Feeds a chunk; returns false once reading should stop. */
  push(chunk: string): boolean {
    if (this.stopped) return false;
    if (chunk.length === 0) return true;
    let start = 0;
    if (this.skipLf) {
      this.skipLf = false;
      if (chunk.charCodeAt(0) === LF) start = 1;
    }
    let nl = chunk.indexOf('\n', start);
    let cr = chunk.indexOf('\r', start);
    if (this.carry.length > 0) {
      // Finish the line carried over from the previous chunk without copying this chunk.
      if (nl === -1 && cr === -1) {
        this.carry += chunk.slice(start);
        return true;
      }
      const end = cr === -1 || (nl !== -1 && nl < cr) ? nl : cr;
      const line = this.carry + chunk.slice(start, end);
      this.carry = '';
      start = this.after(chunk, end);
      if (cr !== -1 && cr < start) cr = chunk.indexOf('\r', start);
      if (nl !== -1 && nl < start) nl = chunk.indexOf('\n', start);
      if ((this.onLine !== null && !this.onLine()) || !this.field(line, 0, line.length))
        return this.stop();
    }
    const len = chunk.length;
    while (nl !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (nl !== -1 && nl < cr)) {
        end = nl;
        next = nl + 1;
      } else {
        end = cr;
        if (cr + 1 < len) {
          next = chunk.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
        } else {
          next = cr + 1;
          this.skipLf = true;
        }
        cr = chunk.indexOf('\r', next);
      }
      if (nl !== -1 && nl < next) nl = chunk.indexOf('\n', next);
      const from = start;
      start = next;
      if ((this.onLine !== null && !this.onLine()) || !this.field(chunk, from, end))
        return this.stop();
    }
    if (start < len) this.carry = chunk.slice(start);
    return true;
  }

  /** The body ended: an unterminated event is dropped. */
  end(): void {
    this.carry = '';
    this.reset();
  }

  // Index after the line end at `end` (CR, LF or CRLF); a CR at the chunk's end may pair
  // with an LF at the start of the next chunk.
  private after(text: string, end: number): number {
    if (text.charCodeAt(end) === LF) return end + 1;
    if (end + 1 < text.length) return text.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
    this.skipLf = true;
    return end + 1;
  }

  private stop(): false {
    this.stopped = true;
    this.carry = '';
    return false;
  }

  private reset(): void {
    this.data = '';
    this.event = 'message';
    this.id = null;
  }

  // Handles the line text[from, end).
  private field(text: string, from: number, end: number): boolean {
    if (from === end) {
      if (this.data.length === 0 && this.event === 'message') {
        this.reset();
        return true;
      }
      const frame: SseFrame = { data: this.data, event: this.event, id: this.id };
      this.reset();
      return this.onFrame(frame);
    }
    const c = text.charCodeAt(from);
    if (c === 0x64 /* d */) {
      if (text.startsWith('data:', from)) {
        const rest = trimmed(text, from + 5, end);
        if (this.data.length > 0) this.data += '\n' + rest;
        else this.data = rest;
      }
    } else if (c === 0x65 /* e */) {
      if (text.startsWith('event:', from)) this.event = trimmed(text, from + 6, end);
    } else if (c === 0x69 /* i */) {
      if (text.startsWith('id:', from)) this.id = trimmed(text, from + 3, end);
    }
    // ":" comments, "retry:" and anything else are ignored.
    return true;
  }
}

// ---- request ----------------------------------------------------------------------------

export interface SseRequestFields {
  windowId: number;
  content: string;
  mode: string;
  kolId?: number | null;
  attachmentIds?: readonly string[] | null;
  clientEstimatedCostAccepted?: boolean;
  maxCostPerMessage?: number;
  accessToken?: string | null;
  lastEventId?: string | null;
}

/** One question to the chat stream endpoint. */
export class SseRequest {
  readonly windowId: number;
  readonly content: string;
  readonly mode: string;
  readonly kolId: number | null;
  readonly attachmentIds: readonly string[] | null;
  readonly clientEstimatedCostAccepted: boolean;
  readonly maxCostPerMessage: number;
  readonly accessToken: string | null;
  readonly lastEventId: string | null;

  constructor(f: SseRequestFields) {
    this.windowId = f.windowId;
    this.content = f.content;
    this.mode = f.mode;
    this.kolId = f.kolId ?? null;
    this.attachmentIds = f.attachmentIds ?? null;
    this.clientEstimatedCostAccepted = f.clientEstimatedCostAccepted ?? true;
    this.maxCostPerMessage = f.maxCostPerMessage ?? 5.0;
    this.accessToken = f.accessToken ?? null;
    this.lastEventId = f.lastEventId ?? null;
  }

  copyWith(p: Partial<SseRequestFields>): SseRequest {
    return new SseRequest({ ...this, ...p });
  }

  toJson(): Record<string, unknown> {
    const j: Record<string, unknown> = {
      window_id: this.windowId,
      content: this.content,
      mode: this.mode,
    };
    if (this.kolId !== null) j.kol_id = this.kolId;
    if (this.attachmentIds !== null && this.attachmentIds.length > 0) {
      j.attachment_ids = [...this.attachmentIds];
    }
    j.client_estimated_cost_accepted = this.clientEstimatedCostAccepted;
    j.max_cost_per_message = this.maxCostPerMessage;
    return j;
  }
}

// ---- stream -----------------------------------------------------------------------------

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
  private static _instance: SseClient | null = null;

  static get instance(): SseClient {
    if (!SseClient._instance) SseClient._instance = new SseClient();
    return SseClient._instance;
  }

  private readonly fetchImpl: typeof fetch;
  private readonly endpointOverride: string | null;
  private readonly connectTimeoutMs: number;

  constructor(opts: SseClientOptions = {}) {
    this.fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.endpointOverride = opts.endpoint ?? null;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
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
        const run = this._run(request, cancelToken, emit, fail).then(() => {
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
      fail(new AppError(AppErrorCode.sseStreamBroken, { message, cause: e }));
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
    fail(
      new AppError(AppErrorCode.sseStreamBroken, {
        message: String(e),
        cause: e,
        stackTrace: e instanceof Error ? (e.stack ?? null) : null,
      }),
    );
  }
}
