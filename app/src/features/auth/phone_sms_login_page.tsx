// "/auth/phone-sms": sign in, or register on first use, with phone number and SMS code.
import { useEffect, useMemo } from 'react';
import { IonCheckbox } from '@ionic/react';
import { IonInput } from '../../app/ionic/input';
import { useLocation } from 'react-router-dom';
import { bootstrapProvider } from '../../app/bootstrap_state';
import { useRead, useStoreValue } from '../../core/state/react';
import { authRepositoryProvider } from '../../data/repositories/auth_repository';
import { LegalAgreementText } from '../compliance/legal_agreement_text';
import { PhoneSmsLoginController } from './auth_controllers';
import { AuthFormPage, SmsCodeRow, SubmitButton } from './auth_form_page';
import { usePageHost } from './page_host';
import '../compliance/legal.css';

/**
 * One form serves both sign-in and registration; the page makes no distinction and leaves it to
 * the controller and the service behind it.
 */
export function PhoneSmsLoginPage() {
  const repo = useRead(authRepositoryProvider);
  const bootstrap = useRead(bootstrapProvider);
  const host = usePageHost();
  const ctl = useMemo(
    () => new PhoneSmsLoginController(repo, (s) => bootstrap.loginWith(s), host),
    [repo, bootstrap, host],
  );
  // Ties the controller's life to the page: the old one is disposed on unmount or when a new one
  // takes its place.
  useEffect(() => () => ctl.dispose(), [ctl]);
  // An invitation link ("?invite=CODE") fills in the invitation code.
  const { search } = useLocation();
  // Runs again for a new query string, and also for a new controller, whose store would not have
  // the code yet. Typing changes neither dependency, so edits made by the user are kept.
  useEffect(() => {
    const invite = new URLSearchParams(search).get('invite')?.trim();
    // "?invite=+AB12" decodes to " AB12" and is trimmed to "AB12". A missing parameter gives
    // undefined and "?invite=" gives '', and both are skipped so that they cannot wipe a code
    // already entered.
    if (invite) ctl.setInvite(invite);
  }, [ctl, search]);
  // The agreement tick is part of this state too. The landing page keeps its own tick and passes
  // only a path when it navigates here, so the two are independent.
  const s = useStoreValue(ctl.store, (x) => x);

  return (
    <AuthFormPage title="手机号验证码登录" backHref="/auth">
      <IonInput
        label="手机号"
        labelPlacement="floating"
        fill="outline"
        placeholder="11 位手机号（首次登录自动注册）"
        type="tel"
        inputmode="tel"
        maxlength={11}
        value={s.phone}
        onIonInput={(e) => ctl.setPhone(String(e.detail.value ?? ''))}
        name="phone"
      />
      <SmsCodeRow
        code={s.code}
        maxLength={6}
        onCode={(v) => ctl.setCode(v)}
        sending={s._sending}
        countdown={s._countdown}
        onSend={() => void ctl._sendCode()}
      />
      <IonInput
        label="邀请码（选填）"
        labelPlacement="floating"
        fill="outline"
        helperText="填好友/博主邀请码，注册多得 50 棠晶币（实名共 100 棠晶币）"
        autocapitalize="characters"
        value={s.invite}
        onIonInput={(e) => ctl.setInvite(String(e.detail.value ?? ''))}
        name="invite_code"
      />
      <SubmitButton label="登录 / 注册" busy={s._submitting} onPressed={() => void ctl._submit()} />
      <div className="auth-agree-row">
        <IonCheckbox
          checked={s._agreed}
          aria-label="同意协议"
          onIonChange={(e) => ctl.setAgreed(e.detail.checked)}
        />
        <LegalAgreementText leadText="首次使用本手机号登录将自动创建账号，我已阅读并同意" />
      </div>
    </AuthFormPage>
  );
}
