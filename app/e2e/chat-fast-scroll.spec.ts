// A long window scrolled up fast, as a fling does it: the rows cover the view whenever the
// scroll stops, a page arriving from above does not hold the reader back, and the answers in
// view turn into markdown once the scroll settles.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { chatPage, messages, shot } from './chat-helpers';
import { ELSEWHERE_PASSWORD, passwordLogin, windowMadeElsewhere } from './api-helpers';
import { expectAccessible } from './axe';
import type { StandIn } from './fixtures';

const TURNS = 60;

/** A markdown answer several screens long: a table, a formula, code and paragraphs. */
function answer(n: number): string {
  const part = (k: number) =>
    `## 第 ${k} 节\n\n本节讨论**市盈率**与现金流折现的关系，估值时关注自由现金流 $FCF_t$ 的稳定性。\n\n` +
    `| 指标 | 数值 |\n|---|---:|\n| 市盈率 | ${10 + k}.5 |\n| 股息率 | 3.2% |\n\n` +
    `$$\nV_0 = \\sum_{t=1}^{N} \\frac{FCF_t}{(1+r)^t}\n$$\n\n` +
    '```python\ndef dcf(cf, r):\n    return sum(c / (1 + r) ** (t + 1) for t, c in enumerate(cf))\n```\n\n' +
    `> 以上内容仅为方法说明。\n\n`;
  return `答${n}\n\n` + [1, 2, 3].map(part).join('');
}

interface Frame {
  /** The offset at the frame's start, and the one the reader set then. */
  before: number;
  set: number;
  /** The first row in view at the frame's start, and its top below the list's. */
  first: string;
  firstTop: number;
  /** Its place in the conversation: 2n - 1 for question n, 2n for answer n. */
  order: number;
  /** The top of each row in view, by message id. */
  tops: Record<string, number>;
}

/**
 * Scrolls the list up by `px` each frame, for `frames` frames or to the top. With `throughPage`,
 * a reader at the top keeps pushing up until the page above has arrived, then flings on through
 * it: the page always arrives mid-fling, however long it takes to come.
 */
