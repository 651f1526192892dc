/*
 * Covers what surrounds the signed-in API: development routes, the app version manifest, static
 * client files, CORS and the handling of malformed bodies. Each group starts its own server or
 * servers and shares them among its tests, so accounts are kept apart by using different phones.
 * `inject` runs requests in process and lets a test pretend to come from any peer address.
 * `listen` opens a real port for the tests that use `fetch` on real URLs. The manifest is server
 * state that later tests overwrite, so the order of those tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, listen, post, signIn, startServer, type TestServer } from './helpers.js';

/**
 * Feeds two tests that both expect a refusal. The POST rows carry filled-in bodies, so a 404 or
 * 403 is not just a complaint about missing fields.
 */
const DEV_ROUTES = [
  ['GET', '/__dev/health', undefined],
  ['POST', '/__dev/next_answer', { phone: '13800000000', text: 'x' }],
  ['POST', '/__dev/credit', { phone: '13800000000', amount: 1 }],
  ['POST', '/__dev/app_version', { latest_build: 2 }],
  ['GET', '/__dev/sms/13800000000', undefined],
] as const;

describe('development routes', () => {
  let dev: TestServer;
  let prod: TestServer;
  beforeAll(async () => {
    dev = await startServer();
    prod = await startServer({ devMode: false });
  });
  afterAll(async () => {
    await dev.close();
    await prod.close();
  });

  it.each(DEV_ROUTES)('%s %s is absent in production', async (method, url, payload) => {
    const res = await prod.app.inject({
      method,
      url,
      payload: payload as Record<string, unknown> | undefined,
    });
    expect(res.statusCode).toBe(404);
  });

  it.each(DEV_ROUTES)('%s %s is refused from a non-loopback peer', async (method, url, payload) => {
    for (const remoteAddress of ['10.0.0.5', '192.168.1.20', '::ffff:8.8.8.8', '2001:db8::1']) {
      const res = await dev.app.inject({
        method,
        url,
        remoteAddress,
        payload: payload as Record<string, unknown> | undefined,
      });
      // The second argument puts the address into the failure message, since the loop runs several
      // under one test name.
      expect(res.statusCode, remoteAddress).toBe(403);
    }
  });

  it('health answers 200 from loopback', async () => {
    // Three spellings of loopback: IPv4, IPv6, and IPv4 mapped into IPv6, which a dual-stack
    // socket can report for a local IPv4 client.
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const res = await dev.app.inject({ method: 'GET', url: '/__dev/health', remoteAddress });
      expect(res.statusCode).toBe(200);
      expect(res.json().code).toBe(0);
    }
  });

  it('credit puts recharges into principal and other types into their bonus bucket', async () => {
    const session = await signIn(dev.app, '13800000010');
    // With no `type` the credit counts as a recharge, so it goes to principal.
    await post(dev.app, '/__dev/credit', { phone: '13800000010', amount: 12.5 });
    await post(dev.app, '/__dev/credit', {
      phone: '13800000010',
      amount: 3,
      type: 'invite_reward',
    });
    await post(dev.app, '/__dev/credit', {
      phone: '13800000010',
      amount: 1.25,
      type: 'cs_compensation',
    });
    const balance = (await get(dev.app, '/api/v1/balance/me', session.access_token)).body.data;
    // The total is the sum of the buckets: 12.5 + 20 + 3 + 1.25 = 36.75.
    expect(balance).toMatchObject({
      total_balance: 36.75,
      principal: 12.5,
      register_bonus: 20,
      invite_reward: 3,
      cs_compensation: 1.25,
    });
    const bills = (await get(dev.app, '/api/v1/bills', session.access_token)).body.data.bills;
    // Read from the bottom up, each `balance_after` adds its own amount to the one before: 20,
    // 32.5, 35.5, 36.75.
    expect(
      bills.map((b: { type: string; amount: number; balance_after: number }) => [
        b.type,
        b.amount,
        b.balance_after,
      ]),
    ).toEqual([
      ['cs_compensation', 1.25, 36.75],
      ['invite_reward', 3, 35.5],
      ['recharge', 12.5, 32.5],
      ['register_bonus', 20, 20],
    ]);
    // Crediting a phone without an account gives 404; it does not create one.
    const unknown = await post(dev.app, '/__dev/credit', { phone: '13999999999', amount: 1 });
    expect(unknown.status).toBe(404);
    const bad = await post(dev.app, '/__dev/credit', { phone: '13800000010', amount: -1 });
    expect(bad.body.code).toBe(2001);
  });

  it('bills are paged newest first', async () => {
    const phone = '13800000011';
    const session = await signIn(dev.app, phone);
    // Four credits and the sign-in bonus make five bills. Newest first they are 4, 3, 2, 1, 20, so
    // page two holds 2 and 1, and `has_more` is true because the bonus is still to come.
    for (let i = 1; i <= 4; i++) await post(dev.app, '/__dev/credit', { phone, amount: i });
    const page = (await get(dev.app, '/api/v1/bills?page=2&page_size=2', session.access_token)).body
      .data;
    expect(page).toMatchObject({ total: 5, page: 2, page_size: 2, has_more: true });
    expect(page.bills.map((b: { amount: number }) => b.amount)).toEqual([2, 1]);
  });
});

