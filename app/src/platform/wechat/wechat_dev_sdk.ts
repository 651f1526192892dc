// Browser development SDK: asks the user in the page instead of switching to WeChat, and answers
// with a code the stand-in service accepts. The same browser is always the same WeChat account.
import type {
  WechatAuthRequest,
  WechatResponse,
  WechatResponseListener,
  WechatSdk,
} from './wechat_sdk';

export const devAccountKey = 'devwx.account';

export type DevConfirm = () => Promise<boolean>;

function randomId(): string {
  const b = new Uint8Array(12);
  crypto.getRandomValues(b);
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

/** The confirmation as an Ionic alert. */
export const ionicConfirm: DevConfirm = async () => {
  const { alertController } = await import('@ionic/core/components');
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
  const alert = await alertController.create({
    header: '微信授权（开发版）',
    message: '允许青棠使用你的微信账号登录？',
    backdropDismiss: false,
    cssClass: 'wechat-dev-alert',
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '允许', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
};

export class DevWechatSdk implements WechatSdk {
  private readonly listeners = new Set<WechatResponseListener>();

  constructor(
    private readonly confirm: DevConfirm = ionicConfirm,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> = globalThis.localStorage,
  ) {}

  async registerApp(): Promise<unknown> {
    return true;
  }

  async isWeChatInstalled(): Promise<boolean> {
    return true;
  }

  async sendAuth(req: WechatAuthRequest): Promise<boolean> {
    // Answer after the request has been accepted, as the real SDK does.
    void this.confirm().then(
      (yes) =>
        this.emit(
          yes ? this.approved(req) : { type: 'auth', errCode: -2, errStr: null, code: null },
        ),
      () => this.emit({ type: 'auth', errCode: -1, errStr: '授权窗口异常', code: null }),
    );
    return true;
  }

  addResponseListener(l: WechatResponseListener): void {
    this.listeners.add(l);
  }

  removeResponseListener(l: WechatResponseListener): void {
    this.listeners.delete(l);
  }

  /** The browser's development account code. */
  accountCode(): string {
    let id = this.storage.getItem(devAccountKey);
    if (!id || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
      id = randomId();
      this.storage.setItem(devAccountKey, id);
    }
    return `devwx_${id}`;
  }

  private approved(req: WechatAuthRequest): WechatResponse {
    return { type: 'auth', errCode: 0, errStr: null, code: this.accountCode(), state: req.state };
  }

  private emit(r: WechatResponse): void {
    for (const l of [...this.listeners]) l(r);
  }
}
