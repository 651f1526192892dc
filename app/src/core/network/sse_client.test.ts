/*
 * Runs the streaming client against a local HTTP server, both reading on the page and going
 * through `SseWorkerHost`, and expects the same outcome from the two. A test usually puts a
 * handler under its own path in `routes`, opens a stream and waits for `onDone`. The server notes
 * what it received in `requests` and which responses were cut off in `closedEarly`; both last for
 * the whole run, so a reused path could be answered by an earlier test's entry. The last group
 * covers what the worker adds: joined text chunks and the fallback to the page.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError, AppErrorCode } from '../error/app_error';
import { CancelToken } from './cancel_token';
import { SseClient, type SseClientOptions } from './sse_client';
import {
  SseContentChunk,
  SseCostThresholdWarning,
  SseDone,
  SseError,
  SseEstimate,
  type SseEvent,
} from './sse_event';
import { SseRequest } from './sse_request';
import { SseWorkerHost, type SseWorkerPort } from './sse_worker_host';
import { workerPipe } from './sse_worker_pipe';
import type { FromWorker } from './sse_wire';

// ---- over HTTP ----------------------------------------------------------------------------

type Route = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let base = '';
/**
 * Handlers by exact request URL. The server calls the entry without checking for it, so a test
 * must set its route before it opens the stream.
 */
const routes = new Map<string, Route>();
const requests: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];
/**
 * URLs whose response closed before it was fully sent. When a handler leaves its response open, an
 * entry here shows that the client let go of the connection.
 */
