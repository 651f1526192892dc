// When the engine publishes streamed text: on an animation frame, and at most every
// STREAM_PUBLISH_MS, so that a fast stream costs the page a few renders a second.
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
export const STREAM_PUBLISH_MS = 200;

/**
 * Frames of `base`, at least `minMs` apart: a request within `minMs` of the last run waits for
 * the rest of that time, then for a frame.
 */
export function pacedFrames(
  base: FrameScheduler,
  minMs: number,
  now: () => number = () => performance.now(),
): FrameScheduler {
  let last = -Infinity;
  return {
    request(cb) {
      const h: { timer?: ReturnType<typeof setTimeout>; inner?: unknown } = {};
      const run = () => {
        last = now();
        cb();
      };
      const wait = last + minMs - now();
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
  pacedFrames(animationFrameScheduler, STREAM_PUBLISH_MS),
);
