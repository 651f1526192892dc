/*
 * Checks WeChat sign-in from WechatService down to the SDK boundary, using three different SDKs
 * under the same _RealFluwxAdapter. A scripted fake covers the login outcomes: under fake timers,
 * a test starts login(), lets it run until it waits, then emits a response or moves the clock.
 * DevWechatSdk runs on real timers with an injected confirmation and in-memory storage, since it
 * answers by itself. CapacitorWechatSdk gets hand-made plugin objects whose calls reject. Several
 * tests also count listeners, because each login has to leave none behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppErrorCode } from '../../core/error/app_error';
import { CapacitorWechatSdk, type WechatPlugin } from './wechat_capacitor';
import { DevWechatSdk, devAccountKey } from './wechat_dev_sdk';
import { WechatService, _RealFluwxAdapter, wechatLoginTimeoutMs } from './wechat_service';
import type {
  WechatAuthRequest,
  WechatResponse,
  WechatResponseListener,
  WechatSdk,
} from './wechat_sdk';

/**
 * Scripted SDK: a test sets the fields before calling the service, then reads the recorded
 * requests, register count and remaining listeners.
 */
class FakeSdk implements WechatSdk {
  listeners = new Set<WechatResponseListener>();
  registerCalls = 0;
  registerFails = false;
  installed = true;
  /**
   * A boolean is returned as WeChat's acceptance of the request; an Error is thrown instead, as a
   * broken bridge would do.
   */
  authAnswer: boolean | Error = true;
  requests: WechatAuthRequest[] = [];
  async registerApp() {
    // Counted before the possible throw, so failed attempts are included in registerCalls.
    this.registerCalls++;
    if (this.registerFails) throw new Error('boom');
    return false; // the SDK's flag is ignored
  }
  async isWeChatInstalled() {
    return this.installed;
  }
  async sendAuth(req: WechatAuthRequest) {
    this.requests.push(req);
    if (this.authAnswer instanceof Error) throw this.authAnswer;
    return this.authAnswer;
  }
  addResponseListener(l: WechatResponseListener) {
    this.listeners.add(l);
  }
  removeResponseListener(l: WechatResponseListener) {
    this.listeners.delete(l);
  }
  emit(r: WechatResponse) {
    for (const l of [...this.listeners]) l(r);
  }
}

/**
 * Builds a new fake and service for each test, as the service remembers a successful registration.
 * Passing the id and link explicitly keeps these tests off the Env defaults.
 */
function setup() {
  const sdk = new FakeSdk();
  const svc = new WechatService(
    new _RealFluwxAdapter(sdk),
    'wx_test',
    'https://app.example/wechat/',
  );
  return { sdk, svc };
}

