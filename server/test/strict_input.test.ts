/*
 * Sends wrong JSON types and ill-formed texts to a listening server and checks that they are
 * refused with 400 and code 2001, without changing stored data. The setup creates one window, one
 * work and one persona, whose ids the route table uses later. Requests under test go out as raw
 * JSON text through send, and the effect is read back through data. The last group repeats the
 * checks with generated values under fixed seeds, so a failing run can be repeated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { get, listen, newWindow, post, signIn, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let base: string;
let token: string;
let windowId: number;
let workId: number;
let personaId: number;

// The order matters: send needs the listening address and the token, and the edit routes need ids
// of records that already exist.
beforeAll(async () => {
  s = await startServer();
  base = await listen(s.app);
  token = (await signIn(s.app, '13900000100')).access_token;
  windowId = await newWindow(s.app, token);
  const run = await post(
    s.app,
    '/api/v1/creation/generate',
    { tool_id: 'topic_idea', inputs: { topic: '露营', platform: '抖音' } },
    token,
  );
  workId = run.body.data.work_id;
  personaId = (await post(s.app, '/api/v1/creation/personas', { name: '原名' }, token)).body.data
    .id;
});
afterAll(() => s.close());

/** Sends a raw JSON text (1e400 and lone surrogates cannot pass through JSON.stringify). */
async function send(method: string, path: string, json: string) {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: json,
  });
  if (res.headers.get('content-type')?.startsWith('text/event-stream')) {
    // An accepted question: the answer stream ends with "done".
    const text = await res.text();
    // The stream is reduced to the same status and code shape as a JSON answer, so a caller can
    // expect code 0 from every route. A stream that ends without its done event gives -1 and fails
    // that check.
    return {
      status: res.status,
      body: { code: text.includes('event: done') ? 0 : -1, message: '' },
    };
  }
  return { status: res.status, body: (await res.json()) as { code: number; message: string } };
}

const data = async (path: string) => (await get(s.app, path, token)).body.data;

/**
 * path is a function because the table is built when the module loads, before beforeAll has set
 * the ids. A plain string would contain "undefined" in place of the id.
 */
interface TextRoute {
  name: string;
  method: string;
  path: () => string;
  /** The body with the tested value in the text field. */
  body: (value: string) => string;
  /** What the route stored, read back. */
  read: () => Promise<unknown>;
}

/**
 * Each body splices v in as JSON source, so a text value must bring its own quotes: '"a"' gives
 * {"title": "a"}, while 'null' gives {"title": null}. Routes that create something read back a
 * count, and routes that edit read back the stored value, so either kind shows whether a refused
 * request left a trace.
 */
const ROUTES: TextRoute[] = [
  {
    name: 'new window title',
    method: 'POST',
    path: () => '/api/v1/windows',
    body: (v) => `{"title": ${v}}`,
    read: async () => (await data('/api/v1/windows?page=1&page_size=100')).total,
  },
  {
    name: 'window rename',
    method: 'PATCH',
    path: () => `/api/v1/windows/${windowId}`,
    body: (v) => `{"title": ${v}}`,
    read: async () =>
      (await data('/api/v1/windows?page=1&page_size=100')).windows.find(
        (w: { id: number }) => w.id === windowId,
      ).title,
  },
  {
    name: 'chat question',
    method: 'POST',
    path: () => '/api/v1/chat/send',
    body: (v) => `{"window_id": ${windowId}, "content": ${v}, "max_cost_per_message": 5}`,
    // An accepted question would add messages, so the total is enough to show that a refused one
    // stored nothing.
    read: async () => (await data(`/api/v1/windows/${windowId}/messages`)).total,
  },
  {
    name: 'nickname',
    method: 'PATCH',
    path: () => '/api/v1/user/profile',
    body: (v) => `{"nickname": ${v}}`,
    read: async () => (await data('/api/v1/user/me')).nickname,
  },
  {
    name: 'work content',
    method: 'PATCH',
    path: () => `/api/v1/creation/works/${workId}`,
    body: (v) => `{"content": ${v}}`,
    read: async () =>
      (await data('/api/v1/creation/works')).works.find((w: { id: number }) => w.id === workId)
        .content,
  },
  {
    name: 'tool input',
    method: 'POST',
    path: () => '/api/v1/creation/generate',
    body: (v) => `{"tool_id": "topic_idea", "inputs": {"topic": ${v}, "platform": "抖音"}}`,
    read: async () => (await data('/api/v1/creation/works')).works.length,
  },
  {
    name: 'new creator persona',
    method: 'POST',
    path: () => '/api/v1/creation/personas',
    body: (v) => `{"name": ${v}}`,
    read: async () => (await data('/api/v1/creation/personas')).personas.length,
  },
  {
    name: 'creator persona edit',
    method: 'PATCH',
    path: () => `/api/v1/creation/personas/${personaId}`,
    // The tested value is an item inside the tracks array, with a valid name beside it, so the
    // refusal has to come from checking the array's items.
    body: (v) => `{"name": "原名", "tracks": [${v}]}`,
    read: async () =>
      (await data('/api/v1/creation/personas')).personas.find(
        (p: { id: number }) => p.id === personaId,
      ).tracks,
  },
];

