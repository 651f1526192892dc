// "/persona": the user's creator personas with the active one marked, and the editor sheet.
import { useEffect, useRef, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useIonActionSheet } from '../../app/ionic/action_sheet';
import { useIonAlert } from '../../app/ionic/alert';
import { add, ellipsisVertical } from 'ionicons/icons';
import { userMessage } from '../../core/error/app_error';
import { invalidateQuery, useQueryValue } from '../../core/state/query';
import { useContainer } from '../../core/state/react';
import {
  PERSONA_PLATFORMS,
  PERSONA_STYLES,
  PERSONA_TRACKS,
  type CreatorPersona,
} from '../../data/models/creator_persona_models';
import { creatorPersonaRepositoryProvider } from '../../data/repositories/creator_persona_repository';
import { QueryView } from '../../shared/widgets/query_view';
import { usePageToast, type PageToast } from '../toolbox/page_toast';
import { creatorPersonasProvider } from './creator_persona_providers';
import {
  editorFields,
  editorStart,
  toggled,
  updateFields,
  type EditorValues,
} from './persona_editor_state';
import '../toolbox/creation.css';

/**
 * Lists the user's personas as cards and edits them in a modal sheet. The page holds two things:
 * which persona the sheet is for, and whether the sheet is open. Cards and editor call the
 * repository themselves and, after a successful write, invalidate the list query, so changes come
 * back through that query and are not patched in locally. The editor keeps a private draft and
 * tells the page only that it is done. A null target mounts no editor, `{ persona: null }` starts
 * a new persona, and `{ persona: p }` edits p.
 */
type EditorTarget = { persona: CreatorPersona | null } | null;

export function PersonaPage() {
  const q = useQueryValue(creatorPersonasProvider);
  const toast = usePageToast();
  const [editing, setEditing] = useState<EditorTarget>(null);
  // Kept apart from the target so that a closing sheet still has its content: saving lowers only
  // this flag, and the target is cleared once the sheet has been dismissed.
  const [editorOpen, setEditorOpen] = useState(false);
  const openEditor = (persona: CreatorPersona | null) => {
    setEditing({ persona });
    setEditorOpen(true);
  };
  return (
    <IonPage data-testid="persona-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/toolbox" text="" />
          </IonButtons>
          <IonTitle>创作人设</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => openEditor(null)}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              新建
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <QueryView
          query={q}
          renderError={(m) => (
            <div className="qt-c-center" role="alert">
              {m}
            </div>
          )}
        >
          {(list) =>
            list.length === 0 ? (
              <div className="qt-c-empty">
                <span className="qt-c-emoji" aria-hidden="true">
                  🎭
                </span>
                <div className="qt-c-bold">还没有创作人设</div>
                <div className="qt-c-grey">建一个账号人设，工具箱就能按你的定位/风格来产出内容</div>
                <IonButton onClick={() => openEditor(null)}>创建人设</IonButton>
              </div>
            ) : (
              <div className="qt-c-list">
                <div className="qt-c-grey qt-c-small">
                  工具箱生成会按「当前人设」的定位来创作，对话不受影响。
                </div>
                {list.map((p) => (
                  <PersonaCard key={p.id} persona={p} toast={toast} onEdit={() => openEditor(p)} />
                ))}
              </div>
            )
          }
        </QueryView>
      </IonContent>
      <IonModal
        className="qt-editor-sheet"
        aria-label="创作人设编辑"
        isOpen={editorOpen}
        onDidDismiss={() => {
          // A swipe or a tap on the backdrop closes the sheet without `onDone`, so the flag is
          // lowered here too. Clearing the target unmounts the editor; it reads the persona only
          // when it mounts, and one left in place would show the previous draft for the next
          // persona.
          setEditorOpen(false);
          setEditing(null);
        }}
        data-testid="persona-editor"
      >
        {editing ? (
          <PersonaEditor
            persona={editing.persona}
            toast={toast}
            onDone={() => setEditorOpen(false)}
          />
        ) : null}
      </IonModal>
    </IonPage>
  );
}

/**
 * One persona with its menu. The card keeps no copy of the persona: after activating or deleting,
 * it invalidates the list query and is drawn again from the refetched list. Editing is handed up
 * to the page, which owns the sheet.
 */
