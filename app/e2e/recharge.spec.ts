// Recharge through the web checkout and redeem cards: the pages, the checkout tab and the
// balance and bills afterwards.
import { test, expect } from './fixtures';
import { expectAccessible } from './axe';
import { ionButton, randomPhone, signUpAndLogin, waitForPath } from './helpers';
import { chatPage } from './chat-helpers';
import { expectToast, leaveAndReturn, shownPage, snap } from './wallet-growth-helpers';
import type { Browser, Page } from '@playwright/test';

/**
 * Runs the accessibility check on a checkout address in a context that lets the checker in
 * (the checkout's policy forbids injected scripts, as it should).
 */
async function expectCheckoutAccessible(browser: Browser, url: string) {
  // The bypass can only be chosen when a context is created, so the open checkout tab cannot be
  // switched over. The new context has none of that tab's cookies or storage and gets to the page
  // through the address alone.
  const ctx = await browser.newContext({ bypassCSP: true, viewport: { width: 390, height: 844 } });
  try {
    const p = await ctx.newPage();
    await p.goto(url);
    await expectAccessible(p);
  } finally {
    // Runs when the check fails too, so a failing check leaves no context open.
    await ctx.close();
  }
}

/**
 * Starts from the chat page, where the balance chip is. The total is awaited so that callers can
 * compare amounts at once, and the returned locator finds the wallet again after other pages were
 * opened on top of it.
 */
async function openWallet(page: Page) {
  await chatPage(page).getByTestId('balance-chip').click();
  await waitForPath(page, '/wallet');
  const w = shownPage(page, 'wallet-page');
  await expect(w.getByTestId('wallet-total')).toBeVisible();
  return w;
}

test('redeem: filters input, validates, sends once, credits the balance, then 2012 keeps the page', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  const w = await openWallet(page);
  // A new account starts with 20.00, and the later sums build on it.
  await expect(w.getByTestId('wallet-total')).toHaveText('20.00 棠晶币');
  await w.locator('ion-button', { hasText: '卡密充值' }).click();
  await waitForPath(page, '/wallet/redeem-card');
  const r = shownPage(page, 'redeem-card-page');
  await expect(r.locator('ion-title')).toHaveText('卡密充值');
  await expect(r.getByText('请输入 16 位卡密码')).toBeVisible();
  await expect(
    r.getByText(/^形如 [A-HJKMNP-Z2-9]{4}(-[A-HJKMNP-Z2-9]{4}){3}（不含 0\/O\/1\/I\/L）$/),
  ).toBeVisible();
  const field = r.locator('input[name="card_code"]');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', 'XXXX-XXXX-XXXX-XXXX');
  await expectAccessible(page);
  await snap(page, 'redeem-empty');

  // Validation only when the button is pressed.
  await ionButton(page, '立即充值').click();
  await expect(r.getByText('请输入卡密')).toBeVisible();
  // Spaces, the full-width comma and the exclamation mark are filtered out, while the hyphen
  // stays. So do 0, O, I, L and 1, although the hint says that cards do not contain them. What
  // remains has 13 characters besides the hyphen, which is why the length message follows.
  await field.fill('ab cd，ef!gh-0OIL1 ');
  await expect(field).toHaveValue('abcdefgh-0OIL1');
  await ionButton(page, '立即充值').click();
  await expect(r.getByText('卡密为 16 位字符')).toBeVisible();
  await snap(page, 'redeem-invalid');

  const card = (await server.devPost('/__dev/redeem_card', { face_value: 100 })) as {
    data: { code: string };
  };
  // Entered in lower case on purpose: the body check further down expects the code exactly as
  // typed, so the page does not convert it and the service has to accept it.
  const typed = card.data.code.toLowerCase();
  await field.fill(typed);
  const bodies: string[] = [];
  // The exclamation mark tells TypeScript that the variable is set before use. A promise runs its
  // executor at once, so release is assigned on the next line, but the compiler cannot see that.
  let release!: () => void;
  const held = new Promise<void>((res) => (release = res));
  await page.route('**/api/v1/wallet/redeem_card', async (route) => {
    // The body is recorded before the wait, so a second request would be counted even while the
    // first one is held.
    bodies.push(route.request().postData() ?? '');
    await held;
    await route.continue();
  });
  const submit = r.getByTestId('redeem-submit');
  await submit.click();
  await expect(submit).toHaveAttribute('disabled', '');
  await expect(submit.locator('ion-spinner')).toBeVisible();
  // Playwright waits for a button to become enabled before clicking, which would block here
  // because the request is held. Force skips that wait. Enter in the field is the other way to
  // submit, and neither may add a second body.
  await submit.click({ force: true });
  await field.press('Enter');
  await snap(page, 'redeem-busy');
  release();
  // 20.00 at the start plus the card's 100.00 gives 120.00.
  await expectToast(page, '充值成功 +100.00 棠晶币，当前 120.00 棠晶币');
  await snap(page, 'redeem-success');
  // Comparing the whole list proves two things at once: one request was sent despite three
  // attempts, and its body holds the code and nothing else.
  expect(bodies).toEqual([JSON.stringify({ code: typed })]);
  await page.unroute('**/api/v1/wallet/redeem_card');

  // The page closes itself and the wallet shows the new balance and the bill.
  await waitForPath(page, '/wallet');
  await expect(w.getByTestId('wallet-total')).toHaveText('120.00 棠晶币');
  await expect(w.getByTestId('bill-tile').first()).toContainText('+100.00 棠晶币');
  await expect(w.getByTestId('bill-tile').first()).toContainText('卡密充值');
  await snap(page, 'redeem-wallet-after');

  // The same card again: the service's code picks the message; the page and the code stay.
  await w.locator('ion-button', { hasText: '卡密充值' }).click();
  await waitForPath(page, '/wallet/redeem-card');
  const again = shownPage(page, 'redeem-card-page');
  // The code goes in as issued this time, not lower-cased, and is still recognised as the card
  // already used.
  await again.locator('input[name="card_code"]').fill(card.data.code);
  await again.getByTestId('redeem-submit').click();
  await expectToast(page, '该卡密已被使用');
  // After a success the page closes itself. The pause gives a wrong close time to happen before
  // the path is read.
  await page.waitForTimeout(800);
  expect(new URL(page.url()).pathname).toBe('/wallet/redeem-card');
  await expect(again.locator('input[name="card_code"]')).toHaveValue(card.data.code);
  await snap(page, 'redeem-used');
});

