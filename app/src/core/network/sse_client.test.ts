import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError, AppErrorCode } from '../error/app_error';
import { CancelToken } from './cancel_token';
import { SseClient, SseFramer, SseRequest, type SseFrame } from './sse_client';
import {
  parseSseEvent,
  SseContentChunk,
  SseDone,
  SseError,
  SseEstimate,
  SseFunctionCallStart,
  type SseEvent,
} from './sse_event';

function frames(chunks: string[]): SseFrame[] {
  const out: SseFrame[] = [];
  const f = new SseFramer((fr) => {
    out.push(fr);
    return true;
  });
  for (const c of chunks) f.push(c);
  f.end();
  return out;
}

describe('SseFramer', () => {
  const cases: { name: string; input: string[]; want: [string, string, string | null][] }[] = [
    {
      name: 'two data lines join with a line feed',
      input: ['data: a\ndata: b\n\n'],
      want: [['a\nb', 'message', null]],
    },
    {
      name: 'data is trimmed at both ends',
      input: ['data:   hi there  \t\n\n'],
      want: [['hi there', 'message', null]],
    },
    { name: 'blank line without data or name delivers nothing', input: ['\n\n\n'], want: [] },
    {
      name: 'named event without data is delivered',
      input: ['event: ping\n\n'],
      want: [['', 'ping', null]],
    },
    {
      name: 'comments and retry are ignored',
      input: [': hi\nretry: 10\ndata: x\n\n'],
      want: [['x', 'message', null]],
    },
    {
      name: 'CRLF line ends',
      input: ['event: e\r\ndata: 1\r\nid: 7\r\n\r\n'],
      want: [['1', 'e', '7']],
    },
    {
      name: 'bare CR line ends',
      input: ['data: 1\rdata: 2\r\r'],
      want: [['1\n2', 'message', null]],
    },
    {
      name: 'CRLF split across chunks is one line end',
      input: ['data: 1\r', '\n\r', '\n'],
      want: [['1', 'message', null]],
    },
    {
      name: 'line split across many chunks',
      input: ['da', 'ta', ': 你', '好\n', '\n'],
      want: [['你好', 'message', null]],
    },
    {
      name: 'unterminated last event is dropped',
      input: ['data: a\n\ndata: b\n'],
      want: [['a', 'message', null]],
    },
    {
      name: 'empty data line after data adds a line feed',
      input: ['data: a\ndata:\ndata: b\n\n'],
      want: [['a\n\nb', 'message', null]],
    },
    {
      name: 'name and id reset after each event',
      input: ['event: x\nid: 1\ndata: a\n\ndata: b\n\n'],
      want: [
        ['a', 'x', '1'],
        ['b', 'message', null],
      ],
    },
    {
      name: 'empty id and empty event name',
      input: ['event:\nid:\ndata: z\n\n'],
      want: [['z', '', '']],
    },
    { name: 'field names are case-sensitive', input: ['Data: a\nDATA: b\n\n'], want: [] },
  ];
  it.each(cases)('$name', ({ input, want }) => {
    expect(frames(input).map((f) => [f.data, f.event, f.id])).toEqual(want);
  });

  it('gives the same frames for every chunking of a stream', () => {
    const text =
      'event: estimate\r\ndata: {"a":1}\r\n\r\n: c\ndata: 甲\rdata: 乙\r\rid: 9\nevent: done\ndata: {}\n\n';
    const whole = frames([text]);
    for (let size = 1; size <= 7; size++) {
      const parts: string[] = [];
      for (let i = 0; i < text.length; i += size) parts.push(text.slice(i, i + size));
      expect(frames(parts), `chunk size ${size}`).toEqual(whole);
    }
    expect(whole).toHaveLength(3);
  });

  it('stops at the frame whose callback says so', () => {
    const seen: string[] = [];
    const f = new SseFramer((fr) => (seen.push(fr.data), fr.data !== 'stop'));
    expect(f.push('data: a\n\ndata: stop\n\ndata: c\n\n')).toBe(false);
    expect(f.push('data: d\n\n')).toBe(false);
    expect(seen).toEqual(['a', 'stop']);
  });
});

