/*
 * Runs the API client against a real HTTP server on the loopback address, with a session store
 * over memory storage behind it. A test installs a `handler`, makes calls through the client, and
 * then checks both the results and the requests collected in `seen`. `handler`, `seen` and
 * `inflight` are module state, so the tests have to run one after another, and the afterEach hook
 * waits until no request is open before it empties the list. The first groups cover envelopes,
 * headers, error mapping, cancellation and uploads. The last one covers token refresh: one shared
 * refresh, one retry, and no writes for a session that was replaced meanwhile.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppError, AppErrorCode } from '../core/error/app_error';
import { createDioClient, DioClient, _unwrap } from '../core/network/dio_client';
import { MemorySecureStorage } from '../core/storage/secure_storage';
import { SessionStore } from './repositories/session_store';
import { AuthSession } from './models/auth_session';
import { CancelToken } from '../core/network/cancel_token';

/**
 * `body` is the complete request text, because the server calls the handler only after the request
 * has ended. A handler that leaves `res` alone keeps the request open.
 */
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/**
 * One recorded request. `url` is the path with its query, still percent-encoded, so an exact
 * comparison has to include both.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let baseUrl = '';
/**
 * Set by every test that talks to the server before its first call. The afterEach hook does not
 * reset it.
 */
let handler: Handler;
let seen: Seen[] = [];
/**
 * Requests whose response has not closed yet: up by one on arrival, down by one on close.
 */
let inflight = 0;

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    inflight += 1;
    // Listening for 'close' also covers a connection dropped by the client. A cancelled request
    // never reaches 'finish', so counting on that event would leave `inflight` above zero and make
    // the afterEach hook time out.
    res.on('close', () => (inflight -= 1));
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the handler runs, so a request shows up in `seen` even while its answer is
      // held back. The tests that wait for a refresh to be under way depend on this.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, so the base URL is known only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** Resolves once `check` holds, polling; fails the test after two seconds. */
