// The chat tab: the chosen window's conversation with its app bar, drawer and cost question.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { addOutline, menuOutline, settingsOutline } from 'ionicons/icons';
import { bootstrapProvider } from '../../app/bootstrap_state';
import { releaseSplash } from '../../app/boot_splash';
import { bootMark } from '../../core/observability/boot_marks';
import { useContainer, useFamily, useRead, useStoreValue } from '../../core/state/react';
import { useQueryValue } from '../../core/state/query';
import { ChatStreamPhase } from '../../data/models/chat_models';
import { conversationRepositoryProvider } from '../../data/repositories/conversation_repository';
import { hostUi, maybePromptUpdate } from '../update/update_prompt';
import { updateServiceProvider } from '../update/update_service';
import { chatNotifierProvider } from './chat_notifier';
import {
  _createAndSwitch,
  _updateCheckedProvider,
  activeWindowsProvider,
  currentWindowIdProvider,
  effectiveWindowIdProvider,
} from './windows_providers';
import { _BalanceChip } from './widgets/balance_chip';
import { _ChatBody } from './widgets/chat_body';
import { _CostWarningModal } from './widgets/cost_warning_sheet';
import { _ModeBadge } from './widgets/mode_widgets';
import { _WindowListDrawer } from './widgets/window_list_drawer';
import { QueryView } from '../../shared/widgets/query_view';
import { useAfterFirstScreen } from './first_screen';
import './widgets/chat.css';

/**
 * Resolves which window to show before anything of the conversation mounts. The scaffold therefore
 * always has a real id, while loading and failure are drawn here in its place.
 */
export function ChatHomePage() {
  const effective = useRead(effectiveWindowIdProvider);
  const v = useStoreValue(effective.store, (s) => s);
  if (v.status === 'data') bootMark('window-chosen');
  const centred = (node: ReactNode) => (
    <IonContent>
      <div
        style={{
          height: '100%',
          display: 'grid',
          placeItems: 'center',
          padding: 24,
          textAlign: 'center',
        }}
      >
        {node}
      </div>
    </IonContent>
  );
  // The store holds one status with its value or error, while `QueryView` expects separate flags,
  // so each is derived from the status. `data` stays undefined until an id exists.
  return (
    <IonPage data-testid="chat-page">
      <QueryView
        query={{
          isPending: v.status === 'loading',
          isError: v.status === 'error',
          error: v.status === 'error' ? v.error : null,
          data: v.status === 'data' ? v.value : undefined,
        }}
        errorPrefix="打开窗口失败："
        renderPending={() => centred(<IonSpinner name="crescent" />)}
        renderError={(m) => centred(<span role="alert">{m}</span>)}
      >
        {(id) => <_ChatHomeScaffold windowId={id} />}
      </QueryView>
    </IonPage>
  );
}

/**
 * The window's title as stored on the device, read once: shown while the window list loads, so
 * that a cold start paints the real title at once instead of "新对话" first.
 */
function useStoredTitle(windowId: number): string | null {
  const c = useContainer();
  // The id is kept with the title, because this state outlives a change of `windowId`.
  const [title, setTitle] = useState<{ id: number; title: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    // Without a local repository the hook simply stays at null, and there is nothing to clean up.
    const store = c.tryRead(conversationRepositoryProvider);
    if (!store) return;
    store
      .getWindow(windowId)
      .then((w) => live && setTitle({ id: windowId, title: w?.title ?? null }))
      // Unreadable: the title waits for the window list.
      .catch(() => undefined);
    // Drops an answer that arrives after the window has changed or the screen has gone.
    return () => {
      live = false;
    };
  }, [c, windowId]);
  // After a switch from window 3 to 7 the state still holds the title of 3 until the new read
  // lands; comparing ids gives null in that time, not the wrong title.
  return title?.id === windowId ? title.title : null;
}

