// Every page as a screen reader and a thumb meet it: axe finds no serious or critical violation,
// and every tappable thing answers taps over at least 48 x 48 px.
import type { Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { test, expect } from './fixtures';
import { ionButton, randomPhone, signUpAndLogin, visiblePage, waitForPath } from './helpers';
import {
  answerFinished,
  ask,
  chatPage,
  input,
  messages,
  openDrawer,
  presented,
} from './chat-helpers';
import { seriousA11yViolations } from './axe';
import { smallHitAreas } from './touch';

/** Both checks on what is shown now, with a screenshot for review. */
async function checkShown(page: Page, name: string): Promise<void> {
  // Transitions and overlay animations settle (axe reads colours mid-fade otherwise).
  await page.waitForTimeout(300);
  // Polls inside the page until no animation is running; finished and paused ones do not hold it
  // up.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  // Soft expectations record a failure and let the test go on, so one run reports every screen
  // with problems. Comparing with an empty list prints the offending entries themselves.
  expect.soft(await seriousA11yViolations(page), `axe on ${name}`).toEqual([]);
  expect.soft(await smallHitAreas(page), `hit areas on ${name}`).toEqual([]);
  await page.screenshot({ path: `/tmp/h9/a11y-${name}.png` });
}

// Walks the signed-out pages in the order a user reaches them and checks each before the next
// step. The agreement is left unticked at first, so that its message can be checked too.
test('signed out: consent, landing, SMS, password and reset pages', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('欢迎使用青棠', { exact: true })).toBeVisible();
  await checkShown(page, 'consent');
  await ionButton(page, '同意并继续').click();
  await waitForPath(page, '/auth');
  await checkShown(page, 'landing');

  // The agreement message shows where it covers nothing: the checkbox can be ticked at once.
  await ionButton(page, '手机号验证码登录').click();
  const toast = page.locator('ion-toast.app-snack').last();
  await expect(toast).toHaveJSProperty('message', '请先阅读并勾选同意《用户服务协议》《隐私政策》');
  await expect(toast).toHaveJSProperty('position', 'top');
  const box = page.locator('ion-checkbox:visible').first();
  // `boundingBox` is null for an element that is not shown; the `:visible` locator is what makes
  // the assertion hold.
  const b = (await box.boundingBox())!;
  // `elementFromPoint` returns the topmost element at the checkbox's centre, so a toast lying over
  // it would be returned instead. The coordinates go in as an argument because the callback runs
  // in the browser and cannot see `b`.
  expect(
    await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.tagName,
      [b.x + b.width / 2, b.y + b.height / 2],
    ),
  ).toBe('ION-CHECKBOX');
  await checkShown(page, 'landing-message');
  await box.click();
  await expect(box).toHaveJSProperty('checked', true);

  // The same button as before, but with the agreement ticked it now leads to the SMS page.
  await ionButton(page, '手机号验证码登录').click();
  await waitForPath(page, '/auth/phone-sms');
  // The invitation hint is shown whole.
  const hint = visiblePage(page).getByText(
    '填好友/博主邀请码，注册多得 50 棠晶币（实名共 100 棠晶币）',
  );
  await expect(hint).toBeVisible();
  // Text cut off by its box has a `scrollWidth` larger than its `clientWidth`. The extra pixel
  // allows for both being rounded to whole numbers.
  expect(await hint.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  await checkShown(page, 'sms');

  await page.goBack();
  await waitForPath(page, '/auth');
  // The checkbox is not ticked again: the landing page still holds the tick after going back, and
  // without it this button would not leave the page.
  await ionButton(page, '已设过密码？用密码登录').click();
  await waitForPath(page, '/auth/password');
  await checkShown(page, 'password');
  await ionButton(page, '忘记密码？').click();
  await waitForPath(page, '/auth/password/reset');
  await checkShown(page, 'reset');
});

