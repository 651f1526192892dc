/*
 * Exercises the recovery of chat answers whose stream broke: an interrupted engine asks the server
 * for the window's messages again until the answer is there or its attempts run out. A scripted
 * repository stands behind the real container and notes the time of each request, so the waits can
 * be checked under fake timers. The tests mostly follow one order: acquire the engine, let its
 * first load finish, clear the recorded calls, force a phase, then resync. The later groups cover
 * the registry of active streams, which the resync on resume works from, and the page visibility
 * events that report a resume.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { err, ok, type Result } from '../../core/result';
import { Container, override } from '../../core/state/container';
import { _resyncActiveStreams, watchAppLifecycle } from '../../app/app_lifecycle_scope';
import { ChatStreamPhase } from '../../data/models/chat_models';
import type { MessageRecord } from '../../data/models/windows_models';
import {
  windowsRepositoryProvider,
  type WindowsRepository,
} from '../../data/repositories/windows_repository';
import { ActiveStreamRegistry, activeStreamRegistryProvider } from './active_stream_registry';
import {
  ANSWER_NOT_FETCHED_MESSAGE,
  chatNotifierProvider,
  type ChatNotifier,
} from './chat_notifier';

/**
 * The id doubles as the sequence id, so records sort in the order of their ids.
 */
const rec = (id: number, role: string, content: string): MessageRecord => ({
  id,
  windowId: 1,
  sequenceId: id,
  role,
  content,
  scene: null,
  cost: null,
  attachments: null,
  createdAt: new Date(0),
});

/** A windows repository whose message lists follow a script, recording when each was asked. */
class ScriptedWindows {
  /**
   * Tests empty this list after the first load, so that what remains comes from the resync alone.
   */
  calls: Array<{ windowId: number; at: number }> = [];
  constructor(private readonly answers: Map<number, Array<Result<MessageRecord[]>>>) {}
  listMessages = (windowId: number): Promise<Result<MessageRecord[]>> => {
    this.calls.push({ windowId, at: Date.now() });
    // Answers are taken from the front, but the last one stays and repeats: a script of A, B gives
    // A, B, B and so on. A window without a script gets an empty, successful list.
    const queue = this.answers.get(windowId) ?? [];
    return Promise.resolve(queue.length > 1 ? queue.shift()! : (queue[0] ?? ok([])));
  };
  abortChat = () => Promise.resolve(ok(true));
}

/**
 * The double implements just two repository methods, hence the cast; a path that calls another one
 * would fail here.
 */
function setup(answers: Map<number, Array<Result<MessageRecord[]>>>) {
  const windows = new ScriptedWindows(answers);
  const c = new Container([
    override(windowsRepositoryProvider, windows as unknown as WindowsRepository),
  ]);
  return { c, windows };
}

/** Puts an engine into a phase with a partial answer, as a broken stream leaves it. */
function force(n: ChatNotifier, phase: ChatStreamPhase): void {
  const s = n.store.getState();
  // The second argument replaces the state instead of merging into it, which keeps the ChatState
  // instance with its copyWith method. The error is set for whichever phase is asked for.
  n.store.setState(
    s.copyWith({ phase, lastError: new AppError(AppErrorCode.sseStreamBroken) }),
    true,
  );
}

afterEach(() => {
  // Without this a test that relies on real timeouts would hang after one that used fake timers.
  vi.useRealTimers();
});

describe('resyncFromServer', () => {
  it('asks five times, 600, 1200, 1800 and 2400 ms apart, then leaves the window interrupted', async () => {
    vi.useFakeTimers();
    // The single scripted answer holds the question alone and repeats, so no attempt ever finds an
    // assistant message.
    const { c, windows } = setup(new Map([[1, [ok([rec(1, 'user', 'q')])]]]));
    // watched, as a screen does: a disposed engine's resync ends
    const n = c.acquire(chatNotifierProvider, 1).value;
    // Lets the load started by acquiring the engine finish, so that its request is not counted
    // below.
    await vi.advanceTimersByTimeAsync(0);
    windows.calls = [];
    force(n, ChatStreamPhase.interrupted);
    c.read(activeStreamRegistryProvider).register(1);
    const start = Date.now();
    const run = n.resyncFromServer();
    // Runs well past the last attempt at 6000 ms, which would also expose a sixth request.
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    // The times are running sums of the waits: 600, then 600 + 1200 = 1800, then 3600, then 6000.
    expect(windows.calls.map((x) => x.at - start)).toEqual([0, 600, 1800, 3600, 6000]);
    expect(n.store.getState().phase).toBe(ChatStreamPhase.interrupted);
    // the bar says the answer could not be fetched and the question can go again
    expect(n.store.getState().lastError?.message).toBe(ANSWER_NOT_FETCHED_MESSAGE);
    expect(n.extras.getState().resendable).toBe(true);
    // Still registered after giving up, so the window is not lost to a resync on the next resume.
    expect(c.read(activeStreamRegistryProvider).ids.has(1)).toBe(true);
  });

  it.each([
    {
      name: 'an error then the answer',
      answers: [
        err<MessageRecord[]>(new AppError(AppErrorCode.network)),
        ok([rec(1, 'user', 'q'), rec(2, 'assistant', '答案')]),
      ],
      calls: 2,
    },
    {
      name: 'the answer at once',
      answers: [ok([rec(1, 'user', 'q'), rec(2, 'assistant', '答案')])],
      calls: 1,
    },
  ])('repairs with $name', async ({ answers, calls }) => {
    vi.useFakeTimers();
    // The leading empty list is used up by the engine's first load, leaving the case's own answers
    // for the resync. Spreading them into a new array also keeps the double's shift from changing
    // the case data.
    const { c, windows } = setup(new Map([[1, [ok([]), ...answers]]]));
    const n = c.acquire(chatNotifierProvider, 1).value;
    await vi.advanceTimersByTimeAsync(0);
    windows.calls = [];
    // The error and the event id are given values here so that the check below can see both go
    // back to null.
    n.store.setState(
      n.store.getState().copyWith({
        messages: [],
        phase: ChatStreamPhase.interrupted,
        lastError: new AppError(AppErrorCode.sseStreamBroken),
        lastEventId: '9',
      }),
      true,
    );
    // a partial answer to replace
    const { ChatMessage, MessageRole } = await import('../../data/models/chat_models');
    n.store.setState(
      n.store.getState().copyWith({
        messages: [
          new ChatMessage('u_1', MessageRole.user, 'q'),
          new ChatMessage('a_1', MessageRole.assistant, '半'),
        ],
      }),
      true,
    );
    c.read(activeStreamRegistryProvider).register(1);
    const run = n.resyncFromServer();
    // Covers the 600 ms wait before the second request in the error case.
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    const s = n.store.getState();
    // The second message has to carry the server's text in place of the partial one.
    expect([s.phase, s.messages[1].text, s.lastError, s.lastEventId]).toEqual([
      ChatStreamPhase.done,
      '答案',
      null,
      null,
    ]);
    expect(windows.calls).toHaveLength(calls);
    // A repaired window leaves the registry, unlike one whose attempts ran out.
    expect(c.read(activeStreamRegistryProvider).ids.has(1)).toBe(false);
  });

  it('returns at once unless interrupted', async () => {
    const { c, windows } = setup(new Map());
    const n = c.readFamily(chatNotifierProvider, 1);
    // Real timers run here, and one zero timeout lets the first load end before the calls are
    // cleared.
    await new Promise((r) => setTimeout(r, 0));
    windows.calls = [];
    for (const phase of [ChatStreamPhase.idle, ChatStreamPhase.streaming, ChatStreamPhase.done]) {
      // Each phase is forced together with a stream error, which shows that the phase decides and
      // not the error.
      force(n, phase);
      await n.resyncFromServer();
    }
    expect(windows.calls).toEqual([]);
  });
});

