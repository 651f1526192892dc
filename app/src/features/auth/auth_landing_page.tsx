// "/auth": choose a sign-in method and accept the agreements.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonCheckbox, IonContent, IonPage, useIonRouter } from '@ionic/react';
import { chatbubble, phonePortraitOutline } from 'ionicons/icons';
import { bootstrapProvider } from '../../app/bootstrap_state';
import { nativePlatform } from '../../core/platform/native_platform';
import { useRead } from '../../core/state/react';
import { authRepositoryProvider } from '../../data/repositories/auth_repository';
import { LegalAgreementText } from '../compliance/legal_agreement_text';
import { msgAgree, wechatErrorMessage } from './auth_controllers';
import { _LoginButton } from './login_button';
import { usePageHost } from './page_host';
import '../compliance/legal.css';
import './auth.css';

/**
 * Tells which button shows the spinner; null in the state below stands for no login running.
 */
enum _LoginKind {
  wechat = 'wechat',
}

/** Apple sign-in is offered only on iOS-like platforms; never on Android or the web. */
export function _isIosLike(): boolean {
  try {
    return nativePlatform().name() === 'ios';
  } catch {
    // no platform answer: not iOS-like
    return false;
  }
}

/**
 * All three entries pass through `_ensureAgreed` first. The phone and password entries then only
 * navigate, while the WeChat entry runs its whole login on this page.
 */
export function AuthLandingPage() {
  const router = useIonRouter();
  const repo = useRead(authRepositoryProvider);
  const bootstrap = useRead(bootstrapProvider);
  // The agreement row sits at the bottom: its message shows at the top, covering nothing.
  const host = usePageHost('top');
  const [_loginKind, setLoginKind] = useState<_LoginKind | null>(null);
  const [_agreed, setAgreed] = useState(false);
  // Mirrors `_loginKind` for the handler. State changes become visible only with the next render,
  // so a second tap before it would still read null there; the ref changes at once.
  const busyRef = useRef<_LoginKind | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, because React's strict mode runs cleanup and setup
    // once more on the same refs; the initial value alone would leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The boolean lets callers write `_ensureAgreed() && action`: false stops at the toast and the
  // action is never evaluated.
  const _ensureAgreed = () => {
    if (_agreed) return true;
    host.toast(msgAgree);
    return false;
  };

  const _onLogin = async () => {
    if (busyRef.current !== null) return;
    // Has to happen before the first await, or two quick taps could both start a login.
    busyRef.current = _LoginKind.wechat;
    setLoginKind(_LoginKind.wechat);
    const r = await repo.loginWithWechat();
    // When the page is gone the result is dropped, success included: no state is set, no toast
    // appears and `loginWith` is not called.
    if (!alive.current) return;
    busyRef.current = null;
    setLoginKind(null);
    if (r.ok) {
      try {
        // By now the service has accepted the login, so an exception here concerns taking over the
        // session. It gets a general message instead of going through `wechatErrorMessage`, which
        // handles the errors returned by `loginWithWechat`.
        await bootstrap.loginWith(r.value);
      } catch (e) {
        console.warn('[auth] storing the session failed', e);
        host.toast('出错了，请稍后重试');
      }
    } else {
      // An empty or null message means this failure is passed over silently.
      const m = wechatErrorMessage(r.error);
      if (m) host.toast(m);
    }
  };

  return (
    <IonPage>
      <IonContent>
        <div className="auth-landing">
          <div className="auth-landing-space" />
          <div className="auth-brand">
            <img src="/assets/brand/app_icon.png" alt="" width={72} height={72} />
            <div className="auth-brand-name">青棠</div>
            <div className="auth-brand-tagline">有问题，就问青棠</div>
          </div>
          <div className="auth-landing-space" />
          <_LoginButton
            primary
            icon={phonePortraitOutline}
            label="手机号验证码登录"
            busyLabel="手机号验证码登录"
            busy={false}
            disabled={_loginKind !== null}
            onPressed={() => _ensureAgreed() && router.push('/auth/phone-sms', 'forward', 'push')}
          />
          <_LoginButton
            primary={false}
            icon={chatbubble}
            iconColor="#07C160"
            label="微信登录"
            busyLabel="正在拉起微信…"
            busy={_loginKind === _LoginKind.wechat}
            disabled={_loginKind !== null}
            onPressed={() => _ensureAgreed() && void _onLogin()}
          />
          <IonButton
            fill="clear"
            size="small"
            disabled={_loginKind !== null}
            onClick={() => _ensureAgreed() && router.push('/auth/password', 'forward', 'push')}
          >
            已设过密码？用密码登录
          </IonButton>
          <div className="auth-agree-row">
            <IonCheckbox
              checked={_agreed}
              aria-label="同意协议"
              onIonChange={(e) => setAgreed(e.detail.checked === true)}
            />
            <LegalAgreementText leadText="我已阅读并同意" />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
