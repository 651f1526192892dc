// What the sign-in pages do, apart from drawing: fields, busy flags, checks in their order,
// the resend countdown. Each page owns one controller and disposes it with itself.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { AppErrorCode, userMessage, type AppError } from '../../core/error/app_error';
import type { Result } from '../../core/result';
import type { AuthSession } from '../../data/models/auth_session';
import { passwordProblem } from './password_rule';

export const msgInvalidPhone = '请输入 11 位有效手机号';
export const msgEnterCode = '请输入收到的验证码';
export const msgAgree = '请先阅读并勾选同意《用户服务协议》《隐私政策》';
export const msgCodeSent = '验证码已发送';
export const msgEnterPhone = '请输入手机号';
export const msgPhoneAndPassword = '请输入手机号和密码';
export const msgNoPassword = '该账号未设置密码。请先用短信验证码登录，进入「设置」设密码后再来。';
export const msgResetFields = '请填写手机号、验证码和新密码';
export const msgResetDone = '密码已重置，请用新密码登录';

/**
 * Accepts a 1 followed by exactly ten digits, so '1380000000' with ten in total fails. Spaces fail
 * too, which is why callers trim first.
 */
export function _isValidPhone(text: string): boolean {
  return /^1\d{10}$/.test(text);
}

/** What a page lends its controller: whether it is still shown, and its snack bar. */
export interface PageHost {
  mounted(): boolean;
  toast(message: string): void;
}

/**
 * May reject, for instance when storing the session fails; signInOrShow catches that.
 */
type SignIn = (session: AuthSession) => Promise<void>;

/** The 60-second resend countdown. */
export class ResendCountdown {
  /**
   * Null while no countdown runs. At most one interval exists at a time.
   */
  private _resendTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly set: (seconds: number) => void,
    private readonly get: () => number,
    private readonly mounted: () => boolean,
  ) {}

  /**
   * An earlier interval is cancelled first, since two running together would count down twice as
   * fast. 60 shows at once, and the first tick follows a second later.
   */
  _startResendCountdown(): void {
    this.cancel();
    this.set(60);
    this._resendTimer = setInterval(() => {
      // A vanished page ends the countdown before anything is written, so the last value stays as
      // it was.
      if (!this.mounted()) {
        this.cancel();
        return;
      }
      // The count lives in the owner's store, not here, so it is read again after the write. The
      // tick from 1 to 0 finds it no longer above 0 and stops the interval.
      this.set(this.get() - 1);
      if (!(this.get() > 0)) this.cancel();
    }, 1000);
  }

  /**
   * Can be called at any time and repeatedly; without a running interval it does nothing.
   */
  cancel(): void {
    if (this._resendTimer !== null) clearInterval(this._resendTimer);
    this._resendTimer = null;
  }
}

/**
 * The last step of both sign-in forms. Callers must have checked that the page is still mounted,
 * because the error branch shows its toast without asking again.
 */
async function signInOrShow(
  r: Result<AuthSession>,
  signIn: SignIn,
  host: PageHost,
  message: (e: AppError) => string = userMessage,
): Promise<void> {
  if (r.ok) {
    try {
      // A rejection is caught here, so the user gets a message and the submit handler does not
      // reject.
      await signIn(r.value);
    } catch (e) {
      console.warn('[auth] storing the session failed', e);
      // signIn was awaited, so the page may have gone in the meantime and must be checked again.
      if (host.mounted()) host.toast('出错了，请稍后重试');
    }
  } else {
    host.toast(message(r.error));
  }
}

/** Sends a code with the busy flag set; starts the countdown on success, else shows the error. */
async function sendCode(
  request: () => Promise<Result<unknown>>,
  setSending: (sending: boolean) => void,
  countdown: ResendCountdown,
  host: PageHost,
): Promise<void> {
  // Raised before the first await, so a second tap in the same moment already sees it in the
  // caller's guard.
  setSending(true);
  const r = await request();
  // Once the page is gone there is no store write, no toast and no countdown, even if the code was
  // sent.
  if (!host.mounted()) return;
  setSending(false);
  if (r.ok) {
    countdown._startResendCountdown();
    host.toast(msgCodeSent);
  } else {
    host.toast(userMessage(r.error));
  }
}

/**
 * _sending and _submitting are separate, so a code request in progress does not block submitting.
 * A _countdown of 0 means that a code may be requested.
 */
export interface SmsState {
  phone: string;
  code: string;
  invite: string;
  _sending: boolean;
  _submitting: boolean;
  _agreed: boolean;
  _countdown: number;
}

