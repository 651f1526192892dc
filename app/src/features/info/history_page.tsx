// "/history": every conversation window; a tap reopens it in the chat tab.
import { IonIcon, useIonRouter } from '@ionic/react';
import { chatbubbleEllipses } from 'ionicons/icons';
import { pad2 } from '../../core/format/time';
import { useQueryValue } from '../../core/state/query';
import { useContainer } from '../../core/state/react';
import type { WindowRecord } from '../../data/models/windows_models';
import { QueryView } from '../../shared/widgets/query_view';
import { activeWindowsProvider, currentWindowIdProvider } from '../chat/windows_providers';
import { TitledPage } from '../../shared/widgets/titled_page';
import './info.css';

/** Month/day hour:minute in the device's time zone, e.g. 3/5 09:07. */
export function _fmt(time: Date): string {
  // getMonth counts from 0, hence the + 1. Only hours and minutes are padded: 5 March, 9:07
  // becomes "3/5 09:07". The year is not shown, so rows from different years can read alike.
  return `${time.getMonth() + 1}/${time.getDate()} ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/**
 * The list is drawn only through QueryView's child function, which gets the loaded windows and
 * picks the empty notice or the rows. Rows keep the order of the provider; nothing is sorted here.
 * The divider is drawn above each row but the first, so none trails after the last.
 */
export function HistoryPage() {
  const c = useContainer();
  const router = useIonRouter();
  const q = useQueryValue(activeWindowsProvider);
  const open = (w: WindowRecord) => {
    // The window is selected before navigating, so the chat tab already finds the tapped id when
    // it comes up. In the other order it could first show the previously selected window.
    c.read(currentWindowIdProvider).setState(w.id, true);
    // 'back' sets only the direction of the transition. 'replace' puts the chat in place of this
    // history entry, so going back from the chat does not return to this list.
    router.push('/chat', 'back', 'replace');
  };
  return (
    <TitledPage title="历史记录" backHref="/me" padded={false} testId="history-page">
      <QueryView query={q}>
        {(list) =>
          list.length === 0 ? (
            <div className="qt-history-empty">
              <div className="qt-history-emoji" aria-hidden="true">
                💬
              </div>
              <div className="qt-history-empty-text">还没有对话记录</div>
            </div>
          ) : (
            <div role="list">
              {list.map((w, i) => (
                <div key={w.id} role="listitem">
                  {i > 0 && <div className="qt-history-divider" aria-hidden="true" />}
                  <button
                    type="button"
                    className="qt-history-row"
                    data-testid="history-row"
                    onClick={() => open(w)}
                  >
                    <span className="qt-history-avatar" aria-hidden="true">
                      <IonIcon icon={chatbubbleEllipses} />
                    </span>
                    <span className="qt-history-main">
                      <span className="qt-history-title" style={{ display: 'block' }}>
                        {w.title}
                      </span>
                      <span className="qt-history-sub" style={{ display: 'block' }}>
                        {`${w.messageCount} 条消息 · ${_fmt(w.lastActiveAt)}`}
                      </span>
                    </span>
                  </button>
                </div>
              ))}
            </div>
          )
        }
      </QueryView>
    </TitledPage>
  );
}