async function until(check: () => boolean): Promise<void> {
  // The condition is tested before the first sleep, so one that already holds costs no delay.
  const deadline = Date.now() + 2000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

// A request a test left open (a cancelled one, a slow refresh) must not land in the next test.
afterEach(async () => {
  await until(() => inflight === 0);
  seen = [];
});

/**
 * The defaults match refreshingServer below: it refuses A1 with a 401 and accepts R1 for a
 * refresh.
 */
const session = (access = 'A1', refresh = 'R1') =>
  new AuthSession({
    accessToken: access,
    refreshToken: refresh,
    userId: 7,
    isNewUser: false,
    realNameVerified: false,
    riskAssessed: false,
  });

/**
 * Hands back the store and the storage as well, so a test can change or read the session without
 * going through the client. With `signedIn` false nothing is saved, and the client finds neither
 * an access token nor a refresh token.
 */
async function makeClient(signedIn = true) {
  const storage = new MemorySecureStorage();
  const store = new SessionStore(storage);
  if (signedIn) await store.save(session());
  const client = createDioClient(store, baseUrl);
  return { client, store, storage };
}

/**
 * Returns the payload untouched, so the result shows exactly what the unwrapping produced.
 */
const identity = (d: unknown) => d;

describe('_unwrap', () => {
  // A row without `code` expects success and compares `payload`. A row with `code` expects a throw
  // and compares `server`, where null means the error carries no server code.
  const cases: {
    name: string;
    body: unknown;
    payload?: unknown;
    code?: AppErrorCode;
    server?: number | null;
  }[] = [
    { name: 'text code "0"', body: { code: '0', data: 5 }, payload: 5 },
    { name: 'code 0 without data gives null', body: { code: 0 }, payload: null },
    { name: 'no code is a failure', body: { data: 5 }, code: AppErrorCode.unknown, server: null },
    { name: 'plain text passes through', body: 'hello', payload: 'hello' },
    { name: 'a list passes through', body: [1, 2], payload: [1, 2] },
    {
      name: 'server code 3001',
      body: { code: 3001, message: 'x' },
      code: AppErrorCode.insufficientBalance,
      server: 3001,
    },
    {
      name: 'server code "4003" as text',
      body: { code: '4003' },
      code: AppErrorCode.realNameRequired,
      server: 4003,
    },
  ];
  it.each(cases)('$name', (c) => {
    if (c.code === undefined) {
      expect(_unwrap(c.body, 200)).toEqual(c.payload);
    } else {
      // Stays undefined if nothing is thrown, so the instance check below fails instead of the
      // test passing without an assertion.
      let thrown: unknown;
      try {
        _unwrap(c.body, 200);
      } catch (e) {
        thrown = e;
      }
      expect(thrown).toBeInstanceOf(AppError);
      expect((thrown as AppError).code).toBe(c.code);
      expect((thrown as AppError).serverCode).toBe(c.server);
      // The status given to _unwrap is kept on the error even when it is 200, since the failure
      // lies in the envelope.
      expect((thrown as AppError).httpStatus).toBe(200);
    }
  });
});

describe('DioClient over HTTP', () => {
  it('unwraps envelopes and plain bodies end to end', async () => {
    const { client } = await makeClient();
    const bodies: Record<string, [number, string, string]> = {
      '/a': [200, 'application/json', JSON.stringify({ code: '0', data: 5 })],
      '/b': [200, 'application/json', JSON.stringify({ code: 0 })],
      '/c': [200, 'application/json', JSON.stringify({ data: 5 })],
      '/d': [200, 'text/plain', 'plain text'],
    };
    handler = (req, _b, res) => {
      const [s, t, b] = bodies[req.url!.split('?')[0]];
      res.writeHead(s, { 'Content-Type': t });
      res.end(b);
    };
    const a = await client.getJson('/a', identity);
    // Gives false if the call failed, so one assertion covers both success and value. The `!r.ok
    // && r.error…` form does the same for failures.
    expect(a.ok && a.value).toBe(5);
    // Shows that the parser still runs when the envelope has no data, and that it receives null
    // rather than undefined.
    const parsedNull: unknown[] = [];
    const b = await client.getJson('/b', (d) => parsedNull.push(d));
    expect(b.ok).toBe(true);
    expect(parsedNull).toEqual([null]);
    const c = await client.getJson('/c', identity);
    expect(!c.ok && c.error.code).toBe(AppErrorCode.unknown);
    const d = await client.getJson('/d', identity);
    expect(d.ok && d.value).toBe('plain text');
  });

  it('sends the client headers, query, JSON body and a bearer only when signed in', async () => {
    handler = (_r, _b, res) => json(res, 200, { code: 0, data: null });
    const signedIn = await makeClient(true);
    await signedIn.client.getJson('/x', identity, { query: { page: 2, q: '搜索' } });
    await signedIn.client.postJson('/y', { name: '青棠' }, identity);
    const signedOut = await makeClient(false);
    await signedOut.client.getJson('/z', identity);
    expect(seen.map((s) => s.method)).toEqual(['GET', 'POST', 'GET']);
    const [x, y, z] = seen;
    // The number 2 is sent as text, and the Chinese query text arrives as percent-encoded UTF-8.
    expect(x.url).toBe('/x?page=2&q=' + encodeURIComponent('搜索'));
    expect(x.headers['authorization']).toBe('Bearer A1');
    expect(x.headers['x-client-platform']).toBe('android');
    expect(x.headers['x-client-version']).toBe('1.0.0');
    expect(x.headers['x-request-id']).toMatch(/^[0-9a-f]+$/);
    expect(x.headers['accept']).toContain('application/json');
    expect(JSON.parse(y.body)).toEqual({ name: '青棠' });
    expect(y.headers['content-type']).toContain('application/json');
    // Tests that the header is absent, not merely empty. Node lower-cases incoming header names,
    // hence the lower-case keys.
    expect('authorization' in z.headers).toBe(false);
  });

  it('maps error responses and transport failures', async () => {
    const { client } = await makeClient();
    handler = (req, _b, res) => {
      if (req.url === '/404') {
        res.writeHead(404, { 'Content-Type': 'text/html' });
        res.end('<html>nope</html>');
      } else if (req.url === '/503') json(res, 503, { code: 2002, message: 'busy' });
      else if (req.url === '/200-2002') json(res, 200, { code: 2002, message: 'odd' });
      else if (req.url === '/402') json(res, 402, { code: 3001, message: '余额不足' });
    };
    // Columns: path, error code, HTTP status, server code, message. Server code 2002 becomes
    // serverError with status 503 but unknown with status 200, so the status takes part in the
    // mapping. The HTML body has no envelope to read, so its message is made from the status:
    // 'HTTP 404'.
    const cases: [string, AppErrorCode, number | null, number | null, string][] = [
      ['/404', AppErrorCode.notFound, 404, null, 'HTTP 404'],
      ['/503', AppErrorCode.serverError, 503, 2002, 'busy'],
      ['/200-2002', AppErrorCode.unknown, 200, 2002, 'odd'],
      ['/402', AppErrorCode.insufficientBalance, 402, 3001, '余额不足'],
    ];
    for (const [path, code, http, sc, msg] of cases) {
      const r = await client.getJson(path, identity);
      expect(r.ok, path).toBe(false);
      if (!r.ok) {
        expect([
          path,
          r.error.code,
          r.error.httpStatus,
          r.error.serverCode,
          r.error.message,
        ]).toEqual([path, code, http, sc, msg]);
      }
    }
    // Made without a session store, and pointed at port 1, where no server is expected to listen.
    // The call then fails without any HTTP response, which has to map to `network`.
    const dead = DioClient.create({
      baseUrl: 'http://127.0.0.1:1',
      logLevel: 'warn',
      readAccessToken: async () => null,
      readRefreshToken: async () => null,
      onTokensRefreshed: async () => {},
      onAuthFailed: async () => {},
    });
    const r = await dead.getJson('/x', identity);
    expect(!r.ok && r.error.code).toBe(AppErrorCode.network);
  });

  it('turns parse failures and cancellation into errors, never exceptions', async () => {
    const { client } = await makeClient();
    handler = (_r, _b, res) => json(res, 200, { code: 0, data: { n: 1 } });
    // An AppError thrown by the parser keeps its own message. Another exception, like the
    // TypeError from reading `.b` of an undefined `a` below, becomes `unknown` with the original
    // as its cause.
    const shape = await client.getJson('/p', () => {
      throw new AppError(AppErrorCode.unknown, { message: '列表响应格式异常' });
    });
    expect(!shape.ok && shape.error.message).toBe('列表响应格式异常');
    const typeErr = await client.getJson('/p', (d) => (d as { a: { b: number } }).a.b);
    expect(!typeErr.ok && typeErr.error.code).toBe(AppErrorCode.unknown);
    expect(!typeErr.ok && typeErr.error.cause).toBeInstanceOf(TypeError);

    handler = () => {}; // never answers
    const token = new CancelToken();
    const pending = client.getJson('/slow', identity, { cancelToken: token });
    // No answer will come, so the cancel is what ends the call. Dropping the connection also
    // brings `inflight` back to zero for the afterEach hook.
    setTimeout(() => token.cancel('user'), 20);
    const cancelled = await pending;
    expect(!cancelled.ok && cancelled.error.code).toBe(AppErrorCode.cancelled);
  });

  it('sends form data as multipart and reports upload progress', async () => {
    const { client } = await makeClient();
    handler = (_r, _b, res) => json(res, 200, { code: 0, data: { id: 'att_1' } });
    const form = new FormData();
    form.append('kind', 'image');
    form.append('file', new Blob([new Uint8Array(64 * 1024)], { type: 'image/png' }), 'a.png');
    const progress: number[] = [];
    const r = await client.postJson('/api/v1/upload', form, (d) => (d as { id: string }).id, {
      onUploadProgress: (f) => progress.push(f),
    });
    expect(r.ok && r.value).toBe('att_1');
    const req = seen.at(-1)!;
    // Without the boundary parameter the receiver could not split the body into its parts.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toContain('name="kind"');
    expect(req.body).toContain('filename="a.png"');
    // Progress is a fraction that ends at 1. Only the last report is checked, as the test makes no
    // claim about the number of steps before it.
    expect(progress.at(-1)).toBe(1);
  });

  it('deleteJson checks the envelope and ignores data', async () => {
    const { client } = await makeClient();
    handler = (req, _b, res) =>
      req.url === '/ok'
        ? json(res, 200, { code: 0, data: { x: 1 } })
        : json(res, 200, { code: 1004, message: 'no' });
    const a = await client.deleteJson('/ok');
    // A failed call would give false here, not undefined, so this proves success as well as the
    // dropped data.
    expect(a.ok && a.value).toBeUndefined();
    const b = await client.deleteJson('/bad');
    // The response has status 200; code 1004 in the envelope alone makes this a failure.
    expect(!b.ok && b.error.code).toBe(AppErrorCode.forbidden);
    expect(seen.map((s) => s.method)).toEqual(['DELETE', 'DELETE']);
  });
});

describe('token refresh', () => {
  // Access token "A2" is the only valid one; refresh turns "R1" into A2/R2.
  function refreshingServer(
    opts: { refreshOk?: boolean; delayMs?: number; gate?: Promise<void> } = {},
  ) {
    handler = (req, body, res) => {
      if (req.url === '/api/v1/auth/refresh') {
        // Only R1 is accepted, so a further refresh with the rotated token R2 would be refused.
        const ok = opts.refreshOk !== false && JSON.parse(body).refresh_token === 'R1';
        const answer = () =>
          ok
            ? json(res, 200, { code: 0, data: { access_token: 'A2', refresh_token: 'R2' } })
            : json(res, 200, { code: 1001, message: 'refresh expired' });
        // With a gate the test decides when the refresh is answered. Otherwise a delay, 30 ms
        // unless given, leaves time for other calls to join the same refresh. A refusal is also
        // sent with status 200, so the client has to read it from the envelope.
        if (opts.gate) void opts.gate.then(answer);
        else setTimeout(answer, opts.delayMs ?? 30);
        return;
      }
      if (req.headers['authorization'] !== 'Bearer A2') {
        json(res, 401, { code: 1002, message: 'token expired' });
        return;
      }
      // Echoes the URL, so a test can tell that each caller got the answer to its own request.
      json(res, 200, { code: 0, data: req.url });
    };
  }

  it('many concurrent 401s make exactly one refresh and retry each request once', async () => {
    // The refresh answers once every first attempt is in, however slow the machine is.
    let open!: () => void;
    // A promise runs its executor at once, so `open` is assigned before the next statement uses
    // it.
    refreshingServer({ gate: new Promise<void>((r) => (open = r)) });
    const { client, store } = await makeClient();
    const paths = Array.from({ length: 12 }, (_, i) => `/api/v1/r/${i}`);
    const pending = Promise.all(paths.map((p) => client.getJson(p, identity)));
    await until(() => seen.filter((s) => s.url.startsWith('/api/v1/r/')).length === 12);
    // Opened earlier, a request sent after the refresh could already carry A2 and would show one
    // hit instead of two.
    open();
    const results = await pending;
    expect(results.map((r) => r.ok && r.value)).toEqual(paths);
    const refreshes = seen.filter((s) => s.url === '/api/v1/auth/refresh');
    expect(refreshes).toHaveLength(1);
    // the bare refresh client sends no client headers and no bearer
    expect(refreshes[0].headers['authorization']).toBeUndefined();
    expect(refreshes[0].headers['x-client-platform']).toBeUndefined();
    for (const p of paths) {
      const hits = seen.filter((s) => s.url === p).map((s) => s.headers['authorization']);
      // Checks order and count together: A1 is refused, then one retry carries A2. The 12 paths
      // thus cost 24 requests plus the single refresh.
      expect(hits).toEqual(['Bearer A1', 'Bearer A2']);
    }
    // Read back through the store, to show that the new pair was saved and not just used for the
    // retries.
    const stored = await store.restore();
    expect([stored?.accessToken, stored?.refreshToken]).toEqual(['A2', 'R2']);
  });

  it('a failed refresh clears the stored session and yields unauthorized', async () => {
    refreshingServer({ refreshOk: false });
    const { client, store, storage } = await makeClient();
    // An entry that does not belong to the session. It must be the only key left at the end, which
    // shows that clearing the session does not wipe the whole storage.
    await storage.write('bootstrap.compliance_accepted', 'true');
    const results = await Promise.all([
      client.getJson('/a', identity),
      client.getJson('/b', identity),
    ]);
    for (const r of results) {
      expect(!r.ok && r.error.code).toBe(AppErrorCode.unauthorized);
      expect(!r.ok && r.error.httpStatus).toBe(401);
    }
    expect(seen.filter((s) => s.url === '/api/v1/auth/refresh')).toHaveLength(1);
    expect(await store.restore()).toBeNull();
    expect([...storage.entries.keys()]).toEqual(['bootstrap.compliance_accepted']);
  });

  it('a second 401 on the retried request is not refreshed again', async () => {
    // The refresh succeeds here but A2 is refused too. The sequence must stop after request,
    // refresh and retry, or the client would loop for as long as the server answers 401.
    handler = (req, _b, res) => {
      if (req.url === '/api/v1/auth/refresh') {
        json(res, 200, { code: 0, data: { access_token: 'A2', refresh_token: 'R2' } });
      } else json(res, 401, { message: 'still no' });
    };
    const { client } = await makeClient();
    const r = await client.getJson('/x', identity);
    expect(!r.ok && r.error.code).toBe(AppErrorCode.unauthorized);
    expect(!r.ok && r.error.httpStatus).toBe(401);
    expect(seen.map((s) => s.url)).toEqual(['/x', '/api/v1/auth/refresh', '/x']);
  });

  describe('a refresh that spans a change of session writes nothing for the old one', () => {
    const userB = new AuthSession({
      accessToken: 'B1',
      refreshToken: 'RB',
      userId: 8,
      isNewUser: false,
      realNameVerified: false,
      riskAssessed: false,
    });
    // Columns: name, whether the refresh succeeds, the change made while it is out, and the
    // session that must be stored afterwards.
    const cases: [
      string,
      boolean,
      (store: SessionStore) => Promise<unknown>,
      AuthSession | null,
    ][] = [
      ['sign-out during a refresh that succeeds', true, (st) => st.clear(), null],
      ['switch to B during a refresh that succeeds', true, (st) => st.save(userB), userB],
      ['switch to B during a refresh that fails', false, (st) => st.save(userB), userB],
    ];
    it.each(cases)('%s', async (_n, refreshOk, change, want) => {
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      refreshingServer({ refreshOk, gate });
      const { client, store } = await makeClient();
      const call = client.getJson('/a', identity);
      // the change lands while the refresh request is out
      await until(() => seen.some((s) => s.url === '/api/v1/auth/refresh'));
      expect(seen.map((s) => s.url)).toEqual(['/a', '/api/v1/auth/refresh']);
      // Awaited before the gate opens, so the store already holds the new state when the refresh
      // answer arrives.
      await change(store);
      open();
      const r = await call;
      // The waiting call fails even when the refresh succeeded, because the session it was made
      // for is gone.
      expect(!r.ok && r.error.code).toBe(AppErrorCode.unauthorized);
      // A2 and R2 must not overwrite the new state, and in the third case the failed refresh must
      // not clear B's session.
      expect(await store.restore()).toEqual(want);
      // nothing was retried with the old session's new token
      expect(seen.map((s) => s.url)).toEqual(['/a', '/api/v1/auth/refresh']);
    });
  });

  it('never refreshes a 401 on a refresh path', async () => {
    handler = (_req, _b, res) => json(res, 401, { code: 1001, message: 'bad' });
    const { client, store } = await makeClient();
    const r = await client.postJson('/api/v1/auth/refresh', { refresh_token: 'x' }, identity);
    expect(!r.ok && r.error.code).toBe(AppErrorCode.unauthorized);
    // A refresh set off by this 401 would add a second request. The stored session also survives,
    // unlike after a failed refresh that the client started itself.
    expect(seen).toHaveLength(1);
    expect(await store.restore()).not.toBeNull();
  });

  // The server would accept R1, but a signed-out client has no token to send, so the first 401 is
  // the final result.
  it('without a refresh token no refresh request is made', async () => {
    refreshingServer();
    const { client } = await makeClient(false);
    const r = await client.getJson('/x', identity);
    expect(!r.ok && r.error.code).toBe(AppErrorCode.unauthorized);
    expect(seen.map((s) => s.url)).toEqual(['/x']);
  });

  it('refreshAccessToken shares the refresh in flight', async () => {
    refreshingServer({ delayMs: 50 });
    const { client } = await makeClient();
    // Two direct calls and one ordinary request depend on the same refresh. The 50 ms delay keeps
    // it open while they join, and both direct calls resolve to the new access token.
    const [a, b, c] = await Promise.all([
      client.refreshAccessToken(),
      client.refreshAccessToken(),
      client.getJson('/q', identity),
    ]);
    expect([a, b, c.ok]).toEqual(['A2', 'A2', true]);
    expect(seen.filter((s) => s.url === '/api/v1/auth/refresh')).toHaveLength(1);
    expect(await client.readAccessToken()).toBe('A2');
  });
});
