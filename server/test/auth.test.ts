/*
 * Drives the sign-in routes of a real test server from the outside: request checks, token
 * lifetimes and rotation, SMS codes, registration, passwords and WeChat codes, then what a server
 * outside development mode hides. Time passes only when a test moves the server's clock, so expiry
 * and resend limits are crossed without waiting. The server, its database and the clock are
 * shared, so tests keep to their own phone numbers; the password rule table is the exception and
 * reuses one account registered beforehand. The last group starts servers of its own because it
 * needs other options.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { startServer, post, get, signIn, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  // Short lifetimes, 60 seconds for access and 600 for refresh tokens, let the tests expire either
  // one with a small jump. A jump of 61 seconds therefore also ends access tokens issued before
  // it.
  s = await startServer({ accessTokenTtlSeconds: 60, refreshTokenTtlSeconds: 600 });
});
afterAll(() => s.close());

/**
 * Asks for a code and returns it from dev_code, which the server fills only in development mode.
 * Each call counts towards the resend limit of its phone and purpose, so a second one for the same
 * pair needs the clock moved first.
 */
async function smsCode(phone: string, purpose = 'login_phone_sms'): Promise<string> {
  const r = await post(s.app, '/api/v1/auth/sms_code', { phone, purpose });
  expect(r.body.code).toBe(0);
  return r.body.data.dev_code as string;
}

describe('request validation', () => {
  it.each([
    [
      'bad phone',
      '/api/v1/auth/sms_code',
      { phone: '12345', purpose: 'login_phone_sms' },
      /手机号/,
    ],
    [
      'phone starting with 2',
      '/api/v1/auth/sms_code',
      { phone: '23800138000', purpose: 'login_phone_sms' },
      /手机号/,
    ],
    ['unknown purpose', '/api/v1/auth/sms_code', { phone: '13800138000', purpose: 'x' }, /purpose/],
    ['missing field', '/api/v1/auth/sms_code', { phone: '13800138000' }, /缺少字段 purpose/],
    ['object as phone', '/api/v1/auth/login_phone_password', { phone: {}, password: 'a' }, /phone/],
    ['missing refresh token', '/api/v1/auth/refresh', {}, /refresh_token/],
  ])('%s gives 400 / 2001 with a Chinese message', async (_name, url, body, message) => {
    const r = await post(s.app, url, body);
    expect(r.status).toBe(400);
    // The message is matched apart from this, because each row expects it to point at the field
    // that is wrong.
    expect(r.body).toMatchObject({ code: 2001, data: null });
    expect(r.body.message).toMatch(message);
  });

  it('malformed JSON gives 2001, not a crash', async () => {
    // The payload is a raw text cut off in the middle, so it goes through inject with its own
    // content type header.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/sms_code',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 2001, data: null });
  });
});

