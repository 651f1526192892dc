// The dark form: the main pages pass axe (contrast included) under the system's dark setting,
// the choice in settings survives a restart and is on <html> before the app's code runs; the
// copy and share row under an answer.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { acceptConsent, randomPhone, signUpAndLogin, waitForPath } from './helpers';
import { answerFinished, answers, ask, chatPage, openDrawer, presented } from './chat-helpers';
import { seriousA11yViolations } from './axe';
import { smallHitAreas } from './touch';

/**
 * The mark that follows a shared answer, after one space. Copying leaves it out, sharing adds it.
 */
const N = '（本内容由 AI 生成）';
/**
 * Computed styles come back as `rgb()`, so the grounds are written that way here: 23, 18, 16 is
 * #171210, and 251, 244, 240 below is #fbf4f0, the values expected in the theme-color tag.
 */
const DARK_BG = 'rgb(23, 18, 16)';
const LIGHT_BG = 'rgb(251, 244, 240)';
/**
 * One answer holding a heading, bold, inline code, a table, a code block and a formula, so a
 * single axe run covers the colours of them all.
 */
const MARKDOWN = [
  '## 结论',
  '',
  '这是 **要点**，见 `inline()`。',
  '',
  '| 项目 | 数值 |',
  '|---|---|',
  '| 甲 | 1 |',
  '',
  '```ts',
  'const x = 1;',
  '```',
  '',
  '$$',
  'E = mc^2',
  '$$',
].join('\n');

/**
 * Ionic keeps pages that were left in the DOM and marks them `ion-page-hidden`. Those are filtered
 * out, and `last()` takes the latest in document order if two match during a transition.
 */
const shown = (page: Page, testId: string): Locator =>
  page.locator(`.ion-page[data-testid="${testId}"]:not(.ion-page-hidden)`).last();

/**
 * Call it once the wanted page or overlay is open. The axe check is soft, so one bad page is
 * reported and the walk goes on to the rest.
 */
async function checkShown(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  // The pause above lets transitions start; this waits for them to end. With no animations `every`
  // is true at once, while one that loops forever would hold it until the timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  expect.soft(await seriousA11yViolations(page), `axe on ${name}`).toEqual([]);
  await page.screenshot({ path: `/tmp/h16t/dark-${name}.png` });
}

/**
 * Reads all four values in one call, so they belong to the same moment. `splash` is null once the
 * splash element is gone, and `bar` is the raw attribute, compared with its letter case.
 */
const htmlState = (page: Page) =>
  page.evaluate(() => ({
    dark: document.documentElement.classList.contains('ion-palette-dark'),
    // The root's background paints the canvas; the splash covers it until the app mounts.
    bg: getComputedStyle(document.documentElement).backgroundColor,
    splash: document.querySelector('.qt-splash')
      ? getComputedStyle(document.querySelector('.qt-splash')!).backgroundColor
      : null,
    bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  }));

async function openTab(page: Page, label: string, path: string): Promise<void> {
  // Click and address check are retried together: a tap lost during a page transition is made
  // again after 3 s, for up to 15 s in all. Tapping a tab that is already open does no harm.
  await expect(async () => {
    await page.locator('[role="tablist"]:visible').getByRole('tab', { name: label }).click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 3000 }).toBe(path);
  }).toPass({ timeout: 15_000 });
}

/**
 * Needs a page with the tab bar on show. Goes through the 我的 tab to the gear button, as a user
 * would.
 */
async function openSettings(page: Page): Promise<Locator> {
  await openTab(page, '我的', '/me');
  const me = shown(page, 'me-page');
  await expect(async () => {
    // A retry may find that the earlier click did work, only late. The button is then on a hidden
    // page, so it is clicked just while the address is still /me.
    if (new URL(page.url()).pathname === '/me') {
      await me.locator('ion-toolbar ion-button[aria-label="设置"]').click();
    }
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 3000 }).toBe('/settings');
  }).toPass({ timeout: 15_000 });
  const settings = shown(page, 'settings-page');
  await expect(settings.getByTestId('settings-theme')).toBeVisible();
  return settings;
}

