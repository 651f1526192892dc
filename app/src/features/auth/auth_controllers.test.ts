/*
 * Exercises the sign-in and reset controllers without drawing a page. Each test builds a
 * controller on a hand-written repository and a fake page host, fills the fields through the
 * setters, runs a send or submit, and then checks what reached the repository, which toasts
 * appeared and what the store holds. The order of the checks is part of what is tested: several
 * inputs break more than one rule, and only the first message may appear. The countdown suite runs
 * on fake timers, so a minute passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { err, ok, type Result } from '../../core/result';
import { AuthSession } from '../../data/models/auth_session';
import {
  PasswordLoginController,
  PasswordResetController,
  PhoneSmsLoginController,
  msgAgree,
  msgCodeSent,
  msgEnterCode,
  msgInvalidPhone,
  msgNoPassword,
  msgResetDone,
  msgResetFields,
  passwordLoginMessage,
  wechatErrorMessage,
} from './auth_controllers';
import { passwordProblem } from './password_rule';

const session = AuthSession.fromJson({ access_token: 'a', refresh_token: 'r', user_id: 1 });

/**
 * Returns the fake page together with its record h. mounted reads h.alive at each call, so a test
 * can make the page disappear midway by setting it to false.
 */
function host() {
  const h = { alive: true, toasts: [] as string[], pops: 0 };
  return {
    h,
    host: {
      mounted: () => h.alive,
      toast: (m: string) => void h.toasts.push(m),
      pop: () => void h.pops++,
    },
  };
}

/**
 * A promise the test settles by hand, to hold a request open. The Promise constructor runs its
 * callback at once, so resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Both repository calls succeed by default. They look up their answers when called, so setCode and
 * setLogin work even after the controller has been built.
 */
function smsSetup() {
  const calls = { codes: [] as string[], logins: [] as [string, string, string | null][] };
  // A function and not a plain Result, so that a test can return a promise that is still pending.
  let codeAnswer: () => Promise<Result<string | null>> = async () => ok('123456');
  let loginAnswer: Result<AuthSession> = ok(session);
  const repo = {
    requestLoginSmsCode: (p: string) => {
      calls.codes.push(p);
      return codeAnswer();
    },
    loginWithPhoneSms: async (p: string, c: string, i: string | null) => {
      calls.logins.push([p, c, i]);
      return loginAnswer;
    },
  };
  const signedIn: AuthSession[] = [];
  const { h, host: pageHost } = host();
  const ctl = new PhoneSmsLoginController(repo, async (s) => void signedIn.push(s), pageHost);
  return {
    ctl,
    calls,
    h,
    signedIn,
    setCode: (f: typeof codeAnswer) => (codeAnswer = f),
    setLogin: (r: Result<AuthSession>) => (loginAnswer = r),
  };
}