test('signed in: chat, its sheets, drawer, dialogs, wallet and image viewer', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  // A fresh random number gives the test its own account, so the first screen is the empty chat.
  await signUpAndLogin(page, server, phone);
  await expect(chatPage(page).getByTestId('chat-empty')).toBeVisible();
  await checkShown(page, 'chat-empty');

  await ask(page, '你好');
  await answerFinished(page);
  await checkShown(page, 'chat-answer');

  await chatPage(page).getByTestId('persona-bar').click();
  let sheet = await presented(page, 'persona-sheet');
  await checkShown(page, 'persona-sheet');
  await sheet.getByRole('button', { name: /默认 AI/ }).click();
  // Waits for the sheet to close before the next one opens; otherwise its closing could overlap
  // the next step and the next picture.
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
  await checkShown(page, 'rename-dialog');
  await page
    .locator('ion-modal[data-testid="rename-dialog"]')
    .getByRole('button', { name: '取消' })
    .click();
  await expect(page.locator('ion-modal[data-testid="rename-dialog"]')).not.toHaveClass(
    /show-modal/,
  );
  await page.mouse.click(370, 400); // the backdrop beside the drawer
  await expect(drawer).not.toHaveClass(/open/);

  // Scripts the next answer for this phone, so it has to be posted before the question is asked.
  // Thirty chunks 80 ms apart stretch it over about 2.4 seconds, with the cost warning set at 3,
  // well before the end.
  await server.devPost('/__dev/next_answer', {
    phone,
    text: '第一段。'.repeat(30),
    chunks: 30,
    delay_ms: 80,
    cost_warning_at: 3,
  });
  await ask(page, '详细分析一下');
  sheet = await presented(page, 'cost-warning-sheet');
  await checkShown(page, 'cost-sheet');
  // Declining to go on ends the answer early, and the wait below makes sure it is over before the
  // wallet is opened.
  await sheet.locator('ion-button', { hasText: '到此为止' }).click();
  await answerFinished(page);

  await chatPage(page).getByTestId('balance-chip').click();
  await waitForPath(page, '/wallet');
  // Waits for a loaded bill, so the check reads the filled list and not a loading state.
  await expect(
    page.locator('.ion-page[data-testid="wallet-page"]').getByTestId('bill-tile').first(),
  ).toBeVisible();
  await checkShown(page, 'wallet');
  await page.goBack();
  await waitForPath(page, '/chat');

  // An image message and the viewer.
  await chatPage(page).getByRole('button', { name: '新建窗口' }).click();
  await chatPage(page)
    .getByRole('radio', { name: /满血模式/ })
    .click();
  await chatPage(page).getByRole('button', { name: '上传图片/文件' }).click();
  sheet = await presented(page, 'attach-sheet');
  // The wait starts before the click and is awaited only when the file is handed over; started
  // after the click, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '从相册选图' }).click();
  // Draws a 64 x 64 picture in the page, so no image file is needed on disk. The bytes come back
  // as a plain array of numbers, which `Buffer.from` turns into the file's content on the Node
  // side.
  const png = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = c.height = 64;
    c.getContext('2d')!.fillRect(0, 0, 64, 64);
    const blob = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  await (
    await chooser
  ).setFiles({ name: 'chart.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  // Checked before sending, while the picture is still waiting in the input area.
  await checkShown(page, 'chat-pending-image');
  await input(page).fill('看图');
  await chatPage(page).getByRole('button', { name: '发送' }).click();
  // The question with its picture is in the list (uploads first) before the answer is awaited.
  await expect(messages(page).filter({ hasText: '看图' }).first()).toBeVisible({ timeout: 30_000 });
  await answerFinished(page);
  // The picture in the list is a button named after its file, and the viewer's dialog carries the
  // same name.
  await chatPage(page).getByRole('button', { name: 'chart.png' }).click();
  // The viewer loads on first use: its chunk and the picture may take a while on a busy machine.
  await expect(page.getByRole('dialog', { name: 'chart.png' }).locator('img')).toHaveCSS(
    'opacity',
    '1',
    { timeout: 30_000 },
  );
  await checkShown(page, 'image-viewer');
});

test('pages showing failures stay accessible', async ({ page, server }) => {
  // Both routes are cut before sign-in, so neither the balance nor the bills can load even once
  // and the wallet has only its failure texts to show.
  await page.route('**/api/v1/balance/me', (r) => r.abort());
  await page.route('**/api/v1/bills**', (r) => r.abort());
  await signUpAndLogin(page, server, randomPhone());
  await chatPage(page).getByTestId('balance-chip').click();
  await waitForPath(page, '/wallet');
  // Ionic keeps earlier pages in the document and marks them hidden; the `:not` leaves only the
  // wallet page on screen.
  const wallet = page.locator('.ion-page[data-testid="wallet-page"]:not(.ion-page-hidden)');
  await expect(wallet.getByText('账单加载失败：网络连接不稳定，请稍后再试')).toBeVisible();
  // `exact` is needed because this text is also the tail of the bills message above. A loose match
  // would find both, and Playwright's strict mode rejects that.
  await expect(
    wallet.getByText('加载失败：网络连接不稳定，请稍后再试', { exact: true }),
  ).toBeVisible();
  await checkShown(page, 'wallet-failed');
});

test('the update offer and its download progress', async ({ page, server }) => {
  // 23 bytes repeated 4000 times make a 92,000-byte download.
  const apk = Buffer.from('PK\u0003\u0004 bytes to download '.repeat(4000));
  await server.devPost('/__dev/app_version', {
    latest_build: 9,
    latest_version: '1.4.0',
    min_build: 0,
    notes: '',
    apk_base64: apk.toString('base64'),
  });
  try {
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is the real resolver before any request
    // can arrive; the empty function above only satisfies the type checker.
    const held = new Promise<void>((r) => (release = r));
    // Holds the download at its start, so the progress dialog stays up for as long as the check
    // takes.
    await page.route('**/*.apk', async (route) => {
      await held;
      await route.continue();
    });
    await signUpAndLogin(page, server, randomPhone());
    await presented(page, 'update-dialog');
    await checkShown(page, 'update-offer');
    await ionButton(page, '立即更新').click();
    await presented(page, 'update-progress-dialog');
    await checkShown(page, 'update-progress');
    // Lets the held request go on; the route handler would otherwise stay pending.
    release();
  } finally {
    await server.devPost('/__dev/app_version', {
      latest_build: 1,
      latest_version: '1.0.0',
      apk_url: '',
      min_build: 0,
      notes: '',
    });
  }
});

// These tests are about `seriousA11yViolations` itself: it must report a lasting contrast fault
// but drop one that is gone when looked at again.
test.describe('the accessibility check on toasts', () => {
  // A toast host with its text in a shadow root, as the app's toasts are; the colours given.
  const toastPage = (
    fg: string,
    bg: string,
  ) => `<!doctype html><html lang="zh"><head><title>检查</title></head><body>
    <main><h1>页面</h1></main>
    <ion-toast id="ion-overlay-3"></ion-toast>
    <script>
      { const root = document.getElementById('ion-overlay-3').attachShadow({ mode: 'open' });
      root.innerHTML = '<div class="toast-message" style="color:${fg};background:${bg};font-size:14px">验证码已发送</div>'; }
    </script></body></html>`;

  // Runs \`after\` once the first axe run has returned, as a toast that settles or leaves would.
  async function afterFirstRun(page: Page, after: 'settle' | 'remove'): Promise<void> {
    // axe has to be in the page before its `run` can be wrapped. ES modules have no `require`, so
    // `createRequire` supplies one to find the file.
    await page.addScriptTag({
      path: createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
    });
    await page.evaluate((after) => {
      const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } })
        .axe;
      // Keeps the original function bound to `axe`, so the wrapper can call it without calling
      // itself.
      const run = axe.run.bind(axe);
      let runs = 0;
      axe.run = async (...args: unknown[]) => {
        const result = await run(...args);
        // The counter is read before it goes up: the first run sees 0 and goes on to change the
        // toast, while later runs return here.
        if (runs++ > 0) return result;
        // The change comes after the result is computed, so the first run still reports the bad
        // contrast and only a second look can show that it has passed.
        const host = document.getElementById('ion-overlay-3')!;
        if (after === 'remove') host.remove();
        else
          host.shadowRoot!.querySelector<HTMLElement>('.toast-message')!.style.cssText =
            'color:#fff;background:#222;font-size:14px';
        return result;
      };
    }, after);
  }

  test('a toast hard to read is reported; one read mid-fade or while leaving is not', async ({
    page,
  }) => {
    await page.setContent(toastPage('#c5c4c3', '#8a8785'));
    // These two greys give a contrast of about 2:1, where 14 px text needs 4.5:1. Exactly one
    // entry is expected, and it names the host element although the text is in its shadow root.
    expect(await seriousA11yViolations(page)).toEqual([
      expect.stringMatching(/^color-contrast \(serious\).* at #ion-overlay-3,/),
    ]);

    for (const after of ['settle', 'remove'] as const) {
      // Built again for each case, since the previous one may have recoloured or removed the
      // toast.
      await page.setContent(toastPage('#c5c4c3', '#8a8785'));
      await afterFirstRun(page, after);
      // The case name is passed as the message, so a failure says which of the two it was.
      expect(await seriousA11yViolations(page), after).toEqual([]);
    }
  });
});
