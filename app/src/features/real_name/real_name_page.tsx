// "/real-name": identity data checked on the device; only name and ID number are sent.
import { useMemo } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useContainer, useRead, useStoreValue } from '../../core/state/react';
import { userRepositoryProvider } from '../../data/repositories/user_repository';
import { bootstrapProvider } from '../../app/bootstrap_state';
import { usePageHost } from '../auth/page_host';
import { RealNameController } from './real_name_controller';
import type { RealNameField } from './real_name_rules';
import './real_name.css';

/**
 * The order matters: the first four entries are drawn one below the other and the fifth, the code,
 * shares a row with its button. `max` only feeds the input's maxLength and repeats the limits in
 * fieldLimits, so change both together; the name has no limit in either place.
 */
const fields: {
  field: RealNameField;
  label: string;
  hint: string;
  inputMode: 'text' | 'tel' | 'numeric';
  max?: number;
}[] = [
  { field: 'name', label: '真实姓名', hint: '请输入身份证上的姓名', inputMode: 'text' },
  { field: 'idCard', label: '身份证号', hint: '18 位身份证号', inputMode: 'text', max: 18 },
  { field: 'phone', label: '手机号', hint: '11 位手机号', inputMode: 'tel', max: 11 },
  { field: 'bankCard', label: '银行卡号', hint: '本人名下储蓄卡', inputMode: 'numeric', max: 19 },
  { field: 'sms', label: '短信验证码', hint: '6 位验证码', inputMode: 'numeric', max: 6 },
];

/**
 * Draws the controller's state and hands each event back to it; the component keeps no form state
 * of its own.
 */
export function RealNamePage() {
  const c = useContainer();
  const repo = useRead(userRepositoryProvider);
  const host = usePageHost();
  // A new controller starts with empty fields, so it is rebuilt only when the container,
  // repository or host changes. The session state is read when the flag is stored, not while
  // rendering.
  const ctl = useMemo(
    () =>
      new RealNameController(repo, () => c.read(bootstrapProvider).markRealNameVerified(), host),
    [c, repo, host],
  );
  const s = useStoreValue(ctl.store, (x) => x);

  // Called as a plain function that returns one labelled field. The ids derive from the field
  // name, for example rn-phone and rn-phone-error, and the second is referenced only while a
  // message exists, so aria-describedby never points at a missing element.
  const input = (f: (typeof fields)[number]) => {
    const id = `rn-${f.field}`;
    const error = s.errors[f.field];
    return (
      <div className="qt-rn-field" key={f.field}>
        <label htmlFor={id}>{f.label}</label>
        <input
          id={id}
          name={f.field}
          inputMode={f.inputMode}
          maxLength={f.max}
          placeholder={f.hint}
          value={s.values[f.field]}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(e) => ctl.set(f.field, e.target.value)}
        />
        {error && (
          <div className="qt-rn-error" id={`${id}-error`} role="alert">
            {error}
          </div>
        )}
      </div>
    );
  };

  // From 60 down to 1 the code button is disabled and shows the seconds left; at 0 it offers a
  // code again. noValidate switches off the browser's own checks, so the controller's messages
  // under the fields are the ones shown.
  return (
    <IonPage data-testid="real-name-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/chat" text="" />
          </IonButtons>
          <IonTitle style={{ textAlign: 'center' }}>实名认证</IonTitle>
          {/* Balances the back button so that the title sits in the middle. */}
          <IonButtons slot="end" aria-hidden="true">
            <span style={{ display: 'inline-block', width: 48 }} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="qt-rn"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. This
            // handler and the submit button both call _submit, whose guard drops a second call
            // while one is running.
            e.preventDefault();
            void ctl._submit();
          }}
        >
          <div className="qt-rn-notice">
            {'🛡️ 国家级安全保障，信息加密传输\n仅用于身份验证，不存储敏感信息原文'}
          </div>
          {fields.slice(0, 4).map(input)}
          <div className="qt-rn-code-row">
            {input(fields[4])}
            <IonButton
              fill="outline"
              style={{ marginTop: 38 }}
              disabled={s._countdown >= 1}
              data-testid="rn-code-button"
              onClick={() => void ctl._sendSms()}
            >
              {s._countdown >= 1 ? `${s._countdown}s 后重发` : '获取验证码'}
            </IonButton>
          </div>
          <IonButton
            expand="block"
            className="qt-rn-submit"
            disabled={s._submitting}
            data-testid="rn-submit"
            onClick={() => void ctl._submit()}
          >
            {s._submitting ? <IonSpinner name="crescent" color="light" /> : '提交认证'}
          </IonButton>
          <div className="qt-rn-footer">
            {'本服务仅面向 18 周岁以上的中国境内合法投资者。\n提交即表示您同意 实名认证服务条款。'}
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}
