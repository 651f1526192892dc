// Views the first screen does not need: their code is fetched once the first screen has painted.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

export const DEFERRED_RETRY_MS = 10_000;

/** Resolves after the next frame has been painted. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * A view whose module loads after the first paint following its mount. It renders nothing until
 * then; a failed download is tried again after `DEFERRED_RETRY_MS`.
 */
export function deferredView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  retryMs: number = DEFERRED_RETRY_MS,
): (props: P) => ReactElement | null {
  let loaded: ComponentType<P> | null = null;
  return function Deferred(props: P): ReactElement | null {
    const [View, setView] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (View) return;
      let live = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = () =>
        load().then(
          (c) => {
            loaded = c;
            if (live) setView(() => c);
          },
          (e: unknown) => {
            console.warn('[deferredView] ' + String(e));
            if (live) timer = setTimeout(attempt, retryMs);
          },
        );
      void afterPaint().then(() => {
        if (live) void attempt();
      });
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }, [View]);
    return View ? <View {...props} /> : null;
  };
}
