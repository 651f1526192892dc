// The sheet shown when an answer passes its cost threshold: stop here or keep generating.
import { useEffect } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { walletOutline } from 'ionicons/icons';
import { coin } from '../../../core/format/coin';
import { BottomSheet } from './app_dialog';

export function CostWarningSheet({
  currentCost,
  onContinue,
  onStop,
}: {
  currentCost: number;
  onContinue: () => void;
  onStop: () => void;
}) {
  return (
    <div className="qt-cost-sheet">
      <div className="qt-sheet-handle" />
      <IonIcon
        icon={walletOutline}
        aria-hidden="true"
        style={{ fontSize: 40, color: 'var(--app-warn-text, #fb8c00)' }}
      />
      <div className="qt-sheet-title">本次回答即将达到单次预算</div>
      <div
        style={{ whiteSpace: 'pre-line', color: 'var(--app-text-strong, #424242)' }}
      >{`已消耗 ${coin(currentCost)}\n是否继续生成？`}</div>
      <div className="qt-cost-buttons">
        <IonButton fill="outline" onClick={onStop}>
          到此为止
        </IonButton>
        <IonButton fill="solid" onClick={onContinue}>
          继续生成
        </IonButton>
      </div>
      <div className="qt-sheet-hint">可在「我的 → 设置」调整单次预算</div>
    </div>
  );
}

/**
 * The modal form of the sheet: no dismissal by tapping outside or dragging; the system
 * back action closes it, and any close while the question is still open counts as a stop.
 */
function CostWarningModal(props: {
  isOpen: boolean;
  currentCost: number;
  onChoose: (choice: 'continue' | 'stop') => void;
  onClosed: () => void;
}) {
  const { isOpen, onChoose } = props;
  useEffect(() => {
    if (!isOpen) return;
    const onBack = (ev: Event) => {
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
        150,
        () => onChoose('stop'),
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [isOpen, onChoose]);
  return (
    <BottomSheet
      isOpen={props.isOpen}
      backdropDismiss={false}
      onDidDismiss={props.onClosed}
      label="本次回答即将达到单次预算"
      testId="cost-warning-sheet"
    >
      <CostWarningSheet
        currentCost={props.currentCost}
        onContinue={() => onChoose('continue')}
        onStop={() => onChoose('stop')}
      />
    </BottomSheet>
  );
}

export const _CostWarningModal = CostWarningModal;
