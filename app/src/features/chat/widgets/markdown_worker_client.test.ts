/*
 * Drives the parse queue through hand-made workers passed in as a factory, so that answers, hangs
 * and crashes happen when a test chooses. A parse call goes through the queue to the fake's
 * postMessage, and the answer comes back through the onmessage or onerror handler the queue has
 * set. The tests then compare the settled promises with what each fake recorded: the texts posted
 * and the number of workers made. Timeout cases run on fake timers and need the clock advanced
 * before the promise is awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ParsedBlock } from './markdown_pipeline';
import { MarkdownParseQueue, type ParseWorker } from './markdown_worker_client';

/**
 * An empty tree is enough: the tests only tell a worker's answer from the plain fallback.
 */
const TREE: ParsedBlock = { kind: 'tree', tree: { type: 'root', children: [] } };

// A worker that answers each text after the delay its test gives it (never, for 'hang').
function fakeWorkers(delayFor: (text: string) => number | 'hang') {
  const made: Array<ParseWorker & { posted: string[]; terminated: boolean }> = [];
  const factory = () => {
    const w = {
      posted: [] as string[],
      terminated: false,
      onmessage: null as ParseWorker['onmessage'],
      onerror: null as ParseWorker['onerror'],
      // Reads only the single-block form of a request; the test of ahead requests builds its own
      // worker.
      postMessage({ id, text }: { id: number; text: string }) {
        w.posted.push(text);
        const d = delayFor(text);
        if (d === 'hang') return;
        setTimeout(() => {
          // The handler is looked up when the timer fires, and a terminated fake stays silent, as
          // a real worker would.
          if (!w.terminated) w.onmessage?.({ data: { id, result: TREE } } as MessageEvent);
        }, d);
      },
      terminate() {
        w.terminated = true;
      },
    };
    made.push(w);
    return w;
  };
  return { factory, made };
}

afterEach(() => {
  // Runs after a failed test too; left on, fake timers would stall the later tests that wait on
  // real timeouts.
  vi.useRealTimers();
});

describe('MarkdownParseQueue', () => {
  it('parses one block at a time, in order', async () => {
    const { factory, made } = fakeWorkers(() => 10);
    const q = new MarkdownParseQueue(factory, 1000);
    const results = await Promise.all([q.parse('a'), q.parse('b')]);
    expect(results).toEqual([TREE, TREE]);
    expect(made).toHaveLength(1);
    expect(made[0].posted).toEqual(['a', 'b']);
  });

  it('a parse past its deadline is plain text, and the next block gets a fresh worker', async () => {
    vi.useFakeTimers();
    const { factory, made } = fakeWorkers((t) => (t === 'slow' ? 'hang' : 10));
    const q = new MarkdownParseQueue(factory, 5000);
    const slow = q.parse('slow');
    const next = q.parse('next');
    // At 5000 ms 'slow' expires. 'next' was queued at 0 ms but is answered at 5010, so time spent
    // waiting in the queue must not count against its deadline.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await slow).toEqual({ kind: 'plain' });
    expect(made[0].terminated).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(await next).toEqual(TREE);
    expect(made).toHaveLength(2);
    // the timed-out block is remembered and never sent again
    expect(await q.parse('slow')).toEqual({ kind: 'plain' });
    expect(made.flatMap((w) => w.posted)).toEqual(['slow', 'next']);
  });

  it('skips queued blocks whose caller went away', async () => {
    const { factory, made } = fakeWorkers(() => 5);
    const q = new MarkdownParseQueue(factory, 1000);
    const ac = new AbortController();
    const first = q.parse('first');
    const gone = q.parse('gone', ac.signal);
    // Aborted while 'first' still occupies the worker, so 'gone' has not been posted; its promise
    // resolves to plain text rather than rejecting.
    ac.abort();
    await first;
    expect(await gone).toEqual({ kind: 'plain' });
    expect(made[0].posted).toEqual(['first']);
  });

  it('answers from its cache for a block parsed before', async () => {
    const { factory, made } = fakeWorkers(() => 1);
    const q = new MarkdownParseQueue(factory, 1000);
    await q.parse('x');
    expect(q.cached('x')).toEqual(TREE);
    await q.parse('x');
    expect(made[0].posted).toEqual(['x']);
  });

  it('without worker support every block is plain text', async () => {
    const q = new MarkdownParseQueue(() => null, 1000);
    expect(await q.parse('x')).toEqual({ kind: 'plain' });
  });

  it('a worker that crashes gives plain text and is replaced', async () => {
    const made: ParseWorker[] = [];
    const q = new MarkdownParseQueue(() => {
      const w: ParseWorker = {
        onmessage: null,
        onerror: null,
        // Crashes 1 ms after each post, so 'a' uses up the first worker and 'b' needs a second.
        postMessage: () => setTimeout(() => w.onerror?.({} as ErrorEvent), 1),
        terminate: () => undefined,
      };
      made.push(w);
      return w;
    }, 1000);
    expect(await Promise.all([q.parse('a'), q.parse('b')])).toEqual([
      { kind: 'plain' },
      { kind: 'plain' },
    ]);
    expect(made).toHaveLength(2);
  });

  it('an ahead request that fails or runs out of time keeps nothing, and the queue goes on', async () => {
    vi.useFakeTimers();
    // Counted outside the factory, so the number carries on across replaced workers: 1 is 'a', 2
    // is 'b', 3 is 'c'.
    let calls = 0;
    const q = new MarkdownParseQueue(() => {
      const w: ParseWorker = {
        onmessage: null,
        onerror: null,
        postMessage(msg) {
          calls += 1;
          if ('ahead' in msg) {
            // the first hangs, the second crashes
            if (calls === 2) setTimeout(() => w.onerror?.({} as ErrorEvent), 1);
            return;
          }
          setTimeout(
            () => w.onmessage?.({ data: { id: msg.id, result: TREE } } as MessageEvent),
            1,
          );
        },
        terminate: () => undefined,
      };
      return w;
    }, 1000);
    const hung = q.parseAhead(['a']);
    const crashed = q.parseAhead(['b']);
    const after = q.parse('c');
    // The steps follow the queue: 'a' times out at 1000 ms, 'b' crashes 1 ms after its post, then
    // 'c' is answered.
    await vi.advanceTimersByTimeAsync(1000);
    await hung;
    await vi.advanceTimersByTimeAsync(5);
    await crashed;
    await vi.advanceTimersByTimeAsync(5);
    expect(await after).toEqual(TREE);
    expect(q.parsedAhead('a')).toBeUndefined();
    expect(q.parsedAhead('b')).toBeUndefined();
  });

  it('without worker support an ahead request settles at once', async () => {
    const q = new MarkdownParseQueue(() => null, 1000);
    // The await is itself a check: a promise that never settled would time the test out.
    await q.parseAhead(['x']);
    expect(q.parsedAhead('x')).toBeUndefined();
  });
});
