// The chat body: estimate, messages with the scrolling rules, error bar, persona bar, picked
// files and the input bar, and the submit step.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { IonSpinner, useIonAlert, useIonToast } from '@ionic/react';
import { userMessage } from '../../../core/error/app_error';
import { dioClientProvider } from '../../../core/network/dio_client';
import { useContainer, useStoreValue } from '../../../core/state/react';
import type { Container } from '../../../core/state/container';
import { bootstrapProvider } from '../../../app/bootstrap_state';
import {
  ChatStreamPhase,
  type ChatMessage,
  type ChatState,
} from '../../../data/models/chat_models';
import { conversationRepositoryProvider } from '../../../data/repositories/conversation_repository';
import { windowsRepositoryProvider } from '../../../data/repositories/windows_repository';
import type { ChatNotifier } from '../chat_notifier';
import { _pickFile, _pickImage, type PickerScreen } from '../media_pickers';
import { invalidateActiveWindows } from '../windows_providers';
import { AttachSheet, type AttachAction } from './attach_sheet';
import { _AttachmentPreviewBar } from './attachment_widgets';
import { _InputBar } from './input_bar';
import { _MessageBubble, preloadMarkdown } from './message_bubble';
import { _Empty } from './mode_widgets';
import { PersonaSheet, _PersonaBar, usePersonaConfirm } from './persona_widgets';
import { _ErrorBar, _EstimateBanner, _ScrollDownButton } from './status_bars';
import { useSearchSeek, type ListFocus } from './search_seek';
import './chat.css';

// The markdown renderer stays its own chunk; it starts loading at boot, so that a window with
// history first paints its answers as they will stay.
void preloadMarkdown();

export const AWAY_FROM_BOTTOM_PX = 200;
export const FOLLOW_BOTTOM_PX = 80;
export const SCROLL_DOWN_MS = 280;
export const TITLE_MAX_CODE_POINTS = 18;

/** The automatic title of a window from its first message. */
export function windowTitleFor(trimmed: string): string {
  if (trimmed === '') return '图片/文件';
  const points = Array.from(trimmed);
  return points.length > TITLE_MAX_CODE_POINTS
    ? `${points.slice(0, TITLE_MAX_CODE_POINTS).join('')}…`
    : trimmed;
}

function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

function animateScrollTo(el: HTMLElement, target: () => number, ms: number): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    el.scrollTop = from + (target() - from) * easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function maxScroll(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight);
}

/** Within this distance of the top, the reader asks for the page above. */
export const LOAD_OLDER_PX = 120;

/** How long a message brought into view from a search stays marked. */
export const FOUND_MARK_MS = 2400;

/** The older pages of a window as the list sees them. */
export interface OlderPages {
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  readonly load: () => Promise<void>;
}

/** Whether a scroll position asks for the page above: near the top, more to load, none running. */
export function shouldLoadOlder(
  scrollTop: number,
  o: Pick<OlderPages, 'hasOlder' | 'loadingOlder'>,
): boolean {
  return scrollTop <= LOAD_OLDER_PX && o.hasOlder && !o.loadingOlder;
}

/** The row above the first message: a spinner while a page loads, an empty slot while more exist. */
function OlderRow({ loading }: { loading: boolean }) {
  return loading ? (
    <div className="qt-older-row" role="status" data-testid="older-loading">
      <IonSpinner name="crescent" aria-hidden="true" />
      <span>加载更多…</span>
    </div>
  ) : (
    <div className="qt-older-row" aria-hidden="true" />
  );
}

/**
 * The message list. Follows the bottom while the reader is within 80 px of it, whatever changes
 * the size: new content, a late image or formula, or a smaller list (the keyboard opening). The
 * reader's place is judged before the change (on each scroll), so a large chunk does not drop
 * them. Offers a button to return when scrolled up more than 200 px. Near the top it loads the
 * page above, and keeps the message in view where it was when that page arrives.
 */
