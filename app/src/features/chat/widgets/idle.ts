// Work put off to an idle period of the page.

/**
 * Runs `cb` in an idle period, at the latest after `timeoutMs`; without idle callbacks, after
 * `fallbackMs`. Returns the step that cancels it.
 */
export function whenIdle(cb: () => void, timeoutMs: number, fallbackMs = 0): () => void {
  if (typeof requestIdleCallback === 'function') {
    const h = requestIdleCallback(cb, { timeout: timeoutMs });
    return () => cancelIdleCallback(h);
  }
  const t = setTimeout(cb, fallbackMs);
  return () => clearTimeout(t);
}