describe('bearer tokens', () => {
  // 1001 means that no bearer token was sent at all, 1002 that one was sent but is not accepted.
  it.each([
    ['no header', undefined, 1001],
    ['not a bearer', 'Basic abc', 1001],
    ['unknown token', 'Bearer nonsense', 1002],
  ])('%s is refused with 401', async (_n, header, code) => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/v1/balance/me',
      headers: header ? { authorization: header } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code, data: null });
  });

  it('an access token stops working after its lifetime', async () => {
    const session = await signIn(s.app, '13900000001');
    expect((await get(s.app, '/api/v1/balance/me', session.access_token)).body.code).toBe(0);
    // One second past the 60 second lifetime.
    s.clock.now += 61_000;
    const r = await get(s.app, '/api/v1/balance/me', session.access_token);
    expect(r.status).toBe(401);
    expect(r.body.code).toBe(1002);
  });

  // A refresh token works once: using it returns a new pair. Showing the old one again is taken as
  // a sign that it was copied, so the pair issued in its place stops working too.
  it('refresh rotates; reusing a rotated token revokes the whole family', async () => {
    const first = await signIn(s.app, '13900000002');
    const second = (
      await post(s.app, '/api/v1/auth/refresh', { refresh_token: first.refresh_token })
    ).body;
    expect(second.code).toBe(0);
    expect(second.data.access_token).not.toBe(first.access_token);
    expect(second.data.refresh_token).not.toBe(first.refresh_token);
    expect(second.data.user_id).toBe(first.user_id);
    // Shows that the new access token works before the reuse, so its failure further down is
    // caused by the reuse and not by the rotation.
    expect((await get(s.app, '/api/v1/balance/me', second.data.access_token)).body.code).toBe(0);

    const reuse = await post(s.app, '/api/v1/auth/refresh', { refresh_token: first.refresh_token });
    expect(reuse.status).toBe(401);
    expect(reuse.body.code).toBe(1002);
    // The theft response: the newer pair of that family is dead too.
    expect((await get(s.app, '/api/v1/balance/me', second.data.access_token)).body.code).toBe(1002);
    // The newest refresh token had never been used, yet it is refused as well, so the user has to
    // sign in again.
    const next = await post(s.app, '/api/v1/auth/refresh', {
      refresh_token: second.data.refresh_token,
    });
    expect(next.body.code).toBe(1002);
  });

  it('an expired refresh token fails with 1002', async () => {
    const session = await signIn(s.app, '13900000003');
    // One second past the 600 second lifetime.
    s.clock.now += 601_000;
    const r = await post(s.app, '/api/v1/auth/refresh', { refresh_token: session.refresh_token });
    expect(r.body.code).toBe(1002);
  });
});

describe('SMS codes', () => {
  it('limits resends to one per 60 s per phone and purpose', async () => {
    const phone = '13700000001';
    await smsCode(phone);
    // 15 of the 60 seconds are gone, so the message must name the 45 that remain.
    s.clock.now += 15_000;
    const again = await post(s.app, '/api/v1/auth/sms_code', { phone, purpose: 'login_phone_sms' });
    expect(again.status).toBe(429);
    expect(again.body.code).toBe(4029);
    expect(again.body.message).toContain('45 秒');
    // The other purpose has its own limit.
    await smsCode(phone, 'reset_password');
    // 15 + 45 = 60 seconds after the first code: a resend is allowed at exactly the limit. The
    // refused request in between did not start the wait again.
    s.clock.now += 45_000;
    await smsCode(phone);
  });

  it('a code expires after 5 minutes', async () => {
    const phone = '13700000002';
    const code = await smsCode(phone);
    // One millisecond past the five minutes.
    s.clock.now += 5 * 60_000 + 1;
    const r = await post(s.app, '/api/v1/auth/login_phone_sms', { phone, sms_code: code });
    expect(r.body.code).toBe(2005);
  });

  it('a code is single use', async () => {
    const phone = '13700000004';
    const code = await smsCode(phone);
    expect(
      (await post(s.app, '/api/v1/auth/login_phone_sms', { phone, sms_code: code })).body.code,
    ).toBe(0);
    // A used code gets the same answer as an expired one, 2005.
    const again = await post(s.app, '/api/v1/auth/login_phone_sms', { phone, sms_code: code });
    expect(again.body.code).toBe(2005);
  });

  it('five wrong attempts lock the code, even for the right one afterwards', async () => {
    const phone = '13700000003';
    const code = await smsCode(phone);
    // Picks a guess that cannot be the real code by chance, which would sign the user in and break
    // the count.
    const wrong = code === '000000' ? '111111' : '000000';
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) {
      codes.push(
        (await post(s.app, '/api/v1/auth/login_phone_sms', { phone, sms_code: wrong })).body.code,
      );
    }
    // The first four misses report a wrong code; the fifth already reports the lock.
    expect(codes).toEqual([2002, 2002, 2002, 2002, 2006]);
    const right = await post(s.app, '/api/v1/auth/login_phone_sms', { phone, sms_code: code });
    expect(right.body.code).toBe(2006);
  });
});