describe('parseSseEvent', () => {
  const cases: {
    name: string;
    args: [string, string, string | null];
    want: Record<string, unknown>;
  }[] = [
    {
      name: 'estimate with a number and a numeric text',
      args: ['{"estimated_cost_min":0.5,"estimated_cost_max":"1.2"}', 'estimate', null],
      want: { type: 'estimate', estimatedCostMin: 0.5, estimatedCostMax: 1.2 },
    },
    {
      name: 'estimate without payload',
      args: ['', 'estimate', null],
      want: { type: 'estimate', estimatedCostMin: 0, estimatedCostMax: 0 },
    },
    {
      name: 'chunk whose data is not JSON',
      args: ['hello', 'content_chunk', '3'],
      want: { type: 'content_chunk', text: '', id: '3' },
    },
    {
      name: 'chunk text and id',
      args: ['{"text":"你好"}', 'content_chunk', '12'],
      want: { type: 'content_chunk', text: '你好', id: '12' },
    },
    {
      name: 'error code given as text gives 0',
      args: ['{"code":"5001","message":"x"}', 'error', null],
      want: { type: 'error', code: 0, message: 'x' },
    },
    {
      name: 'error with integer code',
      args: ['{"code":5001}', 'error', null],
      want: { type: 'error', code: 5001, message: '' },
    },
    {
      name: 'done keeps only text follow-ups, in order',
      args: [
        '{"final_cost":"0.3","follow_up_questions":["a",1,"b",null,{"x":1}],"message_id":42,"scene":"s"}',
        'done',
        null,
      ],
      want: {
        type: 'done',
        finalCost: 0.3,
        followUpQuestions: ['a', 'b'],
        messageId: 42,
        scene: 's',
        balanceAfter: null,
        kolFee: null,
      },
    },
    {
      name: 'done with non-integer message id',
      args: ['{"message_id":"42","balance_after":9.5}', 'done', null],
      want: {
        type: 'done',
        messageId: null,
        balanceAfter: 9.5,
        finalCost: 0,
        followUpQuestions: [],
      },
    },
    {
      name: 'cost warning',
      args: ['{"current_cost":2,"ask_continue":"true"}', 'cost_threshold_warning', null],
      want: { type: 'cost_threshold_warning', currentCost: 2, askContinue: false },
    },
    {
      name: 'function done ok only for true',
      args: ['{"function":"search","ok":true}', 'function_call_done', null],
      want: { type: 'function_call_done', functionName: 'search', ok: true },
    },
    {
      name: 'function start with params',
      args: ['{"function":7,"params":{"q":1}}', 'function_call_start', null],
      want: { type: 'function_call_start', functionName: '7', params: { q: 1 } },
    },
    {
      name: 'a JSON array is no payload',
      args: ['[1,2]', 'estimate', null],
      want: { type: 'estimate', estimatedCostMin: 0 },
    },
    { name: 'names are case-sensitive', args: ['{}', 'Done', null], want: { type: 'unknown' } },
    {
      name: 'the default name is unknown',
      args: ['{"text":"a"}', 'message', null],
      want: { type: 'unknown' },
    },
    {
      name: 'a non-numeric text is no number',
      args: ['{"final_cost":"abc"}', 'done', null],
      want: { type: 'done', finalCost: 0 },
    },
  ];
  it.each(cases)('$name', ({ args, want }) => {
    expect(parseSseEvent(...args)).toMatchObject(want);
  });

  it('rejects params that are not an object', () => {
    expect(() => parseSseEvent('{"params":[1]}', 'function_call_start', null)).toThrow(/params/);
    expect(parseSseEvent('{"params":null}', 'function_call_start', null)).toBeInstanceOf(
      SseFunctionCallStart,
    );
  });
});