describe('version manifest', () => {
  let s: TestServer;
  let base: string;
  beforeAll(async () => {
    s = await startServer();
    base = await listen(s.app);
  });
  afterAll(() => s.close());

  it('has defaults and needs no token', async () => {
    // Has to run before the override tests below, which change the manifest on this same server.
    const r = await get(s.app, '/api/v1/app/version');
    expect(r.body).toEqual({
      code: 0,
      message: 'ok',
      data: { latest_build: 1, latest_version: '1.0.0', apk_url: '', min_build: 0, notes: '' },
    });
  });

  it('a dev override with package bytes serves them and publishes url and sha256', async () => {
    const apk = Buffer.from('PK\u0003\u0004 pretend apk bytes', 'latin1');
    const res = await fetch(`${base}/__dev/app_version`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        latest_build: 7,
        latest_version: '1.2.0',
        min_build: 5,
        notes: '修复问题',
        apk_base64: apk.toString('base64'),
      }),
    });
    expect(res.status).toBe(200);
    const manifest = (await get(s.app, '/api/v1/app/version')).body.data;
    expect(manifest).toEqual({
      latest_build: 7,
      latest_version: '1.2.0',
      min_build: 5,
      notes: '修复问题',
      apk_url: `${base}/downloads/lumidara-7.apk`,
      apk_sha256: createHash('sha256').update(apk).digest('hex'),
    });
    // Fetching through the published URL, not a path built by the test, shows that the link in the
    // manifest works and returns the uploaded bytes unchanged.
    const download = await fetch(manifest.apk_url);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await download.arrayBuffer()).equals(apk)).toBe(true);

    // A later override without bytes replaces the manifest entirely.
    await post(s.app, '/__dev/app_version', {
      latest_build: 8,
      apk_url: 'https://example.com/a.apk',
    });
    // Fields left out fall back to their defaults instead of keeping the earlier values: the
    // version is 1.0.0 again, not 1.2.0, and the old checksum is gone.
    expect((await get(s.app, '/api/v1/app/version')).body.data).toEqual({
      latest_build: 8,
      latest_version: '1.0.0',
      apk_url: 'https://example.com/a.apk',
      min_build: 0,
      notes: '',
    });
  });

  // A negative build, package text that is not base64, and a build that is not a number.
  it.each([
    [{ latest_build: -1 }],
    [{ latest_build: 2, apk_base64: '不是base64' }],
    [{ latest_build: 'x' }],
  ])('refuses %j with 2001', async (body) => {
    const r = await post(s.app, '/__dev/app_version', body);
    expect(r.body.code).toBe(2001);
  });
});

describe('static client files', () => {
  let s: TestServer;
  let base: string;
  let staticDir: string;
  beforeAll(async () => {
    // The client files are written to a temporary directory of their own before the server starts,
    // so the test does not depend on a built client.
    staticDir = mkdtempSync(join(tmpdir(), 'qt-static-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>青棠</title>');
    writeFileSync(join(staticDir, 'assets', 'db.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(join(staticDir, 'assets', 'worker.mjs'), 'export {};');
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1);');
    s = await startServer({ staticDir });
    base = await listen(s.app);
  });
  afterAll(async () => {
    await s.close();
    // Removed only after the server has closed, so nothing is still serving from the directory.
    rmSync(staticDir, { recursive: true, force: true });
  });

  // Page paths such as `/chat` have no file and get the index page, so the client can do its own
  // routing. A missing asset or an unknown API path must stay a JSON 404, because HTML with status
  // 200 would hide the mistake. The types of the module files matter as well: browsers refuse
  // module scripts that are not served as JavaScript.
  it.each([
    ['/', 200, 'text/html'],
    ['/chat', 200, 'text/html'],
    ['/wallet/recharge', 200, 'text/html'],
    ['/assets/db.wasm', 200, 'application/wasm'],
    ['/assets/worker.mjs', 200, 'javascript'],
    ['/assets/app.js', 200, 'javascript'],
    ['/assets/missing.js', 404, 'application/json'],
    ['/api/v1/unknown', 404, 'application/json'],
    ['/__dev/unknown', 404, 'application/json'],
  ])('GET %s → %i %s', async (path, status, type) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(status);
    // A substring check, so a charset suffix or either common JavaScript type passes.
    expect(res.headers.get('content-type')).toContain(type);
    if (status === 404) expect(((await res.json()) as { data: unknown }).data).toBeNull();
  });

  it('answers CORS preflights for the app origins only', async () => {
    const preflight = (origin: string) =>
      fetch(`${base}/api/v1/chat/send`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type,last-event-id,x-request-id',
        },
      });
    for (const origin of ['capacitor://localhost', 'https://localhost', 'http://localhost:5173']) {
      const res = await preflight(origin);
      // The reply names the calling origin itself, not a wildcard.
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toContain('Last-Event-ID');
    }
    const evil = await preflight('https://evil.example');
    // Without this header a browser will not let the page go on to the real request.
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('the chat stream carries the CORS header for the app origin', async () => {
    const session = await signIn(s.app, '13800000020');
    const windowId = (await post(s.app, '/api/v1/windows', {}, session.access_token)).body.data
      .window_id;
    // A streamed reply is checked separately from the preflight, since the browser needs the
    // header on the actual response too.
    const res = await fetch(`${base}/api/v1/chat/send`, {
      method: 'POST',
      headers: {
        origin: 'https://localhost',
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ window_id: windowId, content: '你好' }),
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // `text()` resolves only when the stream ends, so this also proves that the server closes it.
    expect(await res.text()).toContain('event: done');
  });

  // The three bodies fail at different stages. An empty one gets as far as the field check, which
  // names `window_id`; broken JSON fails in parsing; an array parses but is not an object.
  it.each([
    ['an empty JSON body', '', /缺少字段 window_id/, '13800000031'],
    ['broken JSON', '{"window_id":', /JSON/, '13800000032'],
    ['a JSON array', '[1]', /请求体/, '13800000033'],
  ])('the API answers %s with 2001', async (_n, payload, message, phone) => {
    // A valid token is sent so that the reply is about the body and not about a missing login.
    const session = await signIn(s.app, phone);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/chat/send',
      headers: {
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(2001);
    expect(res.json().message).toMatch(message);
  });
});
