/*
 * Starts a complete service for a test and drives it as a client would. Requests go either in
 * process through `inject`, or over a real socket once `listen` has returned the base URL that
 * `streamChat` needs. A test usually signs in first and passes the resulting access token to the
 * later calls. The service reads its time from the shared `clock` object, and the test must call
 * `close` to stop it and remove its directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from '../src/app.js';
import { LocalAnswerGenerator } from '../src/chat/generator.js';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  clock: { now: number };
  close(): Promise<void>;
}

/** A service on a fresh data directory with a controllable clock. */
export async function startServer(opts: Partial<BuildServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qt-server-'));
  // An object rather than a plain number, so that a test can assign `clock.now` and the running
  // service sees the new time on its next `now()` call.
  const clock = { now: Date.UTC(2026, 0, 5, 8, 0, 0) };
  // The caller's options are spread last and win over these defaults; a test that passes its own
  // `now` no longer steers the service through `clock`.
  const app = await buildServer({
    dataDir,
    devMode: true,
    generator: new LocalAnswerGenerator({ chunkDelayMs: 0 }),
    now: () => clock.now,
    ...opts,
  });
  return {
    app,
    dataDir,
    clock,
    async close() {
      // Started but not awaited yet: the open sockets are cut while the close is under way.
      const closing = app.close();
      // A keep-alive socket that a test's fetch left open must not hold the close up.
      app.server.closeAllConnections();
      // The directory goes only after the close has finished, since the service may use its files
      // until then.
      await closing;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function post(app: FastifyInstance, url: string, body: unknown, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body as Record<string, unknown>,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as Envelope };
}

export async function get(app: FastifyInstance, url: string, token?: string) {
  const res = await app.inject({
    method: 'GET',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as Envelope };
}

export interface Envelope {
  code: number;
  message: string;
  data: any;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  user_id: number;
  is_new_user: boolean;
}

export async function signIn(
  app: FastifyInstance,
  phone: string,
  invite?: string,
): Promise<Session> {
  // The answer to this request carries the code as `dev_code`, which the login below sends back.
  const sent = await post(app, '/api/v1/auth/sms_code', { phone, purpose: 'login_phone_sms' });
  if (sent.body.code !== 0) throw new Error(`sms_code failed: ${JSON.stringify(sent.body)}`);
  const login = await post(app, '/api/v1/auth/login_phone_sms', {
    phone,
    sms_code: sent.body.data.dev_code,
    ...(invite ? { invite_code: invite } : {}),
  });
  if (login.body.code !== 0) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
  return login.body.data as Session;
}

export async function newWindow(app: FastifyInstance, token: string): Promise<number> {
  const res = await post(app, '/api/v1/windows', {}, token);
  return res.body.data.window_id as number;
}

export interface SseEventRecord {
  event: string;
  id: string | null;
  data: any;
}

/** Parses a text/event-stream body into events (named events and their JSON data). */
export function parseSse(text: string): SseEventRecord[] {
  const out: SseEventRecord[] = [];
  for (const block of text.split(/\n\n/)) {
    let event = 'message';
    let id: string | null = null;
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('id:')) id = line.slice(3).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).trim());
    }
    // Text ending in a blank line leaves an empty last block, and a block may hold only a comment;
    // neither yields an event.
    if (data.length === 0) continue;
    out.push({ event, id, data: JSON.parse(data.join('\n')) });
  }
  return out;
}

/**
 * Sends a question over real HTTP and reads the stream until it ends or breaks.
 * `onEvent` sees each event as it arrives (for aborting mid-stream).
 */
export async function streamChat(
  baseUrl: string,
  token: string,
  body: Record<string, unknown>,
  onEvent?: (e: SseEventRecord) => void | Promise<void>,
  headers: Record<string, string> = {},
): Promise<{ status: number; events: SseEventRecord[]; broken: boolean; json?: Envelope }> {
  const res = await fetch(`${baseUrl}/api/v1/chat/send`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'text/event-stream',
      authorization: `Bearer ${token}`,
      ...headers,
    },
    body: JSON.stringify(body),
  });
  if (!res.headers.get('content-type')?.startsWith('text/event-stream')) {
    return { status: res.status, events: [], broken: false, json: (await res.json()) as Envelope };
  }
  const events: SseEventRecord[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let broken = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // `stream: true` keeps back a character whose bytes are split between two chunks until the
      // rest arrives.
      buffer += decoder.decode(value, { stream: true });
      let cut: number;
      // One chunk may complete several events or none; an unfinished tail stays in `buffer` for
      // the next read.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const parsed = parseSse(buffer.slice(0, cut + 2));
        buffer = buffer.slice(cut + 2);
        for (const e of parsed) {
          events.push(e);
          await onEvent?.(e);
        }
      }
    }
  } catch {
    // Errors from parsing or from `onEvent` also land here, not just a lost connection; events
    // already collected are still returned.
    broken = true;
  }
  return { status: res.status, events, broken };
}

export async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so test processes running side by side don't collide.
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/** Polls until the check passes (answers finish in the background). */
export async function eventually<T>(
  check: () => Promise<T | undefined> | T | undefined,
): Promise<T> {
  // Waits add up to about 5 seconds (200 × 25 ms). Only `undefined` means "not yet": `false`,
  // `null` or 0 is returned at once, and a throwing check ends the polling.
  for (let i = 0; i < 200; i++) {
    const v = await check();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('condition not met in time');
}
