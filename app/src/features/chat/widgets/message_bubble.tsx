// One message of the list: attachments, the bubble (markdown for finished answers) and the
// cost line.
import { memo, useEffect, useRef, useState, type ComponentType } from 'react';
import { coin } from '../../../core/format/coin';
import { AI_NOTICE } from '../../../core/ui/ai_generated_badge';
import { AttachmentKind, MessageRole, type ChatMessage } from '../../../data/models/chat_models';
import { AnswerActions } from './answer_actions';
import { answerMarkdown } from './answer_markdown';
import { _AttachmentView } from './attachment_widgets';
import { useNear } from './near_viewport';
import { whenIdle } from './idle';

type Renderer = ComponentType<{ text: string; growing?: boolean }>;
let renderer: Renderer | null = null;
let loading: Promise<Renderer | null> | null = null;

/**
 * Loads the markdown renderer (its own chunk) once; started at boot so that a window with history
 * first paints its answers as they will stay.
 */
export function preloadMarkdown(): Promise<Renderer | null> {
  loading ??= import('./markdown_renderer').then(
    (m) => {
      m.warmUpMarkdown();
      return (renderer = m.default);
    },
    () => {
      loading = null; // a later render tries again
      return null;
    },
  );
  return loading;
}

/**
 * Stand-in while the renderer loads: the text's paragraphs with the renderer's paragraph
 * spacing, so that little moves when it arrives.
 */
export function MarkdownFallback({ text, far = false }: { text: string; far?: boolean }) {
  const paragraphs = text.split(/\n(?:[ \t]*\n)+/u).filter((p) => p.trim() !== '');
  return (
    <div className="qt-md qt-md-fallback" data-md={far ? 'far' : undefined}>
      {paragraphs.map((p, i) => (
        <p key={i}>{p}</p>
      ))}
    </div>
  );
}

/**
 * The answer's markdown; renders at once when the renderer is loaded (no suspense frame).
 * `growing` while the answer streams in.
 */
function Markdown({ text, growing = false }: { text: string; growing?: boolean }) {
  const [R, setR] = useState<Renderer | null>(() => renderer);
  useEffect(() => {
    if (R) return;
    let live = true;
    void preloadMarkdown().then((loaded) => {
      if (live && loaded) setR(() => loaded);
    });
    return () => {
      live = false;
    };
  }, [R]);
  return R ? <R text={text} growing={growing} /> : <MarkdownFallback text={text} />;
}

export const REFUSAL_SCENE = 'refusal_client_side';

const SCENE_LABELS: Record<string, string> = {
  interrupted: '已中断',
};

/**
 * The Chinese text of an answer's scene: the label of a known code, or the server's own Chinese
 * label as written; null for anything else (an identifier is never shown).
 */
export function sceneLabel(scene: string | null): string | null {
  if (!scene) return null;
  if (Object.prototype.hasOwnProperty.call(SCENE_LABELS, scene)) return SCENE_LABELS[scene];
  return /\p{Script=Han}/u.test(scene) && !scene.includes('_') ? scene : null;
}

/**
 * "消耗 …" with the scene label after " · ", for a finished answer with a cost; null otherwise.
 * A local refusal costs nothing and has no line, live or reloaded.
 */
export function costLine(m: ChatMessage): string | null {
  if (m.role !== MessageRole.assistant || m.isStreaming || m.cost === null) return null;
  if (m.scene === REFUSAL_SCENE) return null;
  const label = sceneLabel(m.scene);
  return `消耗 ${coin(m.cost)}${label ? ` · ${label}` : ''}`;
}

/** Tag of an image attachment, so that the viewer grows out of its thumbnail. */
export function attachmentTag(messageId: string, index: number): string {
  return `img_${messageId}_${index}`;
}

/** Longest wait for an idle period before the actions of a finished answer show. */
export const ACTIONS_IDLE_MS = 500;

/** A finished answer far from view: its paragraphs as plain text, until it comes near. */
function FarText({ text }: { text: string }) {
  return <MarkdownFallback text={text} far />;
}

function BubbleContent({ m, near }: { m: ChatMessage; near: boolean }) {
  if (m.role === MessageRole.assistant) {
    if (!m.isStreaming) {
      if (!near) return <FarText text={m.text} />;
      const { markdown, notice } = answerMarkdown(m.text);
      if (!notice) return <Markdown text={markdown} />;
      return (
        <>
          <Markdown text={markdown} />
          <p className="qt-ai-notice">{AI_NOTICE}</p>
        </>
      );
    }
    if (m.text === '') {
      return (
        <span className="qt-plain">
          正在思考…<span className="qt-cursor"> ▍</span>
        </span>
      );
    }
    // The answer renders as markdown while it grows; only its last block is parsed again.
    return (
      <>
        <Markdown text={m.text} growing />
        <span className="qt-cursor"> ▍</span>
      </>
    );
  }
  return <span className="qt-plain">{m.text}</span>;
}

export const _MessageBubble = memo(function MessageBubble({
  message: m,
  eager = false,
}: {
  message: ChatMessage;
  /** Rendered in full at once, near the view or not (the newest messages of a list). */
  eager?: boolean;
}) {
  const isUser = m.role === MessageRole.user;
  const showBubble = m.text !== '' || (m.role === MessageRole.assistant && m.isStreaming);
  const cost = costLine(m);
  const ref = useRef<HTMLDivElement>(null);
  // A streaming answer is near from the start and keeps the tree it streamed in.
  const near = useNear(ref, eager || m.isStreaming || m.role !== MessageRole.assistant);
  const [streamed] = useState(m.isStreaming);
  // An answer that finishes here gets its actions (icons that load and style themselves) once
  // the page is idle, in a task of their own: the finish itself stays short.
  const [actionsShown, setActionsShown] = useState(!m.isStreaming);
  useEffect(() => {
    if (m.isStreaming || actionsShown) return;
    return whenIdle(() => setActionsShown(true), ACTIONS_IDLE_MS);
  }, [m.isStreaming, actionsShown]);
  return (
    <div
      ref={ref}
      className={`qt-msg ${isUser ? 'user' : 'other'}${streamed ? ' streamed' : ''}`}
      data-testid="chat-message"
      data-role={m.role}
      data-streaming={m.isStreaming ? 'true' : 'false'}
    >
      {m.attachments.length > 0 ? (
        <div className="qt-attachments">
          {m.attachments.map((a, i) => (
            <_AttachmentView
              key={i}
              attachment={a}
              tag={a.kind === AttachmentKind.image ? attachmentTag(m.id, i) : `doc_${m.id}_${i}`}
            />
          ))}
        </div>
      ) : null}
      {showBubble ? (
        <div className="qt-bubble">
          <BubbleContent m={m} near={near} />
        </div>
      ) : null}
      {cost !== null ? <div className="qt-cost-line">{cost}</div> : null}
      {m.role === MessageRole.assistant && !m.isStreaming && m.text.trim() !== '' ? (
        near && actionsShown ? (
          <AnswerActions text={m.text} />
        ) : (
          // the actions' room, so that the message keeps its height when they come
          <div className="qt-answer-actions-far" aria-hidden="true" />
        )
      ) : null}
    </div>
  );
});
