// The message list: follows the bottom while the reader is there, loads older pages near the
// top, brings a search hit into view. Only the answer being streamed reads the growing text:
// the list itself changes when messages come, go or finish.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { IonSpinner } from '@ionic/react';
import type { StoreApi } from 'zustand/vanilla';
import type { ChatMessage, ChatState } from '../../../data/models/chat_models';
import { _MessageBubble } from './message_bubble';
import { NearContext, newNearWatcher } from './near_viewport';
import { _ScrollDownButton } from './status_bars';
import type { ListFocus } from './search_seek';

const noop = () => undefined;

function streamingFromEnd(list: readonly ChatMessage[], id: string): ChatMessage | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return list[i];
  return undefined;
}

/** The message as the engine has it now, while it streams; else the message given. */
function useLiveMessage(store: StoreApi<ChatState> | undefined, m: ChatMessage): ChatMessage {
  const live = store !== undefined && m.isStreaming;
  const subscribe = useCallback(
    (cb: () => void) => (live ? store.subscribe(cb) : noop),
    [live, store],
  );
  const get = () => (live ? (streamingFromEnd(store.getState().messages, m.id) ?? m) : m);
  return useSyncExternalStore(subscribe, get, get);
}

/**
 * The newest messages when the list opens: they are what the reader sees first (the list opens
 * at the bottom), so the first paint already shows them as they will stay.
 */
export const EAGER_TAIL = 4;

const MessageSlot = memo(function MessageSlot({
  message,
  live,
  found,
  eager,
}: {
  message: ChatMessage;
  live?: StoreApi<ChatState>;
  found: boolean;
  eager: boolean;
}) {
  const m = useLiveMessage(live, message);
  return (
    <div
      className={found ? 'qt-msg-slot qt-msg-found' : 'qt-msg-slot'}
      data-message-id={m.id}
      data-found={found ? 'true' : undefined}
    >
      <_MessageBubble message={m} eager={eager} />
    </div>
  );
});

/**
 * The same list while only the text of streaming answers changed: those answers read their text
 * themselves, so the list does not render again for a chunk.
 */
export function settledMessages(
  prev: readonly ChatMessage[] | null,
  next: readonly ChatMessage[],
): readonly ChatMessage[] {
  if (prev === null || prev === next || prev.length !== next.length) return next;
  for (let i = 0; i < next.length; i++) {
    const a = prev[i];
    const b = next[i];
    if (a !== b && !(a.id === b.id && a.isStreaming && b.isStreaming)) return next;
  }
  return prev;
}

function useSettledMessages(store: StoreApi<ChatState>): readonly ChatMessage[] {
  const last = useRef<readonly ChatMessage[] | null>(null);
  const get = () => (last.current = settledMessages(last.current, store.getState().messages));
  return useSyncExternalStore(store.subscribe, get, get);
}

export const AWAY_FROM_BOTTOM_PX = 200;
export const FOLLOW_BOTTOM_PX = 80;
export const SCROLL_DOWN_MS = 280;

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
  live,
}: {
  messages: readonly ChatMessage[];
  older?: OlderPages;
  /** A message to bring into view and mark (null: the top); the bottom is no longer followed. */
  focus?: ListFocus | null;
  /** The engine's state, read by streaming answers for their text. */
  live?: StoreApi<ChatState>;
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
  const [near] = useState(newNearWatcher);
  const [eagerIds] = useState(() => new Set(messages.slice(-EAGER_TAIL).map((m) => m.id)));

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
      // A page that failed keeps `hasOlder`: the next scroll near the top asks again.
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

  // When messages come, go or finish the list is placed before the frame is painted; text that
  // streams into an answer is followed from the ResizeObserver, after the frame's own layout.
  useLayoutEffect(stick, [messages, stick]);

  useLayoutEffect(() => {
    if (near && ref.current) near.attach(ref.current);
    return () => near?.detach();
  }, [near]);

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
          <NearContext.Provider value={near}>
            {messages.map((m) => (
              <MessageSlot
                key={m.id}
                message={m}
                live={live}
                found={m.id === found}
                eager={eagerIds.has(m.id)}
              />
            ))}
          </NearContext.Provider>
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

/** The list of a window's engine, rendering again only when its messages settle. */
export function LiveMessageList({
  store,
  older,
  focus,
}: {
  store: StoreApi<ChatState>;
  older?: OlderPages;
  focus?: ListFocus | null;
}) {
  const messages = useSettledMessages(store);
  return <_MessageList messages={messages} older={older} focus={focus} live={store} />;
}
