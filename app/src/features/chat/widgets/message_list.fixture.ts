// jsdom lays nothing out: the message list's geometry for its tests.

/** Where the virtual list placed a row in its content, from the transform it wrote. */
export function rowOffset(slot: HTMLElement | null | undefined): number {
  const m = /translate3d\(0(?:px)?, ?(-?[\d.]+)px/.exec(slot?.style.transform ?? '');
  return m ? parseFloat(m[1]) : NaN;
}

/**
 * A `view` px high list whose scroll height is its content's (as the virtual list sizes it) and
 * whose offset is clamped; `onMove` is told when a write moved the offset.
 */
export function fakeListScroll(el: HTMLElement, view: number, onMove: () => void = () => {}) {
  let top = 0;
  const content = () => el.querySelector<HTMLElement>('.qt-message-content');
  const height = () => parseFloat(content()?.style.height ?? '0') || 0;
  const max = () => Math.max(0, height() - view);
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => view });
  Object.defineProperty(el, 'scrollHeight', {
    configurable: true,
    get: () => Math.max(view, height()),
  });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      const next = Math.min(Math.max(0, v), max());
      if (next === top) return;
      top = next;
      onMove();
    },
  });
  return {
    height,
    max,
    top: () => top,
    set: (v: number) => (top = Math.min(Math.max(0, v), max())),
  };
}
