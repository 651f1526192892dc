// "/toolbox": persona banner, hot-spot entry and the fourteen tools by group.
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useMemo } from 'react';
import { PersonaBanner } from '../persona/persona_widgets';
import { toolCatalog, toolCellHeight, toolGroups, type ToolSpec } from './tool_catalog';
import { ToolIcon } from './tool_icon';
import './creation.css';

/** The user's text scale: the root font size against the default 16 px. */
export function textScale(): number {
  // Without a DOM there is nothing to measure, so the scale is the neutral 1.
  if (typeof document === 'undefined') return 1;
  // The computed size is a pixel string; parseFloat drops the unit, so "20px" gives 20 and a scale
  // of 20 / 16 = 1.25.
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  // Unparsable text gives NaN, and that or a zero size falls back to 1, so the cell height is not
  // computed from a useless factor.
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/**
 * Sections follow the order of `toolGroups`, and each one filters the whole catalog, so a tool
 * whose group is absent from `toolGroups` is not drawn at all.
 */
export function ToolboxPage() {
  return (
    <IonPage data-testid="toolbox-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>工具箱</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qt-c-list">
          <PersonaBanner />
          <HotspotEntry />
          {toolGroups.map((g) => (
            <section key={g} aria-label={g} data-testid="tool-group">
              <h2 className="qt-c-heading" style={{ marginBottom: 10 }}>
                {g}
              </h2>
              <ToolGrid tools={toolCatalog.filter((t) => t.group === g)} />
            </section>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

function ToolGrid({ tools }: { tools: readonly ToolSpec[] }) {
  // The empty dependency list measures the text scale once per mount: the cards of a grid share
  // one height, and a later change of the root font size shows only after a remount.
  const height = useMemo(() => toolCellHeight(textScale()), []);
  return (
    <div className="qt-c-grid">
      {tools.map((t) => (
        <ToolCard key={t.id} tool={t} height={height} />
      ))}
    </div>
  );
}

/**
 * The tool's id goes into the route as it is, without escaping, so it has to be usable as a path
 * segment.
 */
function ToolCard({ tool, height }: { tool: ToolSpec; height: number }) {
  const router = useIonRouter();
  return (
    <button
      type="button"
      className="qt-c-card qt-tool-card"
      style={{ height }}
      data-testid="tool-card"
      data-tool={tool.id}
      onClick={() => router.push('/tool/' + tool.id)}
    >
      <span className="qt-tool-badge">
        <ToolIcon name={tool.icon} size={20} />
      </span>
      <span className="qt-tool-title">{tool.title}</span>
      <span className="qt-tool-desc">{tool.desc}</span>
    </button>
  );
}

function HotspotEntry() {
  const router = useIonRouter();
  return (
    <button
      type="button"
      className="qt-c-card qt-c-row"
      data-testid="hotspot-entry"
      onClick={() => router.push('/hotspot')}
    >
      <span aria-hidden="true">🔥</span>
      <span className="qt-c-grow" style={{ fontWeight: 600 }}>
        今日热点 · 热点雷达
      </span>
      <span className="qt-c-badge-orange">抓热点</span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

export const _ToolGrid = ToolGrid;
export const _ToolCard = ToolCard;
export const _HotspotEntry = HotspotEntry;
