/*
 * Exercises the answer generators at three levels: the local generator's text and event stream,
 * the helpers that split text and parse upstream lines, and the OpenAI-compatible generator behind
 * the whole chat endpoint. The local cases compare streamed text with what the composer returns
 * directly. The endpoint case runs a small HTTP server as the upstream, which a shared `mode`
 * variable switches between a good, a refused and an empty answer. Its three questions go to one
 * window in order, because the closing checks on stored messages and bills count on all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  composeLocalAnswer,
  deltaOf,
  GeneratorError,
  LocalAnswerGenerator,
  OpenAiCompatibleGenerator,
  type AnswerGenerator,
  type GenerateRequest,
  type GeneratorEvent,
} from '../src/chat/generator.js';
import { splitIntoChunks } from '../src/chat/shape.js';
import { get, listen, newWindow, signIn, startServer, streamChat } from './helpers.js';

const req = (question: string, extra: Partial<GenerateRequest> = {}): GenerateRequest => ({
  question,
  mode: 'standard',
  history: [],
  persona: null,
  attachments: [],
  ...extra,
});

/**
 * Returns only once the stream has ended. If the generator throws, the rejection passes through
 * and the events gathered so far are lost, so the abort test below runs its own loop. The default
 * signal belongs to a controller that nothing aborts.
 */
async function collect(
  gen: AnswerGenerator,
  r: GenerateRequest,
  signal = new AbortController().signal,
) {
  const events: GeneratorEvent[] = [];
  for await (const e of gen.generate(r, signal)) events.push(e);
  return events;
}

/**
 * Events of other types, such as function call starts, add an empty string, which leaves the
 * answer text alone in arrival order.
 */
const textOf = (events: GeneratorEvent[]) =>
  events.map((e) => (e.type === 'text' ? e.text : '')).join('');