/**
 * Names only the calls this controller makes, so a plain object can take the repository's place.
 */
export interface SmsRepo {
  requestLoginSmsCode(phone: string): Promise<Result<string | null>>;
  loginWithPhoneSms(
    phone: string,
    code: string,
    invite: string | null,
  ): Promise<Result<AuthSession>>;
}

export class PhoneSmsLoginController {
  readonly store: StoreApi<SmsState> = createStore<SmsState>()(() => ({
    phone: '',
    code: '',
    invite: '',
    _sending: false,
    _submitting: false,
    _agreed: false,
    _countdown: 0,
  }));
  readonly countdown: ResendCountdown;

  constructor(
    private readonly repo: SmsRepo,
    private readonly signIn: SignIn,
    private readonly host: PageHost,
  ) {
    // The store is a field initializer and exists before this constructor body runs, so the
    // callbacks can use it. host.mounted is handed over as a bare function, so a host must not
    // rely on `this` inside it.
    this.countdown = new ResendCountdown(
      (n) => this.store.setState({ _countdown: n }),
      () => this.store.getState()._countdown,
      host.mounted,
    );
  }

  private get s(): SmsState {
    return this.store.getState();
  }

  /**
   * Setters are arrow functions, so a page can pass them directly as handlers. Longer input is cut
   * here: '138000000001' is stored as '13800000000'.
   */
  setPhone = (v: string) => this.store.setState({ phone: v.slice(0, 11) });
  setCode = (v: string) => this.store.setState({ code: v.slice(0, 6) });
  setInvite = (v: string) => this.store.setState({ invite: v });
  /**
   * Only a real true counts as agreement; null and undefined from a checkbox are taken as
   * unticked.
   */
  setAgreed = (v: boolean | null | undefined) => this.store.setState({ _agreed: v === true });

  async _sendCode(): Promise<void> {
    // Taps during a request or a running countdown are ignored without a message.
    if (this.s._sending || this.s._countdown >= 1) return;
    const phone = this.s.phone.trim();
    if (!_isValidPhone(phone)) {
      this.host.toast(msgInvalidPhone);
      return;
    }
    await sendCode(
      () => this.repo.requestLoginSmsCode(phone),
      (v) => this.store.setState({ _sending: v }),
      this.countdown,
      this.host,
    );
  }

  /**
   * Checks run in the order phone, code, agreement, and the first failure shows its message and
   * ends the attempt. The busy flag is raised only after all of them pass, so a refused form stays
   * usable.
   */
  async _submit(): Promise<void> {
    if (this.s._submitting) return;
    const phone = this.s.phone.trim();
    if (!_isValidPhone(phone)) return this.host.toast(msgInvalidPhone);
    const code = this.s.code.trim();
    // Counted after trimming: ' 1234 ' has 4 characters and passes, '  12  ' has 2 and does not.
    if (code.length < 4) return this.host.toast(msgEnterCode);
    if (!this.s._agreed) return this.host.toast(msgAgree);
    this.store.setState({ _submitting: true });
    // '  ab12cd ' becomes 'AB12CD'; a field of spaces becomes '' and is sent as null, meaning no
    // invitation.
    const invite = this.s.invite.trim().toUpperCase();
    const r = await this.repo.loginWithPhoneSms(phone, code, invite === '' ? null : invite);
    // If the page was closed meanwhile, the answer is dropped: signIn is not called even for a
    // successful login.
    if (!this.host.mounted()) return;
    this.store.setState({ _submitting: false });
    await signInOrShow(r, this.signIn, this.host);
  }

  /**
   * Stops the timer only. A request still under way is handled by the mounted check after its
   * await.
   */
  dispose(): void {
    this.countdown.cancel();
  }
}

export interface PasswordState {
  phone: string;
  password: string;
  _submitting: boolean;
  _obscure: boolean;
}

export interface PasswordRepo {
  loginWithPhonePassword(phone: string, password: string): Promise<Result<AuthSession>>;
}

/** The no-password case gets its own message. */
export function passwordLoginMessage(e: AppError): string {
  // Either sign is enough: the server code 2008 with any text, or the wording in the message with
  // any code.
  if (e.serverCode === 2008 || e.message.includes('未设置密码')) return msgNoPassword;
  return userMessage(e);
}

export class PasswordLoginController {
  readonly store: StoreApi<PasswordState> = createStore<PasswordState>()(() => ({
    phone: '',
    password: '',
    _submitting: false,
    _obscure: true,
  }));

