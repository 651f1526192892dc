// The static splash of index.html, kept over the first screen while a reopened chat reads its
// history from the device: the reader sees the splash, then the conversation, never the empty
// conversation screen in between.
import { notifyManager } from '@tanstack/react-query';

/** The longest the splash is kept over a rendered app. */
export const SPLASH_HOLD_MAX_MS = 2000;

let held: HTMLElement | null = null;
// Set from start-up's first reads until the root mounts with the splash held.
let expected = false;
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * A reopened chat will hold the splash once its root mounts: what waits for the splash waits from
 * now (work started meanwhile would run in the middle of the reopen). Lapses after `maxMs`
 * when nothing has held it by then.
 */
export function expectSplashHold(maxMs = SPLASH_HOLD_MAX_MS): void {
  if (held || expected) return;
  expected = true;
  timer = setTimeout(releaseSplash, maxMs);
}

/**
 * Moves the splash out of `root` so that the first render does not replace it, on top of what is
 * rendered; it goes with `releaseSplash`, or after `maxMs` at the latest.
 */
export function holdSplash(root: HTMLElement, maxMs = SPLASH_HOLD_MAX_MS): boolean {
  const splash = root.querySelector<HTMLElement>('.qt-splash');
  if (!splash || held) {
    // an expected hold that cannot come: what waits for it goes on
    if (expected && !held) releaseSplash();
    return false;
  }
  expected = false;
  clearTimeout(timer);
  splash.style.zIndex = '99999';
  root.ownerDocument.body.appendChild(splash);
  held = splash;
  timer = setTimeout(releaseSplash, maxMs);
  return true;
}

const afterRelease = new Set<() => void>();

/** Removes a held splash; does nothing when none is held. */
export function releaseSplash(): void {
  const splash = held;
  held = null;
  expected = false;
  clearTimeout(timer);
  splash?.remove();
  for (const cb of [...afterRelease]) {
    afterRelease.delete(cb);
    cb();
  }
}

/**
 * Calls `cb` once no splash is held or expected: at once, or when it goes. Returns the cancel
 * step.
 */
export function whenSplashGone(cb: () => void): () => void {
  if (!held && !expected) {
    cb();
    return () => undefined;
  }
  afterRelease.add(cb);
  return () => void afterRelease.delete(cb);
}

/**
 * Server values that arrive while the splash is held reach their watchers once it goes: each
 * would otherwise be an urgent render that starts the first screen's background render over.
 * Without a held splash, watchers hear of a value in the next task, as before.
 */
export function holdQueryUpdatesUnderSplash(): void {
  notifyManager.setScheduler((cb) => void whenSplashGone(() => setTimeout(cb, 0)));
}
