// @vitest-environment jsdom
// The message list's older pages: when the reader near the top asks for one, and where the
// reader stays when it arrives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ChatMessage, MessageRole } from '../../../data/models/chat_models';
import { LOAD_OLDER_PX, _MessageList, shouldLoadOlder, type OlderPages } from './chat_body';
import { fakeListScroll } from './message_list.fixture';
import { LIST_PAD_PX, OLDER_ROW_PX, SPEED_WINDOW_MS, newUpwardSpeed } from './message_list';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const ROW = 50;
const VIEW = 500;

function msgs(from: number, to: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = from; i <= to; i++) {
    out.push(new ChatMessage(`db_${i}`, i % 2 ? MessageRole.user : MessageRole.assistant, `#${i}`));
  }
  return out;
}

/**
 * jsdom lays nothing out: each row is 50 px high, the list's height is its content's (as the
 * virtual list sizes it), and the offset is clamped.
 */
function rowHeights() {
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.classList.contains('qt-msg-slot') ? ROW : 0;
  });
}

function geometry(el: HTMLElement) {
  const { max, top, set } = fakeListScroll(el, VIEW);
  const scrollTo = (v: number) => {
    set(v);
    fireEvent.scroll(el);
  };
  return { max, scrollTo, top };
}

function setup(hasOlder = true) {
  let release: () => void = () => undefined;
  const load = vi.fn(
    () =>
      new Promise<void>((r) => {
        release = r;
      }),
  );
  const older = (o: Partial<OlderPages> = {}): OlderPages => ({
    hasOlder,
    loadingOlder: false,
    load,
    ...o,
  });
  const list = (m: ChatMessage[], o: Partial<OlderPages>) => (
    <_MessageList messages={m} older={older(o)} estimateSize={() => ROW} />
  );
  rowHeights();
  const view = render(list(msgs(41, 60), {}));
  const el = screen.getByTestId('message-list');
  const g = geometry(el);
  // the first layout as the screen would see it: at the bottom
  view.rerender(list(msgs(41, 60), {}));
  g.scrollTo(g.max());
  return {
    ...g,
    load,
    release: () => act(async () => release()),
    show: (m: ChatMessage[], o: Partial<OlderPages> = {}) => view.rerender(list(m, o)),
  };
}

describe('shouldLoadOlder', () => {
  it.each([
    ['at the top with more to load', 0, true, false, true],
    ['at the edge of the near-top band', LOAD_OLDER_PX, true, false, true],
    ['just below the band', LOAD_OLDER_PX + 1, true, false, false],
    ['at the top while a page loads', 0, true, true, false],
    ['at the top with nothing older', 0, false, false, false],
  ])('%s', (_n, top, hasOlder, loadingOlder, want) => {
    expect(shouldLoadOlder(top, { hasOlder, loadingOlder })).toBe(want);
  });
});

describe('_MessageList older pages', () => {
  it('near the top asks once, however often the reader scrolls while the page loads', async () => {
    const t = setup();
    expect(t.load).not.toHaveBeenCalled();
    t.scrollTo(300);
    expect(t.load).not.toHaveBeenCalled();
    t.scrollTo(60);
    t.scrollTo(0);
    t.show(msgs(41, 60), { loadingOlder: true });
    t.scrollTo(10);
    expect(t.load).toHaveBeenCalledTimes(1);
    // a page that brought nothing is not asked for again until the reader scrolls
    await t.release();
    t.show(msgs(41, 60));
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    expect(t.load).toHaveBeenCalledTimes(1);
    t.scrollTo(5);
    expect(t.load).toHaveBeenCalledTimes(2);
  });

  it('with nothing older, the top asks for nothing and shows no row', () => {
    const t = setup(false);
    t.scrollTo(0);
    expect(t.load).not.toHaveBeenCalled();
    expect(screen.queryByTestId('older-loading')).toBeNull();
  });

  it('shows the loading row only while a page loads', () => {
    const t = setup();
    expect(screen.queryByTestId('older-loading')).toBeNull();
    t.show(msgs(41, 60), { loadingOlder: true });
    expect(screen.getByTestId('older-loading').textContent).toBe('加载更多…');
  });

  it('a prepended page keeps the message in view where it was, and does not jump to the bottom', async () => {
    const t = setup();
    t.scrollTo(30);
    // twenty rows and the list's own room at both ends, less the view and the offset
    const fromBottom = 20 * ROW + 2 * LIST_PAD_PX + OLDER_ROW_PX - VIEW - 30;
    expect(t.max() - t.top()).toBe(fromBottom);
    t.show(msgs(41, 60), { loadingOlder: true });
    t.show(msgs(21, 60));
    // twenty rows above: the offset moved by their height; as far from the bottom as before
    expect(t.top()).toBe(30 + 20 * ROW);
    expect(t.max() - t.top()).toBe(fromBottom);
    // a new answer below does not pull the reader down either
    t.show(msgs(21, 61));
    expect(t.top()).toBe(30 + 20 * ROW);
  });

  it('a reader at the bottom keeps following it across a prepend', () => {
    const t = setup();
    expect(t.top()).toBe(t.max());
    t.show(msgs(31, 60));
    expect(t.top()).toBe(t.max());
    t.show(msgs(31, 62));
    expect(t.top()).toBe(t.max());
  });

  it('after a short page that leaves the reader near the top, asks for the next one', async () => {
    const t = setup();
    t.scrollTo(0);
    expect(t.load).toHaveBeenCalledTimes(1);
    // As the engine does it: the page and the cleared flag are published, then the call settles.
    t.show(msgs(40, 60), { loadingOlder: true });
    t.show(msgs(40, 60));
    await t.release();
    // The follow-up request is made after layout; wait for it rather than for a fixed time.
    await act(() => vi.waitFor(() => expect(t.load).toHaveBeenCalledTimes(2), { timeout: 2000 }));
    expect(t.top()).toBe(ROW);
    expect(t.load).toHaveBeenCalledTimes(2);
  });
});

