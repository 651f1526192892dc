// "/settings/password": a first password with an SMS code, or a change with the current
// password or a code.
import { useEffect, useMemo, useRef } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonToast,
  useIonViewWillEnter,
} from '@ionic/react';
import { IonInput } from '../../app/ionic/input';
import { lockClosedOutline } from 'ionicons/icons';
import { useRead, useStoreValue } from '../../core/state/react';
import { userRepositoryProvider } from '../../data/repositories/user_repository';
import { NewPasswordFields, SmsCodeRow, SubmitButton } from '../auth/auth_form_page';
import { usePageHost } from '../auth/page_host';
import { SetPasswordController } from './set_password_controller';
import '../auth/auth.css';
import './profile.css';

/**
 * Draws the controller's store and passes events back to it; the checks and requests are all in
 * the controller. The controller is memoised on the repository and host, so typed text survives
 * redraws, and anything else it needs from a later render reaches it through refs.
 */
export function SetPasswordPage() {
  const router = useIonRouter();
  // The router object may differ between renders. Reading it through a ref lets pop use the latest
  // one without listing it as a dependency, which would build a new controller and lose the typed
  // fields.
  const routerRef = useRef(router);
  routerRef.current = router;
  const repo = useRead(userRepositoryProvider);
  const host = usePageHost();
  // Outlives the page: the message shows over the settings page.
  const [presentAfter] = useIonToast();
  // Same pattern as routerRef: the memoised controller reaches the current toast function.
  const presentRef = useRef(presentAfter);
  presentRef.current = presentAfter;
  const ctl = useMemo(
    () =>
      new SetPasswordController(repo, {
        ...host,
        pop: (message) => {
          // Not awaited: navigation follows at once while the message stays up for 4 seconds.
          void presentRef.current({
            message,
            duration: 4000,
            position: 'bottom',
            cssClass: 'app-snack',
          });
          const r = routerRef.current;
          // With no history to go back to, for instance when the app opened directly on this
          // address, the settings page replaces this one, so that back does not return to a
          // finished form.
          if (r.canGoBack()) r.goBack();
          else r.push('/settings', 'back', 'replace');
        },
      }),
    [repo, host],
  );
  useEffect(() => {
    void ctl._loadMe();
    // Runs on unmount and also when a new controller takes over, so the old countdown does not go
    // on ticking.
    return () => ctl.dispose();
  }, [ctl]);
  // The outlet may show this page instance again on a later visit.
  const entered = useRef(false);
  useIonViewWillEnter(() => {
    // The first entry is skipped because the effect above already loads the profile. On later
    // entries that effect does not run again, so restart() has to clear the old passwords and
    // reload.
    if (entered.current) void ctl.restart();
    entered.current = true;
  }, [ctl]);
  // The identity selector redraws on every store change, including each countdown step.
  const s = useStoreValue(ctl.store, (x) => x);
  // While loading, _passwordSet is just its default false, so a neutral title is shown instead of
  // one that might change from "set" to "change" a moment later.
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
            <SmsCodeRow
              label={s._passwordSet ? '短信验证码（可选）' : '短信验证码'}
              code={s.code}
              onCode={(v) => ctl.setCode(v)}
              sending={s._sending}
              countdown={s._countdown}
              onSend={() => void ctl._sendCode()}
            />
            <NewPasswordFields
              password={s.password}
              confirmation={s.confirmation}
              onPassword={(v) => ctl.setPassword(v)}
              onConfirmation={(v) => ctl.setConfirmation(v)}
              onSubmit={() => void ctl._submit()}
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