describe('registration and sign-in', () => {
  // Registers the phone that the password rule table below resets again and again. A reset needs
  // an existing account, and a hook keeps the rows independent of the other tests.
  beforeAll(async () => {
    await signIn(s.app, '13600000006');
  });

  it('first SMS sign-in registers with the bonus bill; the second does not', async () => {
    const phone = '13600000001';
    const first = await signIn(s.app, phone);
    expect(first.is_new_user).toBe(true);
    // Clears the resend limit for the second sign-in. It also outlives the first access token,
    // which is why the reads below use the second session.
    s.clock.now += 61_000;
    const second = await signIn(s.app, phone);
    expect(second.is_new_user).toBe(false);
    expect(second.user_id).toBe(first.user_id);
    const bills = (await get(s.app, '/api/v1/bills', second.access_token)).body.data.bills;
    // Exactly one bill after two sign-ins: the bonus is tied to registration and not repeated.
    expect(bills.map((b: { type: string; amount: number }) => [b.type, b.amount])).toEqual([
      ['register_bonus', 20],
    ]);
    const balance = (await get(s.app, '/api/v1/balance/me', second.access_token)).body.data;
    expect(balance).toMatchObject({ total_balance: 20, register_bonus: 20, principal: 0 });
  });

  it('an invite code links the inviter; an unknown one is ignored', async () => {
    const inviter = await signIn(s.app, '13600000002');
    // Read the inviter's code straight from the database.
    const db = new Database(`${s.dataDir}/service.db`, { readonly: true });
    const code = (
      db.prepare('SELECT invite_code FROM users WHERE id = ?').get(inviter.user_id) as {
        invite_code: string;
      }
    ).invite_code;
    // Sent in lower case to show that the case of an invite code does not matter.
    const linked = await signIn(s.app, '13600000003', code.toLowerCase());
    const ignored = await signIn(s.app, '13600000004', 'NOSUCH');
    const inviterOf = (id: number) =>
      (
        db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(id) as {
          inviter_id: number | null;
        }
      ).inviter_id;
    expect(inviterOf(linked.user_id)).toBe(inviter.user_id);
    // An unknown code does not stop the registration; the account is simply created without an
    // inviter.
    expect(inviterOf(ignored.user_id)).toBeNull();
    db.close();
  });

  it('password sign-in: 2008 without a password, works after a reset, 2007 when wrong', async () => {
    const phone = '13600000005';
    await signIn(s.app, phone);
    const none = await post(s.app, '/api/v1/auth/login_phone_password', {
      phone,
      password: 'abc12345',
    });
    expect(none.body.code).toBe(2008);
    expect(none.body.message).toContain('未设置密码');

    // No clock move is needed after signIn, because reset_password has a resend limit separate
    // from that of signing in.
    const code = await smsCode(phone, 'reset_password');
    const reset = await post(s.app, '/api/v1/auth/password/reset', {
      phone,
      sms_code: code,
      new_password: ' pass word 1 ',
    });
    expect(reset.body).toMatchObject({ code: 0, data: true });

    const good = await post(s.app, '/api/v1/auth/login_phone_password', {
      phone,
      password: ' pass word 1 ',
    });
    expect(good.body.code).toBe(0);
    expect(good.body.data.is_new_user).toBe(false);
    // Spaces are part of the password, so the version without the outer ones must count as wrong.
    const trimmed = await post(s.app, '/api/v1/auth/login_phone_password', {
      phone,
      password: 'pass word 1',
    });
    expect(trimmed.body.code).toBe(2007);
    const unknown = await post(s.app, '/api/v1/auth/login_phone_password', {
      phone: '13600009999',
      password: 'abc12345',
    });
    // A number without an account gets the same code as a wrong password.
    expect(unknown.body.code).toBe(2007);
  });

  // The bounds are 8 and 32 characters, with at least one letter and one digit. The last row has 9
  // characters and a digit, so it fails only because its letters are not ASCII.
  it.each([
    ['exactly 8 letters and digits', 'abcd1234', 0],
    ['32 characters', `${'a'.repeat(31)}1`, 0],
    ['33 characters', `${'a'.repeat(32)}1`, 2001],
    ['7 characters', 'abc1234', 2001],
    ['letters only', 'abcdefgh', 2001],
    ['digits only', '12345678', 2001],
    ['non-ASCII letters with a digit', '密码密码密码密码1', 2001],
  ])('password rule on reset: %s', async (_n, password, expected) => {
    const phone = '13600000006';
    // Each row asks for a new reset code for the same phone, so the 60 second limit has to pass
    // first.
    s.clock.now += 61_000;
    const code = await smsCode(phone, 'reset_password');
    const r = await post(s.app, '/api/v1/auth/password/reset', {
      phone,
      sms_code: code,
      new_password: password,
    });
    expect(r.body.code).toBe(expected);
  });

  it('WeChat sign-in accepts development codes and refuses others', async () => {
    const a = await post(s.app, '/api/v1/auth/login_wechat', { code: 'devwx_alice' });
    expect(a.body.code).toBe(0);
    expect(a.body.data.is_new_user).toBe(true);
    const again = await post(s.app, '/api/v1/auth/login_wechat', { code: 'devwx_alice' });
    // The same development code leads to the same account, so the second call is a sign-in and not
    // a registration.
    expect(again.body.data).toMatchObject({ user_id: a.body.data.user_id, is_new_user: false });
    // In order: no devwx_ prefix, nothing after the prefix, 65 characters after it, and a slash in
    // the name.
    for (const code of ['wx_real_code', 'devwx_', `devwx_${'a'.repeat(65)}`, 'devwx_a/b']) {
      const r = await post(s.app, '/api/v1/auth/login_wechat', { code });
      // The second argument of expect names the code in the failure text, which the loop would
      // otherwise hide.
      expect(r.body.code, code).toBe(1004);
    }
  });
});