describe('SMS sign-in checks, in order', () => {
  // A null message means the form is accepted. The row with phone 138 also has an empty code and
  // no agreement, yet only the phone message may appear. Codes are measured after trimming: "  12
  // " counts as 2 characters and is refused, while " 1234 " counts as 4 and passes.
  const cases: [string, { phone: string; code: string; agreed: boolean }, string | null][] = [
    [
      'number starting with 2',
      { phone: '23800000000', code: '1234', agreed: true },
      msgInvalidPhone,
    ],
    ['10 digits', { phone: '1380000000', code: '1234', agreed: true }, msgInvalidPhone],
    [
      'bad phone before bad code and agreement',
      { phone: '138', code: '', agreed: false },
      msgInvalidPhone,
    ],
    ['3-character code', { phone: '13800000000', code: '123', agreed: true }, msgEnterCode],
    ['code of spaces', { phone: '13800000000', code: '  12  ', agreed: true }, msgEnterCode],
    ['bad code before agreement', { phone: '13800000000', code: '1', agreed: false }, msgEnterCode],
    ['agreement unticked', { phone: '13800000000', code: '1234', agreed: false }, msgAgree],
    ['4-character code', { phone: '13800000000', code: ' 1234 ', agreed: true }, null],
    ['5-character code', { phone: '13800000000', code: '12345', agreed: true }, null],
  ];
  it.each(cases)('%s', async (_n, f, message) => {
    const t = smsSetup();
    t.ctl.setPhone(f.phone);
    t.ctl.setCode(f.code);
    t.ctl.setAgreed(f.agreed);
    await t.ctl._submit();
    if (message) {
      // Comparing the whole list proves that exactly one message was shown.
      expect(t.h.toasts).toEqual([message]);
      expect(t.calls.logins).toEqual([]);
    } else {
      expect(t.h.toasts).toEqual([]);
      // The code is sent trimmed, and the untouched invitation field is sent as null.
      expect(t.calls.logins).toEqual([['13800000000', f.code.trim(), null]]);
      expect(t.signedIn).toEqual([session]);
    }
  });

  // The invitation code is trimmed and put in upper case; one that is blank after trimming goes
  // out as null, not as an empty string.
  it.each([
    ['  ab12cd ', 'AB12CD'],
    ['   ', null],
    ['', null],
  ])('invitation code %j is sent as %j', async (invite, sent) => {
    const t = smsSetup();
    t.ctl.setPhone('13800000000');
    t.ctl.setCode('123456');
    t.ctl.setInvite(invite);
    t.ctl.setAgreed(true);
    await t.ctl._submit();
    expect(t.calls.logins[0][2]).toBe(sent);
  });

  // Extra characters are cut off and the input is not refused: 12 digits become the first 11, and
  // 7 become the first 6.
  it('keeps a twelfth digit out of the phone field and a seventh out of the code', () => {
    const t = smsSetup();
    t.ctl.setPhone('138000000001');
    t.ctl.setCode('1234567');
    expect(t.ctl.store.getState().phone).toBe('13800000000');
    expect(t.ctl.store.getState().code).toBe('123456');
  });

  it('shows the standard message on failure and keeps the fields', async () => {
    const t = smsSetup();
    // For a badRequest the error's own message is what the user sees.
    t.setLogin(err(new AppError(AppErrorCode.badRequest, { message: '验证码错误' })));
    t.ctl.setPhone('13800000000');
    t.ctl.setCode('1234');
    t.ctl.setAgreed(true);
    await t.ctl._submit();
    expect(t.h.toasts).toEqual(['验证码错误']);
    expect(t.signedIn).toEqual([]);
    // The busy flag is down again and the fields are intact, so the user can correct the code and
    // retry.
    expect(t.ctl.store.getState()).toMatchObject({
      phone: '13800000000',
      code: '1234',
      _submitting: false,
    });
  });

  it('stops silently when the page went away during the request', async () => {
    const t = smsSetup();
    t.ctl.setPhone('13800000000');
    t.ctl.setCode('1234');
    t.ctl.setAgreed(true);
    // _submit runs synchronously up to its first await, so the login request is already out when
    // the page disappears on the next line.
    const p = t.ctl._submit();
    t.h.alive = false;
    await p;
    expect(t.signedIn).toEqual([]);
    // The flag stays raised because the controller does not touch the store once the page is gone.
    expect(t.ctl.store.getState()._submitting).toBe(true);
  });
});

