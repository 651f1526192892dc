// The estimate banner, the error bar and the scroll-down button of the chat body.
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, arrowDown, informationCircleOutline } from 'ionicons/icons';
import { coin } from '../../../core/format/coin';

export function estimateText(min: number, max: number | null): string {
  return `预计消耗 ${coin(min)} - ${coin(max ?? min)}`;
}

function EstimateBanner({ min, max }: { min: number; max: number | null }) {
  return (
    <div className="qt-estimate" data-testid="estimate-banner">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <span>{estimateText(min, max)}</span>
    </div>
  );
}

function ErrorBar({ message }: { message: string }) {
  return (
    <div className="qt-error-bar" role="alert" data-testid="error-bar">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

function ScrollDownButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="qt-scroll-down" aria-label="回到底部" onClick={onTap}>
      <IonIcon aria-hidden="true" icon={arrowDown} />
    </button>
  );
}

export const _EstimateBanner = EstimateBanner;

export const _ErrorBar = ErrorBar;

export const _ScrollDownButton = ScrollDownButton;
