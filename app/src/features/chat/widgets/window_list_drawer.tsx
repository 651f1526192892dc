// The side drawer listing conversation windows, with create, pin, rename and sign-out.
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  add,
  chatbubble,
  chatbubbleOutline,
  ellipsisVertical,
  logOutOutline,
  pin,
} from 'ionicons/icons';
import { Env } from '../../../core/env';
import { AppError, userMessage } from '../../../core/error/app_error';
import { useContainer } from '../../../core/state/react';
import { useQueryValue } from '../../../core/state/query';
import type { WindowRecord } from '../../../data/models/windows_models';
import { _relTime, _renameWindow, _togglePin, activeWindowsProvider } from '../windows_providers';
import { QueryView } from '../../../shared/widgets/query_view';
import { AppDialog } from './app_dialog';
import { _ModeBadge } from './mode_widgets';
import { SearchEntry } from '../../search/search_entry';
import { useExportConversation } from '../../export/export_conversation';

/** The build's version name cut before its first "+" ("dev" when there is none). */
export function versionLine(release: string = Env.release): string {
  const name = release.includes('@') ? release.slice(release.indexOf('@') + 1) : release;
  const cut = name.split('+')[0];
  // `||` rather than `??`, because an empty name or one starting with "+" leaves an empty string
  // here, not undefined.
  return `版本 v${cut || 'dev'}`;
}

/** Windows with messages, plus the current one even when empty, in list order. */
export function drawerWindows(
  list: readonly WindowRecord[],
  currentId: number | null,
): WindowRecord[] {
  // Without the id test a window just created would be missing from the drawer until its first
  // message. With counts 0, 3, 0 and the third window current, the second and third remain. A null
  // `currentId` matches no row, so only windows with messages stay.
  return list.filter((w) => w.messageCount > 0 || w.id === currentId);
}

/**
 * Used both as the input's `maxLength` and in the counter below it, so the two cannot disagree.
 */
export const RENAME_MAX_LENGTH = 30;

/** `_showRenameDialog`: the dialog and the save of its result. */
export function useRenameDialog() {
  const c = useContainer();
  const [target, setTarget] = useState<WindowRecord | null>(null);
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  // A ref, not state: `finish` writes it just before closing and the dismiss handler reads it
  // afterwards, so the value has to be current whichever render that handler belongs to.
  const result = useRef<string | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // Clearing the result first makes a dismissal that bypasses `finish` count as a cancel, and
  // stops the previous rename's title from being applied to this window. The field starts with the
  // present title, so confirming it unedited changes nothing.
  const _showRenameDialog = (w: WindowRecord) => {
    result.current = null;
    setTarget(w);
    setText(w.title);
    setOpen(true);
  };
  // Only records the outcome and closes. Both buttons and the Enter key pass through here, and the
  // save itself waits for the dismissal, which gives it a single place.
  const finish = (value: string | null) => {
    result.current = value;
    setOpen(false);
  };
  const element = (
    <AppDialog
      isOpen={open}
      title="重命名对话"
      testId="rename-dialog"
      onDidPresent={() => input.current?.focus()}
      onDidDismiss={() => {
        const w = target;
        const value = result.current;
        // Repeated here so that `open` also turns false when the dialog goes away without
        // `finish`; left true, the next `setOpen(true)` would be no change at all.
        setOpen(false);
        setTarget(null);
        // Cancel arrives as null, and blank or unchanged titles are filtered inside
        // `_renameWindow`, so no check is needed here. The dialog does not wait for the save.
        if (w) void _renameWindow(c, w, value);
      }}
      buttons={[
        { text: '取消', onClick: () => finish(null) },
        { text: '确定', onClick: () => finish(text) },
      ]}
    >
      <input
        ref={input}
        aria-label="对话名称"
        value={text}
        maxLength={RENAME_MAX_LENGTH}
        placeholder="给这个对话起个名字"
        enterKeyHint="done"
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter accepts the candidate text; the
          // `isComposing` test keeps that key press from closing the dialog with a half-typed
          // name.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) finish(e.currentTarget.value);
        }}
        style={{
          width: '100%',
          fontSize: 16,
          padding: '8px 0',
          border: 0,
          borderBottom: '2px solid var(--ion-color-primary, #3880ff)',
          outline: 'none',
        }}
      />
      <div
        style={{ textAlign: 'right', fontSize: 12, color: 'var(--app-text-secondary)' }}
      >{`${text.length}/${RENAME_MAX_LENGTH}`}</div>
    </AppDialog>
  );
  // The caller has to render `element` somewhere, otherwise `_showRenameDialog` changes state with
  // nothing on screen.
  return { _showRenameDialog, element };
}