export const _MessageList = memo(function MessageList({
  messages,
  older,
  focus,
}: {
  messages: readonly ChatMessage[];
  older?: OlderPages;
  /** A message to bring into view and mark (null: the top); the bottom is no longer followed. */
  focus?: ListFocus | null;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // The maximum scroll offset as the reader last saw it (after a scroll or our own jump).
  const lastMax = useRef(0);
  // The offset of our own last jump to the bottom; its scroll event may arrive after the content
  // has grown again, and must not count as the reader leaving the bottom.
  const ownTop = useRef<number | null>(null);
  const awayRef = useRef(false);
  const [away, setAway] = useState(false);
  // The list's height and offset as last laid out: the base of the adjustment after a prepend.
  const seen = useRef<{ height: number; top: number } | null>(null);
  const shownTop = useRef<{ first: string | undefined; row: boolean } | null>(null);
  const olderRef = useRef(older);
  const loading = useRef(false);
  const showRow = older?.hasOlder === true;
  const first = messages.length > 0 ? messages[0].id : undefined;
  const firstRef = useRef(first);
  // Set once a search target was brought into view: until the reader returns to the bottom.
  const hold = useRef(false);
  const [found, setFound] = useState<string | null>(null);

  const see = useCallback(() => {
    const el = ref.current;
    if (el && el.clientHeight > 0) seen.current = { height: el.scrollHeight, top: el.scrollTop };
  }, []);

  // Back to the bottom when the reader was within 80 px of it before the change.
  const stick = useCallback(() => {
    const el = ref.current;
    if (!el || el.clientHeight === 0) return;
    if (!hold.current && lastMax.current - el.scrollTop <= FOLLOW_BOTTOM_PX) {
      el.scrollTop = maxScroll(el);
      ownTop.current = el.scrollTop;
      lastMax.current = maxScroll(el);
    }
    see();
  }, [see]);

  // One request at a time: the engine's flag reaches the list a render late.
  const loadOlder = useCallback(() => {
    const el = ref.current;
    const o = olderRef.current;
    if (!el || !o || loading.current || el.clientHeight === 0) return;
    if (!shouldLoadOlder(el.scrollTop, o)) return;
    loading.current = true;
    const before = firstRef.current;
    void o
      .load()
      .catch(() => undefined)
      .finally(() => {
        loading.current = false;
        // Still near the top after a short page: the next one (never again for a page that
        // brought nothing).
        setTimeout(() => {
          if (firstRef.current !== before) loadOlder();
        }, 0);
      });
  }, []);

  const onScroll = useCallback(() => {
    const el = ref.current;
    if (!el || el.clientHeight === 0) return;
    see();
    if (ownTop.current !== null && Math.abs(el.scrollTop - ownTop.current) < 1) return;
    ownTop.current = null;
    lastMax.current = maxScroll(el);
    if (hold.current && maxScroll(el) - el.scrollTop <= FOLLOW_BOTTOM_PX) hold.current = false;
    const a = maxScroll(el) - el.scrollTop > AWAY_FROM_BOTTOM_PX;
    if (a !== awayRef.current) {
      awayRef.current = a;
      setAway(a);
    }
    loadOlder();
  }, [see, loadOlder]);

  useLayoutEffect(() => {
    olderRef.current = older;
    firstRef.current = first;
  });

  // A page prepended (or the row above it coming or going) moves everything below by the height
  // it added: the offset moves by as much, so the reader's message stays where it was, and so
  // does their distance from the bottom (the follow rule below judges it unchanged).
  useLayoutEffect(() => {
    const prev = shownTop.current;
    shownTop.current = { first, row: showRow };
    const el = ref.current;
    const base = seen.current;
    if (!prev || !el || !base || el.clientHeight === 0) return;
    const prepended = prev.first !== first && messages.findIndex((m) => m.id === prev.first) > 0;
    if (!prepended && prev.row === showRow) return;
    const delta = el.scrollHeight - base.height;
    el.scrollTop = base.top + delta;
    ownTop.current = el.scrollTop;
    lastMax.current += delta;
    see();
  }, [messages, first, showRow, see]);

  useLayoutEffect(stick, [messages, stick]);

  // A search target: centred (or at the top when taller than the list), then marked a while.
  useLayoutEffect(() => {
    const el = ref.current;
    const content = contentRef.current;
    if (!focus || !el || !content) return;
    hold.current = true;
    let top = 0;
    const node =
      focus.messageId === null
        ? null
        : Array.from(content.children).find(
            (n): n is HTMLElement =>
              n instanceof HTMLElement && n.dataset.messageId === focus.messageId,
          );
    if (node) {
      const at = el.scrollTop + node.getBoundingClientRect().top - el.getBoundingClientRect().top;
      top = at - Math.max(0, (el.clientHeight - node.offsetHeight) / 2);
    }
    el.scrollTop = Math.max(0, Math.min(top, maxScroll(el)));
    ownTop.current = el.scrollTop;
    lastMax.current = maxScroll(el);
    see();
    const a = maxScroll(el) - el.scrollTop > AWAY_FROM_BOTTOM_PX;
    awayRef.current = a;
    setAway(a);
    if (!node) return;
    setFound(focus.messageId);
    const t = setTimeout(() => setFound(null), FOUND_MARK_MS);
    return () => clearTimeout(t);
  }, [focus, see]);

  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(stick);
    if (ref.current) ro.observe(ref.current);
    if (contentRef.current) ro.observe(contentRef.current);
    return () => ro.disconnect();
  }, [stick]);

  // A list too short to scroll asks for the page above at once.
  useEffect(() => {
    const el = ref.current;
    if (el && showRow && maxScroll(el) <= LOAD_OLDER_PX) loadOlder();
  }, [showRow, loadOlder]);

  return (
    <>
      <div
        className="qt-message-list"
        ref={ref}
        onScroll={onScroll}
        data-testid="message-list"
        tabIndex={0}
        role="region"
        aria-label="消息列表"
      >
        <div className="qt-message-content" ref={contentRef}>
          {showRow ? <OlderRow loading={older?.loadingOlder === true} /> : null}
          {messages.map((m) => (
            <div
              key={m.id}
              className={m.id === found ? 'qt-msg-slot qt-msg-found' : 'qt-msg-slot'}
              data-message-id={m.id}
              data-found={m.id === found ? 'true' : undefined}
            >
              <_MessageBubble message={m} />
            </div>
          ))}
        </div>
      </div>
      {away ? (
        <_ScrollDownButton
          onTap={() => {
            const el = ref.current;
            if (el) animateScrollTo(el, () => maxScroll(el), SCROLL_DOWN_MS);
          }}
        />
      ) : null}
    </>
  );
});