  constructor(
    private readonly repo: PasswordRepo,
    private readonly signIn: SignIn,
    private readonly host: PageHost,
  ) {}

  setPhone = (v: string) => this.store.setState({ phone: v });
  setPassword = (v: string) => this.store.setState({ password: v });
  /**
   * The function form flips the value current at that moment.
   */
  toggleObscure = () => this.store.setState((s) => ({ _obscure: !s._obscure }));

  async _submit(): Promise<void> {
    // A snapshot from the moment of the tap; edits made during the request do not change what was
    // sent.
    const s = this.store.getState();
    if (s._submitting) return;
    const phone = s.phone.trim();
    // Not trimmed, because spaces can be part of a password. '  pass1234 ' is sent exactly so.
    const password = s.password;
    if (phone === '' || password === '') return this.host.toast(msgPhoneAndPassword);
    this.store.setState({ _submitting: true });
    const r = await this.repo.loginWithPhonePassword(phone, password);
    if (!this.host.mounted()) return;
    this.store.setState({ _submitting: false });
    // Passes its own message function, so an account without a password is pointed to SMS sign-in.
    await signInOrShow(r, this.signIn, this.host, passwordLoginMessage);
  }
}

export interface ResetState {
  phone: string;
  code: string;
  password: string;
  confirmation: string;
  _sending: boolean;
  _submitting: boolean;
  _countdown: number;
}

export interface ResetRepo {
  requestPasswordResetCode(phone: string): Promise<Result<string | null>>;
  resetPassword(phone: string, code: string, password: string): Promise<Result<boolean>>;
}

export class PasswordResetController {
  readonly store: StoreApi<ResetState> = createStore<ResetState>()(() => ({
    phone: '',
    code: '',
    password: '',
    confirmation: '',
    _sending: false,
    _submitting: false,
    _countdown: 0,
  }));
  readonly countdown: ResendCountdown;

  /**
   * The host must also offer pop, because a successful reset closes the page.
   */
  constructor(
    private readonly repo: ResetRepo,
    private readonly host: PageHost & { pop(): void },
  ) {
    this.countdown = new ResendCountdown(
      (n) => this.store.setState({ _countdown: n }),
      () => this.store.getState()._countdown,
      host.mounted,
    );
  }

  /**
   * These setters store the text uncut, unlike the SMS form's phone and code.
   */
  setPhone = (v: string) => this.store.setState({ phone: v });
  setCode = (v: string) => this.store.setState({ code: v });
  setPassword = (v: string) => this.store.setState({ password: v });
  setConfirmation = (v: string) => this.store.setState({ confirmation: v });

  async _sendCode(): Promise<void> {
    const s = this.store.getState();
    if (s._sending || s._countdown >= 1) return;
    const phone = s.phone.trim();
    // Only an empty phone is refused here; ' 123 ' is trimmed and sent as '123'.
    if (phone === '') return this.host.toast(msgEnterPhone);
    await sendCode(
      () => this.repo.requestPasswordResetCode(phone),
      (v) => this.store.setState({ _sending: v }),
      this.countdown,
      this.host,
    );
  }

  async _submit(): Promise<void> {
    const s = this.store.getState();
    if (s._submitting) return;
    const phone = s.phone.trim();
    const code = s.code.trim();
    // The confirmation is not part of this check. Left empty beside a filled password, it is
    // reported as a mismatch by passwordProblem.
    if (phone === '' || code === '' || s.password === '') return this.host.toast(msgResetFields);
    // Null means the password is acceptable; otherwise the text is shown as it is. A mismatch is
    // reported before length or content.
    const problem = passwordProblem(s.password, s.confirmation);
    if (problem) return this.host.toast(problem);
    this.store.setState({ _submitting: true });
    const r = await this.repo.resetPassword(phone, code, s.password);
    if (!this.host.mounted()) return;
    this.store.setState({ _submitting: false });
    // Only success closes the page; after a failure it stays open with its fields, so the user can
    // try again.
    if (r.ok) {
      this.host.toast(msgResetDone);
      this.host.pop();
    } else {
      this.host.toast(userMessage(r.error));
    }
  }

  dispose(): void {
    this.countdown.cancel();
  }
}

/** The landing page's WeChat error: nothing for a cancellation. */
export function wechatErrorMessage(e: AppError): string | null {
  // Null tells the page to show nothing, whatever text the cancellation carried.
  return e.code === AppErrorCode.userCancel ? null : userMessage(e);
}