describe('local generator', () => {
  it('answers in markdown with a heading, a list, a table and a formula', () => {
    const { text } = composeLocalAnswer(req('年轻人应该怎样开始理财？'));
    // The `m` flag lets ^ and $ match at line borders, so each of these finds its element anywhere
    // in the answer.
    expect(text).toMatch(/^## .*年轻人应该怎样开始理财/m);
    expect(text).toMatch(/^1\. /m);
    expect(text).toMatch(/^\|---\|/m);
    expect(text).toMatch(/^\$\$\n.+\n\$\$$/m);
  });

  it('is deterministic per question and varies between questions', () => {
    const a = composeLocalAnswer(req('什么是市盈率')).text;
    expect(composeLocalAnswer(req('什么是市盈率')).text).toBe(a);
    const others = ['什么是市净率', '债券基金怎么选', '如何做短视频选题'].map(
      (q) => composeLocalAnswer(req(q)).text,
    );
    expect(new Set([a, ...others]).size).toBe(4);
    // Beyond the echoed topic, the body changes too.
    const bodies = ['什么是市净率', '债券基金怎么选', '如何做短视频选题', '什么是市盈率'].map((q) =>
      composeLocalAnswer(req(q))
        .text.split('\n')
        .slice(2)
        .join('\n')
        .replaceAll(/「[^」]*」/g, ''),
    );
    // Dropping the first two lines and whatever stands between 「 and 」 takes out the echoed topic,
    // so a difference that remains lies in the body. Two distinct bodies among the four are
    // enough, since different questions may share one.
    expect(new Set(bodies).size).toBeGreaterThan(1);
  });

  it('luxury adds the multi-perspective part; a persona is named', () => {
    const q = '怎么看消费板块';
    // The question is the same on both sides, so only the mode can account for the greater length.
    expect(composeLocalAnswer(req(q, { mode: 'luxury' })).text.length).toBeGreaterThan(
      composeLocalAnswer(req(q)).text.length,
    );
    expect(
      composeLocalAnswer(req(q, { persona: { name: '趋势交易员', style: '干脆' } })).text,
    ).toContain('趋势交易员');
  });

  it.each([
    ['茅台的股价', true],
    ['最近行情如何', true],
    ['AAPL quote please', true],
    ['什么是复利', false],
  ])('%s makes a get_quote call: %s', async (question, expected) => {
    const events = await collect(new LocalAnswerGenerator({ chunkDelayMs: 0 }), req(question));
    expect(events.some((e) => e.type === 'function_call_start' && e.name === 'get_quote')).toBe(
      expected,
    );
    // A function call must leave the text alone, and the chunks must join to exactly the composed
    // answer, with nothing lost or doubled at their borders.
    expect(textOf(events)).toBe(composeLocalAnswer(req(question)).text);
  });

  it('stops when aborted', async () => {
    const controller = new AbortController();
    const events: GeneratorEvent[] = [];
    const gen = new LocalAnswerGenerator({ chunkDelayMs: 5 });
    await expect(async () => {
      for await (const e of gen.generate(req('一个很长的问题'), controller.signal)) {
        events.push(e);
        // Aborts from inside the consuming loop, after the second text event. The generator then
        // rejects with the abort reason itself, the plain string 'stop' and no Error, which is why
        // the check is `toBe`.
        if (events.filter((x) => x.type === 'text').length === 2) controller.abort('stop');
      }
    }).rejects.toBe('stop');
    // Still two: no further text was handed out between the abort and the rejection.
    expect(events.filter((x) => x.type === 'text')).toHaveLength(2);
  });
});

describe('chunk splitting', () => {
  // Columns are the text, the wanted number of pieces and the result. Five characters into 2 give
  // pieces of 2 and 3. With more pieces wanted than there are characters, each character gets its
  // own, and empty text gives no piece at all. An emoji takes two UTF-16 units but must count as
  // one character, or a cut could fall inside it.
  it.each([
    ['abcdef', 3, ['ab', 'cd', 'ef']],
    ['abcde', 2, ['ab', 'cde']],
    ['ab', 5, ['a', 'b']],
    ['😀😀😀😀', 2, ['😀😀', '😀😀']],
    ['', 3, []],
  ])('%j into %i', (text, n, expected) => {
    expect(splitIntoChunks(text, n)).toEqual(expected);
  });
});

describe('upstream delta parsing', () => {
  // Null means the line carries no text, as with comments, other fields, a delta with only a role,
  // or data that does not parse. The space after `data:` is optional. The end marker comes back
  // with a leading NUL character, which keeps it apart from an answer whose text is "done".
  it.each([
    ['data: {"choices":[{"delta":{"content":"你好"}}]}', '你好'],
    ['data:{"choices":[{"delta":{"role":"assistant"}}]}', null],
    ['data: [DONE]', '\u0000done'],
    [': keep-alive', null],
    ['event: ping', null],
    ['data: not json', null],
    ['data: ', null],
  ])('%s', (line, expected) => {
    expect(deltaOf(line)).toBe(expected);
  });

  it('an error object from upstream is a generator error', () => {
    // Data that does not parse is skipped, but well-formed JSON with an `error` member throws.
    expect(() => deltaOf('data: {"error":{"message":"quota"}}')).toThrow(GeneratorError);
  });
});

describe('OpenAI-compatible upstream', () => {
  let upstream: Server;
  let upstreamUrl: string;
  // Holds the latest request only, so checks on it must run before the next question is sent.
  const seen: { auth?: string; body?: any } = {};
  let mode: 'ok' | 'fail' | 'empty' = 'ok';

  beforeAll(async () => {
    upstream = createServer((request, response) => {
      let raw = '';
      request.on('data', (c) => (raw += c));
      request.on('end', () => {
        seen.auth = request.headers.authorization;
        seen.body = JSON.parse(raw);
        if (mode === 'fail') {
          response.writeHead(503).end('busy');
          return;
        }
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        if (mode === 'empty') {
          response.end('data: [DONE]\n\n');
          return;
        }
        for (const piece of ['## 标题', '\n\n- 第一', '点']) {
          // The deltas end with \r\n pairs and the end marker with \n, so one answer mixes both
          // line endings and no stray \r may reach the text.
          response.write(
            `data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\r\n\r\n`,
          );
        }
        response.end('data: [DONE]\n\n');
      });
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    // Port 0 lets the system pick a free port, so the address can be read only after the server
    // listens.
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
  });
  afterAll(() => new Promise<void>((r) => upstream.close(() => r())));

  it('streams the deltas through the chat endpoint and stores the answer', async () => {
    const s = await startServer({
      generator: new OpenAiCompatibleGenerator({
        baseUrl: upstreamUrl,
        apiKey: 'sk-test',
        model: 'm1',
      }),
    });
    try {
      const base = await listen(s.app);
      const session = await signIn(s.app, '18500000001');
      const windowId = await newWindow(s.app, session.access_token);
      mode = 'ok';
      const r = await streamChat(base, session.access_token, {
        window_id: windowId,
        content: '问题',
        mode: 'luxury',
      });
      expect(r.events.filter((e) => e.event === 'content_chunk').map((e) => e.data.text)).toEqual([
        '## 标题',
        '\n\n- 第一',
        '点',
      ]);
      expect(r.events.at(-1)!.event).toBe('done');
      expect(seen.auth).toBe('Bearer sk-test');
      expect(seen.body).toMatchObject({ model: 'm1', stream: true });
      expect(seen.body.messages.at(-1)).toEqual({ role: 'user', content: '问题' });

      mode = 'fail';
      const failed = await streamChat(base, session.access_token, {
        window_id: windowId,
        content: '再问',
      });
      // The stream has already opened with its estimate when the upstream refuses, so the failure
      // arrives as an event.
      expect(failed.events.map((e) => e.event)).toEqual(['estimate', 'error']);
      expect(failed.events[1].data.code).toBe(5001);
      expect(failed.events[1].data.message).toContain('503');
      mode = 'empty';
      const empty = await streamChat(base, session.access_token, {
        window_id: windowId,
        content: '空的',
      });
      // A 200 from the upstream that ends without any text counts as a failure, not as an empty
      // answer.
      expect(empty.events.map((e) => e.event)).toEqual(['estimate', 'error']);
      const stored = (
        await get(s.app, `/api/v1/windows/${windowId}/messages`, session.access_token)
      ).body.data.messages;
      // A failed question stays stored as a user message with no assistant row after it.
      expect(stored.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
        ['user', '问题'],
        ['assistant', '## 标题\n\n- 第一点'],
        ['user', '再问'],
        ['user', '空的'],
      ]);
      const bills = (await get(s.app, '/api/v1/bills', session.access_token)).body.data.bills;
      // Three questions but one bill: neither failure was charged.
      expect(bills.filter((b: { type: string }) => b.type === 'chat_cost')).toHaveLength(1);
    } finally {
      await s.close();
    }
  });
});
