// WeChat sign-in: registration with the SDK and the one-shot authorisation code request.
import { Capacitor } from '@capacitor/core';
import { Env } from '../../core/env';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { err, ok, type Result } from '../../core/result';
import { provider } from '../../core/state/container';
import { CapacitorWechatSdk } from './wechat_capacitor';
import { DevWechatSdk } from './wechat_dev_sdk';
import type { WechatResponse, WechatResponseListener, WechatSdk } from './wechat_sdk';

export const wechatScope = 'snsapi_userinfo';
export const wechatLoginTimeoutMs = 60_000;

/** The thin layer between the service and the SDK. */
export class _RealFluwxAdapter {
  constructor(readonly sdk: WechatSdk) {}

  async registerApi(appId: string, universalLink: string | null): Promise<void> {
    // Only a throw counts as failure; the resolved value is dropped, so a result such as { ok:
    // false } still passes as registered. A null link is sent as an empty string.
    await this.sdk.registerApp({
      androidAppId: appId,
      iosAppId: appId,
      universalLink: universalLink ?? '',
    });
  }

  isWeChatInstalled(): Promise<boolean> {
    return this.sdk.isWeChatInstalled();
  }

  authBy(scope: string): Promise<boolean> {
    return this.sdk.sendAuth({ scope, state: 'state', nonAutomatic: false });
  }

  addSubscriber(l: WechatResponseListener): void {
    this.sdk.addResponseListener(l);
  }

  removeSubscriber(l: WechatResponseListener): void {
    this.sdk.removeResponseListener(l);
  }
}

function describe(e: unknown): string {
  // An Error with an empty message falls back to its string form, so the text after the colon is
  // not blank.
  return e instanceof Error ? e.message || String(e) : String(e);
}

export class WechatService {
  /**
   * Set only once registration has succeeded, so a failed init() is tried again by the next init()
   * or login().
   */
  private initialized = false;

  constructor(
    readonly adapter: _RealFluwxAdapter,
    private readonly appId: string = Env.wechatAppId,
    private readonly universalLink: string = Env.wechatUniversalLink,
  ) {}

  async init(): Promise<Result<void>> {
    if (this.initialized) return ok(undefined);
    try {
      await this.adapter.registerApi(this.appId, this.universalLink);
    } catch (e) {
      return err(
        AppError.from(e, AppErrorCode.sdkNotInstalled, '微信 SDK 初始化失败: ' + describe(e)),
      );
    }
    this.initialized = true;
    return ok(undefined);
  }

  isInstalled(): Promise<boolean> {
    return this.adapter.isWeChatInstalled();
  }

  /**
   * Gives the authorisation code or an error result. It registers if needed, checks for WeChat,
   * subscribes, sends the request and then waits for whichever comes first, an auth response or
   * the timeout. Every exit after subscribing must remove the listener.
   */
  async login(): Promise<Result<string>> {
    if (!this.initialized) {
      const r = await this.init();
      if (!r.ok) return err(r.error);
    }
    let installed: boolean;
    try {
      installed = await this.isInstalled();
    } catch {
      // an unanswered check counts as not installed
      installed = false;
    }
    if (!installed) {
      return err(
        new AppError(AppErrorCode.sdkNotInstalled, { message: '未检测到微信，请先安装微信客户端' }),
      );
    }

    // The empty function is only a starting value: a promise executor runs synchronously, so
    // settle is the real resolve before anything can call it.
    let settle: (r: Result<string>) => void = () => {};
    const completion = new Promise<Result<string>>((resolve) => (settle = resolve));
    let completed = false;
    const complete = (r: Result<string>) => {
      // The first outcome wins; a response and the timeout may both try to finish the login.
      if (completed) return;
      completed = true;
      settle(r);
    };
    const listener = (resp: WechatResponse) => {
      // Share and payment responses come through the same channel. Returning before the removal
      // keeps the login subscribed for its own answer.
      if (resp.type !== 'auth') return;
      this.adapter.removeSubscriber(listener);
      complete(authResult(resp));
    };

    // Subscribed before the request, because the answer may arrive while authBy is still pending.
    // The completion promise then holds it until it is awaited below.
    this.adapter.addSubscriber(listener);
    try {
      const sent = await this.adapter.authBy(wechatScope);
      if (!sent) {
        this.adapter.removeSubscriber(listener);
        return err(new AppError(AppErrorCode.unknown, { message: '微信调用失败，请重试' }));
      }
    } catch (e) {
      this.adapter.removeSubscriber(listener);
      return err(AppError.from(e, AppErrorCode.unknown, '微信 SDK 调用异常: ' + describe(e)));
    }

    // The minute starts once WeChat has accepted the request, so time spent inside authBy does not
    // count. If the answer is already in, the await continues at once and the timer is cleared.
    const timer = setTimeout(() => {
      this.adapter.removeSubscriber(listener);
      complete(err(new AppError(AppErrorCode.timeout, { message: '微信登录超时' })));
    }, wechatLoginTimeoutMs);
    const result = await completion;
    clearTimeout(timer);
    return result;
  }
}

function authResult(resp: Extract<WechatResponse, { type: 'auth' }>): Result<string> {
  if (resp.errCode === 0) {
    // An empty code is falsy, so errCode 0 with '' is reported as an error instead of a successful
    // login.
    if (resp.code) return ok(resp.code);
    return err(new AppError(AppErrorCode.unknown, { message: '微信返回 code 为空' }));
  }
  // Cancelling gets its own error code so that callers can tell it from a failure.
  if (resp.errCode === -2) {
    return err(new AppError(AppErrorCode.userCancel, { message: '用户取消了微信登录' }));
  }
  // Every other code ends here, null included. With errCode -4 and no text the message is 微信登录失败
  // (code=-4); otherwise WeChat's own text is used.
  return err(
    new AppError(AppErrorCode.unknown, {
      message: resp.errStr ? resp.errStr : `微信登录失败 (code=${resp.errCode})`,
      serverCode: resp.errCode,
    }),
  );
}

/** The service around this platform's SDK (the app makes one, in `app/platform_bindings.ts`). */
export function createWechatService(): WechatService {
  return new WechatService(new _RealFluwxAdapter(platformSdk()));
}

function platformSdk(): WechatSdk {
  return Capacitor.isNativePlatform() ? new CapacitorWechatSdk() : new DevWechatSdk();
}

export const wechatServiceProvider = provider('wechatServiceProvider', () => createWechatService());
