// When the engine publishes streamed text: on an animation frame, at most every
// STREAM_PUBLISH_MS, and further apart when each publish costs the page more (a slow phone gets
// fewer, larger updates instead of a saturated main thread).
import { provider } from '../../core/state/container';

/** Runs a callback before the next frame; tests drive it by hand. */
export interface FrameScheduler {
  request(cb: () => void): unknown;
  cancel(handle: unknown): void;
}

/** requestAnimationFrame where there is one, else a 16 ms timer. */
export const animationFrameScheduler: FrameScheduler = {
  request(cb) {
    return typeof requestAnimationFrame === 'function'
      ? { raf: requestAnimationFrame(cb) }
      : { timer: setTimeout(cb, 16) };
  },
  cancel(handle) {
    const h = handle as { raf?: number; timer?: ReturnType<typeof setTimeout> };
    if (h.raf !== undefined) cancelAnimationFrame(h.raf);
    if (h.timer !== undefined) clearTimeout(h.timer);
  },
};

/** Least time between two publishes of streamed text. */
export const STREAM_PUBLISH_MS = 100;

/** Most of the main thread that publishing streamed text may take, rendering included. */
export const STREAM_BUSY_SHARE = 0.2;

/** Longest wait between two publishes, however slow the device. */
export const STREAM_PUBLISH_MAX_MS = 500;

export interface PaceOptions {
  /**
   * With a share, each run is timed up to the first task after it (the frame's style, layout and
   * paint included) and the next run waits until that cost is at most this share of the time.
   */
  share?: number;
  /** Upper bound of the wait a share asks for. */
  maxMs?: number;
  /** Runs a callback after the current frame has been rendered. */
  afterRender?: (cb: () => void) => void;
}

const afterRenderTask = (cb: () => void) => void setTimeout(cb, 0);

/**
 * Frames of `base`, at least `minMs` apart: a request within `minMs` of the last run waits for
 * the rest of that time, then for a frame. With `share`, a run that cost more waits longer.
 */
export function pacedFrames(
  base: FrameScheduler,
  minMs: number,
  now: () => number = () => performance.now(),
  opts: PaceOptions = {},
): FrameScheduler {
  const { share, maxMs = Infinity, afterRender = afterRenderTask } = opts;
  let last = -Infinity;
  let gap = minMs;
  // Smoothed cost of a run, so that one slow frame does not stall the next publishes.
  let cost = 0;
  return {
    request(cb) {
      const h: { timer?: ReturnType<typeof setTimeout>; inner?: unknown } = {};
      const run = () => {
        const start = (last = now());
        cb();
        if (share === undefined) return;
        afterRender(() => {
          const spent = now() - start;
          cost = cost === 0 ? spent : (cost + spent) / 2;
          gap = Math.min(maxMs, Math.max(minMs, cost / share));
        });
      };
      const wait = last + gap - now();
      if (wait <= 0) h.inner = base.request(run);
      else
        h.timer = setTimeout(() => {
          h.timer = undefined;
          h.inner = base.request(run);
        }, wait);
      return h;
    },
    cancel(handle) {
      const h = handle as { timer?: ReturnType<typeof setTimeout>; inner?: unknown };
      if (h.timer !== undefined) clearTimeout(h.timer);
      if (h.inner !== undefined) base.cancel(h.inner);
    },
  };
}

/** One scheduler per container, so that its pace is the page's. */
export const chatFrameSchedulerProvider = provider<FrameScheduler>('chatFrameScheduler', () =>
  pacedFrames(animationFrameScheduler, STREAM_PUBLISH_MS, undefined, {
    share: STREAM_BUSY_SHARE,
    maxMs: STREAM_PUBLISH_MAX_MS,
  }),
);