/**
 * Each pair is a label and a piece of JSON source. The doubled backslash leaves the escape itself
 * in the request, so it is the server's JSON parser that produces the NUL or the half pair. 1e400
 * is valid JSON syntax but too large for a double, and JavaScript parses it as Infinity.
 */
const BAD_VALUES: [string, string][] = [
  ['null', 'null'],
  ['true', 'true'],
  ['a number', '1'],
  ['1e400', '1e400'],
  ['an object', '{"a": "b"}'],
  ['NUL only', '"\\u0000"'],
  ['NUL inside', '"ab\\u0000cd"'],
  ['lone high surrogate', '"x\\ud800"'],
  ['lone low surrogate', '"\\udc00x"'],
  ['swapped pair', '"\\udc00\\ud800"'],
];

describe('text fields take texts only, and only well-formed ones', () => {
  it.each(ROUTES.map((r) => [r.name, r] as const))('%s', async (_name, route) => {
    // Read once, before the loop. Every bad value is compared with this same snapshot, and the
    // good text is sent last because it is the one request meant to change the state.
    const before = await route.read();
    for (const [label, value] of BAD_VALUES) {
      const r = await send(route.method, route.path(), route.body(value));
      expect(r, label).toMatchObject({ status: 400, body: { code: 2001 } });
      expect(r.body.message, label).toMatch(/^请求参数不合法/);
      expect(await route.read(), label).toEqual(before);
    }
    // A proper text with a real surrogate pair still goes through.
    const good = await send(route.method, route.path(), route.body('"新的😀文字"'));
    expect(good.body.code, JSON.stringify(good.body)).toBe(0);
  });
});

describe('numbers and booleans keep their JSON types', () => {
  // The bodies are functions for the same reason as the paths above: windowId is set only when the
  // tests run. 9007199254740993 is 2^53 + 1, which a double cannot hold; parsed as a JavaScript
  // number it becomes 9007199254740992, a different id. 1e20 is a whole number too, but also far
  // outside the safe integer range.
  const rows: [string, string, () => string][] = [
    [
      'window id as text',
      '/api/v1/chat/send',
      () => `{"window_id": "${windowId}", "content": "问"}`,
    ],
    ['huge window id', '/api/v1/chat/send', () => `{"window_id": 1e20, "content": "问"}`],
    [
      'infinite budget',
      '/api/v1/chat/send',
      () => `{"window_id": ${windowId}, "content": "问", "max_cost_per_message": 1e400}`,
    ],
    [
      'budget as text',
      '/api/v1/chat/send',
      () => `{"window_id": ${windowId}, "content": "问", "max_cost_per_message": "5"}`,
    ],
    ['pinned as text', '/api/v1/windows/1/pin', () => `{"pinned": "true"}`],
    ['pinned as number', '/api/v1/windows/1/pin', () => `{"pinned": 1}`],
    ['persona id as text', '/api/v1/persona/confirm', () => `{"kol_id": "2"}`],
    ['persona id past 2^53', '/api/v1/persona/confirm', () => `{"kol_id": 9007199254740993}`],
  ];
  it.each(rows)('%s is refused with 2001', async (_name, path, json) => {
    const r = await send('POST', path, json());
    expect(r).toMatchObject({ status: 400, body: { code: 2001 } });
  });

  // The counterpart to the rows above: URLs carry nothing but text, so the strictness for bodies
  // must not spread to them.
  it('query strings and path parameters still convert from text', async () => {
    expect((await get(s.app, '/api/v1/windows?page=1&page_size=5', token)).body.code).toBe(0);
    expect((await get(s.app, `/api/v1/windows/${windowId}/messages`, token)).body.code).toBe(0);
    // The text "false" is truthy in JavaScript, so this row matters more than it seems: the work
    // made in the setup has to be in the list.
    expect(
      (await get(s.app, '/api/v1/creation/works?favorited=false', token)).body.data.works.length,
    ).toBeGreaterThan(0);
  });
});

