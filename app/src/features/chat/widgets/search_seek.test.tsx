// @vitest-environment jsdom
// A search hit's message in the chat: shown at once, found by loading older pages, or missing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore } from 'zustand/vanilla';
import { Container } from '../../../core/state/container';
import { useStoreValue } from '../../../core/state/react';
import { ChatMessage, MessageRole } from '../../../data/models/chat_models';
import type { ChatNotifier } from '../chat_notifier';
import { searchTargetProvider } from '../../search/search_state';
import { FOUND_MARK_MS, _MessageList } from './chat_body';
import { LIST_PAD_PX, OLDER_ROW_PX } from './message_list';
import { rowOffset } from './message_list.fixture';
import { SEEK_MAX_STALLS, useSearchSeek } from './search_seek';

// Unmounts first, while the faked layout is still in place, then gives `HTMLElement.prototype` its
// own getters back for the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Ten rows fill the view, and a centred row has (500 - 50) / 2 = 225 px above it.
 */
const ROW = 50;
const VIEW = 500;
const PAGE = 100;
const WINDOW = 7;

/**
 * Both ends are included; odd numbers are the user's messages, even ones the assistant's.
 */
function msgs(from: number, to: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = from; i <= to; i++) {
    out.push(new ChatMessage(`db_${i}`, i % 2 ? MessageRole.user : MessageRole.assistant, `#${i}`));
  }
  return out;
}

/** A chat of `total` stored messages showing the newest `shown`; each older page adds 100. */
function fakeChat(total: number, shown: number, opts: { stuck?: boolean } = {}) {
  const all = msgs(1, total);
  // The number of stored messages not shown yet. With 250 stored and 100 shown it is 150, so the
  // first one shown is `db_151`.
  let from = total - shown;
  const store = createStore(() => ({ messages: all.slice(from) }));
  const extras = createStore(() => ({
    resendable: false,
    hasOlder: from > 0,
    loadingOlder: false,
  }));
  // The await lets `loadingOlder` be seen as true before the page arrives. From 150, two loads
  // bring `from` to 50 and then, clamped, to 0.
  const loadOlder = vi.fn(async () => {
    extras.setState({ loadingOlder: true });
    await Promise.resolve();
    if (!opts.stuck) {
      from = Math.max(0, from - PAGE);
      store.setState({ messages: all.slice(from) });
    }
    // A stuck chat goes on claiming older pages although none arrive, so the seek has to end by
    // its own limit on stalls.
    extras.setState({ loadingOlder: false, hasOlder: opts.stuck === true || from > 0 });
  });
  // Only these three members exist; the cast hides that from the type checker, so a seek that uses
  // another one needs it added here.
  const notifier = {
    get state() {
      return store.getState();
    },
    extras,
    loadOlder,
  } as unknown as ChatNotifier;
  return { notifier, store, loadOlder };
}

/**
 * jsdom lays nothing out: rows are 50 px each in a 500 px list, whose height is its content's (as
 * the virtual list sizes it).
 */
function layout() {
  // One offset shared by every element, as the getter sits on the prototype; this holds as long as
  // the message list is the only thing scrolled.
  let top = 0;
  const list = () => screen.getByTestId('message-list');
  const height = () =>
    parseFloat(list().querySelector<HTMLElement>('.qt-message-content')?.style.height ?? '0') || 0;
  const max = () => Math.max(0, height() - VIEW);
  const proto = HTMLElement.prototype;
  vi.spyOn(proto, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'message-list' ? VIEW : 0;
  });
  vi.spyOn(proto, 'scrollHeight', 'get').mockImplementation(() => Math.max(VIEW, max() + VIEW));
  vi.spyOn(proto, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('qt-msg-slot') ? ROW : 0;
  });
  vi.spyOn(proto, 'scrollTop', 'get').mockImplementation(() => top);
  // as a browser does, a moved offset is reported by a scroll event before the next frame
  vi.spyOn(proto, 'scrollTop', 'set').mockImplementation((v: number) => {
    // Clamped to the scrollable range as in a browser; a write that changes nothing sends no
    // event.
    const next = Math.min(Math.max(0, v), max());
    if (next === top) return;
    top = next;
    // Sent later rather than inside the setter. The list is looked up again then, as it may have
    // been unmounted meanwhile.
    setTimeout(() => {
      const el = document.querySelector('[data-testid="message-list"]');
      if (el) act(() => void el.dispatchEvent(new Event('scroll')));
    }, 0);
  });
  return {
    top: () => top,
    max,
    // where the row is placed in the list's content
    rowTop: (n: number) => {
      const slot = list().querySelector<HTMLElement>(`.qt-msg-slot[data-message-id="db_${n}"]`);
      return rowOffset(slot);
    },
  };
}

