// "/settings/password": a first password with an SMS code, or a change with the current
// password or a code.
import { useEffect, useMemo, useRef } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonToast,
  useIonViewWillEnter,
} from '@ionic/react';
import { lockClosedOutline } from 'ionicons/icons';
import { useRead, useStoreValue } from '../../core/state/react';
import { userRepositoryProvider } from '../../data/repositories/user_repository';
import { CodeButton, SubmitButton } from '../auth/auth_form_page';
import { usePageHost } from '../auth/page_host';
import { SetPasswordController } from './set_password_controller';
import '../auth/auth.css';
import './profile.css';

export function SetPasswordPage() {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const repo = useRead(userRepositoryProvider);
  const host = usePageHost();
  // Outlives the page: the message shows over the settings page.
  const [presentAfter] = useIonToast();
  const presentRef = useRef(presentAfter);
  presentRef.current = presentAfter;
  const ctl = useMemo(
    () =>
      new SetPasswordController(repo, {
        ...host,
        pop: (message) => {
          void presentRef.current({
            message,
            duration: 4000,
            position: 'bottom',
            cssClass: 'app-snack',
          });
          const r = routerRef.current;
          if (r.canGoBack()) r.goBack();
          else r.push('/settings', 'back', 'replace');
        },
      }),
    [repo, host],
  );
  useEffect(() => {
    void ctl._loadMe();
    return () => ctl.dispose();
  }, [ctl]);
  // The outlet may show this page instance again on a later visit.
  const entered = useRef(false);
  useIonViewWillEnter(() => {
    if (entered.current) void ctl.restart();
    entered.current = true;
  }, [ctl]);
  const s = useStoreValue(ctl.store, (x) => x);
  const title = s._loading ? '登录密码' : s._passwordSet ? '修改登录密码' : '设置登录密码';

  return (
    <IonPage data-testid="set-password-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/settings" text="" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {s._loading ? (
          <div className="qt-center-fill" role="status" aria-label="加载中">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="auth-form">
            {s._passwordSet ? (
              <IonInput
                label="当前密码（可选，若已忘可改用短信码）"
                labelPlacement="floating"
                fill="outline"
                type="password"
                value={s.current}
                onIonInput={(e) => ctl.setCurrent(String(e.detail.value ?? ''))}
                name="current_password"
              >
                <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              </IonInput>
            ) : (
              <p className="qt-grey-note">首次设置密码需短信验证码确认手机号</p>
            )}
            <div className="auth-code-row">
              <IonInput
                label={s._passwordSet ? '短信验证码（可选）' : '短信验证码'}
                labelPlacement="floating"
                fill="outline"
                inputmode="numeric"
                value={s.code}
                onIonInput={(e) => ctl.setCode(String(e.detail.value ?? ''))}
                name="sms_code"
              />
              <CodeButton
                sending={s._sending}
                countdown={s._countdown}
                onPressed={() => void ctl._sendCode()}
              />
            </div>
            <IonInput
              label="新密码"
              labelPlacement="floating"
              fill="outline"
              placeholder="8-32 位，含字母和数字"
              type="password"
              value={s.password}
              onIonInput={(e) => ctl.setPassword(String(e.detail.value ?? ''))}
              name="new_password"
            />
            <IonInput
              label="确认新密码"
              labelPlacement="floating"
              fill="outline"
              type="password"
              enterkeyhint="done"
              value={s.confirmation}
              onIonInput={(e) => ctl.setConfirmation(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void ctl._submit();
              }}
              name="confirm_password"
            />
            <SubmitButton
              label={s._passwordSet ? '保存修改' : '设置密码'}
              busy={s._submitting}
              onPressed={() => void ctl._submit()}
            />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
