// The message list, virtual: follows the bottom while the reader is there, loads older pages
// near the top, brings a search hit into view. Only the answer being streamed reads the growing
// text: the list itself changes when messages come, go or finish.
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { IonSpinner } from '@ionic/react';
import type { StoreApi } from 'zustand/vanilla';
import {
  observeElementRect,
  useVirtualizer,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';
import type { ChatMessage, ChatState } from '../../../data/models/chat_models';
import { useStoreValue } from '../../../core/state/react';
import { EAGER_TAIL, MessageSlot, useSettledMessages } from './message_slot';
import { animateScrollTo, estimateRowPx, maxScroll } from './list_geometry';
import { NearContext, newNearWatcher } from './near_viewport';
import { _ScrollDownButton } from './status_bars';
import type { ListFocus } from './search_seek';

export const AWAY_FROM_BOTTOM_PX = 200;
export const FOLLOW_BOTTOM_PX = 80;
export const SCROLL_DOWN_MS = 280;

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

/**
 * A reader scrolling up this fast reaches the top within this time: the page above is asked for
 * then, so that it has arrived when they get there (a page takes a few hundred ms to read).
 */
export const LOAD_AHEAD_MS = 1500;

/** Upward speed is judged over the scrolls of this last stretch of time. */
export const SPEED_WINDOW_MS = 200;

/**
 * The reader's upward speed from the offsets of their recent scrolls, in px/ms: 0 when moving
 * down or still, and until three scrolls at least two frames apart have been seen (a jump or
 * two is no speed).
 */
export function newUpwardSpeed() {
  const seen: [top: number, at: number][] = [];
  return {
    add(top: number, at: number): void {
      seen.push([top, at]);
      while (seen.length > 2 && at - seen[0][1] > SPEED_WINDOW_MS) seen.shift();
    },
    pxPerMs(): number {
      if (seen.length < 3) return 0;
      const [top0, at0] = seen[0];
      const [top1, at1] = seen[seen.length - 1];
      const dt = at1 - at0;
      if (dt < 32 || dt > SPEED_WINDOW_MS * 2) return 0;
      return Math.max(0, (top0 - top1) / dt);
    },
  };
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

/** Vertical room above the first row and below the last (the list's padding). */
export const LIST_PAD_PX = 16;
/** Height of the row above the first message (see chat.css). */
export const OLDER_ROW_PX = 40;
/** Rows kept mounted beyond each edge of the visible part: a few screens of answers. */
export const OVERSCAN_ROWS = 6;

type ListOptions = VirtualizerOptions<HTMLDivElement, HTMLDivElement>;

function newestIds(messages: readonly ChatMessage[]): ReadonlySet<string> {
  return new Set(messages.slice(-EAGER_TAIL).map((m) => m.id));
}

// The offset each list last set itself (not the reader): a scroll elsewhere is the reader's.
const ownTop = new WeakMap<Element, number>();
// The offset as the virtualizer last knew it: the last scroll event's, or its own last write.
const seenTop = new WeakMap<Element, number>();

// Instant writes set the offset itself: what a scroll event then reports. When the virtualizer
// corrects or restates its own offset (a row above the view changed size, a page was
// prepended), that offset is the last scroll event's, and the reader may have moved since
// within the frame (a fling's step): the move it has not seen is kept, not taken back.
const scrollToFn: ListOptions['scrollToFn'] = (offset, { adjustments = 0, behavior }, v) => {
  const el = v.scrollElement;
  if (!el) return;
  if (behavior === 'smooth') {
    el.scrollTo?.({ top: offset + adjustments, behavior });
    return;
  }
  const seen = seenTop.get(el);
  const restated = adjustments !== 0 || offset === v.scrollOffset;
  const unseen = restated && seen !== undefined ? el.scrollTop - seen : 0;
  el.scrollTop = offset + adjustments + unseen;
  // as the browser took it (clamped to the content, rounded): a clamp is not the reader's move
  // (the virtualizer reads the offset back after each write: no layout of its own here)
  const now = el.scrollTop;
  ownTop.set(el, now);
  // The virtualizer takes the offset to be its own target: the reader's move stays unseen by it
  // until the next scroll event, and is kept again by a further correction before then.
  seenTop.set(el, now - unseen);
};

/** Whether the list's offset is one it set itself (within a pixel: the browser rounds). */
function isOwnTop(el: Element, top: number): boolean {
  const own = ownTop.get(el);
  return own !== undefined && Math.abs(top - own) < 1;
}

// A list not laid out (a hidden page) is taken as a screen high, so that it has rows to show.
const observeRect: ListOptions['observeElementRect'] = (v, cb) =>
  observeElementRect(v, (r) =>
    cb(r.height > 0 ? r : { width: r.width, height: window.innerHeight || 800 }),
  );

/**
 * The message list, virtual: only the rows near the visible part are mounted, each measured, so
 * the page stays small whatever the history's length. Opens at the newest message and
 * follows the bottom while the reader is within 80 px of it, whatever changes the size: new
 * messages, text streaming into an answer, or a smaller list (the keyboard opening). Keeps the
 * reader's row where it was when rows above it change height or a page is prepended. Offers a
 * button to return when scrolled up more than 200 px; near the top it loads the page above.
 */
export const _MessageList = memo(function MessageList({
  messages,
  older,
  focus,
  live,
  estimateSize = estimateRowPx,
  eagerIds: eagerGiven,
}: {
  messages: readonly ChatMessage[];
  older?: OlderPages;
  /** A message to bring into view and mark (null: the top); the bottom is no longer followed. */
  focus?: ListFocus | null;
  /** The engine's state, read by streaming answers for their text. */
  live?: StoreApi<ChatState>;
  /** A row's height until it is measured. */
  estimateSize?: (m: ChatMessage) => number;
  /** The messages shown in full from the start (by default the newest of the first list). */
  eagerIds?: ReadonlySet<string>;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The reader's distance from the bottom as last seen (a scroll, or our own jump).
  const fromBottom = useRef(0);
  const awayRef = useRef(false);
  const [away, setAway] = useState(false);
  const olderRef = useRef(older);
  const loading = useRef(false);
  const showRow = older?.hasOlder === true;
  const first = messages.length > 0 ? messages[0].id : undefined;
  const firstRef = useRef(first);
  // Set once a search target was brought into view: until the reader returns to the bottom.
  const hold = useRef(false);
  // The offset a search target was brought to.
  const heldAt = useRef<number | null>(null);
  const [found, setFound] = useState<string | null>(null);
  const [near] = useState(newNearWatcher);
  const [eagerIds] = useState(() => eagerGiven ?? newestIds(messages));
  // Read by the virtualizer's callbacks: the list of this render.
  const rows = useRef(messages);
  rows.current = messages;
  const estimate = useRef(estimateSize);
  estimate.current = estimateSize;
  const getItemKey = useCallback((i: number) => rows.current[i]?.id ?? i, []);
  // Each message's estimate once: a page prepended re-lays the whole list out from its sizes.
  const estimates = useRef(new WeakMap<ChatMessage, number>());
  const getEstimate = useCallback((i: number) => {
    const m = rows.current[i];
    if (!m) return 100;
    let px = estimates.current.get(m);
    if (px === undefined) estimates.current.set(m, (px = estimate.current(m)));
    return px;
  }, []);
  const getScrollElement = useCallback(() => ref.current, []);

  // Rows are measured as they mount only for the first paint (so that it shows them where they
  // stay); later ones by the virtualizer's ResizeObserver, after the frame's own layout, keeping
  // their known size or estimate until then: a scroll that mounts rows forces no layout.
  const painted = useRef(false);
  const measureNow = useRef(false);
  const measureElement = useCallback<NonNullable<ListOptions['measureElement']>>(
    (el, entry, inst) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      if (!entry && painted.current && !measureNow.current) {
        const i = inst.indexFromElement(el);
        return inst.itemSizeCache.get(inst.options.getItemKey(i)) ?? inst.options.estimateSize(i);
      }
      return el.offsetHeight;
    },
    [],
  );

  // Until the list is measured it is taken as a screen high, so that its first render already
  // has the rows at the bottom (rather than none, and the rows in a render of their own).
  const [initialRect] = useState(() => ({
    width: window.innerWidth || 0,
    height: window.innerHeight || 800,
  }));
  const v = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: messages.length,
    initialRect,
    getScrollElement,
    estimateSize: getEstimate,
    getItemKey,
    overscan: OVERSCAN_ROWS,
    paddingStart: LIST_PAD_PX + (showRow ? OLDER_ROW_PX : 0),
    paddingEnd: LIST_PAD_PX,
    // the newest rows first: the list opens at the bottom
    initialOffset: () => Number.MAX_SAFE_INTEGER / 2,
    anchorTo: 'end',
    followOnAppend: !hold.current,
    scrollEndThreshold: FOLLOW_BOTTOM_PX,
    scrollToFn,
    observeElementRect: observeRect,
    measureElement,
    // A row that changes size (an answer streaming in) moves the rows and the content's height
    // without a render of the list: it renders again only when the range in view changes.
    directDomUpdates: true,
  });

  // A row that starts above the view and changes height moves the offset by as much, whichever
  // way the reader last scrolled, so that what is in view stays (an answer up there turning into
  // markdown, a late image); not an answer streaming, which grows at its end.
  v.shouldAdjustScrollPositionOnItemSizeChange ??= (item) => {
    const el = ref.current;
    return !!el && item.start < el.scrollTop && rows.current[item.index]?.isStreaming !== true;
  };

  const judge = useCallback(() => {
    const el = ref.current;
    if (!el || el.clientHeight === 0) return;
    const d = maxScroll(el) - el.scrollTop;
    fromBottom.current = d;
    // the reader leaves a search target by scrolling: not by our own move to it
    const own = heldAt.current !== null && Math.abs(el.scrollTop - heldAt.current) < 1;
    if (!own) heldAt.current = null;
    if (hold.current && !own && d <= FOLLOW_BOTTOM_PX) hold.current = false;
    const a = d > AWAY_FROM_BOTTOM_PX;
    if (a !== awayRef.current) {
      awayRef.current = a;
      setAway(a);
    }
  }, []);

  const toBottom = useCallback(() => {
    const el = ref.current;
    if (!el || el.clientHeight === 0) return;
    el.scrollTop = maxScroll(el);
    fromBottom.current = 0;
  }, []);

  // The reader's row while a page above loads: the first row in view and how far down it is.
  const anchor = useRef<{ id: string; y: number } | null>(null);
  const loadFirst = useRef<string | undefined>(undefined);
  const readAnchor = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const top = el.getBoundingClientRect().top;
    for (const n of el.querySelectorAll<HTMLElement>('.qt-msg-slot')) {
      const r = n.getBoundingClientRect();
      if (r.bottom > top && n.dataset.messageId) {
        anchor.current = { id: n.dataset.messageId, y: r.top - top };
        return;
      }
    }
  }, []);

  // How fast the reader moves up: the page above is asked for early enough to be there.
  const speed = useRef(newUpwardSpeed());

  // One request at a time: the engine's flag reaches the list a render late.
  const loadOlder = useCallback(() => {
    const el = ref.current;
    const o = olderRef.current;
    if (!el || !o || loading.current || el.clientHeight === 0) return;
    const top = el.scrollTop;
    const soon = top <= speed.current.pxPerMs() * LOAD_AHEAD_MS;
    if (!shouldLoadOlder(soon ? 0 : top, o)) return;
    loading.current = true;
    readAnchor();
    const before = firstRef.current;
    loadFirst.current = before;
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
  }, [readAnchor]);

  const onScroll = useCallback(() => {
    const el = ref.current;
    if (el) {
      seenTop.set(el, el.scrollTop);
      // the list's own moves (a prepended page, the reader's row put back) are no speed of theirs
      if (!isOwnTop(el, el.scrollTop)) speed.current.add(el.scrollTop, performance.now());
    }
    judge();
    // the reader's row as they move while the page loads, not once it has arrived
    if (loading.current && firstRef.current === loadFirst.current) readAnchor();
    loadOlder();
  }, [judge, loadOlder, readAnchor]);

  useLayoutEffect(() => {
    olderRef.current = older;
    firstRef.current = first;
  });

  // A page prepended: the rows above the reader come in at estimated heights and are measured as
  // they mount; the reader's row is put back where it was each frame until it holds still. A
  // reader at the bottom (a list too short to scroll asks for the page above at once) stays at
  // the bottom, which the virtualizer keeps: their row is not pulled back up.
  const shownFirst = useRef(first);
  useLayoutEffect(() => {
    const prev = shownFirst.current;
    shownFirst.current = first;
    const a = anchor.current;
    const el = ref.current;
    if (!a || !el || prev === first || rows.current.findIndex((m) => m.id === prev) <= 0) return;
    // the offsets before the page came in are another list's: the reader's speed starts again
    speed.current = newUpwardSpeed();
    if (!hold.current && fromBottom.current <= FOLLOW_BOTTOM_PX) return;
    let frames = 0;
    let still = 0;
    let id = 0;
    // the offset as the page came in: a fling step taken before the first frame is the reader's
    let last: number | null = el.scrollTop;
    const keep = () => {
      // The reader moved on (not this loop nor the virtualizer): their scroll is not undone.
      const top = el.scrollTop;
      if (last !== null && Math.abs(top - last) >= 1 && !isOwnTop(el, top)) return;
      const row = el.querySelector<HTMLElement>(
        `.qt-msg-slot[data-message-id="${CSS.escape(a.id)}"]`,
      );
      if (row) {
        const d = row.getBoundingClientRect().top - el.getBoundingClientRect().top - a.y;
        if (Math.abs(d) >= 1) {
          el.scrollTop += d;
          ownTop.set(el, el.scrollTop);
          still = 0;
        } else still += 1;
      }
      last = el.scrollTop;
      frames += 1;
      if (still < 3 && frames < 60) id = requestAnimationFrame(keep);
    };
    id = requestAnimationFrame(keep);
    return () => cancelAnimationFrame(id);
  }, [first]);

  // A list that grows or shrinks itself (the keyboard, the error bar) keeps a reader at the
  // bottom there; the rows' own changes are the virtualizer's. Its sizes are read here, after
  // the frame's layout, never in the render: the list opens at the newest message (the
  // virtualizer's first offset) and is placed there again once it has a height.
  useEffect(() => {
    const el = ref.current;
    if (typeof ResizeObserver === 'undefined' || !el) return;
    let height = 0;
    const ro = new ResizeObserver(() => {
      if (el.clientHeight === height) return;
      const first = height === 0;
      height = el.clientHeight;
      painted.current = true;
      if (!hold.current && fromBottom.current <= FOLLOW_BOTTOM_PX) toBottom();
      if (first) judge();
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [toBottom, judge]);

  useLayoutEffect(() => {
    if (near && ref.current) near.attach(ref.current);
    return () => near?.detach();
  }, [near]);

  // A row that came near changed in this commit (plain text to markdown): measured now, so that
  // the rows after it move in the same commit. The observer's measure comes with the next
  // frame's layout, and until then the rows below would sit where its old height put them.
  useLayoutEffect(() => {
    if (!near) return;
    near.onShown = (slot) => {
      if (!(slot instanceof HTMLDivElement) || !slot.isConnected) return;
      // A row wholly above the view leaves no gap in it: its size comes with the observer, which
      // also moves the offset by as much.
      const item = v.measurementsCache[v.indexFromElement(slot)];
      if (!item || item.end <= (v.scrollOffset ?? 0)) return;
      measureNow.current = true;
      try {
        v.measureElement(slot);
      } finally {
        measureNow.current = false;
      }
    };
    return () => {
      near.onShown = null;
    };
  }, [near, v]);

  // A search target: centred (or at the top when taller than the list), then marked a while.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!focus || !el) return;
    hold.current = true;
    const index =
      focus.messageId === null ? -1 : rows.current.findIndex((m) => m.id === focus.messageId);
    const settle = () => {
      hold.current = true;
      heldAt.current = el.scrollTop;
      judge();
    };
    if (index < 0) {
      el.scrollTop = 0;
      settle();
      return;
    }
    const size = v.measurementsCache[index]?.size ?? 0;
    v.scrollToIndex(index, {
      align: size > el.clientHeight ? 'start' : 'center',
      onSettled: settle,
    });
    settle();
    setFound(focus.messageId);
    const t = setTimeout(() => setFound(null), FOUND_MARK_MS);
    return () => clearTimeout(t);
  }, [focus, v, judge]);

  // A list too short to scroll asks for the page above at once.
  // (read in the next frame, with its layout, rather than forcing one after the render)
  useEffect(() => {
    if (!showRow) return;
    const id = requestAnimationFrame(() => {
      const el = ref.current;
      if (el && maxScroll(el) <= LOAD_OLDER_PX) loadOlder();
    });
    return () => cancelAnimationFrame(id);
  }, [showRow, loadOlder]);

  const items = v.getVirtualItems();
  return (
    <>
      <div
        className="qt-message-list qt-virtual"
        ref={ref}
        onScroll={onScroll}
        data-testid="message-list"
        // how many messages the list holds: only those near the view are in the page
        data-messages={messages.length}
        tabIndex={0}
        role="region"
        aria-label="消息列表"
      >
        <div className="qt-message-content" ref={v.containerRef}>
          {showRow ? <OlderRow loading={older?.loadingOlder === true} /> : null}
          <NearContext.Provider value={near}>
            {items.map((item) => {
              const m = messages[item.index];
              const isFound = m.id === found;
              return (
                <div
                  key={item.key}
                  ref={v.measureElement}
                  data-index={item.index}
                  className={isFound ? 'qt-msg-slot qt-msg-found' : 'qt-msg-slot'}
                  data-message-id={m.id}
                  data-found={isFound ? 'true' : undefined}
                >
                  <MessageSlot message={m} live={live} eager={eagerIds.has(m.id)} />
                </div>
              );
            })}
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

/** Where a window's older pages come from: the engine's flags and its load step. */
export interface OlderSource {
  readonly extras: Pick<StoreApi<OlderFlags>, 'getState' | 'subscribe'>;
  readonly load: () => Promise<void>;
}
type OlderFlags = Pick<OlderPages, 'hasOlder' | 'loadingOlder'>;

/**
 * The list of a window's engine, rendering again only when its messages settle or a page above
 * starts or stops loading (read here, so that the screen around it does not render for it).
 */
export function LiveMessageList({
  store,
  pages,
  focus,
  onShown,
}: {
  store: StoreApi<ChatState>;
  pages?: OlderSource;
  focus?: ListFocus | null;
  /** Once, in the commit that puts the rows in the page. */
  onShown?: () => void;
}) {
  const messages = useSettledMessages(store);
  // The list mounts empty and its rows render in the background, in slices: the first render of
  // a long history (its newest answers as markdown) does not hold the main thread in one task.
  const rowsIn = useDeferredValue(true, false);
  // The newest of the list as it first came: the rest of a reopened window's history may have
  // arrived by the time the rows render.
  const [eagerIds] = useState(() => newestIds(messages));
  const shown = useRef(onShown);
  shown.current = onShown;
  // in the commit that placed the rows (the list's own layout effects have run): the frame
  // that paints them is the first without what onShown takes away
  useLayoutEffect(() => {
    if (rowsIn) shown.current?.();
  }, [rowsIn]);
  const none = useRef<OlderSource['extras']>(noOlder).current;
  const flags = pages?.extras ?? none;
  const hasOlder = useStoreValue(flags, (x) => x.hasOlder);
  const loadingOlder = useStoreValue(flags, (x) => x.loadingOlder);
  const load = pages?.load;
  const older = useMemo<OlderPages | undefined>(
    () => (load ? { hasOlder, loadingOlder, load } : undefined),
    [hasOlder, loadingOlder, load],
  );
  if (!rowsIn) return <div className="qt-message-list" aria-busy="true" />;
  return (
    <_MessageList
      messages={messages}
      older={older}
      focus={focus}
      live={store}
      eagerIds={eagerIds}
    />
  );
}

const noOlder: OlderSource['extras'] = {
  getState: () => ({ hasOlder: false, loadingOlder: false }),
  subscribe: () => () => undefined,
};
