// Profile, password change limits and session revocation, real-name bonus, account deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { get, listen, newWindow, post, signIn, startServer, type TestServer } from './helpers.js';

/**
 * The tests share this server and its clock, and they move `s.clock.now` forward without putting
 * it back. A test therefore starts at whatever time the earlier ones left and must measure from
 * the current value, not from a fixed date.
 */
let s: TestServer;
let base: string;
let seq = 0;
beforeAll(async () => {
  s = await startServer();
  base = await listen(s.app);
});
afterAll(() => s.close());

/**
 * The counter is padded to four digits, so the first number ends in 0001 and the length stays at
 * eleven digits for up to 9999 calls. A new number per account keeps the limits and balances of
 * one test out of the next.
 */
const nextPhone = () => `1660000${String(++seq).padStart(4, '0')}`;

/**
 * Used for PATCH and DELETE. The cast only satisfies the type that `inject` declares; the method
 * string is passed on unchanged. Callers get the parsed JSON body and so check its `code`, not the
 * HTTP status.
 */
async function call(method: string, url: string, token: string, payload?: object) {
  const res = await s.app.inject({
    method: method as 'GET',
    url,
    payload,
    headers: { authorization: `Bearer ${token}` },
  });
  return res.json() as { code: number; message: string; data: any };
}

/**
 * Appends the check character to the first 17 characters of an id: each digit is multiplied by its
 * weight, and the sum modulo 11 picks from the eleven-character string. For 11010519800101002 the
 * sum is 118, 118 % 11 is 8, and index 8 gives '4'. The prefix must be 17 digits, since a missing
 * or non-digit character turns the sum into NaN and appends "undefined".
 */
function idWith(prefix17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = w.reduce((acc, x, i) => acc + x * Number(prefix17[i]), 0);
  return prefix17 + '10X98765432'[sum % 11];
}

/**
 * Signs in a new number, has a code sent to it, and sets the first password with that code, which
 * the server returns as `dev_code`. The session it returns dates from before the password was set,
 * and callers go on using its token.
 */
async function withPassword(password = 'abc12345') {
  const phone = nextPhone();
  const session = await signIn(s.app, phone);
  const t = session.access_token;
  const code = (await post(s.app, '/api/v1/user/password/sms_code', {}, t)).body.data.dev_code;
  const r = await post(
    s.app,
    '/api/v1/user/password',
    { new_password: password, sms_code: code },
    t,
  );
  expect(r.body.code).toBe(0);
  return { phone, session };
}

describe('nickname', () => {
  // The fourth column is the nickname expected from a later read; null marks a refused value. The
  // emoji row shows that the limit of 16 counts characters and not UTF-16 units, where the same
  // string has length 32.
  it.each([
    ['trimmed', '  小棠  ', 0, '小棠'],
    ['16 characters', '一'.repeat(16), 0, '一'.repeat(16)],
    ['16 emoji (32 code units)', '😀'.repeat(16), 0, '😀'.repeat(16)],
    ['17 characters', '一'.repeat(17), 2001, null],
    ['spaces only clears it', '   ', 0, ''],
  ])('%s', async (_n, nickname, code, stored) => {
    const session = await signIn(s.app, nextPhone());
    const r = await call('PATCH', '/api/v1/user/profile', session.access_token, { nickname });
    expect(r.code).toBe(code);
    // The comparison is with null, not for truthiness, so the row that stores an empty string is
    // still read back and checked.
    if (stored !== null) {
      expect((await get(s.app, '/api/v1/user/me', session.access_token)).body.data.nickname).toBe(
        stored,
      );
    }
  });
});