describe('SMS code and the resend countdown', () => {
  // The fake clock must be in place before a code is sent, or the countdown would start on a real
  // interval.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one request for two quick taps, counts down 60 s, then allows another', async () => {
    const t = smsSetup();
    // Keeps the first request unanswered, so the second tap arrives while it is still running.
    const d = deferred<Result<string | null>>();
    t.setCode(() => d.promise);
    t.ctl.setPhone('13800000000');
    const first = t.ctl._sendCode();
    // Nothing is awaited between the two taps. The second is still stopped, because the first
    // raised _sending before its first await.
    const second = t.ctl._sendCode();
    expect(t.ctl.store.getState()._sending).toBe(true);
    d.resolve(ok(null));
    await Promise.all([first, second]);
    expect(t.calls.codes).toEqual(['13800000000']);
    expect(t.h.toasts).toEqual([msgCodeSent]);
    expect(t.ctl.store.getState()._countdown).toBe(60);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.ctl.store.getState()._countdown).toBe(59);
    // With 59 seconds left the tap is ignored without a message, and no second request goes out.
    await t.ctl._sendCode();
    expect(t.calls.codes).toHaveLength(1);
    // 1 second has passed already, so 59 more complete the 60 ticks and bring the count to 0.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(t.ctl.store.getState()._countdown).toBe(0);
    // Reaching 0 must also clear the interval, not just stop changing the number.
    expect(vi.getTimerCount()).toBe(0);
    t.setCode(async () => ok(null));
    await t.ctl._sendCode();
    expect(t.calls.codes).toHaveLength(2);
  });

  it('does not need the agreement but needs a valid phone', async () => {
    const t = smsSetup();
    // Ten digits, one short of a valid number. The agreement is never ticked in this test, so the
    // later success shows that it is not required.
    t.ctl.setPhone('1380000000');
    await t.ctl._sendCode();
    expect(t.h.toasts).toEqual([msgInvalidPhone]);
    t.ctl.setPhone('13800000000');
    await t.ctl._sendCode();
    expect(t.calls.codes).toEqual(['13800000000']);
  });

  it('starts no countdown after a failed request', async () => {
    const t = smsSetup();
    // The 42 seconds appear only as text in the toast; the countdown is not set from them.
    t.setCode(async () =>
      err(new AppError(AppErrorCode.rateLimited, { message: '请 42 秒后再试' })),
    );
    t.ctl.setPhone('13800000000');
    await t.ctl._sendCode();
    expect(t.h.toasts).toEqual(['请 42 秒后再试']);
    expect(t.ctl.store.getState()._countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops ticking when the page is disposed or gone', async () => {
    const t = smsSetup();
    t.ctl.setPhone('13800000000');
    await t.ctl._sendCode();
    await vi.advanceTimersByTimeAsync(3000);
    // Three ticks took the count from 60 to 57. Disposing clears the interval, so 5 more seconds
    // leave it at 57.
    t.ctl.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ctl.store.getState()._countdown).toBe(57);
    const u = smsSetup();
    u.ctl.setPhone('13800000000');
    await u.ctl._sendCode();
    // The first tick finds the page gone and cancels before writing, so the count stays at 60 and
    // no timer is left.
    u.h.alive = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(u.ctl.store.getState()._countdown).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('password rule', () => {
  // 'a1' repeated 16 times is 32 characters, the longest accepted; one more is refused. 'abc'
  // against 'abd' is too short as well, but the mismatch is reported first. Nothing is trimmed, so
  // a leading space makes two entries differ. Chinese characters do not count as letters, while
  // spaces inside a password are allowed.
  const cases: [string, string, string | null][] = [
    ['abcd1234', 'abcd1234', null],
    ['a1'.repeat(16), 'a1'.repeat(16), null],
    ['a1'.repeat(16) + 'x', 'a1'.repeat(16) + 'x', '密码长度需 8-32 位'],
    ['abc123', 'abc123', '密码长度需 8-32 位'],
    ['abcdefgh', 'abcdefgh', '密码需同时包含字母和数字'],
    ['12345678', '12345678', '密码需同时包含字母和数字'],
    ['密码密码12345', '密码密码12345', '密码需同时包含字母和数字'],
    ['abc', 'abd', '两次输入的密码不一致'],
    [' abcd1234', 'abcd1234', '两次输入的密码不一致'],
    ['ab cd 12', 'ab cd 12', null],
  ];
  it.each(cases)('%j / %j -> %j', (p, c, problem) => {
    expect(passwordProblem(p, c)).toBe(problem);
  });
});

describe('password sign-in', () => {
  // Either the server code 2008 or the wording "未设置密码" is enough for the no-password message.
  // Another badRequest keeps its own text, and a network error gets the standard wording in place
  // of "no network".
  it.each([
    [new AppError(AppErrorCode.unknown, { message: 'x', serverCode: 2008 }), msgNoPassword],
    [new AppError(AppErrorCode.badRequest, { message: '该账号未设置密码' }), msgNoPassword],
    [new AppError(AppErrorCode.badRequest, { message: '密码错误' }), '密码错误'],
    [new AppError(AppErrorCode.network, { message: 'no network' }), '网络连接不稳定，请稍后再试'],
  ])('%s shows %j', (e, m) => {
    expect(passwordLoginMessage(e)).toBe(m);
  });

  it('sends the password untouched and asks for both fields first', async () => {
    const sent: [string, string][] = [];
    const { h, host: pageHost } = host();
    // The comma expression records the arguments first and then returns the success.
    const ctl = new PasswordLoginController(
      { loginWithPhonePassword: async (p, w) => (sent.push([p, w]), ok(session)) },
      async () => {},
      pageHost,
    );
    // The phone is sent without its spaces, while the password below keeps them, since they may be
    // part of it.
    ctl.setPhone(' 13800000000 ');
    await ctl._submit();
    expect(h.toasts).toEqual(['请输入手机号和密码']);
    ctl.setPassword('  pass1234 ');
    await ctl._submit();
    expect(sent).toEqual([['13800000000', '  pass1234 ']]);
  });
});

describe('password reset checks, in order', () => {
  // Fields a row leaves out are entered as empty. A phone and code of '1' get past the first
  // check, which shows that only emptiness is tested there. 'ab1' against 'ab2' breaks both the
  // match and the length rule, and the mismatch is reported.
  const cases: [
    string,
    Partial<Record<'phone' | 'code' | 'password' | 'confirmation', string>>,
    string,
  ][] = [
    ['all empty', {}, msgResetFields],
    [
      'code empty',
      { phone: '13800000000', password: 'abcd1234', confirmation: 'abcd1234' },
      msgResetFields,
    ],
    [
      'mismatch before length',
      { phone: '1', code: '1', password: 'ab1', confirmation: 'ab2' },
      '两次输入的密码不一致',
    ],
    [
      'length',
      { phone: '1', code: '1', password: 'ab1', confirmation: 'ab1' },
      '密码长度需 8-32 位',
    ],
    [
      'letters only',
      { phone: '1', code: '1', password: 'abcdefgh', confirmation: 'abcdefgh' },
      '密码需同时包含字母和数字',
    ],
    [
      'accepted',
      { phone: '13800000000', code: '123456', password: 'abcd1234', confirmation: 'abcd1234' },
      msgResetDone,
    ],
  ];
  it.each(cases)('%s', async (_n, f, message) => {
    const sent: string[][] = [];
    const { h, host: pageHost } = host();
    const ctl = new PasswordResetController(
      {
        requestPasswordResetCode: async () => ok(null),
        resetPassword: async (p, c, w) => (sent.push([p, c, w]), ok(true)),
      },
      pageHost,
    );
    ctl.setPhone(f.phone ?? '');
    ctl.setCode(f.code ?? '');
    ctl.setPassword(f.password ?? '');
    ctl.setConfirmation(f.confirmation ?? '');
    await ctl._submit();
    expect(h.toasts).toEqual([message]);
    // The page closes, and the repository is called, only for the accepted row; every refusal
    // leaves it open with nothing sent.
    expect(h.pops).toBe(message === msgResetDone ? 1 : 0);
    expect(sent.length).toBe(message === msgResetDone ? 1 : 0);
  });

  it('asks only for a non-empty phone before sending a reset code', async () => {
    const asked: string[] = [];
    const { h, host: pageHost } = host();
    const ctl = new PasswordResetController(
      {
        requestPasswordResetCode: async (p) => (asked.push(p), ok(null)),
        resetPassword: async () => ok(true),
      },
      pageHost,
    );
    await ctl._sendCode();
    expect(h.toasts).toEqual(['请输入手机号']);
    // The phone is trimmed to '123' and sent, although it is not a valid mobile number.
    ctl.setPhone(' 123 ');
    await ctl._sendCode();
    expect(asked).toEqual(['123']);
    // The successful send started a real interval, as this suite has no fake timers; disposing
    // clears it.
    ctl.dispose();
  });
});

describe('WeChat errors on the landing page', () => {
  // null means that nothing is shown. A timeout is replaced by the standard network text, while
  // the missing-app message passes through unchanged.
  it.each([
    [AppErrorCode.userCancel, null],
    [AppErrorCode.timeout, '网络连接不稳定，请稍后再试'],
    [AppErrorCode.sdkNotInstalled, '未检测到微信，请先安装微信客户端'],
  ])('%s -> %j', (code, m) => {
    // The timeout row carries the text "微信登录超时", which differs from the expected message and so
    // proves that it is replaced.
    const message =
      code === AppErrorCode.sdkNotInstalled ? '未检测到微信，请先安装微信客户端' : '微信登录超时';
    expect(wechatErrorMessage(new AppError(code, { message }))).toBe(m);
  });
});
