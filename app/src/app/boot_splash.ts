// The static splash of index.html, kept over the first screen while a reopened chat reads its
// history from the device: the reader sees the splash, then the conversation, never the empty
// conversation screen in between.

/** The longest the splash is kept over a rendered app. */
export const SPLASH_HOLD_MAX_MS = 2000;

let held: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Moves the splash out of `root` so that the first render does not replace it, on top of what is
 * rendered; it goes with `releaseSplash`, or after `maxMs` at the latest.
 */
export function holdSplash(root: HTMLElement, maxMs = SPLASH_HOLD_MAX_MS): boolean {
  const splash = root.querySelector<HTMLElement>('.qt-splash');
  if (!splash || held) return false;
  splash.style.zIndex = '99999';
  root.ownerDocument.body.appendChild(splash);
  held = splash;
  timer = setTimeout(releaseSplash, maxMs);
  return true;
}

/** The longest idle work waits for a reopened chat's first screen (see `expectSplashHold`). */
export const FIRST_SCREEN_GATE_MAX_MS = 5000;

let gate: { promise: Promise<void>; open: () => void } | null = null;

/**
 * A reopened chat is on its way and the splash will be held over it: work that only warms things
 * up waits (`afterFirstScreen`) until the splash goes, or `maxMs` at the latest.
 */
export function expectSplashHold(maxMs = FIRST_SCREEN_GATE_MAX_MS): void {
  if (gate) return;
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  const t = setTimeout(openGate, maxMs);
  gate = { promise, open: () => (clearTimeout(t), open()) };
}

function openGate(): void {
  const g = gate;
  gate = null;
  g?.open();
}

/** Settles once no first screen is awaited: at once, or when the held splash goes. */
export function afterFirstScreen(): Promise<void> {
  return gate?.promise ?? Promise.resolve();
}

/** Removes a held splash; does nothing when none is held. */
export function releaseSplash(): void {
  const splash = held;
  held = null;
  clearTimeout(timer);
  splash?.remove();
  openGate();
}
