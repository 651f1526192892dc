// Which messages are near the list's visible part: finished answers are rendered as markdown
// only from then on (far ones show their plain text), so that opening a long window mounts a
// few renderers instead of hundreds.
import { createContext, useContext, useEffect, useState, type RefObject } from 'react';

/** How far beyond the visible part of the list a message counts as near. */
export const NEAR_MARGIN = '100% 0px';

export class NearWatcher {
  private io: IntersectionObserver | null = null;
  private readonly waiting = new Map<Element, () => void>();

  /** Starts watching within `root` (the scrolling list). */
  attach(root: Element): void {
    this.detach();
    this.io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const cb = this.waiting.get(e.target);
          this.waiting.delete(e.target);
          this.io?.unobserve(e.target);
          cb?.();
        }
      },
      { root, rootMargin: NEAR_MARGIN },
    );
    for (const el of this.waiting.keys()) this.io.observe(el);
  }

  detach(): void {
    this.io?.disconnect();
    this.io = null;
  }

  /** Calls `onNear` once, when `el` first comes near; returns the cancel step. */
  watch(el: Element, onNear: () => void): () => void {
    this.waiting.set(el, onNear);
    this.io?.observe(el);
    return () => {
      if (this.waiting.get(el) !== onNear) return;
      this.waiting.delete(el);
      this.io?.unobserve(el);
    };
  }
}

export const NearContext = createContext<NearWatcher | null>(null);

/** A watcher where the browser can tell what is near; null means everything is. */
export function newNearWatcher(): NearWatcher | null {
  return typeof IntersectionObserver === 'function' ? new NearWatcher() : null;
}

/**
 * True once the element (its list slot, when it has one) has come near the visible part of the
 * list; true from the start with `eager`, outside a list, or where nothing can tell. Stays true.
 */
export function useNear(ref: RefObject<HTMLElement | null>, eager: boolean): boolean {
  const watcher = useContext(NearContext);
  const [near, setNear] = useState(() => eager || watcher === null);
  const now = near || eager;
  useEffect(() => {
    if (now) {
      if (!near) setNear(true);
      return;
    }
    const el = ref.current;
    if (!watcher || !el) {
      setNear(true);
      return;
    }
    return watcher.watch(el.closest('.qt-msg-slot') ?? el, () => setNear(true));
  }, [now, near, watcher, ref]);
  return now;
}
