/*
 * Pins down the bounds a client can run into: router errors and malformed requests, page numbers,
 * the cost cap of one answer and the daily number of SMS codes. The first three groups each share
 * one server and one signed-in user among their cases, while the SMS group starts a server per
 * case so that counts and clock do not carry over. Requests go over a real socket where the HTTP
 * layer or streaming matters, and through injection elsewhere.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import {
  get,
  listen,
  newWindow,
  post,
  signIn,
  startServer,
  streamChat,
  type TestServer,
} from './helpers.js';
import { costCents } from '../src/chat/answer.js';

describe('errors the router raises come back in the envelope', () => {
  let s: TestServer;
  let base: string;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    base = await listen(s.app);
    token = (await signIn(s.app, '13900000200')).access_token;
  });
  afterAll(() => s.close());

  // Long enough for the router to refuse it as a path parameter, and distinctive enough to search
  // for in the answers.
  const long = 'x'.repeat(150);
  // Columns are name, method, path, body and expected status. A POST without a body is sent as XML
  // with the text "x", which makes the unsupported type. In the oversized body 长 takes 3 bytes in
  // UTF-8, so 400,000 of them make 1.2 million bytes.
  it.each([
    ['over-long path parameter', 'GET', `/api/v1/windows/${long}/messages`, undefined, 414],
    ['over-long id of a route with a body', 'PATCH', `/api/v1/windows/${long}`, '{}', 414],
    ['bad escape in the path', 'GET', '/api/v1/windows/%E0%A4%A', undefined, 400],
    ['unknown API path', 'GET', '/api/v1/no/such/thing', undefined, 404],
    ['known path, other method', 'PUT', '/api/v1/windows', '{}', 405],
    ['known path with id, other method', 'POST', '/api/v1/creation/works/1', '{}', 405],
    ['malformed JSON', 'POST', '/api/v1/windows', '{"title": ', 400],
    ['body over the limit', 'POST', '/api/v1/windows', `{"title": "${'长'.repeat(400_000)}"}`, 413],
    ['unsupported body type', 'POST', '/api/v1/windows', undefined, 415],
  ])('%s → %s …', async (_name, method, path, body, status) => {
    const res = await fetch(base + path, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type':
          body === undefined && method === 'POST' ? 'application/xml' : 'application/json',
      },
      body: body ?? (method === 'POST' ? 'x' : undefined),
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const json = (await res.json()) as Record<string, unknown>;
    expect(Object.keys(json).sort()).toEqual(['code', 'data', 'message']);
    expect(json.data).toBeNull();
    // Of the statuses in the table only 404 has its own code; the others share 2001.
    expect(json.code).toBe(status === 404 ? 4040 : 2001);
    // The error must not echo the path. Looking for 20 characters also catches an echo that was
    // cut short.
    expect(JSON.stringify(json)).not.toContain(long.slice(0, 20));
    if (status === 405) expect(res.headers.get('allow')).toBeTruthy();
  });

  it('a malformed HTTP request gets an envelope and a closed connection', async () => {
    const port = Number(new URL(base).port);
    const answer = await new Promise<string>((resolve, reject) => {
      // `fetch` would not send a header line without a colon, so the bytes are written to a raw
      // socket.
      const socket = connect(port, '127.0.0.1', () =>
        socket.write('GET / HTTP/1.1\r\nBad Header\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      // Resolving on close makes the test prove the hang-up as well: if the server kept the
      // connection open, the promise would stay pending and the test would time out.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts 4 characters after the beginning of the blank line that ends the headers.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 2001 });
  });
});

describe('paging bounds', () => {
  let s: TestServer;
  let token: string;
  let windowId: number;
  beforeAll(async () => {
    s = await startServer();
    token = (await signIn(s.app, '13900000300')).access_token;
    windowId = await newWindow(s.app, token);
  });
  afterAll(() => s.close());

  // A function, because `windowId` is set in `beforeAll`; an array built while the tests are being
  // collected would contain "undefined" in its last path.
  const lists = () => [
    '/api/v1/windows',
    '/api/v1/bills',
    '/api/v1/invite/invitees',
    `/api/v1/windows/${windowId}/messages`,
  ];
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, and 1000001 is
  // one past the last allowed page.
  it.each([
    'page=1e20',
    'page=9007199254740993',
    'page=1000001',
    'page=0',
    'page=-1',
    'page=1.5',
    'page=abc',
    'page_size=1e20',
    'page_size=0',
    'page_size=100000',
  ])('%s is refused with 2001 on every list', async (query) => {
    for (const path of lists()) {
      const r = await get(s.app, `${path}?${query}`, token);
      // The second argument puts the path into the failure message, which shows which list let the
      // query through.
      expect(r, path).toMatchObject({ status: 400, body: { code: 2001 } });
    }
  });

  it('the last allowed page answers an empty page', async () => {
    for (const path of lists()) {
      const r = await get(s.app, `${path}?page=1000000&page_size=20`, token);
      expect(r.status, path).toBe(200);
      // Page 1,000,000 lies far beyond the data but within the bound, so it succeeds with nothing
      // more to fetch.
      expect(r.body.data).toMatchObject({ page: 1000000, has_more: false });
    }
  });
});

describe('the client budget of one answer', () => {
  let s: TestServer;
  let base: string;
  let token: string;
  const phone = '13900000400';
  beforeAll(async () => {
    s = await startServer();
    base = await listen(s.app);
    token = (await signIn(s.app, phone)).access_token;
  });
  afterAll(() => s.close());

  // The amount is in coins, not cents, so 0.12 here equals 12 cents.
  const balance = async () =>
    (await get(s.app, '/api/v1/balance/me', token)).body.data.total_balance;

  it.each([0.001, 0.05, 0.099])(
    '%s, below the minimum estimate, is refused before streaming',
    async (cap) => {
      // A new window per case makes the message count of 0 below meaningful.
      const window_id = await newWindow(s.app, token);
      const before = await balance();
      const r = await streamChat(base, token, {
        window_id,
        content: '你好',
        max_cost_per_message: cap,
      });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ code: 3002, data: null });
      expect(r.json!.message).toContain('0.10 棠晶币');
      expect(
        (await get(s.app, `/api/v1/windows/${window_id}/messages`, token)).body.data.total,
      ).toBe(0);
      // The refusal comes before any effect: no message is stored and nothing is charged.
      expect(await balance()).toBe(before);
    },
  );

  it('a budget within the estimate shortens the answer; the charge is what was delivered', async () => {
    // Sets the text of this phone's next answer, so it has to run before the question. 1000
    // characters are far more than the budget pays for, which forces the cut.
    await post(s.app, '/__dev/next_answer', { phone, text: '长'.repeat(1000), chunks: 10 });
    const window_id = await newWindow(s.app, token);
    const before = await balance();
    const r = await streamChat(base, token, {
      window_id,
      content: '详细说说',
      max_cost_per_message: 0.12,
    });
    const delivered = r.events
      .filter((e) => e.event === 'content_chunk')
      .map((e) => e.data.text)
      .join('');
    const done = r.events.at(-1)!;
    expect(done.event).toBe('done');
    // 0.12 pays for 2 + 10 cents: 400 characters in standard mode.
    expect(delivered).toBe('长'.repeat(400));
    expect(done.data.final_cost).toBe(costCents('standard', 400) / 100);
    // The literal stands beside the computed price so that a changed price formula cannot pass
    // unnoticed by changing both sides at once.
    expect(done.data.final_cost).toBe(0.12);
    // Subtracting decimal fractions is inexact in floating point, so the balance is compared to
    // two places.
    expect(await balance()).toBeCloseTo(before - 0.12, 2);
    const stored = (await get(s.app, `/api/v1/windows/${window_id}/messages`, token)).body.data
      .messages;
    // Index 1 is the answer; the question is stored before it.
    expect(stored[1]).toMatchObject({ content: delivered, cost: 0.12 });
  });
});

describe('SMS codes per day', () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    // Cleared so that a case which fails before starting its own server does not close the
    // previous one again.
    s = undefined;
  });

  // Injection can claim any remote address, which a real connection from this machine could not.
  const send = (phone: string, remoteAddress = '127.0.0.1') =>
    s!.app
      .inject({
        method: 'POST',
        url: '/api/v1/auth/sms_code',
        payload: { phone, purpose: 'login_phone_sms' },
        remoteAddress,
      })
      .then((r) => r.json() as { code: number; message: string });

  it('a phone gets its daily number of codes, then none until the next day (China time)', async () => {
    s = await startServer({ smsDailyLimitPerPhone: 3 });
    s.clock.now = Date.UTC(2026, 0, 5, 10, 0, 0); // 18:00 in China
    for (let i = 0; i < 3; i++) {
      expect((await send('13900000500')).code).toBe(0);
      // Steps of 61 seconds put the capped request at 18:03:03, still on the same day in China.
      s.clock.now += 61_000;
    }
    const capped = await send('13900000500');
    expect(capped).toMatchObject({
      code: 4029,
      message: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
    // Other phones are not affected.
    expect((await send('13900000501')).code).toBe(0);
    // In UTC this is still January 5, so counting by UTC day would refuse the code.
    s.clock.now = Date.UTC(2026, 0, 5, 16, 0, 1); // 00:00:01 the next day in China
    expect((await send('13900000500')).code).toBe(0);
  });

  // The exemption needs both development mode and a loopback address; the last row shows loopback
  // capped once development mode is off.
  it.each([
    // dev mode, address, cap applies
    [true, '203.0.113.9', true],
    [true, '127.0.0.1', false],
    [true, '::1', false],
    [false, '203.0.113.9', true],
    [false, '127.0.0.1', true],
  ])('dev mode %s, address %s: address cap applies = %s', async (devMode, address, capped) => {
    s = await startServer({ devMode, smsDailyLimitPerAddress: 4 });
    const codes: number[] = [];
    // Each request uses another phone, so the refusals come from the address cap: with a limit of
    // 4, the fifth and sixth fail.
    for (let i = 0; i < 6; i++) codes.push((await send(`1390000060${i}`, address)).code);
    expect(codes).toEqual(capped ? [0, 0, 0, 0, 4029, 4029] : [0, 0, 0, 0, 0, 0]);
    if (capped) {
      expect((await send('13900000699', address)).message).toBe(
        '当前网络今日获取验证码次数过多，请明天再试',
      );
      // Another address still gets codes.
      expect((await send('13900000698', '198.51.100.7')).code).toBe(0);
    }
  });
});
