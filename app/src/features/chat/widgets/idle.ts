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

/** A step that runs once things have been quiet a while: see `quietTimer`. */
export interface QuietTimer {
  /** Something happened: the quiet time starts again from now. */
  poke(): void;
  cancel(): void;
  readonly pending: boolean;
}

/**
 * Runs `onQuiet` once `ms` have passed since the last `poke`. One timer serves a run of pokes
 * (a scroll event comes every frame): when it fires, it waits again for what is left.
 */
export function quietTimer(ms: number, onQuiet: () => void): QuietTimer {
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const wait = (delay: number) => {
    timer = setTimeout(() => {
      const left = last + ms - performance.now();
      if (left >= 1) {
        wait(left);
        return;
      }
      timer = null;
      onQuiet();
    }, delay);
  };
  return {
    poke() {
      last = performance.now();
      if (timer === null) wait(ms);
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
    get pending() {
      return timer !== null;
    },
  };
}