/**
 * Holds no state of its own: whether its menu is open comes from the drawer, and the menu button
 * only asks for the opposite through `onMenu`.
 */
function WindowRow(props: {
  w: WindowRecord;
  current: boolean;
  menuOpen: boolean;
  onSelect: () => void;
  onMenu: (open: boolean) => void;
  onTogglePin: () => void;
  onRename: () => void;
  onExport: () => void;
}) {
  const { w, current } = props;
  return (
    <div
      className={`qt-window-row${current ? ' selected' : ''}`}
      role="listitem"
      data-testid="window-row"
      data-window-id={w.id}
      style={{ position: 'relative' }}
    >
      <button
        type="button"
        className="qt-window-select"
        aria-current={current ? 'true' : undefined}
        onClick={props.onSelect}
      >
        <IonIcon
          icon={current ? chatbubble : chatbubbleOutline}
          aria-hidden="true"
          style={{
            fontSize: 22,
            color: current ? 'var(--ion-color-primary, #3880ff)' : 'var(--app-text-secondary)',
            flex: 'none',
          }}
        />
        <span className="qt-window-main">
          <span className="qt-window-title" style={{ fontWeight: current ? 700 : 400 }}>
            {w.isPinned ? (
              <IonIcon
                icon={pin}
                role="img"
                aria-label="已置顶"
                style={{ color: 'var(--app-danger-text, #c62828)', fontSize: 14, flex: 'none' }}
              />
            ) : null}
            <span>{w.title}</span>
          </span>
          <span className="qt-window-sub">{`${w.messageCount} 条消息 · ${_relTime(w.lastActiveAt)}`}</span>
        </span>
        <_ModeBadge mode={w.mode} />
      </button>
      <button
        type="button"
        className="qt-icon-btn"
        aria-label="更多"
        title="更多"
        aria-expanded={props.menuOpen}
        onClick={(e) => {
          // The click would otherwise bubble to the list container, whose handler sets `menuFor`
          // to null right after `onMenu` set it to this row, and the menu would never open.
          e.stopPropagation();
          props.onMenu(!props.menuOpen);
        }}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      {props.menuOpen ? (
        <div
          className="qt-menu-popover"
          role="menu"
          style={{ top: '100%' }}
          onClick={(e) => e.stopPropagation()}
        >
          <button type="button" role="menuitem" onClick={props.onTogglePin}>
            {w.isPinned ? '取消置顶' : '置顶'}
          </button>
          <button type="button" role="menuitem" onClick={props.onRename}>
            重命名
          </button>
          <button type="button" role="menuitem" onClick={props.onExport}>
            导出为 Markdown
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Stays rendered when closed: `open` switches only the class names, `aria-hidden` and the effects
 * below. State therefore survives a close, and whatever should not reappear on the next opening
 * has to be reset explicitly, as the menu is.
 */
function WindowListDrawer(props: {
  open: boolean;
  onClose: () => void;
  currentWindowId: number;
  onSelect: (id: number) => void;
  onCreate: () => void;
  /** May return the sign-out's promise; its failure is shown under the sign-out row. */
  onSignOut: () => unknown;
}) {
  const c = useContainer();
  const windows = useQueryValue(activeWindowsProvider);
  // The id of the one row whose menu is open. A single value instead of a flag per row means that
  // opening a second menu closes the first.
  const [menuFor, setMenuFor] = useState<number | null>(null);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  const signOut = () => {
    // Drops the message of an earlier attempt, so a retry does not run under a stale error.
    setSignOutError(null);
    // Calling `onSignOut` inside `then` turns a synchronous throw into a rejection too, and lets a
    // callback that returns no promise pass as success. An `AppError` shows its own user message,
    // anything else the fixed text.
    Promise.resolve()
      .then(() => props.onSignOut())
      .catch((e: unknown) =>
        setSignOutError(e instanceof AppError ? userMessage(e) : '退出登录失败，请稍后重试'),
      );
  };
  const rename = useRenameDialog();
  const exportConversation = useExportConversation();
  const { open, onClose } = props;

  useEffect(() => {
    if (!open) setMenuFor(null);
  }, [open]);
  useEffect(() => {
    // The listener exists only while the drawer is open; a closed drawer would otherwise claim the
    // back button from the page beneath it.
    if (!open) return;
    const onBack = (ev: Event) => {
      // Ionic collects handlers through `register` and runs the one with the highest priority, so
      // `onClose` at 120 goes ahead of handlers registered with lower numbers.
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
        120,
        onClose,
      );
    };
    document.addEventListener('ionBackButton', onBack);
    // Also runs when the parent passes a new `onClose`, so the old function is never left
    // registered beside the new one.
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [open, onClose]);

  function windowRows(data: WindowRecord[]) {
    // Emptiness is judged after filtering: a list holding nothing but unused windows, none of them
    // current, shows the hint and not an empty list.
    const shown = drawerWindows(data, props.currentWindowId);
    return shown.length === 0 ? (
      <div className="qt-drawer-empty">{'还没有对话窗口\n点右上 + 新建'}</div>
    ) : (
      <div role="list" aria-label="对话窗口列表">
        {shown.map((w) => (
          <WindowRow
            key={w.id}
            w={w}
            current={w.id === props.currentWindowId}
            menuOpen={menuFor === w.id}
            onSelect={() => props.onSelect(w.id)}
            onMenu={(o) => setMenuFor(o ? w.id : null)}
            onTogglePin={() => {
              setMenuFor(null);
              void _togglePin(c, w);
            }}
            onRename={() => {
              // The menu state lives outside the dialog, so it is closed first; otherwise the
              // popover would still be open once the dialog is dismissed.
              setMenuFor(null);
              rename._showRenameDialog(w);
            }}
            onExport={() => {
              setMenuFor(null);
              exportConversation(w);
            }}
          />
        ))}
      </div>
    );
  }

  const list = (
    <QueryView
      query={windows}
      errorPrefix="加载窗口列表失败："
      renderPending={() => (
        <div style={{ display: 'grid', placeItems: 'center', padding: 24 }}>
          <IonSpinner name="crescent" />
        </div>
      )}
      renderError={(m) => <div className="qt-drawer-error">{m}</div>}
    >
      {(data) => windowRows(data ?? [])}
    </QueryView>
  );

  // The rename dialog is rendered beside the `aside`, not inside it, so the drawer's `aria-hidden`
  // does not cover it.
  return (
    <>
      <div
        className={`qt-drawer-backdrop${open ? ' open' : ''}`}
        onClick={onClose}
        aria-hidden="true"
      />
      <aside
        className={`qt-drawer${open ? ' open' : ''}`}
        aria-label="对话窗口"
        aria-hidden={!open}
        data-testid="window-drawer"
      >
        <div className="qt-drawer-header">
          <span>对话窗口</span>
          <button
            type="button"
            className="qt-icon-btn"
            aria-label="新建窗口"
            title="新建窗口"
            onClick={props.onCreate}
          >
            <IonIcon icon={add} aria-hidden="true" style={{ fontSize: 24 }} />
          </button>
        </div>
        <SearchEntry onOpen={onClose} />
        <div className="qt-drawer-list" onClick={() => setMenuFor(null)}>
          {list}
        </div>
        <button type="button" className="qt-drawer-logout" onClick={signOut}>
          <IonIcon icon={logOutOutline} aria-hidden="true" />
          退出登录
        </button>
        {signOutError ? (
          <div className="qt-drawer-error" role="alert">
            {signOutError}
          </div>
        ) : null}
        <div className="qt-drawer-version">{versionLine()}</div>
      </aside>
      {rename.element}
    </>
  );
}

export const _WindowListDrawer = WindowListDrawer;