test.describe('under a dark system setting', () => {
  // `colorScheme` sets what the page sees as the system's preference. The clipboard rights serve
  // the share fallback, which copies.
  test.use({ colorScheme: 'dark', permissions: ['clipboard-read', 'clipboard-write'] });

  test('every main page is dark and passes axe', async ({ page, server }) => {
    await page.goto('/');
    await expect(page.getByText('欢迎使用青棠', { exact: true })).toBeVisible();
    await checkShown(page, 'consent');
    await acceptConsent(page);
    await waitForPath(page, '/auth');
    // `toMatchObject` compares just the named fields; background and splash are left to the
    // restart tests.
    expect(await htmlState(page)).toMatchObject({ dark: true, bar: '#171210' });
    await checkShown(page, 'landing');

    const phone = randomPhone();
    await signUpAndLogin(page, server, phone);
    await server.devPost('/__dev/next_answer', { phone, text: MARKDOWN });
    await ask(page, '给我一个例子');
    await answerFinished(page);
    // Formula and table must be rendered before the fills are read and axe runs.
    await expect(answers(page).last().locator('.katex').first()).toBeVisible();
    await expect(answers(page).last().locator('table')).toBeVisible();
    // Code, tables and the answer bubble are on dark fills.
    const fills = await answers(page)
      .last()
      .evaluate((el) =>
        ['.qt-bubble', 'pre', 'td'].map((s) => {
          // The `!` makes a missing element throw, so an answer that rendered without its code
          // block or table fails here.
          const st = getComputedStyle(el.querySelector(s)!);
          return [st.backgroundColor, st.borderColor, st.color];
        }),
      );
    // Checks the bubble and the code block. The pattern matches when all three channels are 200 or
    // more: rgb(251, 244, 240) is refused, rgb(23, 18, 16) passes.
    for (const [bg] of fills.slice(0, 2))
      expect(bg).not.toMatch(/rgb\(2[0-5]\d, 2[0-5]\d, 2[0-5]\d\)/);
    await checkShown(page, 'chat-answer');
    expect.soft(await smallHitAreas(page), 'hit areas on chat-answer').toEqual([]);
    // The toast of a share without a sheet.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    await answers(page).last().getByRole('button', { name: '分享' }).click();
    // The message is read as a property of the toast element, which does not depend on how the
    // component renders it.
    await expect(page.locator('ion-toast').last()).toHaveJSProperty(
      'message',
      '已复制，可粘贴分享',
    );
    await checkShown(page, 'toast');
    // Gone before the sheets are checked: a toast fading out on its timer reads as low contrast.
    await page
      .locator('ion-toast')
      .last()
      .evaluate((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
    // Toasts marked `overlay-hidden` may stay in the DOM; what counts is that none is on show.
    await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0);

    // The overlays: the persona and attach sheets, the drawer's menu and the rename dialog.
    await chatPage(page).getByTestId('persona-bar').click();
    let sheet = await presented(page, 'persona-sheet');
    await checkShown(page, 'persona-sheet');
    await sheet.getByRole('button', { name: /默认 AI/ }).click();
    // The sheet has to be gone before the next tap, since it covers the button that tap is meant
    // for.
    await expect(sheet).not.toHaveClass(/show-modal/);
    await chatPage(page).getByRole('button', { name: '上传图片/文件' }).click();
    sheet = await presented(page, 'attach-sheet');
    await checkShown(page, 'attach-sheet');
    await page.keyboard.press('Escape');
    await expect(sheet).not.toHaveClass(/show-modal/);

    const drawer = await openDrawer(page);
    await checkShown(page, 'drawer');
    await drawer.getByRole('button', { name: '更多' }).first().click();
    await checkShown(page, 'drawer-menu');
    await drawer.getByRole('menuitem', { name: '重命名' }).click();
    const rename = page.locator('ion-modal[data-testid="rename-dialog"]');
    await checkShown(page, 'rename-dialog');
    await rename.getByRole('button', { name: '取消' }).click();
    await expect(rename).not.toHaveClass(/show-modal/);
    // A point beside the drawer: tapping there closes it, as the next line confirms.
    await page.mouse.click(370, 400);
    await expect(chatPage(page).getByTestId('window-drawer')).not.toHaveClass(/open/);

    await chatPage(page).getByTestId('balance-chip').click();
    await waitForPath(page, '/wallet');
    await expect(shown(page, 'wallet-page').getByTestId('bill-tile').first()).toBeVisible();
    await checkShown(page, 'wallet');
    // Back to the chat, because `openTab` needs a page with a visible tab bar.
    await page.goBack();
    await waitForPath(page, '/chat');

    await openTab(page, '工具箱', '/toolbox');
    await checkShown(page, 'toolbox');
    await openTab(page, '作品', '/works');
    await checkShown(page, 'works');
    await openTab(page, '我的', '/me');
    await checkShown(page, 'me');
    const settings = await openSettings(page);
    // No theme was picked in this test, so following the system must be the preselected choice.
    await expect(settings.getByTestId('theme-system')).toHaveClass(/segment-button-checked/);
    await checkShown(page, 'settings');
  });

  test('the light choice holds over a dark system, from the first frame after a restart', async ({
    page,
    server,
  }) => {
    await signUpAndLogin(page, server, randomPhone());
    const settings = await openSettings(page);
    await settings.getByTestId('theme-light').click();
    // Polled, since class and bar colour change after the tap. The system stays dark throughout,
    // so light can only come from the choice.
    await expect.poll(() => htmlState(page)).toMatchObject({ dark: false, bar: '#fbf4f0' });

    // The app's scripts held back: what shows is the page before any of its code ran.
    let release: () => void = () => undefined;
    // A gate shared by all held scripts: each handler waits on the same promise, and one
    // `release()` lets them all go on.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/*.js', async (r) => {
      await held;
      await r.continue();
    });
    // `commit` returns as soon as the new document starts. Waiting for the load event would hang,
    // because the scripts it needs are held.
    await page.reload({ waitUntil: 'commit' });
    await expect(page.locator('.qt-splash')).toBeVisible();
    // The whole state must match exactly. The bar is upper case here and lower case once the app
    // has set it, which shows that this value comes from before the app ran.
    expect(await htmlState(page)).toEqual({
      dark: false,
      bg: LIGHT_BG,
      splash: LIGHT_BG,
      bar: '#FBF4F0',
    });
    // Must come before any wait for the app, which cannot mount without its scripts.
    release();
    await waitForPath(page, '/settings');
    await expect(shown(page, 'settings-page').getByTestId('theme-light')).toHaveClass(
      /segment-button-checked/,
    );
  });
});

