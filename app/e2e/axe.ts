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
  target: Array<string | string[]>;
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
  // A toast can start coming or going while axe runs; its colours are then read mid-fade. A
  // finding on a toast counts only when a later run, after the animations have settled, finds it
  // again: a toast that is really hard to read is found every time.
  let found = await axeOnce(page);
  for (let run = 1; run < 3 && found.onToast.length > 0; run++) {
    const again = await axeOnce(page);
    const seen = new Set(found.onToast);
    found = { ...again, onToast: again.onToast.filter((line) => seen.has(line)) };
  }
  return [...found.others, ...found.onToast];
}

async function axeOnce(page: Page): Promise<{ others: string[]; onToast: string[] }> {
  // Colours read mid-fade (a toast coming or going, a sheet sliding in) are not the page's own:
  // wait for every finite animation to end. Spinners and other endless ones are left running.
  // A button's ripple stays in its shadow root for a while after it has faded out, and axe
  // counts its colour as the button's background: wait for it to be removed too.
  await page.waitForFunction(
    () => {
      const ripples = (root: Document | ShadowRoot): number => {
        let n = 0;
        for (const el of root.querySelectorAll('*')) {
          if (!el.shadowRoot) continue;
          n += el.shadowRoot.querySelectorAll('.ripple-effect').length + ripples(el.shadowRoot);
        }
        return n;
      };
      return (
        document
          .getAnimations()
          .every(
            (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity,
          ) && ripples(document) === 0
      );
    },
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
    // A node in a shadow root is named by a list of selectors, the host's first.
    const hostSelector = (target: unknown[]): string => {
      const first = target[0];
      return Array.isArray(first) ? String(first[0]) : String(first);
    };
    // A toast that began leaving while axe ran was read mid-fade: its findings are dropped.
    const toastState = (selector: string): 'leaving' | 'shown' | 'none' => {
      const el = document.querySelector(selector);
      // Already removed: an overlay that left during the check.
      if (!el) return /^#ion-overlay-\d+$/.test(selector) ? 'leaving' : 'none';
      if (el.tagName !== 'ION-TOAST') return 'none';
      if (el.classList.contains('overlay-hidden')) return 'leaving';
      // Ionic turns taps off on an overlay the moment its dismissal starts.
      if ((el as HTMLElement).style.pointerEvents === 'none') return 'leaving';
      const fading = document.getAnimations().some((a) => {
        const t = (a.effect as KeyframeEffect | null)?.target;
        return a.playState === 'running' && !!t && (t === el || t.getRootNode() === el.shadowRoot);
      });
      return fading ? 'leaving' : 'shown';
    };
    return (r.violations as Array<{ nodes: Array<{ target: unknown[] }> }>).flatMap((v) => {
      const nodes = v.nodes.map((n) => ({ ...n, toast: toastState(hostSelector(n.target)) }));
      return [
        { ...v, onToast: false, nodes: nodes.filter((n) => n.toast === 'none') },
        { ...v, onToast: true, nodes: nodes.filter((n) => n.toast === 'shown') },
      ].filter((part) => part.nodes.length > 0);
    });
  });
  const lines = (violations as unknown as Array<AxeViolation & { onToast: boolean }>)
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      onToast: v.onToast,
      line: `${v.id} (${v.impact}): ${v.help} at ${v.nodes
        .map((n) => n.target.map((t) => (Array.isArray(t) ? t.join(',') : t)).join(' '))
        .join(', ')}`,
    }));
  return {
    others: lines.filter((l) => !l.onToast).map((l) => l.line),
    onToast: lines.filter((l) => l.onToast).map((l) => l.line),
  };
}

/** Fails the test when the shown page has a serious or critical accessibility violation. */
export async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousA11yViolations(page)).toEqual([]);
}