/**
 * Joins the hook under test to the real list. The list's own `load` does nothing, so calls counted
 * on `chat.loadOlder` come from the seek alone.
 */
function Harness({ c, notifier, store }: { c: Container } & ReturnType<typeof fakeChat>) {
  const messages = useStoreValue(store, (s) => s.messages);
  const hasOlder = useStoreValue(notifier.extras, (x) => x.hasOlder);
  const focus = useSearchSeek(c, WINDOW, notifier, messages.length > 0);
  return (
    <_MessageList
      messages={messages}
      older={{ hasOlder, loadingOlder: false, load: async () => undefined }}
      focus={focus}
      estimateSize={() => ROW}
    />
  );
}

/**
 * The target is stored and the layout faked before rendering, so that the first mount already
 * finds both.
 */
function open(chat: ReturnType<typeof fakeChat>, target: { windowId: number; messageId: number }) {
  const c = new Container([]);
  c.read(searchTargetProvider).setState({ ...target, sequenceId: 0 }, true);
  const geo = layout();
  render(<Harness c={c} {...chat} />);
  return { c, geo };
}

const marked = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-found="true"]')).map(
    (e) => e.dataset.messageId,
  );

describe('a pending search target', () => {
  it.each([
    { name: 'shown at open, by the bottom: no page loaded', total: 20, shown: 20, n: 19, loads: 0 },
    {
      name: 'outside the newest 100: older pages until shown',
      total: 250,
      shown: 100,
      n: 30,
      loads: 2,
    },
  ])('$name → centred, marked, target taken', async ({ total, shown, n, loads }) => {
    // In the second case `db_30` is missing from 151–250 and from 51–250, and appears with the
    // second load, which starts at `db_1`.
    const chat = fakeChat(total, shown);
    const { c, geo } = open(chat, { windowId: WINDOW, messageId: n });
    await vi.waitFor(() => expect(marked()).toEqual([`db_${n}`]), { timeout: 5_000 });
    expect(chat.loadOlder).toHaveBeenCalledTimes(loads);
    // The row's offset less the 225 px above a centred row, capped at the furthest scroll offset
    // for a row near the bottom.
    expect(geo.top()).toBe(Math.min(geo.rowTop(n) - (VIEW - ROW) / 2, geo.max()));
    expect(c.read(searchTargetProvider).getState()).toBeNull();

    // the bottom is no longer followed: a new message leaves the reader where they are
    const at = geo.top();
    act(() =>
      chat.store.setState({ messages: [...chat.store.getState().messages, ...msgs(900, 901)] }),
    );
    expect(geo.top()).toBe(at);
    // The new rows did make the list longer, so an unchanged offset means it didn't follow them.
    expect(geo.max()).toBeGreaterThan(at);
  });

  it.each([
    { name: 'missing and nothing older', stuck: false, loads: 2 },
    { name: 'pages that bring nothing', stuck: true, loads: SEEK_MAX_STALLS },
  ])('$name → the top, nothing marked, target taken', async ({ stuck, loads }) => {
    const chat = fakeChat(250, 100, { stuck });
    // Only 1 to 250 are stored, so no page can bring message 999.
    const { c, geo } = open(chat, { windowId: WINDOW, messageId: 999 });
    await vi.waitFor(() => expect(chat.loadOlder).toHaveBeenCalledTimes(loads), { timeout: 5_000 });
    await vi.waitFor(() => expect(geo.top()).toBe(0), { timeout: 5_000 });
    // Leaves time for a surplus load to happen before the calls are counted again.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(chat.loadOlder).toHaveBeenCalledTimes(loads);
    expect(marked()).toEqual([]);
    expect(c.read(searchTargetProvider).getState()).toBeNull();
  });

  it('for another window: left pending, the list stays at the bottom', async () => {
    const chat = fakeChat(250, 100);
    // Message 200 is among the 100 shown, so only the other window id keeps it from being marked.
    const { c, geo } = open(chat, { windowId: WINDOW + 1, messageId: 200 });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(chat.loadOlder).not.toHaveBeenCalled();
    expect(marked()).toEqual([]);
    // The bottom: the height of 100 rows, both paddings and the row for older messages, less the
    // view.
    expect(geo.top()).toBe(100 * ROW + 2 * LIST_PAD_PX + OLDER_ROW_PX - VIEW);
    expect(c.read(searchTargetProvider).getState()).toMatchObject({ messageId: 200 });
  });

  it('the mark goes after a while', async () => {
    // The fake clock also moves with real time, so timers set while the chat opens can fire before
    // the jump below.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const chat = fakeChat(20, 20);
      open(chat, { windowId: WINDOW, messageId: 3 });
      await vi.waitFor(() => expect(marked()).toEqual(['db_3']));
      act(() => vi.advanceTimersByTime(FOUND_MARK_MS + 10));
      expect(marked()).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
