// Which messages are near the list's visible part: finished answers are rendered as markdown
// only from then on (far ones show their plain text), so that opening a long window mounts a
// few renderers instead of hundreds.
import { createContext, useContext, useEffect, useState, type RefObject } from 'react';
import { animationFrameScheduler, type FrameScheduler } from '../frame_scheduler';

/** How far beyond the visible part of the list a message counts as near. */
export const NEAR_MARGIN = '100% 0px';

/**
 * Messages turned into markdown per frame: a fast scroll brings many near at once, and each
 * costs a parse; they come one frame after another instead of in one long frame.
 */
export const PROMOTE_PER_FRAME = 1;

export class NearWatcher {
  private io: IntersectionObserver | null = null;
  private readonly waiting = new Map<Element, () => void>();
  // Near, in the order they came near, waiting for a frame.
  private ready: Element[] = [];
  private frame: unknown = null;

  constructor(private readonly frames: FrameScheduler = animationFrameScheduler) {}

  /** Starts watching within `root` (the scrolling list). */
  attach(root: Element): void {
    this.detach();
    this.io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting || !this.waiting.has(e.target)) continue;
          this.io?.unobserve(e.target);
          this.ready.push(e.target);
        }
        this._schedule();
      },
      { root, rootMargin: NEAR_MARGIN },
    );
    for (const el of this.waiting.keys()) this.io.observe(el);
  }

  detach(): void {
    this.io?.disconnect();
    this.io = null;
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  private _schedule(): void {
    if (this.frame !== null || this.ready.length === 0) return;
    this.frame = this.frames.request(() => {
      this.frame = null;
      let done = 0;
      while (done < PROMOTE_PER_FRAME && this.ready.length > 0) {
        const el = this.ready.shift()!;
        const cb = this.waiting.get(el);
        if (!cb) continue; // gone meanwhile
        this.waiting.delete(el);
        cb();
        done += 1;
      }
      this._schedule();
    });
  }

  /** Calls `onNear` once, a frame after `el` first comes near; returns the cancel step. */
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
