// Mode switcher, mode badge and the empty-window view.
import { IonIcon } from '@ionic/react';
import { diamondOutline, flash } from 'ionicons/icons';
import { ChatMode } from '../../../data/models/chat_models';

/**
 * Goes by position, not by name: index 0 gives the flash icon and any higher index the diamond, so
 * a mode added at index 2 would show the diamond too.
 */
export function modeIcon(mode: ChatMode): string {
  return mode.index > 0 ? diamondOutline : flash;
}

/**
 * Keeps no state of its own: a tap only calls onChange, even on the segment already selected, and
 * the highlight moves once the parent passes a new selected.
 */
function ModeSwitcher({
  selected,
  onChange,
}: {
  selected: ChatMode;
  onChange: (m: ChatMode) => void;
}) {
  return (
    <div className="qt-mode-switcher" role="radiogroup" aria-label="回答模式">
      {ChatMode.values.map((m) => {
        // Compares by reference, so selected must be one of the objects in ChatMode.values; an
        // equal copy would leave every segment unchecked.
        const on = m === selected;
        return (
          <button
            key={m.wireValue}
            type="button"
            role="radio"
            aria-checked={on}
            className={`qt-mode-seg${on ? ' selected' : ''}`}
            onClick={() => onChange(m)}
          >
            <IonIcon icon={modeIcon(m)} aria-hidden="true" />
            {m.label}
          </button>
        );
      })}
    </div>
  );
}

/** "满血" only for exactly "luxury"; anything else is "标准". */
function ModeBadge({ mode }: { mode: string | null | undefined }) {
  const luxury = mode === 'luxury';
  return (
    <span className={`qt-mode-badge${luxury ? ' luxury' : ''}`}>{luxury ? '满血' : '标准'}</span>
  );
}

function Empty({ selected, onChange }: { selected: ChatMode; onChange: (m: ChatMode) => void }) {
  return (
    <div className="qt-empty" data-testid="chat-empty">
      <div className="qt-empty-title">
        <IonIcon icon={modeIcon(selected)} aria-hidden="true" />
        <span>{`使用${selected.label}开始对话`}</span>
      </div>
      <_ModeSwitcher selected={selected} onChange={onChange} />
      <div className="qt-empty-desc">{selected.description}</div>
    </div>
  );
}

/**
 * Empty uses this const above its declaration, which works because its body runs at render, after
 * the module has been evaluated.
 */
export const _ModeSwitcher = ModeSwitcher;

export const _ModeBadge = ModeBadge;

export const _Empty = Empty;
