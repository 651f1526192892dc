// The AI-generated marks: the notice appended to generated text and the small label.
import { IonIcon } from '@ionic/react';
import { hardwareChipOutline } from 'ionicons/icons';

export { AI_NOTICE, withAiMark } from './ai_notice';

/**
 * Takes no props and holds no state; the icon is hidden from screen readers, so the text beside it
 * must carry the meaning.
 */
export function AiGeneratedBadge() {
  // The hex colours take effect only where the two CSS variables are not defined.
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