/** Renames a window after its first message: server, then local store; both best effort. */
async function titleWindow(c: Container, windowId: number, title: string): Promise<void> {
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
    if (stored) return stored;
  } catch {
    // fall back below
  }
  return c.tryRead(bootstrapProvider)?.store.getState().session?.accessToken ?? null;
}

function ChatBody({
  state,
  windowId,
  notifier,
}: {
  state: ChatState;
  windowId: number;
  notifier: ChatNotifier;
}) {
  const c = useContainer();
  const [text, setText] = useState('');
  const [attachOpen, setAttachOpen] = useState(false);
  const [personaOpen, setPersonaOpen] = useState(false);
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  const mounted = useRef(true);
  const submitting = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  const hasOlder = useStoreValue(notifier.extras, (x) => x.hasOlder);
  const loadingOlder = useStoreValue(notifier.extras, (x) => x.loadingOlder);
  const older = useMemo<OlderPages>(
    () => ({ hasOlder, loadingOlder, load: () => notifier.loadOlder() }),
    [hasOlder, loadingOlder, notifier],
  );
  const persona = usePersonaConfirm(isMounted);
  const focus = useSearchSeek(c, windowId, notifier, state.messages.length > 0);

  const enabled =
    state.phase !== ChatStreamPhase.streaming && state.phase !== ChatStreamPhase.pendingUserConfirm;

  const _submit = async (raw: string) => {
    const trimmed = raw.trim();
    const s = notifier.state;
    if (trimmed === '' && s.pendingAttachments.length === 0) return;
    if (submitting.current) return;
    submitting.current = true;
    try {
      if (s.selectedKolId !== null) {
        const go = await persona._confirmPersonaCall(s.selectedKolId);
        if (!go) return;
      }
      setText('');
      const token = await currentAccessToken(c);
      const wasEmpty = notifier.state.messages.length === 0;
      await notifier.send(trimmed, token);
      if (wasEmpty) await titleWindow(c, windowId, windowTitleFor(trimmed));
      void invalidateActiveWindows(c);
    } finally {
      submitting.current = false;
    }
  };

  const screen: PickerScreen = {
    isMounted,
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
    setAttachOpen(false);
    const add = (p: Parameters<ChatNotifier['addAttachment']>[0]) => notifier.addAttachment(p);
    if (a === 'file') void _pickFile(screen, add);
    else void _pickImage(a, screen, add);
  };

  return (
    <div className="qt-chat-body">
      {state.estimatedCostMin !== null && state.phase === ChatStreamPhase.streaming ? (
        <_EstimateBanner min={state.estimatedCostMin} max={state.estimatedCostMax} />
      ) : null}
      <div className="qt-chat-main">
        {state.messages.length === 0 ? (
          <_Empty selected={state.mode} onChange={(m) => notifier.setMode(m)} />
        ) : (
          <_MessageList key={windowId} messages={state.messages} older={older} focus={focus} />
        )}
      </div>
      {state.lastError ? <_ErrorBar message={userMessage(state.lastError)} /> : null}
      <_PersonaBar state={state} onOpen={() => setPersonaOpen(true)} />
      {state.pendingAttachments.length > 0 ? (
        <_AttachmentPreviewBar
          attachments={state.pendingAttachments}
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
      <AttachSheet
        isOpen={attachOpen}
        mode={state.mode}
        onPick={onPick}
        onDidDismiss={() => setAttachOpen(false)}
      />
      <PersonaSheet
        isOpen={personaOpen}
        selectedKolId={state.selectedKolId}
        onDidDismiss={() => setPersonaOpen(false)}
        onChoose={(p) => {
          if (p === null) notifier.setPersona({ kolId: null });
          else notifier.setPersona({ kolId: p.kolId, name: p.displayName, price: p.pricePerCall });
          setPersonaOpen(false);
        }}
      />
      {persona.element}
    </div>
  );
}

export const _ChatBody = ChatBody;
