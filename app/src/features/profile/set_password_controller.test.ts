/*
 * Drives the set-password controller with a fake repository and a fake page host, without
 * rendering anything. Most tests load the profile first, because the loaded password state decides
 * which checks apply, then fill the fields through the setters and submit. Results are read from
 * the recorded toasts, pops and requests, and from the controller's store. The last group covers
 * timing: double taps, the resend countdown and a page that goes away in the middle of a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { err, ok, type Result } from '../../core/result';
import { SetPasswordController, type SetPasswordRepo } from './set_password_controller';

/**
 * Builds a fresh controller and fakes for each test, so no recorded call leaks into the next one.
 * The default profile already has a password.
 */
function setup(profile: Result<Record<string, unknown>> = ok({ password_set: true })) {
  const toasts: string[] = [];
  const pops: string[] = [];
  const sent: Parameters<SetPasswordRepo['setPassword']>[0][] = [];
  // Read through the closure on each mounted() call, so leave() takes effect even for a request
  // already under way.
  let alive = true;
  const repo = {
    getMe: vi.fn(async () => profile),
    requestSetPasswordCode: vi.fn(async (): Promise<Result<string | null>> => ok(null)),
    setPassword: vi.fn(async (p: Parameters<SetPasswordRepo['setPassword']>[0]) => {
      // Keeps the exact argument, so tests can compare the nulls and the trimmed code as sent.
      sent.push(p);
      return ok(true) as Result<boolean>;
    }),
  };
  const ctl = new SetPasswordController(repo, {
    mounted: () => alive,
    toast: (m) => toasts.push(m),
    pop: (m) => pops.push(m),
  });
  return { ctl, repo, toasts, pops, sent, leave: () => (alive = false) };
}

// One test installs fake timers; restoring them here works even when that test fails halfway.
afterEach(() => vi.useRealTimers());

describe('set-password checks, in order', () => {
  // Each row passes the checks before its own. 'abc' and 'abd' are also too short, yet the
  // mismatch is reported first; 'abc1' has 4 characters and the repeated one 30 + 3 = 33, just
  // past the upper limit of 32. In the last two rows the code is blank once trimmed, and
  // 'old12345' does not stand in for it when no password is set.
  it.each([
    // [password set, current, code, new, confirmation, message]
    [false, '', '', '', '', '请输入新密码'],
    [false, '', '', 'abc', 'abd', '两次输入的密码不一致'],
    [false, '', '', 'abc1', 'abc1', '密码长度需 8-32 位'],
    [false, '', '', 'a'.repeat(30) + '123', 'a'.repeat(30) + '123', '密码长度需 8-32 位'],
    [false, '', '', 'abcdefgh', 'abcdefgh', '密码需同时包含字母和数字'],
    [false, '', '', '12345678', '12345678', '密码需同时包含字母和数字'],
    [false, 'old12345', '  ', 'abc12345', 'abc12345', '首次设置密码必须验证短信码'],
    [true, '', ' ', 'abc12345', 'abc12345', '请输入当前密码或获取短信验证码'],
  ])('set=%s current=%j code=%j new=%j → %s', async (set, current, code, pw, confirm, message) => {
    const { ctl, toasts, repo } = setup(ok({ password_set: set }));
    // Without this load _passwordSet would stay false and the rows with a password set would meet
    // the wrong check.
    await ctl._loadMe();
    ctl.setCurrent(current);
    ctl.setCode(code);
    ctl.setPassword(pw);
    ctl.setConfirmation(confirm);
    await ctl._submit();
    expect(toasts).toEqual([message]);
    expect(repo.setPassword).not.toHaveBeenCalled();
  });

  it.each([
    [
      'only the current password',
      true,
      'old12345',
      '',
      { currentPassword: 'old12345', smsCode: null },
    ],
    ['only a code (trimmed)', true, '', ' 123456 ', { currentPassword: null, smsCode: '123456' }],
    ['both', true, 'old12345', '123456', { currentPassword: 'old12345', smsCode: '123456' }],
    [
      'a first password with a code',
      false,
      '',
      '654321',
      { currentPassword: null, smsCode: '654321' },
    ],
  ])('sends %s and pops with its message', async (_n, set, current, code, expected) => {
    const { ctl, sent, pops } = setup(ok({ password_set: set }));
    await ctl._loadMe();
    ctl.setCurrent(current);
    ctl.setCode(code);
    // The leading space must survive: the code is trimmed, the password is sent exactly as typed.
    ctl.setPassword(' abc12345');
    ctl.setConfirmation(' abc12345');
    await ctl._submit();
    expect(sent).toEqual([{ ...expected, newPassword: ' abc12345' }]);
    expect(pops).toEqual([set ? '密码已修改' : '密码已设置']);
  });

  it('a failed profile load shows its message and the first-password form', async () => {
    const { ctl, toasts } = setup(err(new AppError(AppErrorCode.network)));
    await ctl._loadMe();
    // A failed load still ends the loading state, and _passwordSet keeps its initial false, so the
    // form asks for a code.
    expect(ctl.store.getState()).toMatchObject({ _loading: false, _passwordSet: false });
    expect(toasts).toEqual(['网络连接不稳定，请稍后再试']);
  });

  it('a failed save keeps the page and shows the service message', async () => {
    const { ctl, repo, toasts, pops } = setup();
    await ctl._loadMe();
    // Replaces one answer; the default success would return on a second submit.
    repo.setPassword.mockResolvedValueOnce(
      err(new AppError(AppErrorCode.unknown, { message: '当前密码错误', serverCode: 2007 })),
    );
    ctl.setCurrent('nope1234');
    ctl.setPassword('abc12345');
    ctl.setConfirmation('abc12345');
    await ctl._submit();
    // _submitting must be false again, or the guard at the start of _submit would block a retry.
    expect([toasts, pops, ctl.store.getState()._submitting]).toEqual([['当前密码错误'], [], false]);
  });
});

