// Points along the reopen's critical path as performance marks named "qt:<step>", each set
// once per run; the screen benchmark reads them and prints the gaps.

const seen = new Set<string>();

/** Wall-clock milliseconds, comparable between the page and its workers. */
export const epochNow = (): number => performance.timeOrigin + performance.now();

/**
 * Marks `step` now, or at `epochMs` (from `epochNow`, taken in a worker say). Later calls for
 * the same step do nothing.
 */
export function bootMark(step: string, epochMs?: number): void {
  if (seen.has(step)) return;
  seen.add(step);
  try {
    const at = epochMs === undefined ? undefined : Math.max(0, epochMs - performance.timeOrigin);
    performance.mark('qt:' + step, at === undefined ? undefined : { startTime: at });
  } catch {
    // no performance timeline here
  }
}
