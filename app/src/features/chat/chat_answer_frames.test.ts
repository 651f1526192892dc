// Streamed text reaches the state once per frame, in order, and all of it before the answer ends.
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import {
  SseContentChunk,
  SseCostThresholdWarning,
  SseDone,
  SseError,
} from '../../core/network/sse_event';
import { Container } from '../../core/state/container';
import {
  ChatMessage,
  ChatState,
  ChatStreamPhase,
  MessageRole,
  type ChatStateCopy,
} from '../../data/models/chat_models';
import { AnswerInFlight, type AnswerHost } from './chat_answer';
import type { StoredAnswer } from './chat_engine_host';
import { pacedFrames, type FrameScheduler } from './frame_scheduler';

/** A frame scheduler driven by the test: `tick()` runs what waits for the next frame. */
class FakeFrames implements FrameScheduler {
  /**
   * Keyed by handle in insertion order, so `tick()` runs the callbacks in the order they were
   * requested.
   */
  private queue = new Map<number, () => void>();
  private next = 1;
  /**
   * Counts calls to `request` and does not fall when a frame runs or is cancelled, so a value of 1
   * after several chunks proves that they shared one frame.
   */
  requested = 0;
  request(cb: () => void): unknown {
    this.requested += 1;
    const h = this.next++;
    this.queue.set(h, cb);
    return h;
  }
  cancel(handle: unknown): void {
    // Deleting a handle that has already run is harmless, so a late cancel needs no check.
    this.queue.delete(handle as number);
  }
  get waiting(): number {
    return this.queue.size;
  }
  tick(): void {
    // The callbacks are copied and the queue emptied before the first one runs: a callback that
    // asks for another frame gets the next tick, not this one.
    const cbs = [...this.queue.values()];
    this.queue.clear();
    for (const cb of cbs) cb();
  }
}

/**
 * Wires a real `AnswerInFlight` to a small in-memory host. Message 0 is the question and message 1
 * the empty streaming answer; `published` and `persisted` log what the flight hands to the host.
 */
function setup() {
  const answer = new ChatMessage('a_1', MessageRole.assistant, '', { isStreaming: true });
  const store = createStore<ChatState>()(
    () =>
      new ChatState({
        windowId: 3,
        messages: [new ChatMessage('u_1', MessageRole.user, '问'), answer],
        phase: ChatStreamPhase.streaming,
      }),
  );
  const published: ChatState[] = [];
  const persisted: StoredAnswer[] = [];
  const host: AnswerHost = {
    c: new Container(),
    windowId: 3,
    // A getter, because the flight must see the state left by the latest `publish`; a plain
    // property would stay at the initial state.
    get state() {
      return store.getState();
    },
    disposed: false,
    extras: { resendable: false, hasOlder: false, loadingOlder: false },
    knownServerIds: new Set(),
    lastQuestion: null,
    offerResend: () => undefined,
    publish(patch: ChatStateCopy) {
      // The `true` replaces the state whole. A zustand merge would copy the fields into a plain
      // object, and the next `copyWith` call would fail.
      store.setState(store.getState().copyWith(patch), true);
      published.push(store.getState());
    },
    setExtras: () => undefined,
    repo: () => null,
    windowsRepo: () => null,
    persist: (m) => {
      persisted.push(m);
      return Promise.resolve();
    },
    endAnswer: () => {
      // `flight` is declared further down; this works because the callback runs only after `setup`
      // has assigned it.
      flight.messageId = null;
    },
    invalidateWindows: () => Promise.resolve(),
    refreshBalance: () => Promise.resolve(),
    cancelRequest: vi.fn(),
    resync: vi.fn(),
  };
  const frames = new FakeFrames();
  const flight = new AnswerInFlight(host, frames);
  flight.begin(answer.id);
  const chunk = (text: string, id: string | null = null) =>
    flight.onEvent(new SseContentChunk(text, id));
  const text = () => store.getState().messages[1]?.text;
  return { store, published, persisted, frames, flight, chunk, text };
}

