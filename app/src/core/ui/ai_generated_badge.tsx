// The AI-generated marks: the notice appended to generated text and the small label.
import { IonIcon } from '@ionic/react';
import { hardwareChipOutline } from 'ionicons/icons';

export const AI_NOTICE = '（本内容由 AI 生成）';

/** Appends the AI-generated notice to a generated text, once. */
export function withAiMark(text: string): string {
  const trimmed = text.replace(/\s+$/u, '');
  if (trimmed.length === 0) return text;
  if (trimmed.endsWith(AI_NOTICE)) return text;
  return `${trimmed} ${AI_NOTICE}`;
}

export function AiGeneratedBadge() {
  return (
    <span
      className="qt-ai-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        padding: '1px 6px',
        borderRadius: 8,
        background: 'var(--app-fill, #eeeeee)',
        color: 'var(--app-text-muted, #757575)',
        fontSize: 11,
        lineHeight: '16px',
      }}
    >
      <IonIcon icon={hardwareChipOutline} aria-hidden="true" style={{ fontSize: 12 }} />
      AI 生成
    </span>
  );
}
