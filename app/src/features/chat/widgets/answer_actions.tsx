// The action row under a finished answer: copy (the text alone) and share (with the AI mark).
import { useEffect, useRef, useState } from 'react';
import { IonIcon, useIonToast } from '@ionic/react';
import { copyOutline, checkmarkOutline, shareSocialOutline } from 'ionicons/icons';
import { AI_NOTICE, withAiMark } from '../../../core/ui/ai_generated_badge';
import { tryCopyText as copyText } from '../../../core/ui/clipboard';
import { shareText } from '../../../core/platform/share_text';

export { shareText, type ShareOutcome } from '../../../core/platform/share_text';

/** The answer as copied: its text without the AI mark and without trailing blanks. */
export function answerCopyText(text: string): string {
  // Trailing blanks go first, otherwise a mark followed by a line break would not be found at the
  // end.
  let t = text.replace(/\s+$/u, '');
  // Repeats because an answer can end in several marks: with two of them, the first pass leaves
  // text plus one mark and the second leaves the text. A mark inside the text is kept.
  while (t.endsWith(AI_NOTICE)) t = t.slice(0, -AI_NOTICE.length).replace(/\s+$/u, '');
  return t;
}

/** The answer as shared: its text with the AI mark, once. */
export function answerShareText(text: string): string {
  // Stripping before marking is what keeps an answer that already ends in the mark from getting it
  // twice.
  return withAiMark(answerCopyText(text));
}

const COPIED_MS = 1500;

export function AnswerActions({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const [toast] = useIonToast();
  // Kept in a ref because it must outlive a render without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Stops the pending reset when the row unmounts.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    // On failure the label stays as it was, and the toast names the manual way instead.
    if (!(await copyText(answerCopyText(text)))) {
      void toast({ message: '复制失败，请长按文字手动复制', duration: 2000, position: 'bottom' });
      return;
    }
    setCopied(true);
    // A new copy restarts the time: taps at 0 and 1000 ms turn the label back at 2500 ms, not at
    // 1500.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  const share = async () => {
    const outcome = await shareText(answerShareText(text));
    // Copying is the fallback of sharing, so the user is told to paste. The outcomes "shared" and
    // "cancelled" need no message.
    if (outcome === 'copied') {
      void toast({ message: '已复制，可粘贴分享', duration: 1500, position: 'bottom' });
    } else if (outcome === 'failed') {
      void toast({ message: '分享失败，请稍后重试', duration: 2000, position: 'bottom' });
    }
  };
  return (
    <div className="qt-answer-actions" data-testid="answer-actions">
      <button type="button" className="qt-answer-action qt-hit" onClick={() => void copy()}>
        <IonIcon icon={copied ? checkmarkOutline : copyOutline} aria-hidden="true" />
        <span aria-live="polite">{copied ? '已复制' : '复制'}</span>
      </button>
      <button type="button" className="qt-answer-action qt-hit" onClick={() => void share()}>
        <IonIcon icon={shareSocialOutline} aria-hidden="true" />
        <span>分享</span>
      </button>
    </div>
  );
}
