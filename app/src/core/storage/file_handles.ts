// The database files' sync access handles are exclusive to one worker. When the page reloads, the
// worker of the page before may still hold them for a moment while it closes.

/** Longest wait for the handles of the worker before to be let go. */
export const HANDLES_WAIT_MS = 5000;

/** The browser's refusal of a handle that another worker holds. */
function isHeldElsewhere(e: unknown): boolean {
  return (
    typeof e === 'object' &&
    e !== null &&
    (e as { name?: unknown }).name === 'NoModificationAllowedError'
  );
}

/**
 * Runs `attempt` until it does not fail with handles held elsewhere, waiting a little longer
 * each time (25 ms, doubling up to 400 ms), for at most `limitMs`. Each attempt lets go of what
 * it took before it fails. Any other failure, and the last one, is thrown.
 */
export async function whileHeldElsewhere<T>(
  attempt: () => Promise<T>,
  {
    limitMs = HANDLES_WAIT_MS,
    sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
    now = () => performance.now(),
  }: {
    limitMs?: number;
    sleep?: (ms: number) => Promise<void>;
    now?: () => number;
  } = {},
): Promise<T> {
  const started = now();
  for (let wait = 25; ; wait = Math.min(wait * 2, 400)) {
    try {
      return await attempt();
    } catch (e) {
      if (!isHeldElsewhere(e) || now() - started + wait > limitMs) throw e;
      await sleep(wait);
    }
  }
}
