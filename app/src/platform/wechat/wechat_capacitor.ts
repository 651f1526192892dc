// Android: the native WeChat SDK behind a Capacitor plugin named "Wechat". Without a native
// implementation every call fails, so WeChat reads as not installed.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type {
  WechatAuthRequest,
  WechatResponse,
  WechatResponseListener,
  WechatSdk,
} from './wechat_sdk';

export interface WechatPlugin {
  registerApp(opts: { appId: string; universalLink: string }): Promise<{ ok: boolean }>;
  isInstalled(): Promise<{ installed: boolean }>;
  sendAuth(opts: {
    scope: string;
    state: string;
    nonAutomatic: boolean;
  }): Promise<{ sent: boolean }>;
  /**
   * Just type is required on a raw event; listen() turns each absent field into null before a
   * listener sees it.
   */
  addListener(
    event: 'wechatResponse',
    fn: (r: {
      type: string;
      errCode?: number;
      errStr?: string;
      code?: string;
      state?: string;
    }) => void,
  ): Promise<PluginListenerHandle>;
}

export const Wechat = registerPlugin<WechatPlugin>('Wechat');

export class CapacitorWechatSdk implements WechatSdk {
  private readonly listeners = new Set<WechatResponseListener>();
  /**
   * Keeps the promise instead of the resolved handle, so a second listen() made while the first
   * subscription is still pending finds it set.
   */
  private handle: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly plugin: WechatPlugin = Wechat) {}

  async registerApp(opts: { androidAppId: string; universalLink: string }): Promise<unknown> {
    let r: unknown;
    try {
      r = await this.plugin.registerApp({
        appId: opts.androidAppId,
        universalLink: opts.universalLink,
      });
    } catch (e) {
      // A build without the native SDK: nothing to register, and WeChat reads as not installed.
      if (isUnimplemented(e)) return { ok: false };
      // Other failures must reach the caller: WechatService.init() turns a throw into its error
      // result, whereas a resolved value counts as registered.
      throw e;
    }
    this.listen();
    return r;
  }

  async isWeChatInstalled(): Promise<boolean> {
    try {
      return (await this.plugin.isInstalled()).installed === true;
    } catch {
      // the plugin could not tell: treated as not installed
      return false;
    }
  }

  async sendAuth(req: WechatAuthRequest): Promise<boolean> {
    // Subscribes before the request goes out, because the code arrives through the event, not
    // through this promise. After a successful registerApp this does nothing.
    this.listen();
    return (await this.plugin.sendAuth({ ...req })).sent === true;
  }

  addResponseListener(l: WechatResponseListener): void {
    this.listeners.add(l);
  }

  removeResponseListener(l: WechatResponseListener): void {
    this.listeners.delete(l);
  }

  private listen(): void {
    this.handle ??= this.plugin.addListener('wechatResponse', (raw) => {
      // A missing or non-numeric code becomes null, not 0, so authResult cannot take it for
      // success.
      const errCode = typeof raw.errCode === 'number' ? raw.errCode : null;
      const r: WechatResponse =
        raw.type === 'auth'
          ? {
              type: 'auth',
              errCode,
              errStr: raw.errStr ?? null,
              code: raw.code ?? null,
              state: raw.state ?? null,
            }
          : {
              type: raw.type === 'share' || raw.type === 'payment' ? raw.type : 'other',
              errCode,
              errStr: raw.errStr ?? null,
            };
      // Iterates over a copy because listeners change the set while being called: the login
      // listener removes itself, and one added meanwhile waits for the next response.
      for (const l of [...this.listeners]) l(r);
    });
  }
}

/**
 * Plugin errors are recognised by their code property. The null test is needed because typeof null
 * is also 'object'.
 */
function isUnimplemented(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'UNIMPLEMENTED';
}