describe('SseRequest.toJson', () => {
  it('sends optional keys only when present', () => {
    const bare = new SseRequest({
      windowId: 3,
      content: '',
      mode: 'standard',
      accessToken: 't',
      lastEventId: '5',
    });
    expect(bare.toJson()).toEqual({
      window_id: 3,
      content: '',
      mode: 'standard',
      client_estimated_cost_accepted: true,
      max_cost_per_message: 5,
    });
    const full = new SseRequest({
      windowId: 3,
      content: 'q',
      mode: 'luxury',
      kolId: 9,
      attachmentIds: ['a1'],
    });
    expect(full.toJson()).toMatchObject({ kol_id: 9, attachment_ids: ['a1'] });
    expect(
      new SseRequest({ windowId: 1, content: 'q', mode: 'standard', attachmentIds: [] }).toJson(),
    ).not.toHaveProperty('attachment_ids');
  });
});

// ---- over HTTP ----------------------------------------------------------------------------

type Route = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let base = '';
const routes = new Map<string, Route>();
const requests: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];
const closedEarly = new Set<string>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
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
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

const sse = (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/event-stream' });

interface Outcome {
  events: SseEvent[];
  errors: AppError[];
  done: boolean;
}

function collect(path: string, req?: Partial<SseRequest>, token?: CancelToken) {
  const client = new SseClient({ endpoint: base + path });
  const out: Outcome = { events: [], errors: [], done: false };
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

describe('SseClient', () => {
  it('streams events, sends the headers and body, and stops reading after done', async () => {
    routes.set('/ok', (_q, res) => {
      sse(res);
      res.write('event: estimate\ndata: {"estimated_cost_min":0.1,"estimated_cost_max":0.4}\n\n');
      res.write('event: content_chunk\nid: 1\ndata: {"text":"你');
      setTimeout(() => {
        res.write(
          '好"}\n\nevent: done\ndata: {"final_cost":0.2}\n\nevent: content_chunk\ndata: {"text":"late"}\n\n',
        );
        // keep the connection open: the client must release it by itself
      }, 10);
    });
    const { out, finished } = collect('/ok', { accessToken: 'tok', lastEventId: '41' });
    await finished;
    expect(out.events.map((e) => e.type)).toEqual(['estimate', 'content_chunk', 'done']);
    expect((out.events[1] as SseContentChunk).text).toBe('你好');
    expect((out.events[2] as SseDone).finalCost).toBe(0.2);
    expect(out.errors).toEqual([]);
    const r = requests.find((x) => x.url === '/ok')!;
    expect(r.headers['authorization']).toBe('Bearer tok');
    expect(r.headers['last-event-id']).toBe('41');
    expect(r.headers['accept']).toBe('text/event-stream');
    expect(r.headers['x-client-platform']).toBe('android');
    expect(JSON.parse(r.body)).toMatchObject({ window_id: 1, content: '问', mode: 'standard' });
    await expect.poll(() => closedEarly.has('/ok')).toBe(true);
  });

  it('omits Authorization without a token and closes normally on a stream cut mid-event', async () => {
    routes.set('/cut', (_q, res) => {
      sse(res);
      res.end(
        'event: content_chunk\ndata: {"text":"a"}\n\nevent: content_chunk\ndata: {"text":"b"}\n',
      );
    });
    const { out, finished } = collect('/cut', { accessToken: '' });
    await finished;
    expect(out.events.map((e) => (e as SseContentChunk).text)).toEqual(['a']);
    expect(out.errors).toEqual([]);
    expect(requests.find((x) => x.url === '/cut')!.headers).not.toHaveProperty('authorization');
  });

  it('maps failed responses by the stream rules', async () => {
    const cases: [number, AppErrorCode, string][] = [
      [401, AppErrorCode.unauthorized, 'unauthorized'],
      [402, AppErrorCode.sseStreamBroken, 'HTTP 402'],
      [404, AppErrorCode.sseStreamBroken, 'HTTP 404'],
      [500, AppErrorCode.serverError, 'server error'],
      [502, AppErrorCode.serverError, 'server error'],
    ];
    for (const [status, code, message] of cases) {
      routes.set(`/s${status}`, (_q, res) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: 3001, message: 'ignored' }));
      });
      const { out, finished } = collect(`/s${status}`);
      await finished;
      expect(out.events).toEqual([]);
      expect(out.errors.map((e) => [e.code, e.httpStatus, e.message])).toEqual([
        [code, status, message],
      ]);
    }
  });

  it('reports malformed UTF-8, malformed events and an unreachable server as a broken stream', async () => {
    routes.set('/utf8', (_q, res) => {
      sse(res);
      res.write('event: content_chunk\ndata: {"text":"ok"}\n\n');
      res.end(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0xfe, 0x0a, 0x0a]));
    });
    routes.set('/params', (_q, res) => {
      sse(res);
      res.end('event: function_call_start\ndata: {"params":"x"}\n\n');
    });
    for (const path of ['/utf8', '/params']) {
      const { out, finished } = collect(path);
      await finished;
      expect(
        out.errors.map((e) => e.code),
        path,
      ).toEqual([AppErrorCode.sseStreamBroken]);
      expect(out.errors[0].cause).toBeTruthy();
    }
    const dead = new SseClient({ endpoint: 'http://127.0.0.1:1/x' });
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
    routes.set('/split', (_q, res) => {
      sse(res);
      const bytes = Buffer.from('event: content_chunk\ndata: {"text":"青棠"}\n\n');
      const cut = bytes.indexOf(Buffer.from('青')) + 1;
      res.write(bytes.subarray(0, cut));
      setTimeout(() => res.end(bytes.subarray(cut)), 10);
    });
    const { out, finished } = collect('/split');
    await finished;
    expect(out.events.map((e) => (e as SseContentChunk).text)).toEqual(['青棠']);
  });

  it('cancelling the token while waiting for data delivers the cancelled event', async () => {
    routes.set('/wait', (_q, res) => {
      sse(res);
      res.write('event: content_chunk\ndata: {"text":"a"}\n\n');
    });
    const token = new CancelToken();
    const { out, finished } = collect('/wait', {}, token);
    await expect.poll(() => out.events.length).toBe(1);
    token.cancel('user stop');
    await finished;
    expect(out.events.at(-1)).toEqual(new SseError(-1, 'cancelled'));
    expect(out.errors).toEqual([]);
    await expect.poll(() => closedEarly.has('/wait')).toBe(true);
  });

  it('cancelling while connecting delivers the cancelled event', async () => {
    routes.set('/hang', () => {});
    const token = new CancelToken();
    const { out, finished } = collect('/hang', {}, token);
    await expect.poll(() => requests.some((r) => r.url === '/hang')).toBe(true);
    token.cancel();
    await finished;
    expect(out.events).toEqual([new SseError(-1, 'cancelled')]);
  });

  it('cancelling the subscription cancels the token and stops every callback', async () => {
    routes.set('/sub', (_q, res) => {
      sse(res);
      res.write('event: content_chunk\ndata: {"text":"a"}\n\n');
      const t = setInterval(() => res.write('event: content_chunk\ndata: {"text":"more"}\n\n'), 5);
      res.on('close', () => clearInterval(t));
    });
    const token = new CancelToken();
    const { out, sub } = collect('/sub', {}, token);
    await expect.poll(() => out.events.length).toBeGreaterThan(0);
    await sub.cancel();
    const after = out.events.length;
    expect(token.reason).toBe('subscription cancelled');
    await new Promise((r) => setTimeout(r, 40));
    expect(out.events.length).toBe(after);
    expect(out.done).toBe(false);
    expect(out.errors).toEqual([]);
  });

  it('no response headers within the connect timeout is a broken stream', async () => {
    routes.set('/slow-headers', () => {});
    const client = new SseClient({ endpoint: base + '/slow-headers', connectTimeoutMs: 50 });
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
    const client = new SseClient({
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
    const s = new SseClient({ endpoint: base + '/never', fetch: () => new Promise(() => {}) }).open(
      new SseRequest({ windowId: 1, content: '', mode: 'standard' }),
    );
    s.listen(() => {});
    expect(() => s.listen(() => {})).toThrow();
  });

  it('an event that reaches the listener is an SseEstimate instance', async () => {
    routes.set('/kind', (_q, res) => {
      sse(res);
      res.end('event: estimate\ndata: {}\n\n');
    });
    const { out, finished } = collect('/kind');
    await finished;
    expect(out.events[0]).toBeInstanceOf(SseEstimate);
  });
});
