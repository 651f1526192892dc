// Error events the browser raises about itself rather than about the app's code: they are not
// faults, so they are neither printed as uncaught nor reported.

/**
 * A ResizeObserver whose callback changed sizes has its remaining notifications delivered in
 * the next frame; Chromium announces that as an error event with no error object.
 */
const RESIZE_OBSERVER_LOOP =
  /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/;

/** Whether an error event is one of the browser's own notices. */
export function isBrowserNotice(e: Pick<ErrorEvent, 'message' | 'error'>): boolean {
  return e.error == null && RESIZE_OBSERVER_LOOP.test(e.message ?? '');
}
