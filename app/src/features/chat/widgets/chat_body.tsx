// The chat body: estimate, messages, error bar, persona bar, picked files and the input bar,
// and the submit step. Each piece reads only its own fields of the engine's state, so that a
// streamed chunk renders the answer's bubble and nothing else.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useIonToast } from '@ionic/react';
import { useIonAlert } from '../../../app/ionic/alert';
import { userMessage } from '../../../core/error/app_error';
import { dioClientProvider } from '../../../core/network/dio_client';
import { useContainer, useStoreValue } from '../../../core/state/react';
import type { Container } from '../../../core/state/container';
import { bootstrapProvider } from '../../../app/bootstrap_state';
import { ChatStreamPhase } from '../../../data/models/chat_models';
import { conversationRepositoryProvider } from '../../../data/repositories/conversation_repository';
import { windowsRepositoryProvider } from '../../../data/repositories/windows_repository';
import type { ChatNotifier } from '../chat_notifier';
import { _pickFile, _pickImage, type PickerScreen } from '../media_pickers';
import { invalidateActiveWindows } from '../windows_providers';
import { AttachSheet, type AttachAction } from './attach_sheet';
import { _AttachmentPreviewBar } from './attachment_widgets';
import { _InputBar } from './input_bar';
import { preloadMarkdown } from './message_bubble';
import { LiveMessageList, type OlderSource } from './message_list';
import { _Empty } from './mode_widgets';
import { PersonaSheet, _PersonaBar, usePersonaConfirm } from './persona_widgets';
import { _ErrorBar, _EstimateBanner } from './status_bars';
import { useSearchSeek } from './search_seek';
import { useAfterFirstScreen } from '../first_screen';
import './chat.css';

export {
  AWAY_FROM_BOTTOM_PX,
  FOLLOW_BOTTOM_PX,
  FOUND_MARK_MS,
  LOAD_OLDER_PX,
  SCROLL_DOWN_MS,
  _MessageList,
  shouldLoadOlder,
  type OlderPages,
} from './message_list';

// The markdown renderer stays its own chunk; it starts loading at boot, so that a window with
// history first paints its answers as they will stay.
void preloadMarkdown();

/**
 * Counts the text kept from the message. The ellipsis comes on top, so a title that was cut is 19
 * code points long.
 */
export const TITLE_MAX_CODE_POINTS = 18;

/** The automatic title of a window from its first message. */
export function windowTitleFor(trimmed: string): string {
  // _submit passes trimmed text and returns early when there is neither text nor an attachment, so
  // an empty string here means a message made of attachments alone.
  if (trimmed === '') return '图片/文件';
  // Splitting by code points keeps a surrogate pair whole. Nineteen emoji have a string length of
  // 38 but count as 19 here, so one is dropped and none is cut in half.
  const points = Array.from(trimmed);
  return points.length > TITLE_MAX_CODE_POINTS
    ? `${points.slice(0, TITLE_MAX_CODE_POINTS).join('')}…`
    : trimmed;
}

/** Renames a window after its first message: server, then local store; both best effort. */
async function titleWindow(c: Container, windowId: number, title: string): Promise<void> {
  // The two renames have separate try blocks, so a failed server call still lets the local store
  // take the title. A repository that can't be read is skipped. As neither failure gets out,
  // _submit goes on to refresh the window list.
  try {
    await c.tryRead(windowsRepositoryProvider)?.renameWindow(windowId, title);
  } catch {
    // ignored
  }
  try {
    await c.tryRead(conversationRepositoryProvider)?.renameWindow(windowId, title);
  } catch {
    // ignored
  }
}

/** The access token as stored now (a refresh updates it), else the start-up session's. */
async function currentAccessToken(c: Container): Promise<string | null> {
  try {
    const stored = await c.read(dioClientProvider).readAccessToken();
    // An empty stored token is falsy, so it falls through to the session's token just as a failed
    // read does.
    if (stored) return stored;
  } catch {
    // fall back below
  }
  return c.tryRead(bootstrapProvider)?.store.getState().session?.accessToken ?? null;
}

