/*
 * Draws one sign-in button purely from its props and keeps no state, so the page decides when it
 * is busy or blocked.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';

/** A full-width sign-in entry of the landing page. */
export function _LoginButton(props: {
  icon: string;
  label: string;
  busyLabel: string;
  /**
   * Swaps only icon and label; it does not block taps. A caller with a login running must set
   * `disabled` as well.
   */
  busy: boolean;
  disabled: boolean;
  onPressed: () => void;
  iconColor?: string | null;
  primary: boolean;
}) {
  return (
    <IonButton
      expand="block"
      fill={props.primary ? 'solid' : 'outline'}
      className="login-button"
      disabled={props.disabled}
      onClick={props.disabled ? undefined : props.onPressed}
    >
      <span className="login-button-content">
        {props.busy ? (
          <IonSpinner name="crescent" />
        ) : (
          <IonIcon
            aria-hidden="true"
            icon={props.icon}
            style={props.iconColor ? { color: props.iconColor } : undefined}
          />
        )}
        <span>{props.busy ? props.busyLabel : props.label}</span>
      </span>
    </IonButton>
  );
}
