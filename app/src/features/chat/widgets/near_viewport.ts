// Which messages are near the list's visible part: finished answers are rendered as markdown
// only from then on (far ones show their plain text), so that opening a long window mounts a
// few renderers instead of hundreds.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { animationFrameScheduler, type FrameScheduler } from '../frame_scheduler';
import { quietTimer } from './idle';

/** How far beyond the visible part of the list a message counts as near. */
export const NEAR_MARGIN = '100% 0px';

/**
 * While the reader scrolls, answers stay plain text; this long after the last scroll they turn
 * into markdown, one per frame (each costs a parse), the most recently near first.
 */
export const SCROLL_IDLE_MS = 150;

export class NearWatcher {
  private io: IntersectionObserver | null = null;
  private root: Element | null = null;
  private readonly waiting = new Map<Element, () => void>();
  // Watched elements near the view now, in the order they came near.
  private readonly nearNow = new Set<Element>();
  private frame: unknown = null;
  private readonly quiet = quietTimer(SCROLL_IDLE_MS, () => this._schedule());
  private readonly onScroll = () => this._postpone();
  /**
   * Told in the commit where a watched element turned near, after its content changed (its
   * height may have): the list measures it then, rather than a frame later.
   */
  onShown: ((el: Element) => void) | null = null;

  constructor(private readonly frames: FrameScheduler = animationFrameScheduler) {}

  /** Starts watching within `root` (the scrolling list). */
  attach(root: Element): void {
    this.detach();
    this.root = root;
    root.addEventListener('scroll', this.onScroll, { passive: true });
    this.io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!this.waiting.has(e.target)) continue;
          // re-added, so that the latest to come near is the last
          this.nearNow.delete(e.target);
          if (e.isIntersecting) this.nearNow.add(e.target);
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
    this.root?.removeEventListener('scroll', this.onScroll);
    this.root = null;
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.quiet.cancel();
  }

  /** Calls `onNear` once, after `el` has come near (see SCROLL_IDLE_MS); returns the cancel step. */
  watch(el: Element, onNear: () => void): () => void {
    this.waiting.set(el, onNear);
    this.io?.observe(el);
    return () => {
      if (this.waiting.get(el) !== onNear) return;
      this.waiting.delete(el);
      this.nearNow.delete(el);
      this.io?.unobserve(el);
    };
  }

  private _postpone(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.quiet.poke();
  }

  private _schedule(): void {
    if (this.frame !== null || this.quiet.pending || this.nearNow.size === 0) return;
    this.frame = this.frames.request(() => {
      this.frame = null;
      let last: Element | null = null;
      for (const el of this.nearNow) last = el;
      if (last) {
        const cb = this.waiting.get(last);
        this.nearNow.delete(last);
        this.waiting.delete(last);
        this.io?.unobserve(last);
        cb?.();
      }
      this._schedule();
    });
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
  const shown = useRef(now);
  useLayoutEffect(() => {
    if (shown.current === now) return;
    shown.current = now;
    const el = ref.current;
    if (now && el && watcher) watcher.onShown?.(el.closest('.qt-msg-slot') ?? el);
  }, [now, watcher, ref]);
  return now;
}
