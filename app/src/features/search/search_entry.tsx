// The "搜索对话" entry at the top of the conversation drawer.
import { IonIcon, useIonRouter } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import './search.css';

export function SearchEntry({ onOpen }: { onOpen: () => void }) {
  const router = useIonRouter();
  return (
    <button
      type="button"
      className="qt-drawer-search"
      data-testid="drawer-search"
      onClick={() => {
        // The callback runs first and is not awaited; the push follows in the same tap, so an
        // exception thrown by `onOpen` would keep the search page from opening.
        onOpen();
        router.push('/search');
      }}
    >
      <IonIcon icon={searchOutline} aria-hidden="true" />
      搜索对话
    </button>
  );
}
