// @vitest-environment jsdom
// Finished answers far from view show their text only; markdown comes when they come near.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { createStore } from 'zustand/vanilla';
import { ChatMessage, ChatState, MessageRole } from '../../../data/models/chat_models';
import { preloadMarkdown } from './message_bubble';
import { LiveMessageList, _MessageList } from './message_list';
import { EAGER_TAIL } from './message_slot';
import { NEAR_MARGIN, SCROLL_IDLE_MS } from './near_viewport';
import { rowOffset } from './message_list.fixture';
import { animationFrameScheduler } from '../frame_scheduler';

/** Records what is observed; `enter` reports elements as intersecting. */
class FakeIO {
  static last: FakeIO | null = null;
  readonly observed = new Set<Element>();
  constructor(
    private readonly cb: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeIO.last = this;
  }
  observe(el: Element) {
    this.observed.add(el);
  }
  unobserve(el: Element) {
    this.observed.delete(el);
  }
  disconnect() {
    this.observed.clear();
  }
  enter(els: Element[], isIntersecting = true) {
    const entries = els.map((target) => ({ target, isIntersecting }));
    this.cb(entries as unknown as IntersectionObserverEntry[], this as never);
  }
}

beforeAll(async () => {
  expect(await preloadMarkdown()).not.toBeNull();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

// Runs after the frame the watcher asked for (frames run in the order they were asked for).
const nextFrame = () => new Promise<void>((r) => animationFrameScheduler.request(r));
const user = (id: string) => new ChatMessage(id, MessageRole.user, '问');
const answer = (id: string, text: string, streaming = false) =>
  new ChatMessage(id, MessageRole.assistant, text, { isStreaming: streaming, cost: 0.1 });

/** The list mounted with `msgs`, its slots by message id, and its scrolling element. */
async function mountList(msgs: ChatMessage[]) {
  const { container } = render(<_MessageList messages={msgs} />);
  await act(async () => undefined);
  const slot = (id: string) => container.querySelector(`[data-message-id="${id}"]`)!;
  const list = container.querySelector('[data-testid="message-list"]')!;
  return { slot, list };
}

describe('answers near the view', () => {
  it('far answers are plain text until near; streaming and newest ones are markdown at once', async () => {
    vi.stubGlobal('IntersectionObserver', FakeIO);
    const msgs = [
      answer('a1', '**一号**\n\n第二段'),
      answer('a2', '**二号**'),
      user('u3'),
      answer('a4', '**四号**', true),
      // the newest messages when the list opens are rendered in full at once
      ...Array.from({ length: EAGER_TAIL - 1 }, (_, i) => user(`u${5 + i}`)),
      answer('a9', '**九号**'),
    ];
    const { slot, list } = await mountList(msgs);
    const io = FakeIO.last!;
    expect(io.options.root).toBe(list);
    expect(io.options.rootMargin).toBe(NEAR_MARGIN);
    // The far answers keep their text, paragraph by paragraph, with room for the actions.
    const far = slot('a1').querySelector('[data-md="far"]');
    expect([...far!.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      '**一号**',
      '第二段',
    ]);
    expect(slot('a1').querySelector('strong, .qt-answer-action')).toBeNull();
    expect(slot('a1').querySelector('.qt-answer-actions-far')).not.toBeNull();
    expect(slot('a4').querySelector('strong')?.textContent).toBe('四号');
    expect(slot('a9').querySelector('strong')?.textContent).toBe('九号');
    expect([...io.observed]).toEqual([slot('a1'), slot('a2')]);

    // Two come near at once: one turns into markdown per frame, the latest to come near first.
    act(() => io.enter([slot('a1'), slot('a2')]));
    expect(slot('a2').querySelector('[data-md="far"]')).not.toBeNull();
    await act(nextFrame);
    expect(slot('a2').querySelector('strong')?.textContent).toBe('二号');
    expect(slot('a2').querySelector('.qt-answer-action')).not.toBeNull();
    expect(slot('a1').querySelector('[data-md="far"]')).not.toBeNull();
    await act(nextFrame);
    expect(slot('a1').querySelector('strong')?.textContent).toBe('一号');
    // Once near, an answer stays rendered and is no longer watched.
    expect(io.observed.size).toBe(0);
  });

  it('while the list scrolls answers wait; one that left again is not rendered', async () => {
    vi.stubGlobal('IntersectionObserver', FakeIO);
    const msgs = [
      answer('a1', '**一号**'),
      answer('a2', '**二号**'),
      ...Array.from({ length: EAGER_TAIL }, (_, i) => user(`u${3 + i}`)),
    ];
    const { slot, list } = await mountList(msgs);
    const io = FakeIO.last!;
    act(() => io.enter([slot('a1'), slot('a2')]));
    act(() => io.enter([slot('a2')], false));
    list.dispatchEvent(new Event('scroll'));
    await act(nextFrame);
    expect(slot('a1').querySelector('strong')).toBeNull();
    await act(() => new Promise((r) => setTimeout(r, SCROLL_IDLE_MS + 20)));
    await act(nextFrame);
    await act(nextFrame);
    expect(slot('a1').querySelector('strong')?.textContent).toBe('一号');
    expect(slot('a2').querySelector('strong')).toBeNull();
    expect([...io.observed]).toEqual([slot('a2')]);
  });

  it('scrolls that go on keep answers waiting until the list has been still a while', async () => {
    vi.stubGlobal('IntersectionObserver', FakeIO);
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'performance',
        'requestAnimationFrame',
        'cancelAnimationFrame',
      ],
    });
    try {
      const msgs = [
        answer('a1', '**一号**'),
        ...Array.from({ length: EAGER_TAIL }, (_, i) => user(`u${2 + i}`)),
      ];
      const { slot, list } = await mountList(msgs);
      const shown = () => slot('a1').querySelector('strong')?.textContent ?? null;
      act(() => FakeIO.last!.enter([slot('a1')]));
      // a scroll every 40 ms for three times the quiet time
      for (let t = 0; t < 3 * SCROLL_IDLE_MS; t += 40) {
        list.dispatchEvent(new Event('scroll'));
        act(() => vi.advanceTimersByTime(40));
        expect(shown()).toBeNull();
      }
      list.dispatchEvent(new Event('scroll'));
      act(() => vi.advanceTimersByTime(SCROLL_IDLE_MS - 10));
      expect(shown()).toBeNull();
      // the quiet time is over, then a frame
      act(() => vi.advanceTimersByTime(60));
      expect(shown()).toBe('一号');
    } finally {
      vi.useRealTimers();
    }
  });

  it('an answer turning into markdown is measured as it changes: the rows after it move at once', async () => {
    vi.stubGlobal('IntersectionObserver', FakeIO);
    // jsdom lays nothing out: the answer is 300 px as plain text and 100 px as markdown
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      if (!this.classList.contains('qt-msg-slot')) return 0;
      if (this.dataset.messageId !== 'a1') return 50;
      return this.querySelector('[data-md="far"]') ? 300 : 100;
    });
    const msgs = [
      answer('a1', '**一号**'),
      ...Array.from({ length: EAGER_TAIL }, (_, i) => user(`u${2 + i}`)),
    ];
    const { container } = render(<_MessageList messages={msgs} estimateSize={() => 300} />);
    await act(async () => undefined);
    const slot = (id: string) => container.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;
    const top = (id: string) => rowOffset(slot(id));
    expect(top('u2') - top('a1')).toBe(300);
    act(() => FakeIO.last!.enter([slot('a1')]));
    await act(nextFrame);
    expect(slot('a1').querySelector('strong')?.textContent).toBe('一号');
    // the question below follows the answer's new height, not its plain text's
    expect(top('u2') - top('a1')).toBe(100);
    expect(top('u3') - top('u2')).toBe(50);
  });

  it('a window whose older history arrives before its rows render keeps the first newest as the eager ones', async () => {
    vi.stubGlobal('IntersectionObserver', FakeIO);
    // The device's newest two first, the rest above them a moment later (a reopened window).
    const first = [user('u9'), answer('a10', '**十号**')];
    const all = [answer('a7', '**七号**'), user('u8'), ...first];
    const store = createStore<ChatState>()(() => new ChatState({ windowId: 1, messages: first }));
    const rowsAtShown: number[] = [];
    // Runs after the list's first commit, before its rows have rendered.
    function Grow() {
      useEffect(() => store.setState(new ChatState({ windowId: 1, messages: all }), true), []);
      return null;
    }
    const { container } = render(
      <>
        <LiveMessageList
          store={store}
          onShown={() =>
            rowsAtShown.push(document.querySelectorAll('[data-testid="chat-message"]').length)
          }
        />
        <Grow />
      </>,
    );
    await act(async () => undefined);
    const slot = (id: string) => container.querySelector(`[data-message-id="${id}"]`)!;
    expect(slot('a10').querySelector('strong')?.textContent).toBe('十号');
    // among the newest four now, but not of the list as it came: plain until it comes near
    expect(slot('a7').querySelector('[data-md="far"]')).not.toBeNull();
    expect(slot('a7').querySelector('strong')).toBeNull();
    // told once, with the rows in the page
    expect(rowsAtShown).toEqual([4]);
  });

  it('without IntersectionObserver every answer renders as markdown', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const { container } = render(<_MessageList messages={[answer('a1', '**一号**')]} />);
    await act(async () => undefined);
    expect(container.querySelector('strong')?.textContent).toBe('一号');
  });
});
