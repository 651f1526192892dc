// The chat as its size changes: the keyboard, late images, the first paint of a window with
// history, and image thumbnails and the viewer.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { randomPhone, signUpAndLogin } from './helpers';
import { answerFinished, answers, ask, chatPage, input, messages, presented } from './chat-helpers';

/**
 * An absolute folder, apart from the test-results one that the shared shot helper writes to.
 * Playwright creates it when missing, and no check reads the pictures back.
 */
const SHOTS = '/tmp/h9';

function list(page: Page) {
  return chatPage(page).getByTestId('message-list');
}

/** Distance of the list from its bottom, in px. */
async function fromBottom(page: Page): Promise<number> {
  // 0 means scrolled to the end: a scrollHeight of 3000 with a clientHeight of 600 and a scrollTop
  // of 2400 gives 0. The tests accept up to 1, because scrollTop can be fractional while the two
  // heights are rounded.
  return list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
}

/** A PNG drawn in the page: colour bands, so that a crop shows which part is visible. */
async function bandedPng(page: Page, w: number, h: number): Promise<Buffer> {
  // The picture leaves the page as base64 text, since evaluate returns only serialisable values
  // and a Blob is not one.
  const b64 = await page.evaluate(
    async ({ w, h }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const bands = ['#d32f2f', '#388e3c', '#1976d2'];
      bands.forEach((col, i) => {
        g.fillStyle = col;
        // With h = 900 the bands start at 0, 300 and 600 and are 300 px high each.
        g.fillRect(0, (i * h) / 3, w, h / 3);
      });
      // toBlob hands over null for a canvas without area, so w and h must both be above 0.
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // btoa wants one character per byte, with codes up to 255. Adding them one at a time avoids
      // the argument limit that spreading a large array into a single call can hit.
      for (const x of bytes) s += String.fromCharCode(x);
      return btoa(s);
    },
    { w, h },
  );
  return Buffer.from(b64, 'base64');
}

/**
 * Long enough to make the list scroll at the sizes used here. The paragraphs are numbered so that
 * a test can look for the last one by its text.
 */
