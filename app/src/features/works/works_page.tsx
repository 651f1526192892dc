// "作品": every work, by tab; and "/favorites": the favourited ones.
import { useState, type ReactNode } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonLabel } from '../../app/ionic/label';
import { IonRefresher, IonRefresherContent } from '../../app/ionic/refresher';
import { IonSegment, IonSegmentButton } from '../../app/ionic/segment';
import { invalidateQuery, useQueryValue } from '../../core/state/query';
import { useContainer } from '../../core/state/react';
import type { CreationWork } from '../../data/models/creation_models';
import { QueryView } from '../../shared/widgets/query_view';
import { WorkTile } from './work_tile';
import {
  allWorksProvider,
  favoriteWorksProvider,
  WORKS_TABS,
  worksOfTab,
  type WorksTab,
} from './works_providers';
import '../toolbox/creation.css';

/**
 * Panel shown in place of a list without works. The emoji is hidden from screen readers, so only
 * the title and text are read out. Both pages share the test id.
 */
function Empty({ emoji, title, text }: { emoji: string; title: string; text: string }) {
  return (
    <div className="qt-c-empty" data-testid="works-empty">
      <span className="qt-c-emoji" aria-hidden="true">
        {emoji}
      </span>
      <div className="qt-c-bold">{title}</div>
      <div className="qt-c-grey">{text}</div>
    </div>
  );
}

/** `_WorkList`: tiles with pull-to-refresh; the empty panel has none. */
function WorkList({
  works,
  onRefresh,
  empty,
}: {
  /**
   * Shown in the order given; any filtering has been done by the page.
   */
  works: CreationWork[];
  /**
   * The returned promise must settle, as the refresher stays open until then.
   */
  onRefresh: () => Promise<void>;
  empty: ReactNode;
}) {
  // This looks at the filtered list, so 草稿 without drafts shows the panel even when 全部 has works.
  if (works.length === 0) return <>{empty}</>;
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          // `finally` closes the refresher after a failed reload as well as a good one; otherwise
          // its spinner would stay.
          void onRefresh().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="qt-c-list">
        {works.map((w) => (
          <WorkTile key={w.id} work={w} />
        ))}
      </div>
    </>
  );
}

const centredError = (m: string) => (
  <div className="qt-c-center" role="alert">
    {m}
  </div>
);

/**
 * One query feeds all four tabs: choosing a tab only filters the loaded list through `worksOfTab`
 * and sends no request. The list is keyed by tab, so a switch mounts a new one instead of reusing
 * the old tiles. Pulling to refresh invalidates the whole list, whichever tab is open.
 */
export function WorksPage() {
  const c = useContainer();
  const q = useQueryValue(allWorksProvider);
  // Kept in the component, so a newly mounted page starts on 全部; a segment change without a value
  // also falls back to it.
  const [tab, setTab] = useState<WorksTab>('全部');
  return (
    <IonPage data-testid="works-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>作品</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            className="qt-c-segment"
            value={tab}
            onIonChange={(e) => setTab((e.detail.value as WorksTab) ?? '全部')}
          >
            {WORKS_TABS.map((t) => (
              <IonSegmentButton key={t} value={t}>
                <IonLabel>{t}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <QueryView query={q} renderError={centredError}>
          {(works) => (
            <WorkList
              key={tab}
              works={worksOfTab(works, tab)}
              onRefresh={() => invalidateQuery(c, allWorksProvider)}
              empty={
                <Empty emoji="📝" title="还没有作品" text="去工具箱生成，作品会自动收在这里" />
              }
            />
          )}
        </QueryView>
      </IonContent>
    </IonPage>
  );
}

/**
 * Here the server picks the favourites, through a query with its own key, so there is no
 * client-side filter. A pull refreshes this list alone and leaves the one behind `WorksPage` as it
 * is. The back button goes to /me when there is no earlier page in the history, as after opening
 * the address directly.
 */
export function FavoritesPage() {
  const c = useContainer();
  const q = useQueryValue(favoriteWorksProvider);
  return (
    <IonPage data-testid="favorites-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/me" text="" />
          </IonButtons>
          <IonTitle>我的收藏</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <QueryView query={q} renderError={centredError}>
          {(works) => (
            <WorkList
              works={works}
              onRefresh={() => invalidateQuery(c, favoriteWorksProvider)}
              empty={<Empty emoji="❤️" title="还没有收藏" text="在作品里点收藏，就会出现在这" />}
            />
          )}
        </QueryView>
      </IonContent>
    </IonPage>
  );
}

/**
 * These aliases are the only way for other modules to reach the two components, which are
 * otherwise local.
 */
export const _WorkList = WorkList;
export const _Empty = Empty;
