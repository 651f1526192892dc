/*
 * Checks the identity number rules directly, and the account routes through a running test server:
 * profile, password, deletion, real name and risk questionnaire. The server and its clock are
 * shared by the whole run, so each route test signs in a user of its own and takes nothing from
 * the tests before it. The clock only moves forward; the deletion test pushes it on by more than a
 * year, which is harmless to later tests because they sign in afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idCardProblem } from '../src/routes/account.js';
import { get, post, signIn, startServer, type TestServer } from './helpers.js';

let s: TestServer;
/**
 * Gives each user() call a new number: 1770000 plus four digits makes the 11 digits of a mobile
 * number, so the first is 17700000001.
 */
let phoneSeq = 0;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

async function user(invite?: string) {
  const phone = `1770000${String(++phoneSeq).padStart(4, '0')}`;
  return { phone, session: await signIn(s.app, phone, invite) };
}

/**
 * Sends the methods that the imported get and post do not cover. The reply is parsed as JSON, so a
 * route answering with an empty body would make this throw.
 */
const send = async (method: 'PATCH' | 'DELETE', url: string, token: string, payload?: object) => {
  const res = await s.app.inject({
    method,
    url,
    payload,
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, body: res.json() };
};

// Check character computed from the standard weights.
function idWith(prefix17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // For 11010519491231002 the weighted sum is 167, and 167 % 11 = 2 picks X from the table.
  const sum = w.reduce((acc, x, i) => acc + x * Number(prefix17[i]), 0);
  return prefix17 + '10X98765432'[sum % 11];
}

describe('identity numbers', () => {
  // Months count from 0 in Date.UTC, so this is 5 January 2026. Someone born on 5 January 2008
  // turns 18 that day; one born on the 6th is a day short.
  const now = Date.UTC(2026, 0, 5);
  const valid = idWith('11010519491231002');
  // The age and date rows go through idWith, so their check character is right and only the birth
  // date can cause the refusal. In the wrong check row the valid number ends in X, which is
  // swapped for 0.
  it.each([
    ['an adult', idWith('11010519491231002'), null],
    ['turns 18 today', idWith('11010520080105002'), null],
    ['turns 18 tomorrow', idWith('11010520080106002'), /未满 18/],
    ['wrong check character', valid.slice(0, 17) + (valid[17] === '0' ? '1' : '0'), /校验/],
    ['impossible date', idWith('11010519490230002'), /出生日期/],
    ['17 characters', '11010519491231002', /格式/],
    ['a letter inside', `A${valid.slice(1)}`, /格式/],
  ])('%s', (_n, id, problem) => {
    const result = idCardProblem(id, now);
    if (problem === null) expect(result).toBeNull();
    else expect(result).toMatch(problem);
  });
});

describe('profile and password', () => {
  it('reports the profile and changes the nickname', async () => {
    const { phone, session } = await user();
    const me = (await get(s.app, '/api/v1/user/me', session.access_token)).body.data;
    expect(me).toMatchObject({ phone, password_set: false, real_name_verified: false });
    const r = await send('PATCH', '/api/v1/user/profile', session.access_token, {
      nickname: '  小棠  ',
    });
    // The reply shows the trimmed name, and the read after it shows that the trimmed name was also
    // stored.
    expect(r.body.data).toEqual({ nickname: '小棠' });
    expect((await get(s.app, '/api/v1/user/me', session.access_token)).body.data.nickname).toBe(
      '小棠',
    );
    const long = await send('PATCH', '/api/v1/user/profile', session.access_token, {
      nickname: '一'.repeat(17),
    });
    // One character repeated 17 times is too long for a nickname.
    expect(long.body.code).toBe(2001);
  });

  it('a first password needs an SMS code; a change takes the current password or a code', async () => {
    const { phone, session } = await user();
    const t = session.access_token;
    const noCode = await post(s.app, '/api/v1/user/password', { new_password: 'abc12345' }, t);
    expect(noCode.body.message).toBe('首次设置密码必须验证短信码');
    // The code comes back in dev_code, so the test can go on without a real message.
    const code = (await post(s.app, '/api/v1/user/password/sms_code', {}, t)).body.data.dev_code;
    expect(
      (await post(s.app, '/api/v1/user/password', { new_password: 'abc12345', sms_code: code }, t))
        .body.code,
    ).toBe(0);
    expect((await get(s.app, '/api/v1/user/me', t)).body.data.password_set).toBe(true);

    const wrong = await post(
      s.app,
      '/api/v1/user/password',
      { new_password: 'xyz12345', current_password: 'nope1234' },
      t,
    );
    // The refused attempt must leave the password alone; the successful change below still uses
    // abc12345 as the current one.
    expect(wrong.body.code).toBe(2007);
    // The current password is right here, so the refusal can only come from the new one.
    const weak = await post(
      s.app,
      '/api/v1/user/password',
      { new_password: 'short1', current_password: 'abc12345' },
      t,
    );
    expect(weak.body.code).toBe(2001);
    const changed = await post(
      s.app,
      '/api/v1/user/password',
      { new_password: 'xyz12345', current_password: 'abc12345' },
      t,
    );
    expect(changed.body.code).toBe(0);
    // Signing in with the new password proves that the change was stored, not just accepted.
    const login = await post(s.app, '/api/v1/auth/login_phone_password', {
      phone,
      password: 'xyz12345',
    });
    expect(login.body.code).toBe(0);
  });

  it('account deletion removes the data and signs the user out', async () => {
    const { phone, session } = await user();
    // Gives the account some data, so that the empty window list at the end of the test means
    // something.
    await post(s.app, '/api/v1/windows', {}, session.access_token);
    const r = await send('DELETE', '/api/v1/user/me', session.access_token);
    expect(r.body).toMatchObject({ code: 0 });
    expect((await get(s.app, '/api/v1/user/me', session.access_token)).body.code).toBe(1002);
    // Steps past the 60 second limit on resending a code, so that the refusal below is the one for
    // the deleted number.
    s.clock.now += 61_000;
    // The number is refused for a year, then registers as a new account.
    await expect(signIn(s.app, phone)).rejects.toThrow(/2015/);
    // Together with the 61 seconds above, this lands just after 365 days from the deletion.
    s.clock.now += 365 * 86400_000;
    const again = await signIn(s.app, phone);
    expect(again.is_new_user).toBe(true);
    expect((await get(s.app, '/api/v1/windows', again.access_token)).body.data.windows).toEqual([]);
  });
});

describe('real name and risk assessment', () => {
  it('verifies a valid adult identity and refuses bad input', async () => {
    const { session } = await user();
    const bad = await post(
      s.app,
      '/api/v1/user/real_name',
      { real_name: '张三', id_card: '123' },
      session.access_token,
    );
    expect(bad.body.code).toBe(2001);
    // This number ends in X, so lower-casing it checks that a small x is accepted as well.
    const good = await post(
      s.app,
      '/api/v1/user/real_name',
      { real_name: '张三', id_card: idWith('11010519491231002').toLowerCase() },
      session.access_token,
    );
    expect(good.body.data).toEqual({ verified: true, register_bonus_credited: 50 });
    expect(
      (await get(s.app, '/api/v1/user/me', session.access_token)).body.data.real_name_verified,
    ).toBe(true);
  });

  it.each([
    ['all A', 'A', 'C1', '保守型'],
    ['all B', 'B', 'C2', '谨慎型'],
    ['all C', 'C', 'C4', '积极型'],
    ['all D', 'D', 'C5', '激进型'],
  ])('answers %s give %s', async (_n, option, level, name) => {
    const { session } = await user();
    const { questions } = (
      await get(s.app, '/api/v1/user/risk_assessment_questions', session.access_token)
    ).body.data;
    // The answers are built from the questions the server hands out, so the ids need not be known
    // here.
    const answers = questions.map((q: { id: number }) => ({ question_id: q.id, option }));
    const r = await post(
      s.app,
      '/api/v1/user/submit_risk_assessment',
      { answers },
      session.access_token,
    );
    expect(r.body.data).toMatchObject({ risk_level: level, risk_level_name: name });
  });

  it('an incomplete questionnaire is refused', async () => {
    const { session } = await user();
    const r = await post(
      s.app,
      '/api/v1/user/submit_risk_assessment',
      { answers: [{ question_id: 1, option: 'A' }] },
      session.access_token,
    );
    expect(r.body.code).toBe(2001);
    // A refused questionnaire must not mark the user as assessed.
    expect(
      (await get(s.app, '/api/v1/user/me', session.access_token)).body.data.risk_assessed,
    ).toBe(false);
  });
});
