// A small centred dialog and a bottom sheet on Ionic modals (the content sizes the box).
import type { ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import './chat.css';

export interface DialogButton {
  /**
   * Also the React key of the button, so texts must differ within one dialog.
   */
  text: string;
  onClick: () => void;
  className?: string;
}

/**
 * Buttons run their handler and nothing more; closing is up to the owner, who sets isOpen to
 * false.
 */
export function AppDialog(props: {
  isOpen: boolean;
  title: string;
  children?: ReactNode;
  buttons: DialogButton[];
  /**
   * Called after any dismissal, including a tap on the backdrop, which Ionic allows by default.
   * The owner should reset its open flag here so that both stay in step.
   */
  onDidDismiss: () => void;
  onDidPresent?: () => void;
  testId?: string;
}) {
  return (
    <IonModal
      className="qt-dialog"
      isOpen={props.isOpen}
      onDidDismiss={props.onDidDismiss}
      onDidPresent={props.onDidPresent}
      data-testid={props.testId}
      // Ionic moves the name and role onto the modal's own dialog element.
      aria-label={props.title}
      role="alertdialog"
    >
      <div>
        <div className="qt-dialog-body">
          <div className="qt-dialog-title">{props.title}</div>
          <div className="qt-dialog-text">{props.children}</div>
        </div>
        <div className="qt-dialog-actions">
          {props.buttons.map((b) => (
            <button key={b.text} type="button" className={b.className} onClick={b.onClick}>
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Takes free content instead of a button list and, like the dialog, is opened and closed by its
 * owner through isOpen.
 */
export function BottomSheet(props: {
  isOpen: boolean;
  onDidDismiss: () => void;
  children: ReactNode;
  /**
   * The accessible name of the sheet; it is not shown on screen.
   */
  label: string;
  /**
   * Left out, it counts as true; false keeps the sheet open when the backdrop is tapped.
   */
  backdropDismiss?: boolean;
  onDidPresent?: () => void;
  testId?: string;
}) {
  return (
    <IonModal
      className="qt-sheet"
      isOpen={props.isOpen}
      onDidDismiss={props.onDidDismiss}
      onDidPresent={props.onDidPresent}
      backdropDismiss={props.backdropDismiss ?? true}
      data-testid={props.testId}
      aria-label={props.label}
    >
      <div className="qt-sheet-body">{props.children}</div>
    </IonModal>
  );
}
