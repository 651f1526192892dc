// useIonActionSheet as @ionic/react has it, apart from its single module, so that the action sheet element comes
// with the pages that present one.
import { useCallback } from 'react';
import type * as IonicReact from '@ionic/react';
import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { useController, type OverlayElement } from './overlay_controller';

const create = (o: ActionSheetOptions) =>
  actionSheetController.create(o) as Promise<OverlayElement>;

export const useIonActionSheet = (() => {
  const { present: show, dismiss } = useController('ActionSheet', create, defineCustomElement);
  const present = useCallback(
    (buttonsOrOptions: ActionSheetOptions['buttons'] | ActionSheetOptions, header?: string) =>
      Array.isArray(buttonsOrOptions)
        ? show({ buttons: buttonsOrOptions, header })
        : show(buttonsOrOptions),
    [show],
  );
  return [present, dismiss];
}) as unknown as typeof IonicReact.useIonActionSheet;