const LONG = Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 段：${'分析内容。'.repeat(8)}`).join(
  '\n\n',
);

test('the keyboard hides the tab bar and the latest answer stays in view', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  // Set up before the question is asked, because it shapes the next answer for this phone number.
  await server.devPost('/__dev/next_answer', { phone, text: LONG, chunks: 4, delay_ms: 10 });
  await ask(page, '写一篇长文');
  await answerFinished(page);
  await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
  const tabBar = page.getByTestId('tab-bar');
  await expect(tabBar).toBeVisible();

  // The keyboard opening: a focused field and a visible height 360 px shorter.
  await input(page).focus();
  // Focus and a smaller viewport together stand for the keyboard, as the test browser shows none
  // of its own.
  await page.setViewportSize({ width: 390, height: 484 });
  await expect(tabBar).toBeHidden();
  await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
  const inputBox = (await chatPage(page).locator('#qt-input-bar').boundingBox())!;
  expect(inputBox.y + inputBox.height).toBeLessThanOrEqual(484);
  const last = (await answers(page).last().boundingBox())!;
  // Being at the bottom of the list doesn't prove that the answer can be seen, as the input bar
  // could cover it; so the answer's lower edge is compared with the bar's upper edge.
  expect(last.y + last.height).toBeLessThanOrEqual(inputBox.y);
  await page.screenshot({ path: `${SHOTS}/keyboard-open.png` });

  // Closing it brings the bar back, still at the bottom.
  await input(page).blur();
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(tabBar).toBeVisible();
  await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);

  // A reader who scrolled up keeps their place when the size changes.
  await list(page).evaluate((el) => el.scrollTo({ top: el.scrollTop - 500 }));
  // Read back after scrolling, so the comparison uses the offset the browser really settled on.
  const held = await list(page).evaluate((el) => el.scrollTop);
  await page.setViewportSize({ width: 390, height: 700 });
  // A fixed wait, not a poll: the offset is right from the start, so a poll would pass before a
  // late scroll adjustment had a chance to happen.
  await page.waitForTimeout(300);
  expect(await list(page).evaluate((el) => el.scrollTop)).toBe(held);
});

test('an image that loads late keeps the reader at the bottom, live and after a reload', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  const png = await bandedPng(page, 120, 900);
  // Each call of gate makes a new promise and puts its resolver here, so release opens the newest
  // gate only. The empty function merely fills the variable until the first call.
  let release: () => void = () => undefined;
  const gate = () => new Promise<void>((r) => (release = r));
  let held = gate();
  await page.route('**/late-chart.png', async (route) => {
    // Reads held when the request arrives, so a request after the reload waits on the second gate.
    await held;
    await route.fulfill({ status: 200, contentType: 'image/png', body: png });
  });
  await server.devPost('/__dev/next_answer', {
    phone,
    text: `${LONG}\n\n![走势](/late-chart.png)\n\n结论见上图。`,
    chunks: 3,
    delay_ms: 10,
  });
  await ask(page, '画一张图');
  await answerFinished(page);
  await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
  // Measured while the image is still held back. The growth of more than 200 px checked below
  // shows that the image really pushed the content down; without it, staying at the bottom would
  // prove nothing.
  const before = await list(page).evaluate((el) => el.scrollHeight);
  release();
  const img = answers(page).last().locator('img[alt="走势"]');
  await expect(img).toHaveJSProperty('complete', true);
  await expect
    .poll(() => list(page).evaluate((el) => el.scrollHeight))
    .toBeGreaterThan(before + 200);
  await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);

  // The stored history opens at its end although the image lays out after the first paint.
  await page.waitForTimeout(1500); // the answer is written to the device in the background
  // The new gate must be in place before the reload, or the image request would find the old,
  // opened one and not be late.
  held = gate();
  await page.reload();
  await expect(answers(page).last()).toContainText('结论见上图。', { timeout: 20_000 });
  await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
  release();
  await expect(answers(page).last().locator('img[alt="走势"]')).toHaveJSProperty('complete', true);
  await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
  await expect(answers(page).last().getByText('结论见上图。')).toBeInViewport();
});

test('the first paint of a window with history stays put (layout shift under 0.1)', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  await ask(page, '分析一下白酒行业');
  await answerFinished(page);
  await expect(answers(page).last().locator('.qt-md')).toHaveCount(1);
  await page.waitForTimeout(1500); // the answer is written to the device in the background

  // An init script runs before the page's own scripts on the next load, so the observers are there
  // ahead of the first paint. The results are kept on window, where the evaluate after the reload
  // picks them up.
  await page.addInitScript(() => {
    const w = window as unknown as {
      __cls: number;
      __firstBox: number[] | null;
      __firstTitle: string | null;
    };
    w.__cls = 0;
    w.__firstBox = null;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as unknown as Array<{
        value: number;
        hadRecentInput: boolean;
      }>) {
        // Shifts soon after user input are left out, as the layout shift metric does. This adds up
        // all the others, while the metric takes the worst burst, so the sum is never below it.
        if (!e.hadRecentInput) w.__cls += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
    // Where the last answer is when it is first painted.
    const grab = () => {
      const all = document.querySelectorAll('[data-testid="chat-message"][data-role="assistant"]');
      const last = all[all.length - 1];
      // Once a box is recorded, later mutations are ignored, so the first position is not
      // overwritten by the settled one.
      if (!last || w.__firstBox) return;
      requestAnimationFrame(() => {
        const r = last.getBoundingClientRect();
        // Holds top, bottom, height and a markdown flag, in this order; the checks at the end read
        // them by index.
        w.__firstBox = [r.top, r.bottom, r.height, last.querySelector('.qt-md') ? 1 : 0];
        w.__firstTitle = document.querySelector('[data-testid="chat-title"]')?.textContent ?? null;
      });
    };
    new MutationObserver(grab).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(answers(page).last()).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/cold-first-paint.png` });
  await expect(answers(page).last().locator('.qt-md')).toHaveCount(1);
  await expect(chatPage(page).getByTestId('chat-title')).toHaveText('分析一下白酒行业');
  await expect(chatPage(page).getByTestId('persona-bar')).toBeVisible();
  // Gives late shifts time to happen, so that they count in the sum and in the settled box.
  await page.waitForTimeout(1000);
  await page.screenshot({ path: `${SHOTS}/cold-settled.png` });
  const { cls, first, firstTitle } = await page.evaluate(() => {
    const w = window as unknown as {
      __cls: number;
      __firstBox: number[] | null;
      __firstTitle: string | null;
    };
    return { cls: w.__cls, first: w.__firstBox, firstTitle: w.__firstTitle };
  });
  const settled = (await answers(page).last().boundingBox())!;
  console.log(
    `[cold start] CLS ${cls.toFixed(4)} (goal < 0.1); first box ${JSON.stringify(first)}, settled ${JSON.stringify([settled.y, settled.y + settled.height, settled.height])}`,
  );
  expect(cls).toBeLessThan(0.1);
  expect(first).not.toBeNull();
  // The first paint already shows the answer as markdown, where and as large as it will stay.
  expect(first![3]).toBe(1);
  // Index 1 is the bottom edge and index 2 the height. A first box from 100 to 600 against a
  // settled one from 101 to 601 differs by 1 in the bottom edge and 0 in height, and passes.
  expect(Math.abs(first![1] - (settled.y + settled.height))).toBeLessThanOrEqual(2);
  expect(Math.abs(first![2] - settled.height)).toBeLessThanOrEqual(2);
  // The real title, not "新对话" first.
  expect(firstTitle).toBe('分析一下白酒行业');
});