describe('ActiveStreamRegistry', () => {
  it('publishes a new set only on a change', () => {
    const r = new ActiveStreamRegistry();
    const seen: Array<ReadonlySet<number>> = [];
    r.store.subscribe((s) => seen.push(s));
    r.register(1);
    // A repeated id and, on the next line, an unknown one must not notify subscribers.
    r.register(1);
    r.unregister(5);
    r.register(2);
    // Held across the removal to show that a published set is left as it was and a new one takes
    // its place.
    const before = r.ids;
    r.unregister(1);
    // Five calls publish three times. The sets are read only now, so one set changed in place
    // would show the same content in all three positions.
    expect(seen.map((s) => [...s])).toEqual([[1], [1, 2], [2]]);
    expect([...before]).toEqual([1, 2]);
  });
});

describe('lifecycle resync', () => {
  it('makes no request with an empty registry', async () => {
    vi.useFakeTimers();
    const { c, windows } = setup(new Map());
    const run = _resyncActiveStreams(c);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(windows.calls).toEqual([]);
  });

  it('after 400 ms, resyncs the interrupted window only; an unrepaired one stays registered', async () => {
    vi.useFakeTimers();
    // No scripts at all, so the requests give empty lists and window 2 is never repaired.
    const { c, windows } = setup(new Map());
    const streaming = c.acquire(chatNotifierProvider, 1).value;
    const broken = c.acquire(chatNotifierProvider, 2).value;
    await vi.advanceTimersByTimeAsync(0);
    windows.calls = [];
    force(streaming, ChatStreamPhase.streaming);
    force(broken, ChatStreamPhase.interrupted);
    const registry = c.read(activeStreamRegistryProvider);
    registry.register(1);
    registry.register(2);
    const start = Date.now();
    // Not awaited, because the test steps through its timing while it runs.
    void _resyncActiveStreams(c);
    // One millisecond short of the delay; the next step of 1 ms completes the 400 and must bring
    // the first request.
    await vi.advanceTimersByTimeAsync(399);
    expect(windows.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(windows.calls.map((x) => [x.windowId, x.at - start])).toEqual([[2, 400]]);
    // Leaves room for the remaining attempts, the last of which comes 6000 ms after the first.
    await vi.advanceTimersByTimeAsync(7000);
    expect(windows.calls.every((x) => x.windowId === 2)).toBe(true);
    expect([...registry.ids]).toEqual([1, 2]);
  });

  it('reports "resumed" only when a hidden page becomes visible', () => {
    let state: DocumentVisibilityState = 'visible';
    const listeners: Array<() => void> = [];
    // A document reduced to what the watcher touches. The event name is ignored, so flip calls
    // whatever listeners are registered.
    const doc = {
      get visibilityState() {
        return state;
      },
      addEventListener: (_: string, l: () => void) => listeners.push(l),
      removeEventListener: (_: string, l: () => void) => listeners.splice(listeners.indexOf(l), 1),
    } as unknown as Document;
    const seen: string[] = [];
    const stop = watchAppLifecycle((s) => seen.push(s), { native: false, doc });
    const flip = (s: DocumentVisibilityState) => {
      state = s;
      // Iterates over a copy, since a listener may remove itself while the loop runs.
      for (const l of [...listeners]) l();
    };
    // The page was visible from the start, so this event must report nothing, and neither must the
    // second "visible" in a row.
    flip('visible');
    flip('hidden');
    flip('visible');
    flip('visible');
    stop();
    // Comes after stop, so it must not add a second "hidden".
    flip('hidden');
    expect(seen).toEqual(['hidden', 'resumed']);
    expect(listeners).toHaveLength(0);
  });
});
