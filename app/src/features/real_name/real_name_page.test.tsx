// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { err, ok, type Result } from '../../core/result';
import { Container, override } from '../../core/state/container';
import { ContainerScope } from '../../core/state/react';
import { RealNameResult } from '../../data/models/user_models';
import {
  userRepositoryProvider,
  type UserRepository,
} from '../../data/repositories/user_repository';
import { bootstrapProvider, type BootstrapNotifier } from '../../app/bootstrap_state';
import { RealNamePage } from './real_name_page';

/**
 * vi.mock is moved above the imports, so the values its factory uses must be hoisted too. The host
 * is one fixed object because the page's controller is memoised on it; a new object per render
 * would build a new controller and empty the form.
 */
const { toasts, host } = vi.hoisted(() => {
  const toasts: string[] = [];
  return { toasts, host: { mounted: () => true, toast: (m: string) => void toasts.push(m) } };
});
vi.mock('../auth/page_host', () => ({ usePageHost: () => host }));

afterEach(() => {
  cleanup();
  // Emptied in place, since the hoisted host keeps pushing into this same array.
  toasts.length = 0;
  vi.useRealTimers();
});

/**
 * Renders the real page, controller and rules; only the repository and the session state are
 * replaced. The default answer is a pass with a bonus of 0.
 */
function setup(answer: Result<RealNameResult> = ok(new RealNameResult(true, 0))) {
  const submit = vi.fn(async (_id: string, _name: string) => answer);
  const mark = vi.fn(async () => undefined);
  const c = new Container([
    override(userRepositoryProvider, { submitRealName: submit } as unknown as UserRepository),
    override(bootstrapProvider, { markRealNameVerified: mark } as unknown as BootstrapNotifier),
  ]);
  const view = render(
    <ContainerScope container={c}>
      <RealNamePage />
    </ContainerScope>,
  );
  // A change event runs the page's onChange, so values pass through the input limits just as typed
  // text does.
  const type = (name: string, value: string) =>
    fireEvent.change(view.container.querySelector(`input[name="${name}"]`)!, { target: { value } });
  // Types a form that passes every check, with `over` replacing single fields. The spaces around
  // the name and the lower-case x are there to show what submitting normalises.
  const fill = (over: Record<string, string> = {}) => {
    const v = {
      name: ' 张三 ',
      idCard: ' 11010519800101001x'.trim(),
      phone: '13812345678',
      bankCard: '6222000000000000',
      sms: '123456',
      ...over,
    };
    for (const [k, x] of Object.entries(v)) type(k, x);
  };
  const submitForm = async () => {
    // The async act lets the awaited submit and mark steps finish before the test looks at the
    // result.
    await act(async () => {
      fireEvent.click(screen.getByTestId('rn-submit'));
    });
  };
  return { submit, mark, type, fill, submitForm, container: view.container };
}

describe('RealNamePage', () => {
  it('sends only the name trimmed and the ID upper-cased, then marks the session', async () => {
    const s = setup(ok(new RealNameResult(true, 50)));
    s.fill();
    await s.submitForm();
    // Comparing the whole argument list also proves that phone, bank card and code are not passed
    // on.
    expect(s.submit.mock.calls).toEqual([['11010519800101001X', '张三']]);
    expect(s.mark).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['实名通过，到账体验金 50.00 棠晶币']);
  });

  it('a bonus of 0 marks the session and shows nothing', async () => {
    const s = setup(ok(new RealNameResult(true, 0)));
    s.fill();
    await s.submitForm();
    expect(s.mark).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
  });

  it('shows each failing field’s message under it and sends nothing', async () => {
    const s = setup();
    // One character, a second digit outside 3 to 9, 14 digits and an empty code each break one
    // rule. The ID number stays valid, so no message for it is expected.
    s.fill({ name: '张', phone: '12812345678', bankCard: '12345678901234', sms: '' });
    await s.submitForm();
    const errors = [...s.container.querySelectorAll('.qt-rn-error')].map((e) => [
      e.id,
      e.textContent,
    ]);
    expect(errors).toEqual([
      ['rn-name-error', '姓名至少 2 个字'],
      ['rn-phone-error', '手机号格式不正确'],
      ['rn-bankCard-error', '银行卡号长度应为 15-19 位'],
      ['rn-sms-error', '请输入验证码'],
    ]);
    expect(s.submit).not.toHaveBeenCalled();
  });

  it('a failure keeps the fields and the session unverified', async () => {
    const s = setup(err(new AppError(AppErrorCode.unknown, { message: '实名认证响应格式异常' })));
    s.fill();
    await s.submitForm();
    expect(s.mark).not.toHaveBeenCalled();
    expect(toasts).toEqual(['实名认证响应格式异常']);
    // The untrimmed name is still in the field, as trimming touches only the sent value.
    expect((s.container.querySelector('input[name="name"]') as HTMLInputElement).value).toBe(
      ' 张三 ',
    );
  });

  it('the code button needs a valid phone, then counts down locally without a request', async () => {
    vi.useFakeTimers();
    const s = setup();
    s.type('phone', '12812345678');
    const button = screen.getByTestId('rn-code-button');
    await act(async () => {
      fireEvent.click(button);
    });
    expect(toasts).toEqual(['请先填写正确手机号']);
    expect(button.textContent).toBe('获取验证码');
    s.type('phone', '13812345678');
    await act(async () => {
      fireEvent.click(button);
    });
    expect(button.textContent).toBe('60s 后重发');
    await act(async () => {
      // The async variant also runs promise callbacks between timers. The countdown needs this,
      // because each one-second timer is created only after the previous one has resolved.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(within(button).getByText('59s 后重发')).toBeTruthy();
    await act(async () => {
      // One second has already passed, so 59 more bring the count to 0 and the button's first
      // label back.
      await vi.advanceTimersByTimeAsync(59_000);
    });
    expect(button.textContent).toBe('获取验证码');
    expect(s.submit).not.toHaveBeenCalled();
  });
});
