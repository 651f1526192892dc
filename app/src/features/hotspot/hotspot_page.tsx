// "/hotspot": the hot-spot radar, not yet available; the tabs change nothing but the selection.
import { useState } from 'react';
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
import { IonSegment, IonSegmentButton } from '../../app/ionic/segment';
import '../toolbox/creation.css';

/**
 * Each text serves as React key, segment value and visible label at once, so the entries must stay
 * distinct.
 */
const TABS = ['当日', '近7天', '全网', '抖音'] as const;

export function HotspotPage() {
  // Held as a plain string because the segment's change event carries a wider value type than the
  // entries of TABS. The handler turns that value into text and falls back to the first tab when
  // it is missing.
  const [tab, setTab] = useState<string>(TABS[0]);
  return (
    <IonPage data-testid="hotspot-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/toolbox" text="" />
          </IonButtons>
          <IonTitle>热点雷达</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            className="qt-c-segment"
            scrollable
            value={tab}
            onIonChange={(e) => setTab(String(e.detail.value ?? TABS[0]))}
          >
            {TABS.map((t) => (
              <IonSegmentButton key={t} value={t}>
                <IonLabel>{t}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ComingSoon />
      </IonContent>
    </IonPage>
  );
}

/**
 * A function declaration is hoisted, so the page above can use it before this point. It takes no
 * props, which is why the selected tab has no way to reach it.
 */
function ComingSoon() {
  return (
    <div className="qt-c-empty">
      <span className="qt-c-emoji" aria-hidden="true" style={{ fontSize: 56 }}>
        🛰️
      </span>
      <div className="qt-c-bold">热点雷达即将上线</div>
      <div className="qt-c-grey">实时热搜 + 升降趋势 + 一键去创作，正在接入中，敬请期待</div>
    </div>
  );
}

/**
 * Another name for the same component, which lets it be rendered without the page and its Ionic
 * header.
 */
export const _ComingSoon = ComingSoon;
