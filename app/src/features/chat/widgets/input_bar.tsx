// The input bar: attach button, a 1-4 line text field and the send button.
import { useLayoutEffect, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { addCircleOutline, send } from 'ionicons/icons';

/**
 * The field grows up to 4 lines of 20 px. LINE_PX has to agree with the line height in the style
 * sheet, or the cap falls in the middle of a line.
 */
const LINE_PX = 20;
const MAX_LINES = 4;

function InputBar(props: {
  value: string;
  onChange: (text: string) => void;
  enabled: boolean;
  onSubmit: (text: string) => void;
  onAttach: () => void;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // A layout effect runs before the browser paints, so the field never shows new text at its old
  // height.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Empty is one line, the style sheet's minimum: nothing to measure (no forced layout).
    if (props.value === '') {
      el.style.height = '';
      return;
    }
    // scrollHeight is never less than the element's current height. Without this reset the field
    // would grow but not shrink when lines are deleted.
    el.style.height = 'auto';
    // A hidden page measures 0: keep the one-line minimum from the style sheet then.
    if (el.scrollHeight === 0) return;
    const padding = 16 + 2;
    // Three lines measure 3 * 20 + 16 = 76, giving 78 px. From the fourth line on the cap of 4 *
    // 20 + 18 = 98 px holds.
    el.style.height = `${Math.min(el.scrollHeight + 2, LINE_PX * MAX_LINES + padding)}px`;
  }, [props.value]);
  return (
    <div className="qt-input-bar" id="qt-input-bar">
      <button
        type="button"
        className="qt-icon-btn"
        aria-label="上传图片/文件"
        title="上传图片/文件"
        disabled={!props.enabled}
        onClick={() => props.enabled && props.onAttach()}
      >
        <IonIcon aria-hidden="true" icon={addCircleOutline} style={{ fontSize: 26 }} />
      </button>
      <textarea
        ref={ref}
        rows={1}
        aria-label="消息"
        value={props.value}
        disabled={!props.enabled}
        placeholder={props.enabled ? '有什么想问的…' : 'AI 正在回答…'}
        enterKeyHint="send"
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          // Shift+Enter still inserts a line break. While an input method is composing, Enter
          // confirms the candidate and must not send a half-typed message.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            if (props.enabled) props.onSubmit(e.currentTarget.value);
          }
        }}
      />
      <button
        type="button"
        className="qt-icon-btn qt-send-btn"
        aria-label="发送"
        disabled={!props.enabled}
        onClick={() => props.enabled && props.onSubmit(props.value)}
      >
        <IonIcon aria-hidden="true" icon={send} style={{ fontSize: 20 }} />
      </button>
    </div>
  );
}

export const _InputBar = InputBar;