/** Once per run of the app, after the first frame while the screen is still shown. */
function useUpdatePromptOnce() {
  const c = useContainer();
  useEffect(() => {
    let mounted = true;
    // The flag lives in the container and not in the component, so it survives this screen being
    // unmounted and mounted again.
    const checked = c.read(_updateCheckedProvider);
    const frame = requestAnimationFrame(() => {
      // Tested and set inside the frame: if the screen goes before the frame runs, the flag stays
      // false and the next mount tries again.
      if (!mounted || checked.getState()) return;
      // Set before the service is looked up, so a run without an update service also counts as
      // checked.
      checked.setState(true, true);
      const service = c.tryRead(updateServiceProvider);
      if (service)
        void maybePromptUpdate(
          service,
          hostUi(c, () => mounted),
        );
    });
    // The prompt may still be pending when the screen goes; it was given a function reading this
    // variable, so it can find out.
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [c]);
}

/**
 * Joins the window's notifier to the header, body, drawer and cost sheet. The notifier's phase
 * opens the sheet, and the user's choice goes back to it as `confirmContinue` or `confirmStop`.
 */
function ChatHomeScaffold({ windowId }: { windowId: number }) {
  const c = useContainer();
  const router = useIonRouter();
  const notifier = useFamily(chatNotifierProvider, windowId);
  // The scaffold reads the mode only: a streamed chunk does not render the header or the drawer.
  const mode = useStoreValue(notifier.store, (s) => s.mode);
  // Handed to the chat body, which decides when its list counts as shown; the splash is released
  // only then. The empty dependency list keeps the function the same across renders.
  const listShown = useCallback(() => {
    bootMark('list-rendered');
    releaseSplash();
  }, []);
  // The arrow returns the result of `screenShown`, which React takes as the effect's cleanup.
  // Adding braces without a `return` would lose it.
  useEffect(() => notifier.screenShown(), [notifier]);
  const windows = useQueryValue(activeWindowsProvider);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [warning, setWarning] = useState<{ cost: number } | null>(null);
  // Mirrors whether the sheet awaits an answer. A ref changes at once, while the `warning` state
  // changes with the next render, too late to stop a second tap.
  const warningOpen = useRef(false);
  useUpdatePromptOnce();

  // `_showCostWarning`: opens when the phase becomes pendingUserConfirm.
  useEffect(() => {
    const show = (cost: number | null) => {
      warningOpen.current = true;
      // A warning without a known cost shows 0, since null in this state means that no sheet is
      // open.
      setWarning({ cost: cost ?? 0 });
    };
    // The question may already be open when the screen mounts, for instance on returning to the
    // window; the subscription would miss it, as it reports only later changes.
    const s0 = notifier.store.getState();
    if (s0.phase === ChatStreamPhase.pendingUserConfirm) show(s0.currentCostAtWarning);
    // The unsubscribe function is returned as the cleanup, so after a window change the former
    // notifier can no longer open the sheet.
    return notifier.store.subscribe((next, prev) => {
      // Only the step into this phase counts. Text can still be appended while the question is
      // open, and each such state would otherwise show the sheet again.
      if (
        next.phase === ChatStreamPhase.pendingUserConfirm &&
        prev.phase !== ChatStreamPhase.pendingUserConfirm
      ) {
        show(next.currentCostAtWarning);
      }
    });
  }, [notifier]);

  const choose = useCallback(
    (choice: 'continue' | 'stop') => {
      // The first choice wins: a quick second tap finds the ref false and sends nothing more to
      // the notifier.
      if (!warningOpen.current) return;
      warningOpen.current = false;
      setWarning(null);
      if (choice === 'continue') void notifier.confirmContinue();
      else void notifier.confirmStop();
    },
    [notifier],
  );
  // Runs when the sheet has closed, whether by a choice or by being dismissed. Dismissing it
  // without a choice counts as stopping, so the answer is not left waiting.
  const onWarningClosed = useCallback(() => {
    warningOpen.current = false;
    setWarning(null);
    // Reads the notifier's current phase, not one captured at render: once a choice has moved the
    // phase on, no stop is sent.
    if (notifier.state.phase === ChatStreamPhase.pendingUserConfirm) void notifier.confirmStop();
  }, [notifier]);

  const storedTitle = useStoredTitle(windowId);
  const listed = windows.data?.find((w) => w.id === windowId)?.title;
  // The listed title wins, and the stored one fills in only while the list is pending. If the list
  // has loaded without this window, the default shows even when a stored title exists. `??` skips
  // only null and undefined, so an empty listed title stays empty.
  const title = listed ?? (windows.isPending ? storedTitle : null) ?? '新对话';
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // The closed drawer and cost sheet mount after the first screen; opening mounts them at once.
  const later = useAfterFirstScreen();

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <button
              type="button"
              className="qt-icon-btn"
              aria-label="窗口列表"
              title="窗口列表"
              onClick={() => setDrawerOpen(true)}
            >
              <IonIcon aria-hidden="true" icon={menuOutline} style={{ fontSize: 24 }} />
            </button>
          </IonButtons>
          <IonTitle>
            <div className="qt-title">
              <span className="qt-title-text" data-testid="chat-title">
                {title}
              </span>
              <_ModeBadge mode={mode.wireValue} />
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <_BalanceChip />
            <button
              type="button"
              className="qt-icon-btn"
              aria-label="新建窗口"
              title="新建窗口"
              onClick={() => void _createAndSwitch(c)}
            >
              <IonIcon aria-hidden="true" icon={addOutline} style={{ fontSize: 24 }} />
            </button>
            <button
              type="button"
              className="qt-icon-btn"
              aria-label="设置"
              title="设置"
              onClick={() => router.push('/settings')}
            >
              <IonIcon aria-hidden="true" icon={settingsOutline} style={{ fontSize: 22 }} />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <_ChatBody windowId={windowId} notifier={notifier} onListShown={listShown} />
      </IonContent>
      {later || drawerOpen ? (
        <_WindowListDrawer
          open={drawerOpen}
          onClose={closeDrawer}
          currentWindowId={windowId}
          onSelect={(id) => {
            // This only records the choice. The page renders from `effectiveWindowIdProvider`, so
            // the conversation changes when that value does.
            c.read(currentWindowIdProvider).setState(id, true);
            setDrawerOpen(false);
          }}
          onCreate={() => {
            // The drawer closes at once and does not wait for the new window, whose creation runs
            // on in the background.
            setDrawerOpen(false);
            void _createAndSwitch(c);
          }}
          onSignOut={() => c.read(bootstrapProvider).logout()}
        />
      ) : null}
      {later || warning !== null ? (
        <_CostWarningModal
          isOpen={warning !== null}
          currentCost={warning?.cost ?? 0}
          onChoose={choose}
          onClosed={onWarningClosed}
        />
      ) : null}
    </>
  );
}

export default ChatHomePage;

/**
 * `ChatHomePage` uses this name above its definition; that works because the component first
 * renders after the module has been evaluated.
 */
export const _ChatHomeScaffold = ChatHomeScaffold;
