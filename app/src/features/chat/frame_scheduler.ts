// When the engine publishes streamed text: once per animation frame in the browser.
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

export const chatFrameSchedulerProvider = provider<FrameScheduler>(
  'chatFrameScheduler',
  () => animationFrameScheduler,
);
