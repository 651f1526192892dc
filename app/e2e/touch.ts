// Hit-area check of the shown page: every visible tappable thing answers taps over at least
// 48 x 48 px around its centre (the drawing may be smaller).
import { expect, type Page } from '@playwright/test';

export const MIN_HIT_PX = 48;

const TAPPABLE = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="checkbox"]',
  'ion-button',
  'ion-back-button',
  'ion-checkbox',
  'ion-tab-button',
  'ion-menu-button',
  'input[type="checkbox"]',
].join(', ');

/**
 * Tappable elements whose hit area is smaller than `MIN_HIT_PX`, one line each. An element counts
 * when its centre answers taps (it is shown and not covered); its hit area is probed with
 * `elementFromPoint` at the edges of the 48 px square around that centre.
 */
export async function smallHitAreas(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const hits = (el: Element, x: number, y: number): boolean => {
        const at = document.elementFromPoint(x, y);
        if (!at) return false;
        if (el === at || el.contains(at)) return true;
        // A shadow host answers for its shadow tree; a nested tappable inside counts as its own.
        return at.closest(selector) === el;
      };
      const faults: string[] = [];
      const seen = new Set<Element>();
      for (const el of Array.from(document.querySelectorAll(selector))) {
        // The outermost tappable of a nest is the one measured (ion-button wraps a button).
        const outer = el.parentElement?.closest(selector);
        if (outer && outer.contains(el) && outer.tagName.startsWith('ION-')) continue;
        if (seen.has(el)) continue;
        seen.add(el);
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
        if (!hits(el, cx, cy)) continue;
        const h = min / 2 - 1;
        const probes: Array<[number, number]> = [
          [cx - h, cy],
          [cx + h, cy],
          [cx, cy - h],
          [cx, cy + h],
        ];
        const missed = probes.filter(([x, y]) => !hits(el, x, y));
        if (missed.length > 0) {
          const name =
            el.getAttribute('aria-label') ||
            (el.textContent ?? '').trim().slice(0, 20) ||
            el.getAttribute('data-testid') ||
            el.className.toString();
          faults.push(
            `${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`,
          );
        }
      }
      return faults;
    },
    { selector: TAPPABLE, min: MIN_HIT_PX },
  );
}

/** Fails the test when a shown tappable thing has a hit area under 48 x 48 px. */
export async function expectTouchTargets(page: Page): Promise<void> {
  expect(await smallHitAreas(page)).toEqual([]);
}