describe('request validation properties', () => {
  it('a title that is not a text never creates a window', async () => {
    // This leaves null, booleans, numbers, arrays and nested objects, all of which JSON.stringify
    // can write.
    const notText = fc.jsonValue().filter((v) => typeof v !== 'string');
    const before = (await data('/api/v1/windows?page=1&page_size=100')).total;
    await fc.assert(
      fc.asyncProperty(notText, async (title) => {
        const r = await send('POST', '/api/v1/windows', JSON.stringify({ title }));
        expect(r).toMatchObject({ status: 400, body: { code: 2001 } });
      }),
      { seed: 1313, numRuns: 60 },
    );
    // Checked once after all 60 requests, since a single window created by any of them would raise
    // the total.
    expect((await data('/api/v1/windows?page=1&page_size=100')).total).toBe(before);
  });

  it('a well-formed text round-trips exactly; one with NUL or a lone surrogate is refused', async () => {
    // The binary unit draws from all code points but never half of a surrogate pair. Texts with
    // outer whitespace are left out, so the exact comparison below does not depend on whether the
    // route trims.
    const goodText = fc
      .string({ unit: 'binary', minLength: 1, maxLength: 40 })
      .filter((t) => !t.includes('\u0000') && t.trim() === t && t.length > 0);
    // Puts a NUL or one surrogate code unit between two short texts. The filter at the end
    // guarantees that each value really is bad, whatever the neighbouring characters turn out to
    // be.
    const badText = fc
      .tuple(
        fc.string({ maxLength: 10 }),
        fc.oneof(
          fc.constant('\u0000'),
          fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
        ),
        fc.string({ maxLength: 10 }),
      )
      .map(([a, bad, b]) => a + bad + b)
      .filter((t) => t.includes('\u0000') || !isWellFormed(t));
    await fc.assert(
      fc.asyncProperty(goodText, async (text) => {
        const r = await send(
          'PATCH',
          `/api/v1/creation/works/${workId}`,
          JSON.stringify({ content: text }),
        );
        expect(r.body.code).toBe(0);
        // Read back through the list instead of the PATCH answer, so the comparison covers what
        // was stored.
        const work = (await data('/api/v1/creation/works')).works.find(
          (w: { id: number }) => w.id === workId,
        );
        expect(work.content).toBe(text);
      }),
      { seed: 2026, numRuns: 40 },
    );
    await fc.assert(
      fc.asyncProperty(badText, async (text) => {
        const r = await send(
          'PATCH',
          `/api/v1/creation/works/${workId}`,
          JSON.stringify({ content: text }),
        );
        expect(r).toMatchObject({ status: 400, body: { code: 2001 } });
      }),
      { seed: 2027, numRuns: 40 },
    );
  });

  it('any page or page_size answers 200 or 2001, never a server fault', async () => {
    // Besides ordinary integers this yields NaN, Infinity, fractions, exponent forms, whole
    // numbers past 64 bits and arbitrary short texts.
    const pageValue = fc.oneof(
      fc.integer().map(String),
      fc.double().map(String),
      fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map(String),
      fc.string({ maxLength: 12 }),
    );
    const list = fc.constantFrom(
      '/api/v1/windows',
      '/api/v1/bills',
      '/api/v1/invite/invitees',
      `/api/v1/windows/${windowId}/messages`,
    );
    await fc.assert(
      fc.asyncProperty(list, pageValue, fc.boolean(), async (path, value, asSize) => {
        // Encoding keeps characters such as & or # inside the value; unencoded, they would split
        // or cut the query. The parameter not chosen is left to its default.
        const q = `${asSize ? 'page_size' : 'page'}=${encodeURIComponent(value)}`;
        const r = await get(s.app, `${path}?${q}`, token);
        // A value may be accepted or refused, but any third outcome, such as a 500, fails the
        // second branch.
        if (r.status === 200) expect(r.body.code).toBe(0);
        else expect(r).toMatchObject({ status: 400, body: { code: 2001 } });
      }),
      { seed: 4242, numRuns: 120 },
    );
  });
});

function isWellFormed(text: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}
