// Test support for the chat engine: a scripted service over real HTTP (chat stream, window
// messages, abort, upload, balance, token refresh) and a container wired to it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StoreApi } from 'zustand/vanilla';
import { DioClient, dioClientProvider } from '../../core/network/dio_client';
import { SseClient } from '../../core/network/sse_client';
import { Container, override, type Override } from '../../core/state/container';
import {
  uploadRepositoryProvider,
  UploadRepository,
} from '../../data/repositories/upload_repository';
import { chatSseClientProvider } from './chat_notifier';

/**
 * One step of a scripted stream, told apart by its key: an event frame, a pause until a promise
 * resolves, or a cut of the socket in mid-stream.
 */
export type Step =
  { event: string; data?: unknown; id?: string } | { wait: Promise<void> } | { destroy: true };

/**
 * What one accepted chat request gets. Scripts are used up in the order they were queued, one per
 * request.
 */
export interface SendScript {
  /** A non-200 status answers before any event. */
  status?: number;
  steps?: Step[];
  /** How the body ends after the steps: cleanly (default), or left open until the client goes. */
  end?: 'close' | 'hang';
}

export interface RecordedRequest {
  method: string;
  /**
   * Kept with its query string; `ScriptedService.of` compares only the part before the question
   * mark.
   */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface ServerMessage {
  id: number;
  role: string;
  content: string;
  scene?: string | null;
  cost?: number | null;
  attachments_json?: string | null;
  created_at?: string;
  /** "streaming": the answer is still being written (listed as "writing"). */
  status?: 'streaming' | 'done';
}

/**
 * A promise that a test resolves by hand, for a `wait` step or for `messagesGate`. Everything
 * waiting on it continues once `open` is called; further calls do nothing.
 */
export class Gate {
  readonly promise: Promise<void>;
  open!: () => void;
  constructor() {
    // A promise executor runs synchronously, so `open` is set before the constructor returns; the
    // `!` on the field relies on this.
    this.promise = new Promise((r) => (this.open = r));
  }
}

/**
 * The HTTP status and the envelope's `code` are independent: a refused token refresh, for example,
 * answers 200 with code 1001.
 */
function envelope(res: ServerResponse, status: number, data: unknown, code = 0, message = 'ok') {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ code, message, data }));
}

/**
 * An HTTP server whose answers are set through its public fields. Call `start` before building a
 * container on it, and `stop` at the end, since hanging streams would otherwise stay open.
 */
export class ScriptedService {
  readonly requests: RecordedRequest[] = [];
  readonly sendScripts: SendScript[] = [];
  /**
   * Messages by window id. Each list must run from oldest to newest, because paging counts from
   * its end.
   */
  readonly messages = new Map<number, ServerMessage[]>();
  /**
   * Used up one per upload; an upload without a scripted answer gets a 500.
   */
  uploadAnswers: Array<{ status: number; code: number; data?: unknown; message?: string }> = [];
  /**
   * The token pair the refresh call hands out; null makes the refresh fail.
   */
  refreshAnswer: { access: string; refresh: string } | null = { access: 'fresh', refresh: 'r2' };
  /** Answers for other paths: envelope fields by request body. */
  readonly custom = new Map<
    string,
    (body: string) => { status?: number; code?: number; data?: unknown; message?: string }
  >();
  windows: Array<Record<string, unknown>> = [];
  nextWindowId = 900;
  windowListFails = false;
  /** While set, message lists wait for it. */
  messagesGate: Promise<void> | null = null;
  createFails = false;
  /** Tokens the chat stream accepts; others get 401. Null accepts all. */
  validTokens: Set<string> | null = null;
  private server!: Server;
  /**
   * Empty until `start` has bound a port. `engineContainer` copies it, so a container built
   * earlier would point nowhere.
   */
  baseUrl = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // hence the wait before the address is read.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, so a stream left hanging by its script would
    // block it unless the connections are dropped first.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  of(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === path);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const path = req.url ?? '/';
    // Recorded before any answer or gate, so a test can see that a request has arrived while its
    // answer is still held back.
    this.requests.push({ method: req.method ?? '', path, headers: req.headers, body });
    // A client may leave while a frame is being written; without a listener, an error event on the
    // response would crash the process.
    res.on('error', () => undefined);
    const bare = path.split('?')[0];

