// Accessibility check of the shown page: axe-core injected into the page, failing on serious and
// critical violations.
import { expect, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** Runs axe on the document and returns the serious and critical violations, one line each. */
export async function seriousA11yViolations(page: Page): Promise<string[]> {
  // Colours read mid-fade (a toast coming or going, a sheet sliding in) are not the page's own:
  // wait for every finite animation to end. Spinners and other endless ones are left running.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> };
      }
    ).axe;
    // Hidden Ionic pages stay in the DOM; axe skips what is not rendered.
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // A toast that began leaving on its timer while axe ran was read mid-fade: its colours are not
    // the ones it is shown in, so its findings are dropped. A toast still shown keeps them.
    const leaving = (selector: string): boolean => {
      const el = document.querySelector(selector);
      // Already removed: an overlay that left during the check.
      if (!el) return /^#ion-overlay-\d+$/.test(selector);
      if (el.tagName !== 'ION-TOAST') return false;
      if (el.classList.contains('overlay-hidden')) return true;
      // Ionic turns taps off on an overlay the moment its dismissal starts.
      if ((el as HTMLElement).style.pointerEvents === 'none') return true;
      return document.getAnimations().some((a) => {
        const t = (a.effect as KeyframeEffect | null)?.target;
        return a.playState === 'running' && !!t && (t === el || t.getRootNode() === el.shadowRoot);
      });
    };
    return (r.violations as Array<{ nodes: Array<{ target: string[] }> }>)
      .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !leaving(n.target[0]!)) }))
      .filter((v) => v.nodes.length > 0);
  });
  return (violations as AxeViolation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

/** Fails the test when the shown page has a serious or critical accessibility violation. */
export async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousA11yViolations(page)).toEqual([]);
}
