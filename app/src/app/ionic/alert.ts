// useIonAlert as @ionic/react has it, apart from its single module, so that the alert element comes
// with the pages that present one.
import { useCallback } from 'react';
import type * as IonicReact from '@ionic/react';
import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { useController, type OverlayElement } from './overlay_controller';

const create = (o: AlertOptions) => alertController.create(o) as Promise<OverlayElement>;

export const useIonAlert = (() => {
  const { present: show, dismiss } = useController('Alert', create, defineCustomElement);
  const present = useCallback(
    (messageOrOptions: string | AlertOptions, buttons?: AlertOptions['buttons']) =>
      typeof messageOrOptions === 'string'
        ? show({ message: messageOrOptions, buttons: buttons ?? [{ text: 'Ok' }] })
        : show(messageOrOptions),
    [show],
  );
  return [present, dismiss];
}) as unknown as typeof IonicReact.useIonAlert;
