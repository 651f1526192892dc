// "/auth/password/reset": set a new password with an SMS code.
import { useEffect, useMemo } from 'react';
import { useIonRouter } from '@ionic/react';
import { IonInput } from '../../app/ionic/input';
import { useRead, useStoreValue } from '../../core/state/react';
import { authRepositoryProvider } from '../../data/repositories/auth_repository';
import { PasswordResetController } from './auth_controllers';
import { AuthFormPage, NewPasswordFields, SmsCodeRow, SubmitButton } from './auth_form_page';
import { usePageHost } from './page_host';

export function PasswordResetPage() {
  const router = useIonRouter();
  const repo = useRead(authRepositoryProvider);
  const host = usePageHost();
  // The controller gets the page host plus a way to leave the page. Spreading `host` works because
  // its functions read refs they closed over, not `this`. A change in any dependency builds a new
  // controller, and with it a new store.
  const ctl = useMemo(
    () =>
      new PasswordResetController(repo, {
        ...host,
        // Opened directly, the page has no history to return to. The fallback then replaces this
        // entry with the password login, using the "back" animation, so the reset page does not
        // remain behind it.
        pop: () => {
          if (router.canGoBack()) router.goBack();
          else router.push('/auth/password', 'back', 'replace');
        },
      }),
    [repo, host, router],
  );
  // The effect returns the cleanup: `dispose` runs on leaving the page and also when `ctl` is
  // replaced, each time on the old controller.
  useEffect(() => () => ctl.dispose(), [ctl]);
  const s = useStoreValue(ctl.store, (x) => x);

  return (
    <AuthFormPage title="重置密码" backHref="/auth/password">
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
      <SmsCodeRow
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
      <SubmitButton label="重置密码" busy={s._submitting} onPressed={() => void ctl._submit()} />
    </AuthFormPage>
  );
}
