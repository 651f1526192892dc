// "/tool/:toolId": a tool's form, its run on the service and the result view of its kind.
import { useEffect, useMemo, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { checkmarkCircle, copyOutline, documentTextOutline, micOutline } from 'ionicons/icons';
import { coin } from '../../core/format/coin';
import { AI_NOTICE } from '../../core/ui/ai_generated_badge';
import { invalidateKey, invalidateQuery, useQueryValue } from '../../core/state/query';
import { useContainer, useStoreValue } from '../../core/state/react';
import { creationRepositoryProvider } from '../../data/repositories/creation_repository';
import { FavoriteButton, ResultCard } from '../../shared/widgets/result_card';
import { appBarBalanceProvider } from '../wallet/balance_providers';
import {
  activeCreatorPersonaProvider,
  creatorPersonasProvider,
} from '../persona/creator_persona_providers';
import { PersonaChip } from '../persona/persona_widgets';
import { allWorksProvider, worksKeys } from '../works/works_providers';
import { tryCopyText as copyText } from '../../core/ui/clipboard';
import { usePageToast } from './page_toast';
import { _parse, titlePickOf } from './result_parsers';
import { toolById, type ToolField, type ToolSpec } from './tool_catalog';
import { ToolRunner, type ToolPageState } from './tool_runner';
import './creation.css';

/**
 * Resolves the route's id before any tool state exists, so `ToolPage` can rely on a valid tool.
 * The `key` remounts the page when the id changes; inputs and results of one tool never show up
 * under another.
 */
export function ToolDetailPage({ toolId }: { toolId: string }) {
  const tool = toolById(toolId);
  if (!tool) return <UnknownTool />;
  return <ToolPage key={tool.id} tool={tool} />;
}

/**
 * Shown for an id the catalogue does not contain. The button replaces the history entry, so going
 * back does not lead to the dead address again.
 */
function UnknownTool() {
  const router = useIonRouter();
  return (
    <IonPage data-testid="tool-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/toolbox" text="" />
          </IonButtons>
          <IonTitle>工具不存在</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qt-c-empty">
          <span className="qt-c-emoji" aria-hidden="true">
            🧰
          </span>
          <div className="qt-c-bold">没有找到这个工具</div>
          <div className="qt-c-grey">它可能已下线，去工具箱看看其他工具吧</div>
          <IonButton onClick={() => router.push('/toolbox', 'root', 'replace')}>
            返回工具箱
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Connects the form to a `ToolRunner`. Inputs and buttons call the runner, the runner changes its
 * store, and the page redraws from that store. Effects outside the form, such as refreshing other
 * queries, toasts and navigation, reach the runner as callbacks.
 */
function ToolPage({ tool }: { tool: ToolSpec }) {
  const c = useContainer();
  const router = useIonRouter();
  const toast = usePageToast();
  // Must survive re-rendering, because the runner's store holds the typed texts, the choices and
  // the result. A new runner on each render would lose them.
  const runner = useMemo(
    () =>
      new ToolRunner(tool, {
        repo: c.read(creationRepositoryProvider),
        // Looked up when the runner asks, not when it is built, so a persona activated in the
        // meantime is used. Null means that there is none.
        activePersonaId: async () => (await activeCreatorPersonaProvider.read(c))?.id ?? null,
        // A new work affects both the works list and the coin balance shown in the app bar.
        // Neither refresh is awaited, so the result does not wait for them.
        onNewWork: () => {
          void invalidateQuery(c, appBarBalanceProvider);
          void invalidateQuery(c, allWorksProvider);
        },
        onFavoriteChanged: () => {
          // the works list shows the flag too
          void invalidateKey(c, worksKeys.all);
        },
        toast: (m, ms) => toast.show(m, ms),
        // Stays on screen until it is dismissed or its action is tapped; only the action leads to
        // the recharge page.
        insufficient: () =>
          toast.sticky('棠晶币不足，充值后继续创作', '去充值', () =>
            router.push('/wallet/recharge'),
          ),
      }),
    // One runner per page: the toast and router handles are stable for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [tool, c],
  );
  // Disposes the runner when the page goes, or when a changed `tool` or container produces a new
  // one.
  useEffect(() => () => runner.dispose(), [runner]);
  // The identity selector subscribes to the whole state, so each change in the store, a keystroke
  // included, redraws the page.
  const s = useStoreValue(runner.store, (x) => x);
  // A picked persona deleted meanwhile: the chip falls back to the first one, and so does the run.
  const personas = useQueryValue(creatorPersonasProvider).data;
  // Does nothing while the personas are loading or when none is picked. If C was picked and the
  // list is now A and B, A is selected; an empty list selects null. The effect then runs again and
  // finds nothing left to correct.
  useEffect(() => {
    const picked = s.selectedPersonaId;
    if (picked !== null && personas && !personas.some((p) => p.id === picked)) {
      runner.selectPersona(personas[0]?.id ?? null);
    }
  }, [personas, s.selectedPersonaId, runner]);

  // Takes the result from the store at the moment of the tap, not from an earlier render. The text
  // travels by clipboard only, as the route carries no content, and the copy is awaited before the
  // page is left.
  const continueInChat = async () => {
    const result = runner.store.getState().result;
    if (!result) return;
    await copyText(result.content);
    router.push('/chat', 'root', 'replace');
    toast.show('已复制，去对话里继续打磨', 2000);
  };

  // The generate button is disabled while a run is busy and shows the progress text when there is
  // one. `TitlePickResult` is keyed by the work id, so a highlighted title does not carry over to
  // the next result. Only the plain card used here offers to continue in the chat; the other two
  // views split the content into parts that are copied separately.
  return (
    <IonPage data-testid="tool-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/toolbox" text="" />
          </IonButtons>
          <IonTitle>{tool.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: '12px 16px 32px' }}>
          <PersonaChip
            selectedId={s.selectedPersonaId}
            onChange={(id) => runner.selectPersona(id)}
          />
          <div className="qt-c-grey qt-c-small" style={{ marginTop: 8 }}>
            {tool.desc}
          </div>
          {tool.fields.map((f) => (
            <div key={f.key}>
              <FieldLabel field={f} />
              <BuildField field={f} state={s} runner={runner} />
            </div>
          ))}
          <IonButton
            expand="block"
            className="qt-generate"
            disabled={s.busy}
            onClick={() => void runner.generate()}
            data-testid="generate-button"
          >
            {s.busy ? (
              <span className="qt-c-row" style={{ gap: 8 }}>
                <IonSpinner name="crescent" style={{ width: 18, height: 18, color: '#fff' }} />
                {s.progress ? <span>{s.progress}</span> : null}
              </span>
            ) : (
              `生成（约${coin(tool.cost)}）`
            )}
          </IonButton>
          {s.result ? (
            <section aria-label="生成结果" data-testid="tool-result">
              <div className="qt-c-row" style={{ margin: '12px 0 8px' }}>
                <span className="qt-c-bold qt-c-grow">生成结果</span>
                <span className="qt-c-small qt-c-grey" data-testid="run-cost">
                  {'本次消耗 ' + coin(s.result.cost)}
                </span>
              </div>
              {tool.kind === 'titlePick' ? (
                <TitlePickResult
                  key={s.result.workId}
                  content={s.result.content}
                  favorited={s.favorited}
                  onFavorite={() => void runner.toggleFavorite()}
                />
              ) : tool.kind === 'videoExtract' ? (
                <VideoExtractResult
                  content={s.result.content}
                  favorited={s.favorited}
                  onFavorite={() => void runner.toggleFavorite()}
                />
              ) : (
                <ResultCard
                  content={s.result.content}
                  favorited={s.favorited}
                  onFavorite={() => void runner.toggleFavorite()}
                  onUseInChat={() => void continueInChat()}
                />
              )}
            </section>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A text field gets a real `label` tied to its input. A chip row has no single input to point to,
 * so its group refers to this element's id through `aria-labelledby`. The asterisk is hidden from
 * screen readers because the input states `aria-required` itself.
 */
function FieldLabel({ field }: { field: ToolField }) {
  // `BuildField` builds the same id on its own, so the two patterns must change together or the
  // labels lose their fields.
  const id = `tool-field-${field.key}`;
  return (
    <div className="qt-c-label" id={`${id}-label`}>
      {field.options.length === 0 ? <label htmlFor={id}>{field.label}</label> : field.label}
      {field.isRequired ? (
        <span className="qt-c-req" aria-hidden="true">
          *
        </span>
      ) : null}
    </div>
  );
}

/** `_buildField`: a chip row for choices, a filled text field otherwise. */
function BuildField({
  field,
  state,
  runner,
}: {
  field: ToolField;
  state: ToolPageState;
  /**
   * The single writer of the form's values: this component reads `state` and reports each input to
   * the runner.
   */
  runner: ToolRunner;
}) {
  const id = `tool-field-${field.key}`;
  // The options decide the control, not `multiline`; a field with choices returns here and never
  // reaches the text inputs.
  if (field.options.length > 0) {
    // A multi-choice field with no entry yet counts as an empty list. For a single choice the
    // missing entry is undefined, which equals no option, so no chip starts out pressed.
    const chosen = (o: string) =>
      field.multi ? (state.multi[field.key] ?? []).includes(o) : state.single[field.key] === o;
    // A tap passes only the key and the option; the runner decides how the selection changes.
    // `aria-pressed` then follows from the new state.
    return (
      <div className="qt-c-chips" role="group" aria-labelledby={`${id}-label`}>
        {field.options.map((o) => (
          <button
            key={o}
            type="button"
            className="qt-c-chip"
            aria-pressed={chosen(o)}
            onClick={() => runner.tap(field.key, o)}
          >
            {o}
          </button>
        ))}
      </div>
    );
  }
  // Shared by the one-line and the multi-line input. The fallback to an empty string keeps the
  // input controlled from the first render; an undefined value would leave it uncontrolled until
  // something was typed.
  const common = {
    id,
    name: field.key,
    className: 'qt-c-field',
    placeholder: field.hint,
    value: state.texts[field.key] ?? '',
    'aria-required': field.isRequired,
  };
  return field.multiline ? (
    <AutoRows {...common} onValue={(v) => runner.setText(field.key, v)} />
  ) : (
    <input
      {...common}
      type="text"
      enterKeyHint="done"
      onChange={(e) => runner.setText(field.key, e.target.value)}
    />
  );
}

/** A multi-line field of 4 to 6 lines. */
function AutoRows(
  props: {
    id: string;
    name: string;
    className: string;
    placeholder?: string;
    value: string;
    'aria-required': boolean;
  } & { onValue: (v: string) => void },
) {
  // `onValue` is taken out because the rest is spread onto the DOM element, which knows no such
  // property.
  const { onValue, ...rest } = props;
  // Counts the line breaks typed, not lines wrapped on screen: 1 line gives 4 rows, 5 give 5, and
  // 9 give 6, after which the field scrolls.
  const lines = Math.min(6, Math.max(4, props.value.split('\n').length));
  return <textarea {...rest} rows={lines} onChange={(e) => onValue(e.target.value)} />;
}

/**
 * A one-second confirmation for the copy buttons. It is independent of the page's own toast, so it
 * does not affect whether a sticky message is tracked there.
 */
function useShortToast() {
  const [toast] = useIonToast();
  return (message: string) => void toast({ message, duration: 1000, position: 'bottom' });
}

/** `_TitlePickResult`. */
function TitlePickResult(props: { content: string; favorited: boolean; onFavorite: () => void }) {
  // Null when fewer than four titles are recognised. The plain card below then shows the whole
  // content, so an unexpected answer format loses no text.
  const pick = titlePickOf(props.content);
  // Keeps the position and not the text, so two equal titles are highlighted separately. This hook
  // and the next stand before the early return because React needs the same hooks on each render.
  const [picked, setPicked] = useState<number | null>(null);
  const say = useShortToast();
  if (!pick)
    return (
      <ResultCard
        content={props.content}
        favorited={props.favorited}
        onFavorite={props.onFavorite}
      />
    );
  // The confirmation appears only if `copyText` reports success.
  const copy = async (text: string, message: string) => {
    if (await copyText(text)) say(message);
  };
  // The topic block is left out when no topic line was found. Copying everything uses the raw
  // content, so it also includes the numbering and any titles beyond the first five that the tiles
  // do not show.
  return (
    <div className="qt-c-card" data-testid="title-pick">
      <div className="qt-c-grey qt-c-small">点一个标题，自动复制</div>
      {pick.titles.map((t, i) => (
        <button
          key={i}
          type="button"
          className={`qt-title-tile${picked === i ? ' picked' : ''}`}
          aria-pressed={picked === i}
          data-testid="title-tile"
          onClick={() => {
            // The tile is marked at once, without waiting for the clipboard, and stays marked if
            // copying fails; in that case only the confirmation is missing.
            setPicked(i);
            void copy(t, '已复制标题');
          }}
        >
          <span className="qt-c-grow">{t}</span>
          <IonIcon icon={picked === i ? checkmarkCircle : copyOutline} aria-hidden="true" />
        </button>
      ))}
      {pick.topic ? (
        <div style={{ marginTop: 12 }}>
          <div className="qt-c-row">
            <span className="qt-c-bold qt-c-grow">话题</span>
            <button
              type="button"
              className="qt-c-action"
              onClick={() => void copy(pick.topic, '已复制话题')}
            >
              复制话题
            </button>
          </div>
          <div className="qt-topic" data-testid="topic-text">
            {pick.topic}
          </div>
        </div>
      ) : null}
      <div className="qt-c-grey qt-c-small" style={{ marginTop: 10 }}>
        {AI_NOTICE}
      </div>
      <div className="qt-c-actions">
        <FavoriteButton favorited={props.favorited} onClick={props.onFavorite} />
        <span className="qt-c-grow" />
        <button
          type="button"
          className="qt-c-action"
          onClick={() => void copy(props.content, '已复制全部')}
        >
          复制全部
        </button>
      </div>
    </div>
  );
}

/** `_VideoExtractResult`. */
function VideoExtractResult(props: {
  content: string;
  favorited: boolean;
  onFavorite: () => void;
}) {
  // Null when either of the two section markers is missing or the transcript is empty; the plain
  // card then shows the content unsplit. An empty publish text is accepted and still gets its
  // section.
  const parts = _parse(props.content);
  const say = useShortToast();
  if (!parts)
    return (
      <ResultCard
        content={props.content}
        favorited={props.favorited}
        onFavorite={props.onFavorite}
      />
    );
  // As with the titles, a failed copy gives no confirmation.
  const copy = async (text: string, message: string) => {
    if (await copyText(text)) say(message);
  };
  // A plain function called during rendering, not a component, so it must not use hooks. The title
  // doubles as the end of the confirmation, for example `已复制发布文案`.
  const section = (title: string, icon: string, text: string) => (
    <div className="qt-c-card" data-testid="video-section" style={{ marginBottom: 10 }}>
      <div className="qt-c-row">
        <IonIcon icon={icon} aria-hidden="true" className="qt-c-accent" />
        <span className="qt-c-bold qt-c-grow">{title}</span>
        <button
          type="button"
          className="qt-c-action"
          onClick={() => void copy(text, '已复制' + title)}
        >
          复制
        </button>
      </div>
      <div className="qt-c-section-text" style={{ marginTop: 6 }}>
        {text}
      </div>
    </div>
  );
  // The two sections copy their trimmed parts, while the last button copies the raw content with
  // the section markers still in it.
  return (
    <div data-testid="video-result">
      {section('发布文案', documentTextOutline, parts.publish)}
      {section('口播转写', micOutline, parts.transcript)}
      <div className="qt-c-grey qt-c-small">{AI_NOTICE}</div>
      <div className="qt-c-actions">
        <FavoriteButton favorited={props.favorited} onClick={props.onFavorite} />
        <span className="qt-c-grow" />
        <button
          type="button"
          className="qt-c-action"
          onClick={() => void copy(props.content, '已复制全部')}
        >
          复制全部
        </button>
      </div>
    </div>
  );
}

/**
 * Further names for the same two components, so other modules can render a result view directly,
 * without the page or a runner.
 */
export const _TitlePickResult = TitlePickResult;
export const _VideoExtractResult = VideoExtractResult;