describe('password change', () => {
  it('a first password needs a code sent to the own number, not another account’s code', async () => {
    const a = await signIn(s.app, nextPhone());
    const b = await signIn(s.app, nextPhone());
    // The code sent to another account's number does not set this account's password.
    const other = (await post(s.app, '/api/v1/user/password/sms_code', {}, b.access_token)).body
      .data.dev_code;
    const r = await post(
      s.app,
      '/api/v1/user/password',
      { new_password: 'abc12345', sms_code: other },
      a.access_token,
    );
    expect(r.body.code).not.toBe(0);
    // The error code alone would not show that nothing was written, so the account is read back as
    // well.
    expect((await get(s.app, '/api/v1/user/me', a.access_token)).body.data.password_set).toBe(
      false,
    );
  });

  it('a change with only an SMS code works without the current password', async () => {
    const { phone, session } = await withPassword();
    // `withPassword` has just had a code sent to this number, so the clock moves on 61 seconds
    // before a second one is requested.
    s.clock.now += 61_000;
    const t = session.access_token;
    const code = (await post(s.app, '/api/v1/user/password/sms_code', {}, t)).body.data.dev_code;
    const r = await post(
      s.app,
      '/api/v1/user/password',
      { new_password: 'new12345', sms_code: code },
      t,
    );
    expect(r.body.code).toBe(0);
    const login = await post(s.app, '/api/v1/auth/login_phone_password', {
      phone,
      password: 'new12345',
    });
    expect(login.body.code).toBe(0);
  });

  it('200 parallel wrong current passwords hit the limit; the right one is then refused too', async () => {
    const { session } = await withPassword('right1234');
    const t = session.access_token;
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        post(
          s.app,
          '/api/v1/user/password',
          { new_password: 'new12345', current_password: `wrong${i}x` },
          t,
        ),
      ),
    );
    const codes = guesses.map((g) => g.body.code);
    // Ten guesses are judged and the other 190 are turned away, which adds up to the 200 sent. The
    // exact split matters: if parallel requests could all read the failure count before one of
    // them raised it, more than ten would come back with 2007.
    expect(codes.filter((c) => c === 2007)).toHaveLength(10);
    expect(codes.filter((c) => c === 4029)).toHaveLength(190);
    const right = await post(
      s.app,
      '/api/v1/user/password',
      { new_password: 'new12345', current_password: 'right1234' },
      t,
    );
    // The correct password gets the limit's code too, so during the block an answer does not
    // reveal whether a guess was right.
    expect(right.body.code).toBe(4029);
    // One millisecond past 15 minutes, the same request that was just refused goes through.
    s.clock.now += 15 * 60_000 + 1;
    const later = await post(
      s.app,
      '/api/v1/user/password',
      { new_password: 'new12345', current_password: 'right1234' },
      t,
    );
    expect(later.body.code).toBe(0);
  });

  it('a change signs out every other session and keeps this one', async () => {
    const { phone, session } = await withPassword('abc12345');
    const other = await post(s.app, '/api/v1/auth/login_phone_password', {
      phone,
      password: 'abc12345',
    });
    const second = other.body.data;
    // Proves that the second session works beforehand, so the 1002 below can only come from the
    // password change.
    expect((await get(s.app, '/api/v1/user/me', second.access_token)).body.code).toBe(0);
    const r = await post(
      s.app,
      '/api/v1/user/password',
      { new_password: 'xyz12345', current_password: 'abc12345' },
      session.access_token,
    );
    expect(r.body.code).toBe(0);
    expect((await get(s.app, '/api/v1/user/me', second.access_token)).body.code).toBe(1002);
    const refresh = await post(s.app, '/api/v1/auth/refresh', {
      refresh_token: second.refresh_token,
    });
    expect(refresh.body.code).toBe(1002);
    expect((await get(s.app, '/api/v1/user/me', session.access_token)).body.code).toBe(0);
    // The session that made the change must keep its refresh token as well as its access token, or
    // it would be signed out later, when the access token runs out.
    const kept = await post(s.app, '/api/v1/auth/refresh', {
      refresh_token: session.refresh_token,
    });
    expect(kept.body.code).toBe(0);
  });

  it('a reset signs out every session, refresh tokens included', async () => {
    const { phone, session } = await withPassword('abc12345');
    const code = (await post(s.app, '/api/v1/auth/sms_code', { phone, purpose: 'reset_password' }))
      .body.data.dev_code;
    // The reset is sent without a token, so there is no current session to spare, unlike a change
    // made while signed in.
    const r = await post(s.app, '/api/v1/auth/password/reset', {
      phone,
      sms_code: code,
      new_password: 'reset1234',
    });
    expect(r.body.code).toBe(0);
    expect((await get(s.app, '/api/v1/user/me', session.access_token)).body.code).toBe(1002);
    const refresh = await post(s.app, '/api/v1/auth/refresh', {
      refresh_token: session.refresh_token,
    });
    expect(refresh.body.code).toBe(1002);
  });
});