describe('streamed text, one state per frame', () => {
  it('joins the chunks of a frame in order and publishes them once, with the last event id', () => {
    const t = setup();
    // The ids run from '1' to '5' and the empty third piece has one too, so the frame must publish
    // four characters but the id of the fifth event.
    for (const [i, piece] of ['一', '二', '', '三', '四'].entries()) t.chunk(piece, String(i + 1));
    expect(t.published).toHaveLength(0);
    expect(t.frames.requested).toBe(1);
    t.frames.tick();
    expect(t.published).toHaveLength(1);
    expect([t.text(), t.store.getState().lastEventId]).toEqual(['一二三四', '5']);
    // Later chunks wait for the next frame and follow the earlier ones.
    t.chunk('五');
    t.chunk('六');
    expect(t.text()).toBe('一二三四');
    t.frames.tick();
    // The two later chunks carry no id, so the last known id '5' has to survive their frame.
    expect([t.text(), t.published.length, t.store.getState().lastEventId]).toEqual([
      '一二三四五六',
      2,
      '5',
    ]);
    // A frame with nothing queued publishes nothing.
    t.frames.tick();
    expect(t.published).toHaveLength(2);
  });

  // Each case ends the answer while its second half is still queued. `stored` is the text handed
  // to `persist`, or null where the ending must store nothing.
  it.each([
    {
      name: '"done" publishes the queued text and stores the whole answer',
      end: (f: AnswerInFlight) => f.onEvent(new SseDone({ finalCost: 0.2, scene: 's' })),
      phase: ChatStreamPhase.done,
      stored: '前半后半',
    },
    {
      name: 'a stream closed without "done" keeps and stores what arrived',
      end: (f: AnswerInFlight) => f.dispatch({ type: 'closed' }),
      phase: ChatStreamPhase.done,
      stored: '前半后半',
    },
    {
      name: 'a broken stream keeps the queued text on screen',
      end: (f: AnswerInFlight) =>
        f.onFailed(new AppError(AppErrorCode.sseStreamBroken, { message: 'x' })),
      phase: ChatStreamPhase.interrupted,
      stored: null,
    },
    {
      name: 'an error event keeps the queued text on screen',
      end: (f: AnswerInFlight) => f.onEvent(new SseError(500, '出错了')),
      phase: ChatStreamPhase.interrupted,
      stored: null,
    },
  ])('$name', ({ end, phase, stored }) => {
    const t = setup();
    t.chunk('前半');
    t.frames.tick();
    // No tick follows: this text can reach the state only if the ending itself publishes the
    // queue.
    t.chunk('后半');
    end(t.flight);
    const s = t.store.getState();
    expect([s.messages[1].text, s.messages[1].isStreaming, s.phase]).toEqual([
      '前半后半',
      false,
      phase,
    ]);
    expect(t.persisted.map((p) => p.content)).toEqual(stored === null ? [] : [stored]);
    // Nothing is left for a later frame.
    expect(t.frames.waiting).toBe(0);
    // The count is taken after the ending, so a leftover frame that published again would show up
    // as one state more.
    const count = t.published.length;
    t.frames.tick();
    expect(t.published).toHaveLength(count);
  });

  it('stopping at the cost question keeps the text before it and drops what comes after', () => {
    const t = setup();
    t.chunk('甲');
    // No tick has run yet, so seeing the text below proves that the warning publishes the queue
    // itself instead of waiting for a frame.
    t.flight.onEvent(new SseCostThresholdWarning(0.9));
    expect(t.store.getState().phase).toBe(ChatStreamPhase.pendingUserConfirm);
    expect(t.text()).toBe('甲');
    t.chunk('乙'); // still appended while the question is open
    t.flight.dispatch({ type: 'stop' });
    // Arrives after the stop. The tick that follows would reveal it if it had been queued, yet the
    // text must stay at the two characters received before.
    t.chunk('丙');
    t.frames.tick();
    const s = t.store.getState();
    expect([s.messages[1].text, s.phase]).toEqual(['甲乙', ChatStreamPhase.interrupted]);
    expect(t.persisted.map((p) => [p.content, p.scene])).toEqual([['甲乙', 'interrupted']]);
  });

  it('a disposed answer drops its queued text and its frame', () => {
    const t = setup();
    t.chunk('丢');
    // Unlike the endings above, disposing publishes nothing: the queued chunk is lost and its
    // frame cancelled.
    t.flight.dispose();
    expect(t.frames.waiting).toBe(0);
    t.frames.tick();
    expect(t.published).toHaveLength(0);
  });

  it('2,000 chunks in 20 frames: 20 states, the text whole and in order', () => {
    const t = setup();
    // The comma after each number keeps neighbours apart, so a lost, doubled or swapped chunk
    // changes the joined text.
    const pieces = Array.from({ length: 2000 }, (_, i) => `${i},`);
    for (let f = 0; f < 20; f++) {
      // Frame f takes the pieces f * 100 to f * 100 + 99, so frame 3 joins 300 to 399 into one
      // state.
      for (let i = f * 100; i < (f + 1) * 100; i++) t.chunk(pieces[i]);
      t.frames.tick();
    }
    expect(t.published).toHaveLength(20);
    expect(t.text()).toBe(pieces.join(''));
  });
});

describe('pacedFrames', () => {
  it('runs on a frame, at most once per interval, and cancels in either wait', () => {
    // The fake timers also replace `Date`, so the clock given to `pacedFrames` and its timeouts
    // advance together.
    vi.useFakeTimers();
    try {
      const base = new FakeFrames();
      const paced = pacedFrames(base, 100, () => Date.now());
      const runs: number[] = [];
      paced.request(() => runs.push(Date.now()));
      // The first request waits for the next frame only.
      expect(base.waiting).toBe(1);
      base.tick();
      const t0 = runs[0];
      paced.request(() => runs.push(Date.now()));
      // The second request comes straight after a run, so it waits on a timer first and reaches
      // the base scheduler only when 100 ms have passed: not at 99, but at 100.
      expect(base.waiting).toBe(0);
      vi.advanceTimersByTime(99);
      expect(base.waiting).toBe(0);
      vi.advanceTimersByTime(1);
      base.tick();
      expect(runs.map((t) => t - t0)).toEqual([0, 100]);
      // Cancelled while waiting for the interval, or for the frame: never runs.
      const a = paced.request(() => runs.push(-1));
      paced.cancel(a);
      vi.advanceTimersByTime(200);
      // The 200 ms just advanced exceed the interval, so this request goes directly to the base
      // scheduler, and cancelling it has to remove a waiting frame instead of a timer.
      const b = paced.request(() => runs.push(-2));
      paced.cancel(b);
      base.tick();
      expect(runs).toHaveLength(2);
    } finally {
      // Restored even when an expectation throws, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
