// The estimate banner, the error bar and the scroll-down button of the chat body.
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, arrowDown, informationCircleOutline } from 'ionicons/icons';
import { createStore } from 'zustand/vanilla';
import { coin } from '../../../core/format/coin';
import { useContainer, useStoreValue } from '../../../core/state/react';
import { chatNotifierProvider, type ChatExtras, type ChatNotifier } from '../chat_notifier';
import { effectiveWindowIdProvider } from '../windows_providers';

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

const noExtras = createStore<ChatExtras | null>()(() => null);

/** The engine of the window the chat shows, when it is known. */
function useShownEngine(given: ChatNotifier | undefined): ChatNotifier | null {
  const c = useContainer();
  const id = useStoreValue(c.read(effectiveWindowIdProvider).store, (s) =>
    s.status === 'data' ? s.value : null,
  );
  if (given) return given;
  return id !== null && c.hasFamily(chatNotifierProvider, id)
    ? c.readFamily(chatNotifierProvider, id)
    : null;
}

/**
 * The error of the last question; when it got no answer, a button sends it again. `notifier`
 * defaults to the engine of the window the chat shows.
 */
function ErrorBar({ message, notifier }: { message: string; notifier?: ChatNotifier }) {
  const engine = useShownEngine(notifier);
  const resendable = useStoreValue<ChatExtras | null, boolean>(
    engine?.extras ?? noExtras,
    (x) => x?.resendable === true,
  );
  return (
    <div className="qt-error-bar" role="alert" data-testid="error-bar">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{message}</span>
      {resendable && engine ? (
        <button
          type="button"
          className="qt-error-resend"
          data-testid="resend-button"
          // The engine puts a failed send in the state itself; nothing else to show here.
          onClick={() => void engine.resend().catch(() => undefined)}
          style={{
            marginLeft: 'auto',
            minHeight: 44,
            padding: '0 12px',
            border: 0,
            background: 'transparent',
            color: 'inherit',
            fontWeight: 700,
            textDecoration: 'underline',
            flex: 'none',
          }}
        >
          重新发送
        </button>
      ) : null}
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