describe('newUpwardSpeed', () => {
  it.each<[string, [number, number][], number]>([
    ['nothing seen', [], 0],
    [
      'two scrolls are a jump, not a speed',
      [
        [1000, 0],
        [0, 100],
      ],
      0,
    ],
    [
      'three scrolls up within a frame',
      [
        [1000, 0],
        [990, 5],
        [980, 10],
      ],
      0,
    ],
    [
      'up at 5 px/ms, one scroll a frame',
      [
        [1000, 0],
        [920, 16],
        [840, 32],
        [760, 48],
      ],
      5,
    ],
    [
      'down is no speed up',
      [
        [0, 0],
        [80, 16],
        [160, 32],
      ],
      0,
    ],
    [
      'scrolls older than the window are left out',
      [
        [5000, 0],
        [1000, 1000],
        [990, 1016],
        [980, 1032],
      ],
      20 / 32,
    ],
    [
      'a pause: the last scrolls are too far apart',
      [
        [1000, 0],
        [990, 16],
        [980, SPEED_WINDOW_MS * 3],
      ],
      0,
    ],
  ])('%s', (_n, scrolls, want) => {
    const s = newUpwardSpeed();
    for (const [top, at] of scrolls) s.add(top, at);
    expect(s.pxPerMs()).toBeCloseTo(want, 5);
  });
});

describe('_MessageList asks for the page above early when the reader scrolls up fast', () => {
  it.each([
    // 3 px/ms: the 428 px left take well under LOAD_AHEAD_MS
    ['fast, still far from the top', 48, 3, true],
    ['slowly, far from the top', 1, 3, false],
    ['fast but only two scrolls so far', 48, 1, false],
  ])('%s', (_n, pxPerFrame, frames, want) => {
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const t = setup();
    const bottom = t.max();
    // one scroll a frame, up from the bottom
    for (let i = 1; i <= frames; i++) {
      now += 16;
      t.scrollTo(bottom - i * pxPerFrame);
    }
    expect(t.top()).toBeGreaterThan(LOAD_OLDER_PX);
    expect(t.load).toHaveBeenCalledTimes(want ? 1 : 0);
  });
});

describe('_MessageList of a long window', () => {
  it('mounts only the rows near the view, at the bottom and after scrolling to the top', () => {
    rowHeights();
    const all = msgs(1, 1000);
    const view = render(<_MessageList messages={all} estimateSize={() => ROW} />);
    const el = screen.getByTestId('message-list');
    const g = geometry(el);
    view.rerender(<_MessageList messages={all} estimateSize={() => ROW} />);
    g.scrollTo(g.max());
    const mounted = () =>
      Array.from(el.querySelectorAll<HTMLElement>('.qt-msg-slot')).map((n) => n.dataset.messageId);
    expect(el.dataset.messages).toBe('1000');
    // a 500 px view of 50 px rows, and a few rows beyond each edge
    expect(mounted().length).toBeLessThan(30);
    expect(mounted()).toContain('db_1000');
    expect(mounted()).not.toContain('db_1');
    g.scrollTo(0);
    expect(mounted().length).toBeLessThan(30);
    expect(mounted()).toContain('db_1');
    expect(mounted()).not.toContain('db_1000');
  });
});
