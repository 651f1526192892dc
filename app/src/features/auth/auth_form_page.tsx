// Frame of the sign-in form pages: app bar with back button and title.
import type { ReactNode } from 'react';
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
import { IonInput } from '../../app/ionic/input';
import './auth.css';

/**
 * `backHref` is only a fallback: the back button returns through the navigation history when there
 * is some, and goes to `backHref` when the page was opened directly, for instance by its URL.
 */
export function AuthFormPage(props: { title: string; backHref: string; children: ReactNode }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={props.backHref} text="" />
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="auth-form">{props.children}</div>
      </IonContent>
    </IonPage>
  );
}

/** "获取验证码", a spinner while sending, or the seconds left. */
export function CodeButton(props: { sending: boolean; countdown: number; onPressed: () => void }) {
  // Both conditions must hold before a tap counts. With `sending` false and `countdown` 42 the
  // button is disabled and reads "42s"; at 0 it shows its text again and accepts taps. The same
  // flag also removes the click handler, so a disabled button has nothing to call.
  const enabled = !props.sending && props.countdown === 0;
  return (
    <IonButton
      fill="outline"
      className="auth-code-button"
      disabled={!enabled}
      onClick={enabled ? props.onPressed : undefined}
      data-testid="code-button"
    >
      {props.sending ? (
        <IonSpinner name="crescent" />
      ) : props.countdown === 0 ? (
        '获取验证码'
      ) : (
        `${props.countdown}s`
      )}
    </IonButton>
  );
}

/** The "短信验证码" field with its code button beside it. */
export function SmsCodeRow(props: {
  /**
   * Falls back to the default label only when null or undefined; an empty string would be kept as
   * it is.
   */
  label?: string;
  code: string;
  maxLength?: number;
  /**
   * Receives the whole new content of the field, not the typed character; a null value arrives as
   * ''.
   */
  onCode: (value: string) => void;
  sending: boolean;
  countdown: number;
  onSend: () => void;
}) {
  return (
    <div className="auth-code-row">
      <IonInput
        label={props.label ?? '短信验证码'}
        labelPlacement="floating"
        fill="outline"
        inputmode="numeric"
        maxlength={props.maxLength}
        value={props.code}
        onIonInput={(e) => props.onCode(String(e.detail.value ?? ''))}
        name="sms_code"
      />
      <CodeButton sending={props.sending} countdown={props.countdown} onPressed={props.onSend} />
    </div>
  );
}

/** "新密码" and "确认新密码"; Enter in the second submits. */
export function NewPasswordFields(props: {
  password: string;
  confirmation: string;
  onPassword: (value: string) => void;
  onConfirmation: (value: string) => void;
  /**
   * Called without comparing the two passwords and without knowing whether a submission is
   * running, so the handler has to deal with both.
   */
  onSubmit: () => void;
}) {
  return (
    <>
      <IonInput
        label="新密码"
        labelPlacement="floating"
        fill="outline"
        placeholder="8-32 位，含字母和数字"
        type="password"
        value={props.password}
        onIonInput={(e) => props.onPassword(String(e.detail.value ?? ''))}
        name="new_password"
      />
      <IonInput
        label="确认新密码"
        labelPlacement="floating"
        fill="outline"
        type="password"
        enterkeyhint="done"
        value={props.confirmation}
        onIonInput={(e) => props.onConfirmation(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') props.onSubmit();
        }}
        name="confirm_password"
      />
    </>
  );
}

/**
 * `busy` belongs to the caller: while it is true the label gives way to a spinner and the handler
 * is removed, and the button stays that way until the caller sets it back to false.
 */
export function SubmitButton(props: { label: string; busy: boolean; onPressed: () => void }) {
  return (
    <IonButton
      expand="block"
      className="auth-submit"
      disabled={props.busy}
      onClick={props.busy ? undefined : props.onPressed}
    >
      {props.busy ? <IonSpinner name="crescent" /> : props.label}
    </IonButton>
  );
}
