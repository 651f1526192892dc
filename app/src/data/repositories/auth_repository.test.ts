/*
 * Checks which requests AuthRepository sends and how it reads the answers. A fake client records
 * the path and body of each call, then runs the repository's own parser on one fixed answer, so a
 * test sees both the request and the parsed result. A parser that throws gives an err result,
 * which is how malformed sessions are observed. WeChat is a stub that either yields a code or
 * reports a cancellation.
 */
import { describe, expect, it } from 'vitest';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { err, ok, type Result } from '../../core/result';
import { AuthRepository, _parseDevCode } from './auth_repository';

type Call = { path: string; body: unknown };

/**
 * Every call on one client gets the same `data`, whatever its path, so a test that makes several
 * calls must pick an answer that suits the results it checks.
 */
function client(data: unknown) {
  const calls: Call[] = [];
  return {
    calls,
    postJson: async <T>(
      path: string,
      body: unknown,
      parse: (d: unknown) => T,
    ): Promise<Result<T>> => {
      // Recorded before parsing, so a request whose answer turns out malformed still appears in
      // `calls`.
      calls.push({ path, body });
      try {
        return ok(parse(data));
      } catch (e) {
        return err(e as AppError);
      }
    },
  };
}

const sessionJson = { access_token: 'a', refresh_token: 'r', user_id: 7 };
const noWechat = {
  login: async () =>
    err<string>(new AppError(AppErrorCode.userCancel, { message: '用户取消了微信登录' })),
};

describe('AuthRepository requests', () => {
  it.each([
    ['ABC123', { phone: '13800000000', sms_code: '1234', invite_code: 'ABC123' }],
    ['', { phone: '13800000000', sms_code: '1234' }],
    [null, { phone: '13800000000', sms_code: '1234' }],
  ])('SMS sign-in with invitation %j', async (invite, body) => {
    const c = client(sessionJson);
    const r = await new AuthRepository(c, noWechat).loginWithPhoneSms(
      '13800000000',
      '1234',
      invite,
    );
    expect(c.calls).toEqual([{ path: '/api/v1/auth/login_phone_sms', body }]);
    // On a failed result the expression is false rather than 7, so this one line checks success
    // and value together.
    expect(r.ok && r.value.userId).toBe(7);
  });

  it('sends the two SMS purposes, the password untouched and the reset fields', async () => {
    const c = client({ dev_code: '123456' });
    const repo = new AuthRepository(c, noWechat);
    expect(await repo.requestLoginSmsCode('13800000000')).toEqual(ok('123456'));
    expect((await repo.requestPasswordResetCode('13800000000')).ok).toBe(true);
    // The fixed answer has no session in it, so the result of this call is left unchecked; only
    // its recorded body matters, with the spaces kept.
    await repo.loginWithPhonePassword('13800000000', ' pass word1 ');
    // Succeeds on the same answer because the reset ignores what the service returns.
    expect(await repo.resetPassword('13800000000', '654321', 'abcd1234')).toEqual(ok(true));
    expect(c.calls).toEqual([
      { path: '/api/v1/auth/sms_code', body: { phone: '13800000000', purpose: 'login_phone_sms' } },
      { path: '/api/v1/auth/sms_code', body: { phone: '13800000000', purpose: 'reset_password' } },
      {
        path: '/api/v1/auth/login_phone_password',
        body: { phone: '13800000000', password: ' pass word1 ' },
      },
      {
        path: '/api/v1/auth/password/reset',
        body: { phone: '13800000000', sms_code: '654321', new_password: 'abcd1234' },
      },
    ]);
  });

  it.each([[null], [[]], ['text'], [{ dev_code: 5 }], [{}]])('dev code of %j is null', (d) => {
    expect(_parseDevCode(d)).toBeNull();
  });

  // An undefined message means that only the error code is checked for that row.
  it.each([
    [[], '后端返回格式异常'],
    ['x', '后端返回格式异常'],
    [{ access_token: 'a', refresh_token: 'r', user_id: '7' }, undefined],
    [{ refresh_token: 'r', user_id: 7 }, undefined],
  ])('a malformed session %j fails as unknown', async (d, message) => {
    const r = await new AuthRepository(client(d), noWechat).loginWithPhonePassword('1', 'p');
    expect(!r.ok && r.error.code).toBe(AppErrorCode.unknown);
    if (message) expect(!r.ok && r.error.message).toBe(message);
  });

  it('exchanges the WeChat code, and passes a cancellation through without a request', async () => {
    const c = client(sessionJson);
    const okRepo = new AuthRepository(c, { login: async () => ok('devwx_1') });
    expect((await okRepo.loginWithWechat()).ok).toBe(true);
    expect(c.calls).toEqual([{ path: '/api/v1/auth/login_wechat', body: { code: 'devwx_1' } }]);
    const c2 = client(sessionJson);
    // The stub fails before there is a code to exchange, so the client must stay untouched and the
    // cancellation must keep its own error code.
    const r = await new AuthRepository(c2, noWechat).loginWithWechat();
    expect(!r.ok && r.error.code).toBe(AppErrorCode.userCancel);
    expect(c2.calls).toEqual([]);
  });
});