describe('real-name bonus', () => {
  it('is credited once with a bill; the same identity on another account earns nothing', async () => {
    const a = await signIn(s.app, nextPhone());
    const id = idWith('11010519800101002');
    const before = (await get(s.app, '/api/v1/balance/me', a.access_token)).body.data.total_balance;
    const first = await post(
      s.app,
      '/api/v1/user/real_name',
      { real_name: ' 李四 ', id_card: id },
      a.access_token,
    );
    expect(first.body.data).toEqual({ verified: true, register_bonus_credited: 50 });
    const again = await post(
      s.app,
      '/api/v1/user/real_name',
      { real_name: '李四', id_card: id },
      a.access_token,
    );
    expect(again.body.data).toEqual({ verified: true, register_bonus_credited: 0 });
    const balance = (await get(s.app, '/api/v1/balance/me', a.access_token)).body.data;
    // Compares with the balance read before the bonus, so the test does not depend on what a new
    // account starts with.
    expect(balance.total_balance).toBeCloseTo(before + 50, 2);
    const bills = (await get(s.app, '/api/v1/bills', a.access_token)).body.data.bills;
    expect(bills.filter((b: { title: string }) => b.title === '实名认证体验金')).toEqual([
      expect.objectContaining({ type: 'register_bonus', amount: 50 }),
    ]);

    const b = await signIn(s.app, nextPhone());
    const other = await post(
      s.app,
      '/api/v1/user/real_name',
      { real_name: '李四', id_card: id },
      b.access_token,
    );
    expect(other.body.data.register_bonus_credited).toBe(0);
  });

  // A row without a fifth value leaves `name` undefined, so the default name applies and only the
  // id is at fault. In the second row 'Y' replaces the check character, and 'Y' is not among the
  // eleven that `idWith` can produce. The first row's birthday is 6 January 2008, so it describes
  // a minor only until 6 January 2026.
  it.each([
    ['a minor by birthday', idWith('11010520080106002'), /未满 18/],
    ['a bad check character', idWith('11010519800101002').slice(0, 17) + 'Y', /格式/],
    ['a latin name', idWith('11010519800101002'), /中文姓名/, 'Li Si'],
  ])('refuses %s', async (_n, id, message, name = '李四') => {
    const a = await signIn(s.app, nextPhone());
    const r = await post(
      s.app,
      '/api/v1/user/real_name',
      { real_name: name, id_card: id },
      a.access_token,
    );
    expect(r.body.code).toBe(2001);
    expect(r.body.message).toMatch(message);
    expect((await get(s.app, '/api/v1/user/me', a.access_token)).body.data.real_name_verified).toBe(
      false,
    );
  });
});

describe('account deletion', () => {
  it('removes the account’s data only, revokes its tokens and blocks the number for a year', async () => {
    const phone = nextPhone();
    const doomed = await signIn(s.app, phone);
    const keeper = await signIn(s.app, nextPhone());
    const t = doomed.access_token;
    const w = await newWindow(s.app, t);
    const kw = await newWindow(s.app, keeper.access_token);
    // A PNG signature is enough for the upload's type check.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64)]);
    const upload = async (token: string) => {
      const form = new FormData();
      form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
      const res = await fetch(`${base}/api/v1/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      return ((await res.json()) as { code: number }).code;
    };
    expect(await upload(t)).toBe(0);
    expect(await upload(keeper.access_token)).toBe(0);
    const uploads = join(s.dataDir, 'uploads');
    const filesBefore = readdirSync(uploads).length;

    const r = await call('DELETE', '/api/v1/user/me', t);
    expect(r.code).toBe(0);
    expect((await get(s.app, '/api/v1/user/me', t)).body.code).toBe(1002);
    expect(
      (await post(s.app, '/api/v1/auth/refresh', { refresh_token: doomed.refresh_token })).body
        .code,
    ).toBe(1002);
    // Both accounts uploaded a file before the count was taken. A drop of exactly one means the
    // deleted account's file went and the other account's stayed; the count is read right after
    // the answer, so the file must be gone by then.
    expect(readdirSync(uploads).length).toBe(filesBefore - 1);
    // The other account keeps its window.
    const kept = (await get(s.app, '/api/v1/windows', keeper.access_token)).body.data.windows;
    expect(kept.map((x: { window_id?: number; id?: number }) => x.window_id ?? x.id)).toContain(kw);
    expect(w).not.toBe(kw);

    // A code can still be sent to the blocked number; the refusal comes at sign-in, when the code
    // is used.
    s.clock.now += 61_000;
    const sent = await post(s.app, '/api/v1/auth/sms_code', { phone, purpose: 'login_phone_sms' });
    const refused = await post(s.app, '/api/v1/auth/login_phone_sms', {
      phone,
      sms_code: sent.body.data.dev_code,
    });
    expect(refused.body.code).toBe(2015);
    expect(refused.body.message).toMatch(/一年内不能重新注册/);

    // Counted from the deletion, the clock now stands at 364 days and 61 seconds, still inside the
    // block. The next step of one day brings it to 365 days and 61 seconds, where the number is
    // accepted again.
    s.clock.now += 364 * 86400_000;
    await expect(signIn(s.app, phone)).rejects.toThrow(/2015/);
    s.clock.now += 86400_000;
    const fresh = await signIn(s.app, phone);
    // The number comes back as a new user, so the deleted account is not revived.
    expect(fresh.is_new_user).toBe(true);
  });
});
