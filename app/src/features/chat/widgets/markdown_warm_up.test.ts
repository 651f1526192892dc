// @vitest-environment jsdom
// The warm-up asks for the formula faces at once and lays out its samples one idle period at a
// time, the formulas only once their faces are in, leaving nothing in the page.
import { describe, expect, it, vi } from 'vitest';

describe('markdown warm-up', () => {
  it('asks for the faces at once and lays out one sample per idle period, formulas after the faces', async () => {
    const asked: string[] = [];
    let loaded!: () => void;
    const faces = new Promise<void>((r) => (loaded = r));
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: { load: (f: string) => (asked.push(f), faces.then(() => [])) },
    });
    // each sample box as it is added: what it holds and whether it was laid out right then
    const laidOut: string[] = [];
    const add = document.body.appendChild.bind(document.body);
    document.body.appendChild = <T extends Node>(n: T): T => {
      add(n);
      if (n instanceof HTMLElement) {
        // a read of its size is its layout; jsdom has none, so the read is what is seen
        Object.defineProperty(n, 'offsetHeight', {
          get: () => (laidOut.push(n.querySelector('.katex') ? 'math' : 'text'), 0),
        });
      }
      return n;
    };
    const queue: (() => void)[] = [];
    const { warmUpMarkdown, MATH_FONTS } = await import('./markdown_renderer');
    warmUpMarkdown((cb) => void queue.push(cb));
    expect(asked).toEqual(MATH_FONTS);

    // One step per idle period; with the faces not in, the chain stops before the formulas.
    const drain = async () => {
      for (let step = 0; step < 50; step++) {
        await Promise.resolve();
        const cb = queue.shift();
        if (!cb) {
          await new Promise((r) => setTimeout(r, 0));
          if (queue.length === 0) return;
          continue;
        }
        const before = laidOut.length;
        cb();
        expect(laidOut.length - before).toBeLessThanOrEqual(1);
        expect(document.body.children).toHaveLength(0);
      }
    };
    await drain();
    expect(laidOut).toEqual(['text', 'text', 'text']);
    loaded();
    await drain();
    expect(laidOut).toEqual(['text', 'text', 'text', 'math', 'math']);
    expect(document.body.innerHTML).toBe('');
  });

  it('waits while a reopened window holds the splash over its first screen', async () => {
    const { warmUpIdle } = await import('./markdown_renderer');
    const { holdSplash, releaseSplash } = await import('../../../app/boot_splash');
    const idle = vi.fn((cb: () => void) => (cb(), 1));
    vi.stubGlobal('requestIdleCallback', idle);
    try {
      const root = document.createElement('div');
      root.innerHTML = '<div class="qt-splash"></div>';
      expect(holdSplash(root)).toBe(true);
      const step = vi.fn();
      warmUpIdle(step);
      expect(step).not.toHaveBeenCalled();
      releaseSplash();
      expect(step).toHaveBeenCalledTimes(1);
      // without a held splash, the next idle period
      warmUpIdle(step);
      expect(step).toHaveBeenCalledTimes(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