/** Lets the login reach its wait for the response. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('WeChat login responses', () => {
  // Must be in place before login() runs, since its timeout has to be created on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const cases: [
    string,
    WechatResponse,
    { code?: string; error?: AppErrorCode; message?: string; serverCode?: number | null },
  ][] = [
    ['success with code', { type: 'auth', errCode: 0, code: 'abc' }, { code: 'abc' }],
    [
      'success without code',
      { type: 'auth', errCode: 0, code: '' },
      { error: AppErrorCode.unknown, message: '微信返回 code 为空' },
    ],
    [
      'user cancelled',
      { type: 'auth', errCode: -2 },
      { error: AppErrorCode.userCancel, message: '用户取消了微信登录' },
    ],
    [
      'denied with text',
      { type: 'auth', errCode: -4, errStr: '用户拒绝授权' },
      { error: AppErrorCode.unknown, message: '用户拒绝授权', serverCode: -4 },
    ],
    [
      'denied without text',
      { type: 'auth', errCode: -4 },
      { error: AppErrorCode.unknown, message: '微信登录失败 (code=-4)', serverCode: -4 },
    ],
    [
      'no error code',
      { type: 'auth', errCode: null },
      { error: AppErrorCode.unknown, message: '微信登录失败 (code=null)' },
    ],
  ];
  it.each(cases)('%s', async (_n, resp, want) => {
    const { sdk, svc } = setup();
    const p = svc.login();
    // Without this, emit() would run before login() has subscribed; the response would be lost and
    // the login would stay pending.
    await settle();
    expect(sdk.requests).toEqual([
      { scope: 'snsapi_userinfo', state: 'state', nonAutomatic: false },
    ]);
    sdk.emit(resp);
    const r = await p;
    if (want.code !== undefined) {
      // A failed result makes the left side false, which cannot equal the code, so this one line
      // checks both success and value.
      expect(r.ok && r.value).toBe(want.code);
    } else {
      expect(r.ok).toBe(false);
      if (!r.ok) {
        expect(r.error.code).toBe(want.error);
        expect(r.error.message).toBe(want.message);
        if (want.serverCode !== undefined) expect(r.error.serverCode).toBe(want.serverCode);
      }
    }
    // Checked for every case in the table: success, cancel and failure alike must unsubscribe.
    expect(sdk.listeners.size).toBe(0);
  });

  it('ignores share and payment responses and keeps waiting', async () => {
    const { sdk, svc } = setup();
    const p = svc.login();
    await settle();
    sdk.emit({ type: 'share', errCode: 0 });
    // The -2 is deliberate: on an auth response it means cancelled, so this shows that the type is
    // tested before the error code.
    sdk.emit({ type: 'payment', errCode: -2 });
    expect(sdk.listeners.size).toBe(1);
    sdk.emit({ type: 'auth', errCode: 0, code: 'late' });
    const r = await p;
    expect(r.ok && r.value).toBe('late');
  });

  it('times out after 60 s and drops a later response', async () => {
    const { sdk, svc } = setup();
    const p = svc.login();
    await settle();
    // Stops at 59,999 ms, where the login must still be subscribed; the single millisecond that
    // follows fires the timeout.
    await vi.advanceTimersByTimeAsync(wechatLoginTimeoutMs - 1);
    expect(sdk.listeners.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const r = await p;
    expect(!r.ok && r.error.code).toBe(AppErrorCode.timeout);
    expect(!r.ok && r.error.message).toBe('微信登录超时');
    expect(sdk.listeners.size).toBe(0);
    sdk.emit({ type: 'auth', errCode: 0, code: 'too-late' });
    expect(await p).toBe(r);
  });

  it('fails without an authorisation request when WeChat is missing', async () => {
    const { sdk, svc } = setup();
    sdk.installed = false;
    const r = await svc.login();
    expect(!r.ok && [r.error.code, r.error.message]).toEqual([
      AppErrorCode.sdkNotInstalled,
      '未检测到微信，请先安装微信客户端',
    ]);
    // The installed check comes before sendAuth, so nothing may have been sent.
    expect(sdk.requests).toEqual([]);
  });

  // Neither case needs settle() or a response: login() returns straight from the sendAuth step,
  // before its timer is created.
  it.each([
    [false, '微信调用失败，请重试'],
    [new Error('bridge down'), '微信 SDK 调用异常: bridge down'],
  ])('a refused or failing request (%s) unsubscribes', async (answer, message) => {
    const { sdk, svc } = setup();
    sdk.authAnswer = answer;
    const r = await svc.login();
    expect(!r.ok && [r.error.code, r.error.message]).toEqual([AppErrorCode.unknown, message]);
    expect(sdk.listeners.size).toBe(0);
  });

  it('registers again on login after a failed start-up registration', async () => {
    const { sdk, svc } = setup();
    sdk.registerFails = true;
    const first = await svc.init();
    expect(!first.ok && first.error.code).toBe(AppErrorCode.sdkNotInstalled);
    expect(!first.ok && first.error.message).toBe('微信 SDK 初始化失败: boom');
    // The failed init() left the service unregistered, so login() tries again and passes on that
    // second failure.
    const failed = await svc.login();
    expect(!failed.ok && failed.error.message).toBe('微信 SDK 初始化失败: boom');
    sdk.registerFails = false;
    const p = svc.login();
    await settle();
    sdk.emit({ type: 'auth', errCode: 0, code: 'c' });
    expect((await p).ok).toBe(true);
    // One call from the first init(), one from the failed login and one from the successful login.
    // The init() below adds none, because registration has now succeeded.
    expect(sdk.registerCalls).toBe(3);
    await svc.init();
    expect(sdk.registerCalls).toBe(3);
  });
});

describe('browser development SDK', () => {
  // Stands in for localStorage: like the real getItem, it gives null for an absent key. The map is
  // exposed so that a test can look at what was stored.
  function memoryStorage() {
    const m = new Map<string, string>();
    return {
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      m,
    };
  }

  it('answers with the same account code in the same browser, and -2 on cancel', async () => {
    const storage = memoryStorage();
    // One answer is consumed per login: two approvals, then a cancel.
    const answers = [true, true, false];
    const sdk = new DevWechatSdk(async () => answers.shift()!, storage);
    const svc = new WechatService(new _RealFluwxAdapter(sdk));
    const a = await svc.login();
    const b = await svc.login();
    const c = await svc.login();
    // The id is 12 random bytes written as two hex digits each, hence 24 digits after the prefix.
    expect(a.ok && a.value).toMatch(/^devwx_[0-9a-f]{24}$/);
    expect(b.ok && b.value).toBe(a.ok && a.value);
    expect(!c.ok && c.error.code).toBe(AppErrorCode.userCancel);
    expect(storage.m.get(devAccountKey)).toBeTruthy();
  });

  it('replaces a tampered account id with a fresh one', () => {
    const storage = memoryStorage();
    // Dots, slashes and the space fall outside the letters, digits, underscore and hyphen that
    // accountCode() accepts, so the stored id is discarded.
    storage.setItem(devAccountKey, '../../x y');
    const code = new DevWechatSdk(async () => true, storage).accountCode();
    expect(code).toMatch(/^devwx_[0-9a-f]{24}$/);
  });
});

describe('Android plugin without a native side', () => {
  it('registers quietly and reports WeChat as not installed', async () => {
    // The code property is what counts here, not the message: CapacitorWechatSdk tests it to tell
    // a missing native side from a real failure.
    const unimplemented = () =>
      Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }));
    const plugin = {
      registerApp: unimplemented,
      isInstalled: unimplemented,
      sendAuth: unimplemented,
      addListener: unimplemented,
    } as unknown as WechatPlugin;
    const svc = new WechatService(new _RealFluwxAdapter(new CapacitorWechatSdk(plugin)));
    // Registration succeeds because the plugin error becomes an ordinary return value. That path
    // also skips the event subscription, so the rejecting addListener is not called.
    expect((await svc.init()).ok).toBe(true);
    const r = await svc.login();
    expect(!r.ok && [r.error.code, r.error.message]).toEqual([
      AppErrorCode.sdkNotInstalled,
      '未检测到微信，请先安装微信客户端',
    ]);
  });

  it('still fails registration on other plugin errors', async () => {
    // Only registerApp is supplied, as init() stops at its rejection. Having no UNIMPLEMENTED
    // code, the error is rethrown and its message ends up in the result.
    const plugin = {
      registerApp: () => Promise.reject(new Error('bad app id')),
    } as unknown as WechatPlugin;
    const r = await new WechatService(new _RealFluwxAdapter(new CapacitorWechatSdk(plugin))).init();
    expect(!r.ok && r.error.message).toBe('微信 SDK 初始化失败: bad app id');
  });
});