describe('the code button', () => {
  it('sends once on a double tap, counts down 60 s, then offers the code again', async () => {
    // Must come before the request, so that the countdown is started on the fake clock.
    vi.useFakeTimers();
    const { ctl, repo, toasts } = setup();
    // The first call runs synchronously up to its await and has set _sending by then, so the
    // second call returns at once.
    await Promise.all([ctl._sendCode(), ctl._sendCode()]);
    expect(repo.requestSetPasswordCode).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['验证码已发送至绑定手机号']);
    expect(ctl.store.getState()._countdown).toBe(60);
    // _sending is false again here; this time it is the countdown of 60 that blocks the call.
    await ctl._sendCode();
    expect(repo.requestSetPasswordCode).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(ctl.store.getState()._countdown).toBe(0);
  });

  it('a failed request starts no countdown', async () => {
    const { ctl, repo, toasts } = setup();
    repo.requestSetPasswordCode.mockResolvedValueOnce(
      err(new AppError(AppErrorCode.rateLimited, { message: '发送过于频繁，请 30 秒后再试' })),
    );
    await ctl._sendCode();
    // With the countdown still at 0 the user can ask again at once, whatever wait the message
    // mentions.
    expect([ctl.store.getState()._countdown, toasts]).toEqual([
      0,
      ['发送过于频繁，请 30 秒后再试'],
    ]);
  });

  it('stops silently when the page left during a request', async () => {
    const { ctl, repo, toasts, leave } = setup();
    let finish!: (r: Result<boolean>) => void;
    // The promise executor runs immediately, so finish is set before _submit is called and the
    // test decides when the save ends.
    repo.setPassword.mockReturnValueOnce(new Promise((r) => (finish = r)));
    await ctl._loadMe();
    ctl.setCurrent('old12345');
    ctl.setPassword('abc12345');
    ctl.setConfirmation('abc12345');
    const done = ctl._submit();
    // The page leaves before the answer arrives, so _submit resumes with mounted() false and stops
    // before any toast or pop.
    leave();
    finish(ok(true));
    await done;
    expect(toasts).toEqual([]);
  });
});
