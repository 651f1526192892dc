// One message of the list: attachments, the bubble (markdown for finished answers) and the
// cost line.
import { memo } from 'react';
import { coin } from '../../../core/format/coin';
import { AI_NOTICE, withAiMark } from '../../../core/ui/ai_generated_badge';
import { AttachmentKind, MessageRole, type ChatMessage } from '../../../data/models/chat_models';
import { _AttachmentView } from './attachment_widgets';
import { MarkdownView } from './markdown_view';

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

function BubbleContent({ m }: { m: ChatMessage }) {
  if (m.role === MessageRole.assistant) {
    if (!m.isStreaming) {
      if (withAiMark(m.text) === m.text) return <MarkdownView text={m.text} />;
      // The notice goes after the markdown rather than into it: appended to a table row, a
      // code fence or a formula it would vanish or be shown as code.
      return (
        <>
          <MarkdownView text={m.text.replace(/\s+$/u, '')} />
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
        <MarkdownView text={m.text} />
        <span className="qt-cursor"> ▍</span>
      </>
    );
  }
  return <span className="qt-plain">{m.text}</span>;
}

export const _MessageBubble = memo(function MessageBubble({ message: m }: { message: ChatMessage }) {
  const isUser = m.role === MessageRole.user;
  const showBubble = m.text !== '' || (m.role === MessageRole.assistant && m.isStreaming);
  const cost = costLine(m);
  return (
    <div
      className={`qt-msg ${isUser ? 'user' : 'other'}`}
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
          <BubbleContent m={m} />
        </div>
      ) : null}
      {cost !== null ? <div className="qt-cost-line">{cost}</div> : null}
    </div>
  );
});