function PersonaCard({
  persona,
  toast,
  onEdit,
}: {
  persona: CreatorPersona;
  toast: PageToast;
  onEdit: () => void;
}) {
  const c = useContainer();
  const [menu] = useIonActionSheet();
  const [alert] = useIonAlert();
  const repo = c.read(creatorPersonaRepositoryProvider);

  // The values tested here are the `data` strings of the buttons in `openMenu`, so both places
  // must change together. The repository reports failure through `r.ok`, and the mounted check
  // comes first because the page may have been left during the request.
  const _onMenu = async (value: string) => {
    if (value === 'active') {
      const r = await repo.setActive(persona.id);
      if (!toast.mounted()) return;
      if (r.ok) void invalidateQuery(c, creatorPersonasProvider);
      else toast.show(userMessage(r.error), 2000);
    } else if (value === 'edit') {
      onEdit();
    } else if (value === 'delete') {
      // Deleting asks first; the request starts only in the handler of the confirming button, so
      // cancelling or dismissing the alert changes nothing.
      void alert({
        header: '删除人设',
        message: `确定删除「${persona.name}」？`,
        buttons: [
          { text: '取消', role: 'cancel' },
          {
            text: '删除',
            role: 'destructive',
            // The handler returns nothing, so the alert closes at once and does not wait for the
            // request. A failure therefore shows up as a toast on the page.
            handler: () => {
              void repo.delete(persona.id).then((r) => {
                if (!toast.mounted()) return;
                if (r.ok) void invalidateQuery(c, creatorPersonasProvider);
                else toast.show(userMessage(r.error), 2000);
              });
            },
          },
        ],
      });
    }
  };

  const openMenu = () =>
    void menu({
      header: persona.name,
      buttons: [
        ...(persona.isActive ? [] : [{ text: '设为当前', data: 'active' }]),
        { text: '编辑', data: 'edit' },
        { text: '删除', data: 'delete', role: 'destructive' },
        { text: '取消', role: 'cancel' },
      ],
      // The choice is acted on after the action sheet has gone, so the alert or the editor does
      // not open on top of it. Cancelling carries no `data`, which is why anything but a string is
      // ignored.
      onDidDismiss: (e) => {
        const v = e.detail.data as unknown;
        if (typeof v === 'string') void _onMenu(v);
      },
    });

  // Tracks come first, then platforms, told apart by the flag: two tracks and one platform give
  // three tags, the last one orange. The index is their key, so a text found in both lists does
  // not clash.
  const tags = [
    ...persona.tracks.map((t) => ({ t, orange: false })),
    ...persona.platforms.map((t) => ({ t, orange: true })),
  ];
  return (
    <div
      className={`qt-c-card qt-persona-card${persona.isActive ? ' active' : ''}`}
      data-testid="persona-card"
      data-active={persona.isActive ? 'true' : 'false'}
    >
      <div className="qt-c-row">
        <span style={{ fontSize: 16, fontWeight: 700 }}>{persona.name}</span>
        {persona.isActive ? <span className="qt-c-current">当前</span> : null}
        <span className="qt-c-grow" />
        <button
          type="button"
          className="qt-c-action"
          aria-label={`${persona.name} 的操作`}
          onClick={openMenu}
        >
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
      </div>
      {persona.positioning ? (
        <div className="qt-c-grey" style={{ marginTop: 4 }}>
          {persona.positioning}
        </div>
      ) : null}
      {tags.length > 0 ? (
        <div className="qt-c-chips" style={{ marginTop: 8, gap: 6 }}>
          {tags.map(({ t, orange }, i) => (
            <span key={i} className={`qt-c-tag${orange ? ' qt-orange' : ''}`}>
              {t}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** Bottom inset of the on-screen keyboard (what the visual viewport loses at the bottom). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  // Subscribes once for the life of the component. The inset stays 0 until the first event, and
  // for good where the browser has no `visualViewport`.
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    // With a window 800 high, a visual viewport 500 high and an offset of 40, 800 - 500 - 40 gives
    // an inset of 260. The lower bound of 0 keeps a viewport larger than the window from producing
    // negative padding.
    const on = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // Both events are needed: the height changes with `resize`, while `offsetTop` can change by
    // scrolling alone.
    vv.addEventListener('resize', on);
    vv.addEventListener('scroll', on);
    return () => {
      vv.removeEventListener('resize', on);
      vv.removeEventListener('scroll', on);
    };
  }, []);
  return inset;
}

/**
 * Holds no state: the caller decides what counts as chosen and what a tap does, so the same row
 * serves the multiple choices and the single one. The option text is label, value and key at once,
 * so options must not repeat.
 */
function ChipRow({
  options,
  chosen,
  onTap,
}: {
  options: readonly string[];
  chosen: (o: string) => boolean;
  onTap: (o: string) => void;
}) {
  return (
    <div className="qt-c-chips">
      {options.map((o) => (
        <button
          key={o}
          type="button"
          className="qt-c-chip"
          aria-pressed={chosen(o)}
          onClick={() => onTap(o)}
        >
          {o}
        </button>
      ))}
    </div>
  );
}

function PersonaEditor({
  persona,
  toast,
  onDone,
}: {
  persona: CreatorPersona | null;
  toast: PageToast;
  onDone: () => void;
}) {
  const c = useContainer();
  // The persona is read once, at mount. A later refetch of the list does not overwrite what the
  // user has typed.
  const [v, setV] = useState<EditorValues>(() => editorStart(persona));
  const [saving, setSaving] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs the cleanup and then the
    // effect once more in development, and the flag would otherwise stay false and make `_save`
    // stop after each request.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const inset = useKeyboardInset();
  // Merges into the latest values, not those of the last render, so two patches to different
  // fields in a row both survive.
  const set = (patch: Partial<EditorValues>) => setV((old) => ({ ...old, ...patch }));

  const _save = async () => {
    if (saving) return;
    // Checked before `saving` is raised, so an empty name only shows its message and leaves the
    // button usable.
    const f = editorFields(v);
    if ('error' in f) {
      toast.show(f.error, 4000);
      return;
    }
    setSaving(true);
    const repo = c.read(creatorPersonaRepositoryProvider);
    // A new persona has no stored style to clear, so its fields go out as they are. For an
    // existing one, `updateFields` compares with the stored style: had it one and the user tapped
    // it off, `style: null` is sent. An absent style counts as null.
    const r =
      persona === null
        ? await repo.create(f.fields)
        : await repo.update(persona.id, updateFields(persona.style ?? null, f.fields));
    // The sheet may have been closed during the request. Going on would call `onDone`, which could
    // close a sheet opened since for another persona.
    if (!open.current) return;
    // Lowered before the result is looked at, so after a failure the button works again and the
    // draft is still there for another try.
    setSaving(false);
    if (r.ok) {
      // The refetch is not awaited; the sheet closes right away and the list behind it updates
      // when the data arrives.
      void invalidateQuery(c, creatorPersonasProvider);
      onDone();
    } else {
      toast.show(userMessage(r.error), 2000);
    }
  };

  // The bottom padding grows with the keyboard, so the last fields and the save button can be
  // scrolled clear of it: an inset of 260 gives 284. Among the chips, tracks and platforms toggle
  // independently, while a style replaces the former one and tapping the chosen style clears it to
  // null.
  return (
    <div
      className="qt-sheet-scroll"
      style={{ paddingBottom: 24 + inset }}
      role="dialog"
      aria-label={persona ? '编辑创作人设' : '新建创作人设'}
    >
      <div className="qt-sheet-handle" />
      <div className="qt-sheet-title">{persona ? '编辑创作人设' : '新建创作人设'}</div>
      <label className="qt-c-label" htmlFor="persona-name" style={{ display: 'block' }}>
        账号名 *
      </label>
      <input
        id="persona-name"
        name="persona_name"
        className="qt-c-field"
        placeholder="如：露营小王"
        value={v.name}
        onChange={(e) => set({ name: e.target.value })}
      />
      <div className="qt-c-label">赛道（可多选）</div>
      <ChipRow
        options={PERSONA_TRACKS}
        chosen={(o) => v.tracks.includes(o)}
        onTap={(o) => set({ tracks: toggled(v.tracks, o) })}
      />
      <label className="qt-c-label" htmlFor="persona-positioning" style={{ display: 'block' }}>
        一句话定位
      </label>
      <input
        id="persona-positioning"
        name="persona_positioning"
        className="qt-c-field"
        placeholder="如：教你 0 基础露营"
        value={v.positioning}
        onChange={(e) => set({ positioning: e.target.value })}
      />
      <label className="qt-c-label" htmlFor="persona-fans" style={{ display: 'block' }}>
        目标粉丝
      </label>
      <input
        id="persona-fans"
        name="persona_target_fans"
        className="qt-c-field"
        placeholder="如：一线城市 25-35 岁白领"
        value={v.targetFans}
        onChange={(e) => set({ targetFans: e.target.value })}
      />
      <div className="qt-c-label">内容风格</div>
      <ChipRow
        options={PERSONA_STYLES}
        chosen={(o) => v.style === o}
        onTap={(o) => set({ style: v.style === o ? null : o })}
      />
      <div className="qt-c-label">主发平台（可多选）</div>
      <ChipRow
        options={PERSONA_PLATFORMS}
        chosen={(o) => v.platforms.includes(o)}
        onTap={(o) => set({ platforms: toggled(v.platforms, o) })}
      />
      <IonButton
        expand="block"
        className="qt-generate"
        disabled={saving}
        onClick={() => void _save()}
      >
        {saving ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : '保存'}
      </IonButton>
    </div>
  );
}

/**
 * The same components under second names, not wrappers.
 */
export const _PersonaCard = PersonaCard;
export const _PersonaEditor = PersonaEditor;