function ChatBody({
  windowId,
  notifier,
  onListShown,
}: {
  windowId: number;
  notifier: ChatNotifier;
  /** When a list's rows have been committed (a window opened with messages, or its first). */
  onListShown?: () => void;
}) {
  const c = useContainer();
  const [text, setText] = useState('');
  const [attachOpen, setAttachOpen] = useState(false);
  const [personaOpen, setPersonaOpen] = useState(false);
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  const mounted = useRef(true);
  // A ref rather than state, because it changes at once: a second submit arriving before the next
  // render already sees it.
  const submitting = useRef(false);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // again on the same refs. Without this line the flag would stay false there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  const store = notifier.store;
  const phase = useStoreValue(store, (s) => s.phase);
  const mode = useStoreValue(store, (s) => s.mode);
  const estimateMin = useStoreValue(store, (s) => s.estimatedCostMin);
  const estimateMax = useStoreValue(store, (s) => s.estimatedCostMax);
  const lastError = useStoreValue(store, (s) => s.lastError);
  const pending = useStoreValue(store, (s) => s.pendingAttachments);
  const kolId = useStoreValue(store, (s) => s.selectedKolId);
  // The persona bar's label reads these two.
  useStoreValue(store, (s) => s.selectedPersonaName);
  // The returned values are dropped on purpose. The subscriptions make the body render again, and
  // that render hands the current notifier.state to the persona bar.
  useStoreValue(store, (s) => s.selectedPersonaPrice);
  // Selects a boolean, not the list, so text added to an existing message leaves the value
  // unchanged and doesn't render the whole body.
  const hasMessages = useStoreValue(store, (s) => s.messages.length > 0);
  // Memoised so that the list gets the same object on each render until the notifier itself
  // changes.
  const pages = useMemo<OlderSource>(
    () => ({ extras: notifier.extras, load: () => notifier.loadOlder() }),
    [notifier],
  );
  const persona = usePersonaConfirm(isMounted);
  const focus = useSearchSeek(c, windowId, notifier, hasMessages);
  // Closed sheets wait until the first screen is up; opening one mounts it at once.
  const later = useAfterFirstScreen();

  const enabled =
    phase !== ChatStreamPhase.streaming && phase !== ChatStreamPhase.pendingUserConfirm;

  // Sends one message in a fixed order: guard, persona confirmation, clearing the draft, token,
  // send, title, list refresh. State is read from the notifier at call time, not from the values
  // of the last render.
  const _submit = async (raw: string) => {
    const trimmed = raw.trim();
    const s = notifier.state;
    if (trimmed === '' && s.pendingAttachments.length === 0) return;
    if (submitting.current) return;
    // Taken before the first await, so no other submit can slip in while the confirmation or the
    // send is pending.
    submitting.current = true;
    try {
      if (s.selectedKolId !== null) {
        const go = await persona._confirmPersonaCall(s.selectedKolId);
        // Declining leaves the draft in the input, since it is cleared only below. The finally
        // block still frees the guard.
        if (!go) return;
      }
      setText('');
      const token = await currentAccessToken(c);
      // Must be read before send, because afterwards the list may already hold this message and a
      // new window would never get its title.
      const wasEmpty = notifier.state.messages.length === 0;
      await notifier.send(trimmed, token);
      // Runs only once send has resolved. If send throws, both the title and the list refresh are
      // skipped.
      if (wasEmpty) await titleWindow(c, windowId, windowTitleFor(trimmed));
      // Not awaited, so the guard is freed without waiting for the refreshed list.
      void invalidateActiveWindows(c);
    } finally {
      submitting.current = false;
    }
  };

  const screen: PickerScreen = {
    isMounted,
    // Turns the alert into a promise that settles on dismissal, whichever way the alert closes.
    // Only the confirm button gives true; the cancel button and a tap on the backdrop both give
    // false.
    ask: (d) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: d.title,
          message: d.message,
          backdropDismiss: true,
          buttons: [
            { text: d.cancelText, role: 'cancel' },
            { text: d.confirmText, role: 'confirm' },
          ],
          onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
        });
      }),
    toast: (message) => {
      void presentToast({
        message,
        duration: 2500,
        position: 'bottom',
        positionAnchor: 'qt-input-bar',
      });
    },
  };

  const onPick = (a: AttachAction) => {
    // The sheet is told to close before the picker starts, whatever the picker's outcome.
    setAttachOpen(false);
    const add = (p: Parameters<ChatNotifier['addAttachment']>[0]) => notifier.addAttachment(p);
    if (a === 'file') void _pickFile(screen, add);
    else void _pickImage(a, screen, add);
  };

  return (
    <div className="qt-chat-body">
      {estimateMin !== null && phase === ChatStreamPhase.streaming ? (
        <_EstimateBanner min={estimateMin} max={estimateMax} />
      ) : null}
      <div className="qt-chat-main">
        {!hasMessages ? (
          <_Empty selected={mode} onChange={(m) => notifier.setMode(m)} />
        ) : (
          <LiveMessageList
            key={windowId}
            store={store}
            pages={pages}
            focus={focus}
            onShown={onListShown}
          />
        )}
      </div>
      {lastError ? <_ErrorBar message={userMessage(lastError)} /> : null}
      <_PersonaBar state={notifier.state} onOpen={() => setPersonaOpen(true)} />
      {pending.length > 0 ? (
        <_AttachmentPreviewBar
          attachments={pending}
          onRemove={(i) => notifier.removeAttachment(i)}
        />
      ) : null}
      <_InputBar
        value={text}
        onChange={setText}
        enabled={enabled}
        onSubmit={(t) => void _submit(t)}
        onAttach={() => setAttachOpen(true)}
      />
      {later || attachOpen ? (
        <AttachSheet
          isOpen={attachOpen}
          mode={mode}
          onPick={onPick}
          onDidDismiss={() => setAttachOpen(false)}
        />
      ) : null}
      {later || personaOpen ? (
        <PersonaSheet
          isOpen={personaOpen}
          selectedKolId={kolId}
          onDidDismiss={() => setPersonaOpen(false)}
          onChoose={(p) => {
            // A null choice is the default persona: it goes to the notifier as a null kolId, which
            // also makes _submit skip the confirmation.
            if (p === null) notifier.setPersona({ kolId: null });
            else
              notifier.setPersona({ kolId: p.kolId, name: p.displayName, price: p.pricePerCall });
            setPersonaOpen(false);
          }}
        />
      ) : null}
      {persona.element}
    </div>
  );
}

export const _ChatBody = ChatBody;
