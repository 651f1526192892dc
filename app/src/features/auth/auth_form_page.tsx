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
import './auth.css';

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
