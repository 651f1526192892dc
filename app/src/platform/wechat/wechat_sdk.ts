// The WeChat SDK as the app sees it; implemented by the Android plugin and the browser
// development SDK.

/** A response delivered by the SDK. Only authorisation responses matter for sign-in. */
export type WechatResponse =
  | {
      readonly type: 'auth';
      readonly errCode: number | null;
      readonly errStr?: string | null;
      readonly code?: string | null;
      readonly state?: string | null;
    }
  | {
      readonly type: 'share' | 'payment' | 'other';
      readonly errCode: number | null;
      readonly errStr?: string | null;
    };

export type WechatResponseListener = (r: WechatResponse) => void;

export interface WechatAuthRequest {
  readonly scope: string;
  readonly state: string;
  /** Let WeChat authorise without asking again when it can. */
  readonly nonAutomatic: boolean;
}

export interface WechatSdk {
  registerApp(opts: {
    androidAppId: string;
    iosAppId: string;
    universalLink: string;
  }): Promise<unknown>;
  isWeChatInstalled(): Promise<boolean>;
  /** True when WeChat accepted the request. */
  sendAuth(req: WechatAuthRequest): Promise<boolean>;
  addResponseListener(l: WechatResponseListener): void;
  removeResponseListener(l: WechatResponseListener): void;
}