test('recharge: the checkout opens in a new tab, is paid there, and the app shows the coins on return', async ({
  page,
  server,
  browser,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  const w = await openWallet(page);
  await expect(w.getByTestId('wallet-total')).toHaveText('20.00 棠晶币');
  // The pattern is anchored because a plain 充值 would also match the 卡密充值 button beside it.
  await w.locator('ion-button', { hasText: /^\s*充值\s*$/ }).click();
  await waitForPath(page, '/wallet/recharge');
  const r = shownPage(page, 'recharge-page');
  await expect(r.locator('ion-title')).toHaveText('充值');
  await expect(
    r.getByText(/点击下方按钮，在浏览器中完成微信支付充值。\s*棠晶币将实时充进你的钱包。/),
  ).toBeVisible();
  await expectAccessible(page);
  await snap(page, 'recharge-page');

  // The tab can open as soon as the button is tapped, so the wait for it has to be in place first.
  const popup = page.waitForEvent('popup');
  await ionButton(page, '去充值').click();
  const pay = await popup;
  // The token travels in the query: at least 40 characters from the URL-safe alphabet, up to the
  // end of the address.
  await pay.waitForURL(/\/pay\/\?t=[A-Za-z0-9_-]{40,}$/);
  expect(new URL(pay.url()).origin).toBe(server.baseURL);
  await expect(pay.getByRole('heading', { name: '青棠充值' })).toBeVisible();
  await expect(pay.getByText('当前余额 20.00 棠晶币')).toBeVisible();
  // The checkout tab gets no handle on the app's window, so the app cannot count on a message from
  // it and has to fetch the balance itself on return.
  expect(await pay.evaluate(() => window.opener)).toBeNull();
  // The policy keeps injected scripts out.
  await expect(pay.addScriptTag({ content: 'window.injected = 1' })).rejects.toThrow(
    /Content Security Policy/,
  );
  await expectCheckoutAccessible(browser, pay.url());
  await snap(pay, 'checkout-packages');

  await pay.getByRole('button', { name: /300 棠晶币.*¥30/ }).click();
  await expect(pay.getByRole('heading', { name: '微信支付' })).toBeVisible();
  await expect(pay.getByText('¥30.00')).toBeVisible();
  await expectCheckoutAccessible(browser, pay.url());
  await snap(pay, 'checkout-wechat-step');
  await pay.getByRole('button', { name: '确认支付' }).click();
  await expect(pay.getByRole('heading', { name: '充值成功' })).toBeVisible();
  // 20.00 at the start, 300.00 bought and a 15.00 bonus make 335.00. The bonus gets a bill of its
  // own, checked in the wallet below.
  await expect(pay.getByText('335.00 棠晶币')).toBeVisible();
  await expectCheckoutAccessible(browser, pay.url());
  await snap(pay, 'checkout-paid');
  // Sending the confirmation again (a reload, a double tap) credits nothing more.
  const replay = await pay.request.post(pay.url().replace('/pay/orders?', '/pay/orders/confirm?'), {
    maxRedirects: 0,
  });
  // Redirects are not followed, so the 303 itself is visible. It does not tell whether coins were
  // added; the wallet checks below do, with the total still at 335.00 and one bill of each kind.
  expect(replay.status()).toBe(303);
  await pay.close();

  // Back in the app: the balance and bills are fetched again without a pull.
  await page.bringToFront();
  await leaveAndReturn(page);
  await page.goBack();
  await waitForPath(page, '/wallet');
  await expect(w.getByTestId('wallet-total')).toHaveText('335.00 棠晶币');
  const tiles = w.getByTestId('bill-tile');
  await expect(tiles.filter({ hasText: '微信充值 ¥30' })).toHaveCount(1);
  await expect(tiles.filter({ hasText: '充值赠送' })).toHaveCount(1);
  await expect(tiles.filter({ hasText: '微信充值 ¥30' })).toContainText('+300.00 棠晶币');
  await snap(page, 'recharge-wallet-after');
  // A full load drops the state held in the running app, so the chip has to show a balance fetched
  // anew.
  await page.goto('/chat');
  await expect(chatPage(page).getByTestId('balance-chip')).toHaveText('335.00 币');
});

test('recharge: a failed or malformed hand-off opens nothing; a blocked tab says so', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  await page.goto('/wallet/recharge');
  await waitForPath(page, '/wallet/recharge');
  let popups = 0;
  // One counter serves the whole test, so each zero below covers all the attempts made up to that
  // point.
  page.on('popup', () => popups++);

  await page.route('**/api/v1/auth/web_handoff_token', (r) =>
    r.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ code: 5000, message: '服务器内部错误，请稍后重试', data: null }),
    }),
  );
  await ionButton(page, '去充值').click();
  await expectToast(page, '打开充值页失败：服务器内部错误，请稍后重试');
  await snap(page, 'recharge-failed');

  await page.unroute('**/api/v1/auth/web_handoff_token');
  // The envelope reports success but the token is a single character. The message shows that the
  // token is checked before a tab is opened.
  await page.route('**/api/v1/auth/web_handoff_token', (r) =>
    r.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, message: 'ok', data: { token: 'x' } }),
    }),
  );
  await ionButton(page, '去充值').click();
  await expectToast(page, '打开充值页失败：充值令牌响应格式异常');
  expect(popups).toBe(0);

  // The last case needs a real token, so that the attempt gets as far as opening the tab.
  await page.unroute('**/api/v1/auth/web_handoff_token');
  // A browser that blocks a tab returns null from window.open, which is imitated here. The
  // replacement lives in the current document only, so the page must not be reloaded before the
  // tap.
  await page.evaluate(() => {
    window.open = () => null;
  });
  await ionButton(page, '去充值').click();
  await expectToast(page, '无法打开浏览器，请稍后再试');
  expect(popups).toBe(0);
  await snap(page, 'recharge-blocked');
});
