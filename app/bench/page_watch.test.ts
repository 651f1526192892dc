// @vitest-environment jsdom
// The page-side watcher of the screen benchmark: when it takes a sent question's answer to have
// ended (its cost line in place), however few frames the answer streamed through.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INIT_SCRIPT } from './screen_bench';

interface Bench {
  watch(mode: string): void;
  streamStart: number;
  streamEnd: number;
}

let frames: FrameRequestCallback[] = [];

/** Runs the callbacks of one animation frame, after the mutation observers have run. */
async function frame(): Promise<void> {
  await Promise.resolve();
  const due = frames;
  frames = [];
  for (const cb of due) cb(performance.now());
}

function row(
  id: string,
  role: string,
  opts: { streaming?: boolean; text?: string; cost?: boolean },
) {
  const streaming = opts.streaming === true;
  const cost = opts.cost ? '<div class="qt-cost-line">消耗 0.01 棠晶币</div>' : '';
  return (
    `<div class="qt-msg-slot" data-message-id="${id}">` +
    `<div data-testid="chat-message" data-role="${role}" data-streaming="${streaming}">` +
    `<div class="qt-bubble">${opts.text ?? ''}</div>${cost}</div></div>`
  );
}

const LONG = '市盈率与现金流折现的关系，估值时关注自由现金流的稳定性。'.repeat(2);
const earlier =
  row('db_1', 'user', { text: '问题' }) + row('db_2', 'assistant', { text: LONG, cost: true });
const question = row('u_1', 'user', { text: '再简单总结一下要点' });

function show(rows: string): void {
  document.querySelector('[data-testid="list"]')!.innerHTML = rows;
}

beforeEach(() => {
  frames = [];
  globalThis.requestAnimationFrame = (cb) => frames.push(cb);
  (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = class {
    observe() {}
    unobserve() {}
  };
  document.body.innerHTML =
    '<div class="ion-page" data-testid="chat-page"><div data-testid="list"></div></div>';
  show(earlier);
  window.eval(INIT_SCRIPT);
});

afterEach(() => {
  document.body.innerHTML = '';
});

const bench = () => (window as unknown as { __bench: Bench }).__bench;

describe('the benchmark watching a sent answer', () => {
  it.each([
    // the growing text showed in a frame of its own
    ['streamed through several frames', [row('a_1', 'assistant', { streaming: true, text: LONG })]],
    // the only state with text came and went between two frames
    ['streamed and finished between two frames', []],
    // not even the empty streaming row was in a frame
    ['sent and answered within one frame', null],
  ])('sees the end of an answer %s', async (_, during) => {
    bench().watch('stream');
    await frame();
    if (during !== null) {
      show(earlier + question + row('a_1', 'assistant', { streaming: true, text: '正在思考…' }));
      await frame();
      for (const r of during) {
        show(earlier + question + r);
        await frame();
      }
      // nothing ends while the answer streams
      expect(bench().streamEnd).toBe(0);
    }
    show(earlier + question + row('a_1', 'assistant', { text: LONG, cost: true }));
    await frame();
    expect(bench().streamEnd).toBeGreaterThan(0);
  });

  it('does not take the answer before the question for the end', async () => {
    bench().watch('stream');
    await frame();
    // a change elsewhere in the page while the question is still being sent
    document.body.append(document.createElement('span'));
    await frame();
    show(earlier + question);
    await frame();
    expect(bench().streamEnd).toBe(0);
  });
});