    // Looked up first, so an entry here also replaces a built-in path, the chat stream included.
    const custom = this.custom.get(bare);
    if (custom) {
      const a = custom(body);
      return envelope(res, a.status ?? 200, a.data ?? null, a.code ?? 0, a.message ?? 'ok');
    }
    if (bare === '/api/v1/chat/send') return this.stream(req, res);
    if (bare === '/api/v1/windows' && req.method === 'GET') {
      if (this.windowListFails) return envelope(res, 500, null, 5000, 'down');
      return envelope(res, 200, { windows: this.windows });
    }
    if (bare === '/api/v1/windows' && req.method === 'POST') {
      if (this.createFails) return envelope(res, 500, null, 5000, 'down');
      const id = this.nextWindowId++;
      const now = new Date().toISOString();
      // The new window joins the list, so the next GET returns it; the first gets id 900, the
      // second 901.
      this.windows.push({ id, created_at: now, last_active_at: now });
      return envelope(res, 200, { window_id: id });
    }
    // Answers any method on a window or its pin with success but leaves `windows` unchanged; a
    // test checks such calls through `requests`.
    if (/^\/api\/v1\/windows\/-?\d+(\/pin)?$/.test(bare)) return envelope(res, 200, null);
    const m = /^\/api\/v1\/windows\/(-?\d+)\/messages$/.exec(bare);
    if (m) {
      if (this.messagesGate) await this.messagesGate;
      // Page 1 holds the newest page_size finished messages, oldest first; "writing" the answer
      // still being written.
      const q = new URL(path, 'http://x').searchParams;
      const page = Number(q.get('page') ?? 1);
      const size = Number(q.get('page_size') ?? 100);
      const all = this.messages.get(Number(m[1])) ?? [];
      const done = all.filter((x) => x.status !== 'streaming');
      // With 250 finished messages and size 100, page 1 ends at 250 and holds 150 to 249, page 3
      // ends at 50 and holds 0 to 49, and page 4 ends at -50 and is empty.
      const end = done.length - (page - 1) * size;
      const messages = end > 0 ? done.slice(Math.max(0, end - size), end) : [];
      const writing = page === 1 ? (all.find((x) => x.status === 'streaming') ?? null) : null;
      return envelope(res, 200, { messages, writing });
    }
    if (bare === '/api/v1/chat/abort') return envelope(res, 200, null);
    if (bare === '/api/v1/balance/me') {
      return envelope(res, 200, {
        total_balance: 10,
        principal: 5,
        recharge_gift: 1,
        register_bonus: 4,
        invite_reward: 0,
        cs_compensation: 0,
      });
    }
    if (bare === '/api/v1/upload') {
      const a = this.uploadAnswers.shift() ?? { status: 500, code: 5000, message: 'no script' };
      return envelope(res, a.status, a.data ?? null, a.code, a.message ?? 'ok');
    }
    if (bare === '/api/v1/auth/refresh') {
      if (!this.refreshAnswer) return envelope(res, 200, null, 1001, 'expired');
      const { access, refresh } = this.refreshAnswer;
      // Without this the retried chat request would be refused again with its new token. A null
      // set accepts every token already.
      if (this.validTokens) this.validTokens.add(access);
      return envelope(res, 200, { access_token: access, refresh_token: refresh });
    }
    envelope(res, 404, null, 404, 'not found');
  }

  private async stream(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const auth = req.headers.authorization ?? '';
    // Checked before a script is taken, so a refused request uses none and the retry after the
    // refresh still finds it.
    if (this.validTokens && !this.validTokens.has(auth.replace(/^Bearer /, ''))) {
      res.writeHead(401);
      res.end();
      return;
    }
    // With no script left, the stream opens with 200, sends no events and closes.
    const script = this.sendScripts.shift() ?? { steps: [] };
    if (script.status && script.status !== 200) {
      res.writeHead(script.status);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    // Sends the headers now; otherwise a script that starts with a wait would keep the client from
    // seeing the stream open.
    res.flushHeaders();
    for (const step of script.steps ?? []) {
      if ('wait' in step) {
        await step.wait;
      } else if ('destroy' in step) {
        // Cuts the connection without the end of the body, so the client sees a broken stream and
        // not a finished one.
        req.socket.destroy();
        return;
      } else {
        if (res.destroyed) return;
        let frame = `event: ${step.event}\n`;
        if (step.id !== undefined) frame += `id: ${step.id}\n`;
        frame += `data: ${JSON.stringify(step.data ?? {})}\n\n`;
        res.write(frame);
        // let each frame leave as its own chunk
        await new Promise((r) => setImmediate(r));
      }
    }
    // The response stays open until the client leaves or `stop` drops the connection.
    if (script.end === 'hang') return;
    res.end();
  }
}

/**
 * Shared and mutable: the client reads its tokens here on each call and writes refreshed ones
 * back, so a test can change them midway and inspect the result.
 */
export interface TokenBox {
  access: string | null;
  refresh: string | null;
  cleared: boolean;
}

/** A container on the scripted service; extra overrides (database, fakes) come first. */
export function engineContainer(
  svc: ScriptedService,
  tokens: TokenBox,
  extra: Override[] = [],
): { c: Container; dio: DioClient } {
  const dio = DioClient.create({
    baseUrl: svc.baseUrl,
    readAccessToken: async () => tokens.access,
    readRefreshToken: async () => tokens.refresh,
    onTokensRefreshed: async (a, r) => {
      tokens.access = a;
      tokens.refresh = r;
    },
    onAuthFailed: async () => {
      // Records that the client gave up on the session, which null tokens alone would not tell
      // from a box that started empty.
      tokens.cleared = true;
      tokens.access = null;
      tokens.refresh = null;
    },
  });
  const sse = new SseClient({ endpoint: `${svc.baseUrl}/api/v1/chat/send` });
  const c = new Container([
    ...extra,
    override(dioClientProvider, dio),
    override(chatSseClientProvider, sse),
    override(
      uploadRepositoryProvider,
      new UploadRepository(dio, async (path) => new Blob([`bytes of ${path}`])),
    ),
  ]);
  return { c, dio };
}

/** Resolves once the store's state satisfies the predicate. */
export function until<S>(
  store: StoreApi<S>,
  pred: (s: S) => boolean,
  label = 'state',
  timeoutMs = 5000,
): Promise<S> {
  return new Promise((resolve, reject) => {
    // A subscription reports only later changes, so a state that already fits has to be caught
    // here.
    if (pred(store.getState())) return resolve(store.getState());
    const timer = setTimeout(() => {
      // `off` is assigned below, but a timer callback cannot run before this function has
      // finished, so it is set by then.
      off();
      reject(new Error(`timed out waiting for ${label}`));
    }, timeoutMs);
    const off = store.subscribe((s) => {
      if (pred(s)) {
        clearTimeout(timer);
        off();
        resolve(s);
      }
    });
  });
}

/** Lets pending I/O and promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  // Five rounds of 10 ms make about 50 ms by default. This is a fixed pause on real timers, not a
  // condition; where a state is expected, `until` is the surer wait.
  for (let i = 0; i < rounds; i += 1) await new Promise((r) => setTimeout(r, 10));
}