const closedEarly = new Set<string>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The request is recorded once its whole body has arrived and before its route runs, so a test
    // can find it even when the route never answers.
    req.on('end', () => {
      requests.push({ url: req.url!, headers: req.headers, body });
      res.on('close', () => {
        if (!res.writableFinished) closedEarly.add(req.url!);
      });
      routes.get(req.url!)!(req, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Some routes never end their response. Their connections would keep `server.close` from calling
  // back, so they are dropped first.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

const sse = (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/event-stream' });

/**
 * What a listener saw. `done` is set by `onDone` alone, so it stays false after the subscription
 * is cancelled.
 */
interface Outcome {
  events: SseEvent[];
  errors: AppError[];
  done: boolean;
}

type Mode = 'page' | 'worker';

const pipedWorker = (fetchImpl?: typeof fetch, seen?: FromWorker[]) =>
  new SseWorkerHost(workerPipe(fetchImpl, seen));

/**
 * In worker mode the client does not hand its own `fetch` to the host, so a replacement must also
 * be given to the worker side.
 */
function clientFor(mode: Mode, o: SseClientOptions): SseClient {
  return mode === 'worker'
    ? new SseClient({ ...o, offThread: pipedWorker(o.fetch) })
    : new SseClient(o);
}

/**
 * Opens a stream and records its callbacks. `finished` resolves on `onDone`, which also follows an
 * error; after `sub.cancel()` it never resolves, so such a test must not wait for it.
 */
function collect(mode: Mode, path: string, req?: Partial<SseRequest>, token?: CancelToken) {
  const client = clientFor(mode, { endpoint: base + path });
  const out: Outcome = { events: [], errors: [], done: false };
  // The promise runs its function at once, so `finish` is assigned before `listen` can use it.
  let finish!: () => void;
  const finished = new Promise<void>((r) => (finish = r));
  const sub = client
    .open(new SseRequest({ windowId: 1, content: '问', mode: 'standard', ...req }), token)
    .listen((e) => out.events.push(e), {
      onError: (e) => out.errors.push(e),
      onDone: () => {
        out.done = true;
        finish();
      },
    });
  return { out, finished, sub };
}

describe.each<Mode>(['page', 'worker'])('SseClient, read on the %s thread', (mode) => {
  // each mode has its own paths, so that what one run saw does not answer for the other
  const at = (path: string) => `/${mode}${path}`;
  it('streams events, sends the headers and body, and stops reading after done', async () => {
    routes.set(at('/ok'), (_q, res) => {
      sse(res);
      res.write('event: estimate\ndata: {"estimated_cost_min":0.1,"estimated_cost_max":0.4}\n\n');
      // The write stops in the middle of the JSON text. The rest comes 10 ms later, and both parts
      // must give one event with the text 你好.
      res.write('event: content_chunk\nid: 1\ndata: {"text":"你');
      setTimeout(() => {
        // The `late` chunk arrives in the same write as `done`, so it is already in the client's
        // hands and must still not be delivered.
        res.write(
          '好"}\n\nevent: done\ndata: {"final_cost":0.2}\n\nevent: content_chunk\ndata: {"text":"late"}\n\n',
        );
        // keep the connection open: the client must release it by itself
      }, 10);
    });
    const { out, finished } = collect(mode, at('/ok'), { accessToken: 'tok', lastEventId: '41' });
    await finished;
    expect(out.events.map((e) => e.type)).toEqual(['estimate', 'content_chunk', 'done']);
    expect((out.events[1] as SseContentChunk).text).toBe('你好');
    expect((out.events[2] as SseDone).finalCost).toBe(0.2);
    expect(out.errors).toEqual([]);
    const r = requests.find((x) => x.url === at('/ok'))!;
    expect(r.headers['authorization']).toBe('Bearer tok');
    expect(r.headers['last-event-id']).toBe('41');
    expect(r.headers['accept']).toBe('text/event-stream');
    expect(r.headers['x-client-platform']).toBe('android');
    expect(JSON.parse(r.body)).toMatchObject({ window_id: 1, content: '问', mode: 'standard' });
    // The route never ends the response, so this entry appears only if the client cancels its
    // reader after `done`. The close reaches the server a little later, hence the polling.
    await expect.poll(() => closedEarly.has(at('/ok'))).toBe(true);
  });

  it('omits Authorization without a token and closes normally on a stream cut mid-event', async () => {
    routes.set(at('/cut'), (_q, res) => {
      sse(res);
      // The second event lacks the blank line that would complete it, so `b` is dropped and the
      // stream still ends without an error.
      res.end(
        'event: content_chunk\ndata: {"text":"a"}\n\nevent: content_chunk\ndata: {"text":"b"}\n',
      );
    });
    // An empty token counts as no token, so no header with a bare `Bearer` is sent.
    const { out, finished } = collect(mode, at('/cut'), { accessToken: '' });
    await finished;
    expect(out.events.map((e) => (e as SseContentChunk).text)).toEqual(['a']);
    expect(out.errors).toEqual([]);
    expect(requests.find((x) => x.url === at('/cut'))!.headers).not.toHaveProperty('authorization');
  });

  it('maps failed responses by the stream rules', async () => {
    // 401 has its own code, 500 and above are server errors, and other failed statuses are a
    // broken stream that names the number, as in `HTTP 402`.
    const cases: [number, AppErrorCode, string][] = [
      [401, AppErrorCode.unauthorized, 'unauthorized'],
      [402, AppErrorCode.sseStreamBroken, 'HTTP 402'],
      [404, AppErrorCode.sseStreamBroken, 'HTTP 404'],
      [500, AppErrorCode.serverError, 'server error'],
      [502, AppErrorCode.serverError, 'server error'],
    ];
    for (const [status, code, message] of cases) {
      routes.set(at(`/s${status}`), (_q, res) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        // The body carries a code and a message of its own to show that the status alone decides
        // the error.
        res.end(JSON.stringify({ code: 3001, message: 'ignored' }));
      });
      const { out, finished } = collect(mode, at(`/s${status}`));
      await finished;
      expect(out.events).toEqual([]);
      expect(out.errors.map((e) => [e.code, e.httpStatus, e.message])).toEqual([
        [code, status, message],
      ]);
    }
  });

  it('reports malformed UTF-8, malformed events and an unreachable server as a broken stream', async () => {
    routes.set(at('/utf8'), (_q, res) => {
      sse(res);
      res.write('event: content_chunk\ndata: {"text":"ok"}\n\n');
      // The bytes 0xff and 0xfe cannot occur in UTF-8. The decoder is created with `fatal: true`,
      // so it throws here instead of putting in replacement characters.
      res.end(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0xfe, 0x0a, 0x0a]));
    });
    routes.set(at('/params'), (_q, res) => {
      sse(res);
      res.end('event: function_call_start\ndata: {"params":"x"}\n\n');
    });
    for (const path of ['/utf8', '/params']) {
      const { out, finished } = collect(mode, at(path));
      await finished;
      expect(
        out.errors.map((e) => e.code),
        path,
      ).toEqual([AppErrorCode.sseStreamBroken]);
      expect(out.errors[0].cause).toBeTruthy();
    }
    // Nothing is expected to listen on port 1, so the connection fails before there is a response,
    // and `httpStatus` stays null.
    const dead = clientFor(mode, { endpoint: 'http://127.0.0.1:1/x' });
    const errors: AppError[] = [];
    await new Promise<void>((r) =>
      dead.open(new SseRequest({ windowId: 1, content: '', mode: 'standard' })).listen(() => {}, {
        onError: (e) => errors.push(e),
        onDone: r,
      }),
    );
    expect(errors.map((e) => [e.code, e.httpStatus])).toEqual([
      [AppErrorCode.sseStreamBroken, null],
    ]);
  });

  it('a UTF-8 character split across network chunks decodes', async () => {
    routes.set(at('/split'), (_q, res) => {
      sse(res);
      const bytes = Buffer.from('event: content_chunk\ndata: {"text":"青棠"}\n\n');
      // 青 takes three bytes in UTF-8 and the cut falls after the first. The decoder must hold that
      // byte until the next chunk, which is what `stream: true` does.
      const cut = bytes.indexOf(Buffer.from('青')) + 1;
      res.write(bytes.subarray(0, cut));
      setTimeout(() => res.end(bytes.subarray(cut)), 10);
    });
    const { out, finished } = collect(mode, at('/split'));
    await finished;
    expect(out.events.map((e) => (e as SseContentChunk).text)).toEqual(['青棠']);
  });

  it('cancelling the token while waiting for data delivers the cancelled event', async () => {
    routes.set(at('/wait'), (_q, res) => {
      sse(res);
      res.write('event: content_chunk\ndata: {"text":"a"}\n\n');
    });
    const token = new CancelToken();
    const { out, finished } = collect(mode, at('/wait'), {}, token);
    // Once the first event has come, the client is past connecting and waits in `read()`.
    // Cancelling sooner could take the path of the next test instead.
    await expect.poll(() => out.events.length).toBe(1);
    token.cancel('user stop');
    await finished;
    // A cancelled token is reported as an event through `onEvent`, not as an error, and `onDone`
    // still follows.
    expect(out.events.at(-1)).toEqual(new SseError(-1, 'cancelled'));
    expect(out.errors).toEqual([]);
    await expect.poll(() => closedEarly.has(at('/wait'))).toBe(true);
  });

  it('cancelling while connecting delivers the cancelled event', async () => {
    routes.set(at('/hang'), () => {});
    const token = new CancelToken();
    const { out, finished } = collect(mode, at('/hang'), {}, token);
    // The request is noted although its route does nothing, so at this point `fetch` is still
    // waiting for headers.
    await expect.poll(() => requests.some((r) => r.url === at('/hang'))).toBe(true);
    token.cancel();
    await finished;
    expect(out.events).toEqual([new SseError(-1, 'cancelled')]);
  });

  it('cancelling the subscription cancels the token and stops every callback', async () => {
    routes.set(at('/sub'), (_q, res) => {
      sse(res);
      res.write('event: content_chunk\ndata: {"text":"a"}\n\n');
      // Data keeps coming every 5 ms, so a callback that outlived the cancel would show within the
      // 40 ms wait below.
      const t = setInterval(() => res.write('event: content_chunk\ndata: {"text":"more"}\n\n'), 5);
      res.on('close', () => clearInterval(t));
    });
    const token = new CancelToken();
    const { out, sub } = collect(mode, at('/sub'), {}, token);
    await expect.poll(() => out.events.length).toBeGreaterThan(0);
    // `cancel()` closes the subscription before it cancels the token. That order keeps back even
    // the cancelled event, and `onDone` as well.
    await sub.cancel();
    const after = out.events.length;
    expect(token.reason).toBe('subscription cancelled');
    await new Promise((r) => setTimeout(r, 40));
    expect(out.events.length).toBe(after);
    expect(out.done).toBe(false);
    expect(out.errors).toEqual([]);
    // the transfer itself is aborted, wherever it was read
    await expect.poll(() => closedEarly.has(at('/sub'))).toBe(true);
  });

  it('no response headers within the connect timeout is a broken stream', async () => {
    routes.set(at('/slow-headers'), () => {});
    // Shortened from the default of 10 seconds. The timer aborts the request, and its flag gives
    // the message `connect timeout` instead of the text of the abort error.
    const client = clientFor(mode, { endpoint: base + at('/slow-headers'), connectTimeoutMs: 50 });
    const errors: AppError[] = [];
    const events: SseEvent[] = [];
    await new Promise<void>((r) =>
      client
        .open(new SseRequest({ windowId: 1, content: '', mode: 'standard' }))
        .listen((e) => events.push(e), { onError: (e) => errors.push(e), onDone: r }),
    );
    expect(events).toEqual([]);
    expect(errors.map((e) => [e.code, e.message])).toEqual([
      [AppErrorCode.sseStreamBroken, 'connect timeout'],
    ]);
  });

  it('a response without a body is a broken stream', async () => {
    // The replaced `fetch` answers 200 with a null body, so no request leaves the test and the
    // status check passes before the missing body is noticed.
    const client = clientFor(mode, {
      endpoint: 'http://x.invalid/',
      fetch: (async () => new Response(null, { status: 200 })) as typeof fetch,
    });
    const errors: AppError[] = [];
    await new Promise<void>((r) =>
      client
        .open(new SseRequest({ windowId: 1, content: '', mode: 'standard' }))
        .listen(() => {}, { onError: (e) => errors.push(e), onDone: r }),
    );
    expect(errors.map((e) => [e.code, e.message])).toEqual([
      [AppErrorCode.sseStreamBroken, 'empty SSE stream'],
    ]);
  });

  it('a stream can be listened to once', () => {
    // The first `listen` stays pending because its `fetch` never settles. The second must throw at
    // once, whether or not the stream has ended.
    const s = clientFor(mode, {
      endpoint: base + '/never',
      fetch: () => new Promise(() => {}),
    }).open(new SseRequest({ windowId: 1, content: '', mode: 'standard' }));
    s.listen(() => {});
    expect(() => s.listen(() => {})).toThrow();
  });

  it('an event that reaches the listener is an SseEstimate instance', async () => {
    routes.set(at('/kind'), (_q, res) => {
      sse(res);
      res.end('event: estimate\ndata: {}\n\n');
    });
    const { out, finished } = collect(mode, at('/kind'));
    await finished;
    // An object with the right `type` is not enough: code that tests events with `instanceof`
    // needs the class itself, also when the event came through the worker.
    expect(out.events[0]).toBeInstanceOf(SseEstimate);
  });
});

describe('SseClient through the stream worker', () => {
  // Like `collect`, but takes a finished client, so that a test can keep hold of the host or of
  // the worker's messages.
  const listenTo = (client: SseClient, token?: CancelToken) => {
    const out: Outcome = { events: [], errors: [], done: false };
    const finished = new Promise<void>((r) =>
      client
        .open(new SseRequest({ windowId: 1, content: '问', mode: 'standard' }), token)
        .listen((e) => out.events.push(e), {
          onError: (e) => out.errors.push(e),
          onDone: () => {
            out.done = true;
            r();
          },
        }),
    );
    return { out, finished };
  };

  it('joins the text chunks that arrive together, keeping every other event in its place', async () => {
    const chunk = (t: string, id: number) =>
      `event: content_chunk\nid: ${id}\ndata: ${JSON.stringify({ text: t })}\n\n`;
    routes.set('/joined', (_q, res) => {
      sse(res);
      let out = '';
      for (let i = 0; i < 30; i++) out += chunk(`a${i},`, i);
      // An event other than text has to push out the text gathered before it, or the warning would
      // overtake chunks that were sent earlier.
      out += 'event: cost_threshold_warning\ndata: {"current_cost":1.5,"ask_continue":true}\n\n';
      for (let i = 30; i < 40; i++) out += chunk(`b${i},`, i);
      // a chunk without an id keeps the id of the one before it
      out +=
        'event: content_chunk\ndata: {"text":"end"}\n\nevent: done\ndata: {"final_cost":0.3}\n\n';
      // Everything goes out in a single call, so the 43 events arrive close enough together to be
      // joined into five.
      res.end(out);
    });
    const seen: FromWorker[] = [];
    const client = new SseClient({
      endpoint: base + '/joined',
      offThread: pipedWorker(undefined, seen),
    });
    const { out, finished } = listenTo(client);
    await finished;
    expect(out.errors).toEqual([]);
    expect(out.events.map((e) => e.type)).toEqual([
      'content_chunk',
      'content_chunk',
      'cost_threshold_warning',
      'content_chunk',
      'done',
    ]);
    const [first, a, warning, b, done] = out.events as [
      SseContentChunk,
      SseContentChunk,
      SseEvent,
      SseContentChunk,
      SseDone,
    ];
    // the first text goes at once; what follows within the batch time is joined
    expect(first).toEqual(new SseContentChunk('a0,', '0'));
    // Holds `a1,` to `a29,`, since `a0,` went ahead alone. The joined chunk takes the id of its
    // last part, 29, so the id still marks how far the text has come.
    expect(a).toEqual(
      new SseContentChunk(Array.from({ length: 29 }, (_, i) => `a${i + 1},`).join(''), '29'),
    );
    expect(warning).toBeInstanceOf(SseCostThresholdWarning);
    expect((warning as SseCostThresholdWarning).currentCost).toBe(1.5);
    expect(b.text).toBe(Array.from({ length: 10 }, (_, i) => `b${i + 30},`).join('') + 'end');
    // `b39,` was the last part with an id; the `end` chunk has none and must not clear it.
    expect(b.id).toBe('39');
    expect(done.finalCost).toBe(0.3);
    // one message per batch, not per network chunk
    expect(seen.filter((m) => m.kind === 'events').length).toBeLessThanOrEqual(5);
  });

  it('a worker that fails ends its streams as broken; later streams are read on the page', async () => {
    routes.set('/held', (_q, res) => {
      sse(res);
      res.write('event: content_chunk\ndata: {"text":"a"}\n\n');
    });
    routes.set('/after', (_q, res) => {
      sse(res);
      res.end('event: content_chunk\ndata: {"text":"b"}\n\nevent: done\ndata: {}\n\n');
    });
    let port: SseWorkerPort | null = null;
    const start = workerPipe();
    // Wrapping the start function keeps a reference to the port the host creates, so the test can
    // reach the host's own error handler.
    const host = new SseWorkerHost(() => (port = start()));
    const first = listenTo(new SseClient({ endpoint: base + '/held', offThread: host }));
    await expect.poll(() => first.out.events.length).toBe(1);
    // Calls the handler as a failing worker would. The `/held` response never ends, so the stream
    // can finish only through this failure.
    port!.onerror!(new Event('error') as ErrorEvent);
    await first.finished;
    expect(first.out.errors.map((e) => e.code)).toEqual([AppErrorCode.sseStreamBroken]);
    // `listen` asks `available()` for each stream, so from now on the same host sends its clients
    // to the page's own reading loop.
    expect(host.available()).toBe(false);
    const second = listenTo(new SseClient({ endpoint: base + '/after', offThread: host }));
    await second.finished;
    // The second stream gives its events in full, so a failed worker costs only the streams it was
    // reading.
    expect(second.out.events.map((e) => e.type)).toEqual(['content_chunk', 'done']);
  });
});