function fling(page: Page, px: number, frames: number, throughPage = false) {
  return chatPage(page)
    .getByTestId('message-list')
    .evaluate(
      (el, [px, frames, throughPage]) =>
        new Promise<Frame[]>((resolve) => {
          const out: Frame[] = [];
          const held = el.dataset.messages;
          const step = () => {
            const top = el.getBoundingClientRect().top;
            let first = '';
            let firstTop = 0;
            let order = 0;
            const tops: Record<string, number> = {};
            const bottom = top + el.clientHeight;
            for (const n of el.querySelectorAll<HTMLElement>('.qt-msg-slot')) {
              const r = n.getBoundingClientRect();
              if (r.bottom > top && r.top < bottom) tops[n.dataset.messageId ?? ''] = r.top - top;
              if (r.bottom > top && (first === '' || r.top - top < firstTop)) {
                first = n.dataset.messageId ?? '';
                firstTop = r.top - top;
                const turn = /([问答])(\d+)/.exec(n.textContent ?? '');
                order = turn ? Number(turn[2]) * 2 - (turn[1] === '问' ? 1 : 0) : 0;
              }
            }
            const before = el.scrollTop;
            const waiting = throughPage && el.dataset.messages === held;
            if (out.length >= frames || (before === 0 && !waiting)) {
              resolve(out);
              return;
            }
            const set = Math.max(0, before - px);
            out.push({ before, set, first, firstTop, order, tops });
            el.scrollTop = set;
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      [px, frames, throughPage] as const,
    );
}

/**
 * Each frame moved what is in view by just what the reader scrolled (a row entering above,
 * measured, or a page prepended shifts nothing), and only ever towards older messages.
 */
function expectSteady(frames: Frame[]) {
  for (let i = 1; i < frames.length; i++) {
    const [a, b] = [frames[i - 1], frames[i]];
    expect(b.order, `frame ${i}`).toBeGreaterThan(0);
    expect(b.order, `frame ${i}`).toBeLessThanOrEqual(a.order);
    // every row in view in both frames moved by the reader's step
    const moved = a.before - a.set;
    for (const [id, top] of Object.entries(b.tops)) {
      if (!(id in a.tops)) continue;
      expect(
        Math.abs(top - a.tops[id] - moved),
        `frame ${i}, ${id}: ${JSON.stringify([a, b])}`,
      ).toBeLessThan(2);
    }
  }
}

/** The largest stretch of the list's visible height that no row covers, in px. */
function largestGap(page: Page) {
  return chatPage(page)
    .getByTestId('message-list')
    .evaluate((el) => {
      const view = el.getBoundingClientRect();
      const spans = [...el.querySelectorAll<HTMLElement>('.qt-msg-slot, .qt-older-row')]
        .map((n) => n.getBoundingClientRect())
        .filter((r) => r.bottom > view.top && r.top < view.bottom)
        .map((r) => [Math.max(r.top, view.top), Math.min(r.bottom, view.bottom)])
        .sort((a, b) => a[0] - b[0]);
      let gap = 0;
      let reached = view.top;
      for (const [a, b] of spans) {
        gap = Math.max(gap, a - reached);
        reached = Math.max(reached, b);
      }
      return Math.max(gap, view.bottom - reached);
    });
}

/**
 * How many answers still show their plain text in view, or within `screens` list heights of it
 * (where they turn into markdown once the scroll settles).
 */
function farNear(page: Page, screens = 0) {
  return chatPage(page)
    .getByTestId('message-list')
    .evaluate((el, screens) => {
      const v = el.getBoundingClientRect();
      const [top, bottom] = [v.top - screens * v.height, v.bottom + screens * v.height];
      return [...el.querySelectorAll('[data-md="far"]')]
        .map((n) => n.getBoundingClientRect())
        .filter((r) => r.bottom > top && r.top < bottom).length;
    }, screens);
}

/** A window of TURNS long turns, opened at its newest page. */
async function openLongWindow(page: Page, server: StandIn) {
  const { phone } = await windowMadeElsewhere(server, TURNS, (n) => [`问${n}`, answer(n)]);

  await passwordLogin(page, phone, ELSEWHERE_PASSWORD);
  const list = chatPage(page).getByTestId('message-list');
  await expect(messages(page).last()).toContainText(`答${TURNS}`, { timeout: 15_000 });
  await expect(list).toHaveAttribute('data-messages', '100');
  // Each fling starts once the answers near the view have turned into markdown: that changes
  // them, not a scroll.
  const settled = () => expect.poll(() => farNear(page, 1), { timeout: 5_000 }).toBe(0);
  return { list, settled };
}

test('a fast scroll up a long window: rows cover the view, pages do not hold it back, markdown settles', async ({
  page,
  server,
}) => {
  test.setTimeout(150_000);
  const { list, settled } = await openLongWindow(page, server);

  // Flings up, stopping now and then: each stop shows rows across the whole view.
  for (let i = 0; i < 4; i++) {
    await settled();
    expectSteady(await fling(page, 120, 25));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await largestGap(page)).toBeLessThan(40);
    if (i === 0) await shot(page, 'chat-fast-scroll-stopped');
  }

  // On up through the page above as it arrives, to the first message.
  await settled();
  await fling(page, 120, 1500);
  await expect(list).toHaveAttribute('data-messages', String(TURNS * 2));
  await settled();
  await fling(page, 120, 1500);
  await expect(messages(page).first()).toContainText('问1');

  // Settled: the answers in view are markdown, the view covered.
  await expect.poll(() => farNear(page), { timeout: 5_000 }).toBe(0);
  await expect(
    list.locator('[data-role="assistant"] .qt-md:not(.qt-md-fallback)').first(),
  ).toBeAttached();
  expect(await largestGap(page)).toBeLessThan(40);
  await shot(page, 'chat-fast-scroll-top');
  // wide code blocks and tables scroll sideways, by keyboard too
  await expectAccessible(page);
});

test('a fling through a page arriving above, and on to the top, moves the view only by the reader', async ({
  page,
  server,
}) => {
  test.setTimeout(150_000);
  const { list, settled } = await openLongWindow(page, server);
  await settled();
  const frames = await fling(page, 120, 1500, true);
  await expect(list).toHaveAttribute('data-messages', String(TURNS * 2));
  // on into the page that arrived: the 20 oldest messages
  expect(frames.at(-1)!.order).toBeLessThanOrEqual(20);
  expectSteady(frames);

  // and on to the top, through the rows of that page measured as they come into view
  await settled();
  expectSteady(await fling(page, 120, 1500));
  await expect(messages(page).first()).toContainText('问1');
});