describe('production mode and logs', () => {
  it('hides SMS codes and keeps secrets out of the log', async () => {
    const lines: string[] = [];
    // Collects what the logger writes. Calling cb is required, or the stream would wait after the
    // first chunk and later lines would be missing.
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    for (const devMode of [true, false]) {
      // Emptied for each mode, or the [sms] line of the development run would fail the check of
      // the second run.
      lines.length = 0;
      const p = await startServer({ devMode, logger: { stream } });
      // A failed expectation throws, so the finally block is what closes this server in that case
      // too.
      try {
        const sent = await post(p.app, '/api/v1/auth/sms_code', {
          phone: '13500000001',
          purpose: 'login_phone_sms',
        });
        expect(sent.body.code).toBe(0);
        const log = lines.join('');
        if (devMode) {
          const code = sent.body.data.dev_code as string;
          expect(code).toMatch(/^\d{6}$/);
          expect(log).toContain(`[sms] 13500000001 login_phone_sms code ${code}`);
          const session = (
            await post(p.app, '/api/v1/auth/login_phone_sms', {
              phone: '13500000001',
              sms_code: code,
            })
          ).body.data;
          await get(p.app, '/api/v1/balance/me', session.access_token);
          // The account has no password, so this sign-in cannot succeed; it is here only to send a
          // password past the logger.
          await post(p.app, '/api/v1/auth/login_phone_password', {
            phone: '13500000001',
            password: 'Secret123',
          });
          // Joined again because the requests since the first join have added lines.
          const all = lines.join('');
          expect(all).not.toContain(session.access_token);
          expect(all).not.toContain(session.refresh_token);
          expect(all).not.toContain('Secret123');
          // Lower-cased first, so an authorization header in the log is found however it is
          // written.
          expect(all.toLowerCase()).not.toContain('bearer');
        } else {
          // Sending still succeeds with code 0, but the code itself is in neither the reply nor
          // the log.
          expect(sent.body.data.dev_code).toBeUndefined();
          expect(log).not.toContain('[sms]');
          // Outside development mode the development routes must not answer at all, hence 404 and
          // not a refusal.
          const dev = await p.app.inject({ method: 'GET', url: '/__dev/health' });
          expect(dev.statusCode).toBe(404);
        }
      } finally {
        await p.close();
      }
    }
  });
});
