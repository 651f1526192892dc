// The toolbox's persona banner, the tool page's persona chip and its switcher sheet.
import { useState } from 'react';
import { IonIcon, IonModal, useIonRouter } from '@ionic/react';
import { caretDown, checkmark, chevronForward, settingsOutline } from 'ionicons/icons';
import { useQueryValue } from '../../core/state/query';
import type { CreatorPersona } from '../../data/models/creator_persona_models';
import {
  _checkedId,
  _chipPersona,
  creatorPersonasProvider,
  useActiveCreatorPersona,
} from './creator_persona_providers';
import '../toolbox/creation.css';

/**
 * Shows the current persona outside its own page, all from the one cached list query. The banner
 * takes the active persona and leads to the persona page; without one, be it still loading or an
 * empty list, it invites the user to set one up. The chip instead follows an id owned by the page
 * around it and opens the switcher sheet. A pick travels from the sheet through the chip to
 * `onChange` and writes nothing to the repository.
 */
export function PersonaBanner() {
  const router = useIonRouter();
  const active = useActiveCreatorPersona();
  const p = active.data ?? null;
  return (
    <button
      type="button"
      className="qt-c-card qt-c-row"
      data-testid="persona-banner"
      onClick={() => router.push('/persona')}
    >
      <span aria-hidden="true" style={{ fontSize: 24 }}>
        🎭
      </span>
      <span className="qt-c-grow">
        {p ? (
          <>
            <span className="qt-c-bold" style={{ display: 'block' }}>
              {'当前人设：' + p.name}
            </span>
            <span className="qt-c-small qt-c-accent" style={{ display: 'block' }}>
              点这里切换账号 / 编辑人设
            </span>
          </>
        ) : (
          <>
            <span className="qt-c-bold" style={{ display: 'block' }}>
              设置你的创作人设
            </span>
            <span className="qt-c-small qt-c-grey" style={{ display: 'block' }}>
              让工具箱按你的账号定位来创作
            </span>
          </>
        )}
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

export function PersonaChip({
  selectedId,
  onChange,
}: {
  selectedId: number | null;
  onChange: (id: number) => void;
}) {
  const q = useQueryValue(creatorPersonasProvider);
  const [open, setOpen] = useState(false);
  // Renders nothing until there is a list, which includes a first fetch that failed. The hooks
  // stand above this return because React needs them called in the same order on each render.
  if (!q.data) return null;
  // With personas 1, 2 and 3, of which 2 and 3 are marked active, a null selection shows 3 and a
  // selection of 1 shows 1. An empty list gives null and the text for no persona.
  const shown = _chipPersona(q.data, selectedId);
  return (
    <>
      <button
        type="button"
        className="qt-persona-chip"
        data-testid="persona-chip"
        onClick={() => setOpen(true)}
      >
        <span aria-hidden="true">🎭 </span>
        <span className="qt-c-accent">{shown ? `以「${shown.name}」创作` : '未设人设'}</span>
        <IonIcon icon={caretDown} aria-hidden="true" />
      </button>
      <Switcher
        isOpen={open}
        list={q.data}
        checkedId={_checkedId(q.data, selectedId)}
        onPick={(id) => {
          // The sheet is told to close before the page hears of the pick. Picking the row already
          // checked reports its id as well.
          setOpen(false);
          onChange(id);
        }}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

/** `_openSwitcher`: the sheet of personas; picking one only changes the page's selection. */
function Switcher(props: {
  isOpen: boolean;
  list: readonly CreatorPersona[];
  /**
   * Null marks no row.
   */
  checkedId: number | null;
  onPick: (id: number) => void;
  onClose: () => void;
}) {
  const router = useIonRouter();
  // Remembers, from the tap until the sheet has gone, that the user asked for the persona page.
  const [manage, setManage] = useState(false);
  return (
    <IonModal
      className="qt-sheet"
      aria-label="选择创作人设"
      isOpen={props.isOpen}
      onDidDismiss={() => {
        // Runs after each way of closing, so a swipe or a backdrop tap also lowers the chip's
        // flag. After a pick or the manage row the flag is already down and the call changes
        // nothing.
        props.onClose();
        // Navigation waits for the dismissal, so the page does not change beneath an open sheet.
        // The flag is reset first; left raised, the next plain close would navigate too.
        if (manage) {
          setManage(false);
          router.push('/persona');
        }
      }}
      data-testid="persona-switcher"
    >
      <div className="qt-sheet-body" role="dialog" aria-label="选择创作人设">
        <div className="qt-sheet-handle" />
        <div className="qt-sheet-title">选择创作人设</div>
        {props.list.map((p) => (
          <button
            key={p.id}
            type="button"
            className="qt-sheet-row"
            onClick={() => props.onPick(p.id)}
          >
            <span aria-hidden="true" style={{ fontSize: 20 }}>
              🎭
            </span>
            <div className="qt-row-main">
              <div>{p.name}</div>
              {p.positioning ? <div className="qt-c-small qt-c-grey">{p.positioning}</div> : null}
            </div>
            {props.checkedId === p.id ? (
              <IonIcon
                icon={checkmark}
                aria-label="已选择"
                style={{ color: 'var(--app-ok-text, #2e7d32)', fontSize: 22 }}
              />
            ) : null}
          </button>
        ))}
        <div style={{ borderTop: '1px solid var(--app-line, #eee)', margin: '4px 0' }} />
        <button
          type="button"
          className="qt-sheet-row"
          onClick={() => {
            // Only records the wish and starts closing; the push happens in `onDidDismiss`.
            setManage(true);
            props.onClose();
          }}
        >
          <IonIcon icon={settingsOutline} aria-hidden="true" style={{ fontSize: 20 }} />
          <div className="qt-row-main">管理创作人设</div>
        </button>
      </div>
    </IonModal>
  );
}

export const _PersonaBanner = PersonaBanner;
export const _PersonaChip = PersonaChip;
/** `_openSwitcher`. */
export const _openSwitcher = Switcher;
