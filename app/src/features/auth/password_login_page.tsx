// "/auth/password": sign in with phone number and password.
import { useMemo } from 'react';
import { IonButton, IonIcon, useIonRouter } from '@ionic/react';
import { IonInput } from '../../app/ionic/input';
import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { bootstrapProvider } from '../../app/bootstrap_state';
import { useRead, useStoreValue } from '../../core/state/react';
import { authRepositoryProvider } from '../../data/repositories/auth_repository';
import { PasswordLoginController } from './auth_controllers';
import { AuthFormPage, SubmitButton } from './auth_form_page';
import { usePageHost } from './page_host';

/**
 * Renders the controller's state and sends every input back to it; the page itself holds no form
 * data. The router serves only the two links at the bottom, so nothing here navigates after a
 * successful login.
 */
export function PasswordLoginPage() {
  const router = useIonRouter();
  const repo = useRead(authRepositoryProvider);
  const bootstrap = useRead(bootstrapProvider);
  // The host keeps its identity between renders, which matters because the controller below is
  // rebuilt when it changes.
  const host = usePageHost();
  // Memoized so that the typed phone number and password survive re-renders: they live in this
  // controller's store, and a new controller would come with a new store.
  const ctl = useMemo(
    () => new PasswordLoginController(repo, (s) => bootstrap.loginWith(s), host),
    [repo, bootstrap, host],
  );
  // Selects the whole state, so a change to any field renders the page again.
  const s = useStoreValue(ctl.store, (x) => x);

  return (
    <AuthFormPage title="密码登录" backHref="/auth">
      <IonInput
        label="手机号"
        labelPlacement="floating"
        fill="outline"
        placeholder="已注册的手机号"
        type="tel"
        inputmode="tel"
        value={s.phone}
        onIonInput={(e) => ctl.setPhone(String(e.detail.value ?? ''))}
        name="phone"
      />
      <IonInput
        label="密码"
        labelPlacement="floating"
        fill="outline"
        type={s._obscure ? 'password' : 'text'}
        enterkeyhint="done"
        value={s.password}
        onIonInput={(e) => ctl.setPassword(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // Enter does not pass through `SubmitButton`, so the button's busy check does not cover
          // this path; `_submit` is called even while `_submitting` is true.
          if (e.key === 'Enter') void ctl._submit();
        }}
        name="password"
      >
        <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
        <IonButton
          slot="end"
          fill="clear"
          aria-label={s._obscure ? '显示密码' : '隐藏密码'}
          onClick={() => ctl.toggleObscure()}
        >
          <IonIcon
            aria-hidden="true"
            slot="icon-only"
            icon={s._obscure ? eyeOffOutline : eyeOutline}
          />
        </IonButton>
      </IonInput>
      <SubmitButton label="登录" busy={s._submitting} onPressed={() => void ctl._submit()} />
      <div className="auth-links">
        <IonButton
          fill="clear"
          size="small"
          disabled={s._submitting}
          onClick={() => router.push('/auth/password/reset', 'forward', 'push')}
        >
          忘记密码？
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          disabled={s._submitting}
          onClick={() => router.push('/auth', 'root', 'replace')}
        >
          其他登录方式
        </IonButton>
      </div>
    </AuthFormPage>
  );
}
