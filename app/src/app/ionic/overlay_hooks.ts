// useIonAlert and useIonActionSheet as @ionic/react has them, apart from its single module, so
// that the alert and action sheet elements come with the pages that present them.
import { useCallback, useRef } from 'react';
import type * as IonicReact from '@ionic/react';
import {
  actionSheetController,
  alertController,
  type ActionSheetOptions,
  type AlertOptions,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * Caller callbacks that travel in the same object as the overlay's own options. present() splits
 * them off and attaches them as DOM listeners.
 */
interface OverlayHooks {
  onDidDismiss?: (e: CustomEvent) => void;
  onDidPresent?: (e: CustomEvent) => void;
  onWillDismiss?: (e: CustomEvent) => void;
  onWillPresent?: (e: CustomEvent) => void;
}

function useController<O extends object>(
  name: 'Alert' | 'ActionSheet',
  create: (options: O) => Promise<OverlayElement>,
  define: () => void,
) {
  // A ref, so present and dismiss read the current element at call time and keep their identity,
  // and changing it causes no render.
  const overlay = useRef<OverlayElement | undefined>(undefined);
  // Runs on each render of the hook, so the tag is registered before present() can create an
  // element.
  define();
  const present = useCallback(
    async (options: O & OverlayHooks) => {
      // One overlay of this hook at a time, as in @ionic/react.
      if (overlay.current) return;
      const { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent, ...rest } = options;
      const el = await create(rest as O);
      // From here until the ref is cleared, further present() calls return at the guard above.
      overlay.current = el;
      // Event names are built from name: 'Alert' with DidDismiss listens for ionAlertDidDismiss.
      const on = (event: string, fn: (e: CustomEvent) => void) =>
        el.addEventListener(event, (e) => fn(e as CustomEvent));
      // Also fires when the user closes the overlay, which frees the hook for the next present().
      // The callback runs before the ref is cleared, so a present() made synchronously inside
      // onDidDismiss shows nothing.
      on(`ion${name}DidDismiss`, (e) => {
        onDidDismiss?.(e);
        overlay.current = undefined;
      });
      on(`ion${name}DidPresent`, (e) => onDidPresent?.(e));
      on(`ion${name}WillDismiss`, (e) => onWillDismiss?.(e));
      on(`ion${name}WillPresent`, (e) => onWillPresent?.(e));
      // Started after the listeners are attached so the WillPresent event is not missed. It is not
      // awaited, so the caller's promise does not wait for the overlay to appear.
      void el.present();
    },
    [create, name],
  );
  // With no overlay open this resolves without doing anything.
  const dismiss = useCallback(async () => {
    if (overlay.current) await overlay.current.dismiss();
    overlay.current = undefined;
  }, []);
  return { present, dismiss };
}

/**
 * Kept at module level for a stable identity: create is a dependency of present in useController,
 * so an inline function would give callers a new present on each render.
 */
const createAlert = (o: AlertOptions) => alertController.create(o) as Promise<OverlayElement>;
const createActionSheet = (o: ActionSheetOptions) =>
  actionSheetController.create(o) as Promise<OverlayElement>;

export const useIonAlert = (() => {
  const { present: show, dismiss } = useController('Alert', createAlert, defineAlert);
  // A string becomes the message with a single Ok button. Only missing buttons get that default;
  // an empty array stays empty.
  const present = useCallback(
    (messageOrOptions: string | AlertOptions, buttons?: AlertOptions['buttons']) =>
      typeof messageOrOptions === 'string'
        ? show({ message: messageOrOptions, buttons: buttons ?? [{ text: 'Ok' }] })
        : show(messageOrOptions),
    [show],
  );
  return [present, dismiss];
}) as unknown as typeof IonicReact.useIonAlert;

export const useIonActionSheet = (() => {
  const { present: show, dismiss } = useController(
    'ActionSheet',
    createActionSheet,
    defineActionSheet,
  );
  // The header argument counts only beside a button array; an options object is passed on
  // unchanged.
  const present = useCallback(
    (buttonsOrOptions: ActionSheetOptions['buttons'] | ActionSheetOptions, header?: string) =>
      Array.isArray(buttonsOrOptions)
        ? show({ buttons: buttonsOrOptions, header })
        : show(buttonsOrOptions),
    [show],
  );
  return [present, dismiss];
}) as unknown as typeof IonicReact.useIonActionSheet;