test('a tall picture is cropped centred; the viewer grows from it with a readable title', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  await chatPage(page)
    .getByRole('radio', { name: /满血模式/ })
    .click();
  await chatPage(page).getByRole('button', { name: '上传图片/文件' }).click();
  const sheet = await presented(page, 'attach-sheet');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '从相册选图' }).click();
  await (
    await chooser
  ).setFiles({ name: 'tall.png', mimeType: 'image/png', buffer: await bandedPng(page, 120, 900) });
  await server.devPost('/__dev/next_answer', { phone, text: '收到。', chunks: 1 });
  await chatPage(page).getByRole('button', { name: '发送' }).click();
  await answerFinished(page);
  const thumb = messages(page).first().getByRole('button', { name: 'tall.png' });
  const img = thumb.locator('img');
  await expect(img).toHaveJSProperty('complete', true);
  // The colour is sampled below, so the picture must be fully opaque by then.
  await expect(img).toHaveCSS('opacity', '1');
  const tb = (await thumb.boundingBox())!;
  expect(Math.round(tb.width)).toBe(140);
  expect(Math.round(tb.height)).toBe(140);
  const ib = (await img.boundingBox())!;
  // The 120 by 900 picture gets a square box like the thumbnail's, so the cropping happens inside
  // the image element.
  expect([Math.round(ib.width), Math.round(ib.height)]).toEqual([140, 140]);
  // The middle (green) band fills the thumbnail: the crop is centred, not the top slice.
  const shot = await page.screenshot({
    clip: { x: tb.x + 60, y: tb.y + 60, width: 20, height: 20 },
  });
  // The clip is the middle 20 px of the 140 px thumbnail. Filling 140 px of width scales the
  // picture to 1050 px high, with bands of 350; a centred crop shows 455 to 595, inside the green
  // band at 350 to 700, while a top crop would show 0 to 140, all red.
  const centre = await page.evaluate(async (b64) => {
    const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    return Array.from(g.getImageData(bmp.width / 2, bmp.height / 2, 1, 1).data.slice(0, 3));
  }, shot.toString('base64'));
  // The green band has red 56 and green 142 and passes both limits; the red band has 211 and 47
  // and fails both.
  expect(centre[1]).toBeGreaterThan(100);
  expect(centre[0]).toBeLessThan(100);

  await thumb.click();
  const viewer = page.getByRole('dialog', { name: 'tall.png' });
  const big = viewer.locator('img');
  // The attribute gives the left, top, width and height the viewer grows from. They are whole
  // numbers, hence the tolerance of 1 px against the thumbnail's measured place.
  await expect(big).toHaveAttribute('data-hero-from', /^\d+,\d+,140,140$/);
  const [x, y] = (await big.getAttribute('data-hero-from'))!.split(',').map(Number);
  expect(Math.abs(x - tb.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(y - tb.y)).toBeLessThanOrEqual(1);
  const bar = viewer.locator('.qt-image-viewer-title').locator('..');
  await expect(bar).toHaveCSS('background-image', /linear-gradient/);
  // Once grown, the whole picture is shown, scaled to fit the screen.
  await expect.poll(() => big.evaluate((el) => el.getAnimations().length)).toBe(0);
  // Measured only once no animation is left: a box taken while the picture grows could be smaller
  // than its final size and meet the limits too early.
  const bb = (await big.boundingBox())!;
  expect(bb.height).toBeLessThanOrEqual(844);
  expect(bb.width).toBeLessThanOrEqual(390);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/viewer.png` });
});

test('a trip to another page brings the reader back to the bottom of the list', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  await server.devPost('/__dev/next_answer', { phone, text: LONG, chunks: 4, delay_ms: 10 });
  await ask(page, '写一篇长文');
  await answerFinished(page);
  await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
  await page.getByRole('tab', { name: '工具箱' }).click();
  // Waits until the other tab is really selected, so that the way back is a true return and not
  // two clicks in a row.
  await expect(page.getByRole('tab', { name: '工具箱' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '对话' }).click();
  await expect(chatPage(page)).toBeVisible();
  await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
  // The paragraph goes on after its number, so the text is matched in part. Seeing it in the
  // viewport confirms that the end of the answer is shown, beyond the scroll offset being right.
  await expect(answers(page).last().getByText('第 30 段', { exact: false })).toBeInViewport();
});
