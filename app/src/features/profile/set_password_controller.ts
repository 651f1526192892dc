// What the set-password page does apart from drawing: load, code request, checks in order.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { userMessage } from '../../core/error/app_error';
import type { Result } from '../../core/result';
import type { Profile } from '../../data/repositories/user_repository';
import { ResendCountdown, type PageHost } from '../auth/auth_controllers';
import { passwordProblem } from '../auth/password_rule';
import { passwordSetOf } from './profile_texts';

/**
 * Form fields and progress flags live together in one store, so the page draws from a single
 * snapshot. The fields hold the text as typed; trimming and turning empty text into null happen on
 * submit.
 */
export interface SetPasswordState {
  current: string;
  code: string;
  password: string;
  confirmation: string;
  _loading: boolean;
  /**
   * False until a profile load says otherwise, and also after a failed first load; _check then
   * demands an SMS code.
   */
  _passwordSet: boolean;
  _sending: boolean;
  _submitting: boolean;
  /**
   * Seconds until another code may be requested; 0 means the button is free.
   */
  _countdown: number;
}

/**
 * The part of the user repository this controller needs, small enough for a test to fake. Failures
 * are expected as error results: no call here is wrapped in a try.
 */
export interface SetPasswordRepo {
  getMe(): Promise<Result<Profile>>;
  requestSetPasswordCode(): Promise<Result<string | null>>;
  setPassword(p: {
    currentPassword: string | null;
    newPassword: string;
    smsCode: string | null;
  }): Promise<Result<boolean>>;
}

export const msgCodeSentToBound = '验证码已发送至绑定手机号';
export const msgEnterNewPassword = '请输入新密码';
export const msgFirstNeedsCode = '首次设置密码必须验证短信码';
export const msgCurrentOrCode = '请输入当前密码或获取短信验证码';

/**
 * A function rather than a constant, because both the store's creation and restart() need the same
 * starting values. _loading starts true so that no form is drawn before the password state is
 * known.
 */
const initial = (): SetPasswordState => ({
  current: '',
  code: '',
  password: '',
  confirmation: '',
  _loading: true,
  _passwordSet: false,
  _sending: false,
  _submitting: false,
  _countdown: 0,
});

export class SetPasswordController {
  readonly store: StoreApi<SetPasswordState> = createStore<SetPasswordState>()(initial);
  readonly countdown: ResendCountdown;

  constructor(
    private readonly repo: SetPasswordRepo,
    /** `pop` leaves the page and shows its message over the page below. */
    private readonly host: PageHost & { pop(message: string): void },
  ) {
    // The countdown keeps its number in the store through these two callbacks, so each tick
    // redraws the page and _sendCode reads the same value.
    this.countdown = new ResendCountdown(
      (n) => this.store.setState({ _countdown: n }),
      () => this.store.getState()._countdown,
      host.mounted,
    );
  }

  private get s(): SetPasswordState {
    return this.store.getState();
  }

  setCurrent = (v: string) => this.store.setState({ current: v });
  setCode = (v: string) => this.store.setState({ code: v });
  setPassword = (v: string) => this.store.setState({ password: v });
  setConfirmation = (v: string) => this.store.setState({ confirmation: v });

  async _loadMe(): Promise<void> {
    const r = await this.repo.getMe();
    if (!this.host.mounted()) return;
    if (r.ok) {
      // Both fields change in one update; ending the loading state first would briefly show the
      // first-password form to a user who has a password.
      this.store.setState({ _passwordSet: passwordSetOf(r.value), _loading: false });
    } else {
      this.store.setState({ _loading: false });
      this.host.toast(userMessage(r.error));
    }
  }

  async _sendCode(): Promise<void> {
    // Two separate locks: _sending covers the request itself, _countdown the wait after a
    // successful one.
    if (this.s._sending || this.s._countdown >= 1) return;
    this.store.setState({ _sending: true });
    const r = await this.repo.requestSetPasswordCode();
    // Once the page is gone nothing more is written or shown, here and after the other awaits.
    if (!this.host.mounted()) return;
    this.store.setState({ _sending: false });
    if (r.ok) {
      this.countdown._startResendCountdown();
      this.host.toast(msgCodeSentToBound);
    } else {
      this.host.toast(userMessage(r.error));
    }
  }

  /** The first failing check's message, or null when the form may be sent. */
  _check(): string | null {
    const s = this.s;
    // A code of spaces counts as none, matching what _submit sends.
    const code = s.code.trim();
    if (s.password === '') return msgEnterNewPassword;
    // Covers mismatch, length and letter-digit mix, so those are reported before a missing code or
    // current password.
    const problem = passwordProblem(s.password, s.confirmation);
    if (problem) return problem;
    if (!s._passwordSet && code === '') return msgFirstNeedsCode;
    // Either proof is enough for a change: the current password or a code. If both are filled in,
    // both are sent.
    if (s._passwordSet && s.current === '' && code === '') return msgCurrentOrCode;
    return null;
  }

  async _submit(): Promise<void> {
    // Both the password fields' submit and the button lead here, so a second trigger during a save
    // must be dropped.
    if (this.s._submitting) return;
    const problem = this._check();
    if (problem) return this.host.toast(problem);
    const s = this.s;
    const code = s.code.trim();
    // Taken before the await, so the closing message fits the form that was sent even if the state
    // is reset meanwhile.
    const wasSet = s._passwordSet;
    this.store.setState({ _submitting: true });
    const r = await this.repo.setPassword({
      currentPassword: s.current === '' ? null : s.current,
      newPassword: s.password,
      smsCode: code === '' ? null : code,
    });
    if (!this.host.mounted()) return;
    this.store.setState({ _submitting: false });
    if (r.ok) {
      this.host.pop(wasSet ? '密码已修改' : '密码已设置');
    } else {
      this.host.toast(userMessage(r.error));
    }
  }

  /** A new visit starts afresh: empty fields, no countdown, the profile loaded again. */
  restart(): Promise<void> {
    this.countdown.cancel();
    // The true replaces the state instead of merging into it. It comes after the cancel, so
    // _countdown ends at 0 and both busy flags are cleared whatever went before.
    this.store.setState(initial(), true);
    return this._loadMe();
  }

  dispose(): void {
    this.countdown.cancel();
  }
}