test('the dark choice survives a restart with no light frame', async ({ page, server }) => {
  await signUpAndLogin(page, server, randomPhone());
  // Proves the starting point: without a dark setting the app is light, so the dark seen later
  // comes from the choice alone.
  expect((await htmlState(page)).dark).toBe(false);
  const settings = await openSettings(page);
  await settings.getByTestId('theme-dark').click();
  await expect.poll(() => htmlState(page)).toMatchObject({ dark: true, bar: '#171210' });
  await page.screenshot({ path: '/tmp/h16t/dark-settings-chosen.png' });

  // The first frame of the restart: the document's own background, before any app script.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/assets/*.js', async (r) => {
    await held;
    await r.continue();
  });
  // As in the light test, returns at once while the scripts are still held.
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('.qt-splash')).toBeVisible();
  expect(await htmlState(page)).toEqual({
    dark: true,
    bg: DARK_BG,
    splash: DARK_BG,
    bar: '#171210',
  });
  await page.screenshot({ path: '/tmp/h16t/dark-splash.png' });
  release();
  await waitForPath(page, '/settings');
  await expect(shown(page, 'settings-page').getByTestId('theme-dark')).toHaveClass(
    /segment-button-checked/,
  );
  // Checked again after the app has mounted, so its own start-up has not undone the class set
  // before it.
  expect((await htmlState(page)).dark).toBe(true);

  // Back to following the (light) system.
  await shown(page, 'settings-page').getByTestId('theme-system').click();
  // The stored dark choice no longer counts: the light system decides again.
  await expect.poll(() => htmlState(page)).toMatchObject({ dark: false, bar: '#fbf4f0' });
});

test.describe('copy and share under an answer', () => {
  // Without these rights `readText` below would be refused.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  // Signs up, gets a short answer containing Markdown and returns its locator. The locator is
  // resolved at each use, so it means whichever answer is last at that time. Scripts that change
  // `navigator` must be registered before this call, as it loads the app.
  async function answered(
    page: Page,
    server: { devPost: (p: string, b: unknown) => Promise<unknown> },
  ) {
    const phone = randomPhone();
    await signUpAndLogin(page, server as never, phone);
    await server.devPost('/__dev/next_answer', { phone, text: '答案是 **42**。' });
    await ask(page, '答案是什么');
    await answerFinished(page);
    return answers(page).last();
  }

  test('copy puts the text without the mark on the clipboard; share sends it with the mark', async ({
    page,
    server,
  }) => {
    // Init scripts run in each new document before the page's own scripts, so the app never sees
    // the browser's real `share`.
    await page.addInitScript(() => {
      const sent: unknown[] = [];
      (window as unknown as { sharedTexts: unknown[] }).sharedTexts = sent;
      Object.defineProperty(navigator, 'share', {
        // Records the data and resolves, which the app takes for a finished share.
        value: (data: unknown) => {
          sent.push(data);
          return Promise.resolve();
        },
      });
    });
    const a = await answered(page, server);
    const copy = a.getByRole('button', { name: '复制' });
    await copy.click();
    await expect(a.getByRole('button', { name: '已复制' })).toBeVisible();
    // The Markdown source is copied, stars included, not the rendered text.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('答案是 **42**。');
    // The button goes back to its first label by itself; the confirmation is temporary.
    await expect(a.getByRole('button', { name: '复制' })).toBeVisible({ timeout: 5000 });

    await a.getByRole('button', { name: '分享' }).click();
    // Polled because the share may happen a moment after the click. `toEqual` on the whole list
    // also shows that it was called once, with `text` as its one field.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { sharedTexts: unknown[] }).sharedTexts),
      )
      .toEqual([{ text: `答案是 **42**。 ${N}` }]);
    expect.soft(await smallHitAreas(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/h16t/answer-actions.png' });
  });

  test('without a share sheet, share copies the text with the mark and says so', async ({
    page,
    server,
  }) => {
    await page.addInitScript(() => {
      // The property still exists but holds undefined, so a test of its value finds no share
      // function.
      Object.defineProperty(navigator, 'share', { value: undefined });
    });
    const a = await answered(page, server);
    await a.getByRole('button', { name: '分享' }).click();
    await expect(page.locator('ion-toast').last()).toHaveJSProperty(
      'message',
      '已复制，可粘贴分享',
    );
    // The same text the share sheet would have received, mark included, unlike the copy button's.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`答案是 **42**。 ${N}`);
  });
});
