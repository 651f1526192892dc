// The wallet page: balance with its parts, bills in server order, pull-to-refresh, and the
// entry points from the chat app bar.
import { test, expect } from './fixtures';
import { randomPhone, signUpAndLogin, waitForPath } from './helpers';
import { answerFinished, ask, chatPage, chipBalance, shot } from './chat-helpers';

/**
 * Pages left behind stay in the DOM hidden, so these are filtered out and the last match taken.
 */
function walletPage(page: import('@playwright/test').Page) {
  return page
    .locator('.ion-page[data-testid="wallet-page"]:not(.ion-page-hidden):not(.ion-page-invisible)')
    .last();
}

test('wallet: balance parts, bills after a chat answer and a credit, refresh on pull', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  // Later amounts are worked out from this reading, so the test does not depend on how much a new
  // account is given.
  const start = await chipBalance(page);
  // Fixes the cost of this phone's next answer at 1.25, so it has to be posted before the question
  // is asked.
  await server.devPost('/__dev/next_answer', {
    phone,
    text: '好的。',
    chunks: 1,
    final_cost: 1.25,
  });
  await ask(page, '你好');
  await answerFinished(page);
  // The chip may update after the answer ends, hence the poll; two digits of closeness allow for
  // floating-point error in the subtraction.
  await expect.poll(() => chipBalance(page)).toBeCloseTo(start - 1.25, 2);
  const total = await chipBalance(page);

  await chatPage(page).getByTestId('balance-chip').click();
  await waitForPath(page, '/wallet');
  const w = walletPage(page);
  await expect(w.locator('ion-title')).toHaveText('钱包');
  await expect(w.getByTestId('wallet-total')).toHaveText(`${total.toFixed(2)} 棠晶币`);
  const card = w.getByTestId('wallet-balance-card');
  await expect(card).toContainText('我的棠晶币');
  // Each part of the balance must show its own amount with two decimals, whatever its value.
  for (const label of ['本金', '注册送', '充值赠送', '邀请奖励']) {
    await expect(card).toContainText(new RegExp(`${label} \\d+\\.\\d{2} 棠晶币`));
  }
  await expect(w.getByText('账单明细')).toBeVisible();
  const tiles = w.getByTestId('bill-tile');
  await expect(tiles.filter({ hasText: '对话消耗' })).toHaveCount(1);
  const spend = tiles.filter({ hasText: '对话消耗' });
  // Direction is carried by the attribute and by the sign: spending shows a bare 1.25, income a
  // leading plus.
  await expect(spend).toHaveAttribute('data-direction', 'spending');
  await expect(spend.locator('.qt-bill-amount')).toHaveText('1.25 棠晶币');
  const bonus = tiles.filter({ hasText: '注册赠送' }).first();
  await expect(bonus).toHaveAttribute('data-direction', 'income');
  await expect(bonus.locator('.qt-bill-amount')).toHaveText(/^\+\d+\.\d{2} 棠晶币$/);
  await expect(spend).toContainText(/对话消耗 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  await shot(page, 'wallet');

  // The page keeps its cached values until pulled.
  await server.devPost('/__dev/credit', { phone, amount: 30, type: 'recharge' });
  // The old total is already on the page, so the next check would pass at once; the pause gives an
  // unwanted automatic refresh time to show up.
  await page.waitForTimeout(300);
  await expect(w.getByTestId('wallet-total')).toHaveText(`${total.toFixed(2)} 棠晶币`);
  // Listening starts before the pull, so that a fast bills response is not missed.
  const refreshed = page.waitForResponse((r) => r.url().includes('/api/v1/bills'));
  await w.locator('ion-refresher').evaluate((el) => {
    // what a finished pull gesture does
    el.dispatchEvent(
      new CustomEvent('ionRefresh', {
        detail: { complete: () => (el as HTMLIonRefresherElement).complete() },
      }),
    );
  });
  await refreshed;
  await expect(w.getByTestId('wallet-total')).toHaveText(`${(total + 30).toFixed(2)} 棠晶币`);
  // A recharge credit counts as principal, and exactly 30.00 shows that the 1.25 spent earlier was
  // not taken from this part.
  await expect(card).toContainText('本金 30.00 棠晶币');
  // The newest bill comes first, so the credit stands above the earlier chat cost.
  await expect(tiles.first()).toContainText('+30.00 棠晶币');

  // Buttons push their routes.
  await w.locator('ion-button', { hasText: '充值' }).first().click();
  await waitForPath(page, '/wallet/recharge');
});

test('wallet: at most 20 bills are shown', async ({ page, server }) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  // The 22 credits alone exceed the limit of 20; they are awaited one by one, so they are booked
  // in order of amount.
  for (let i = 1; i <= 22; i++)
    await server.devPost('/__dev/credit', { phone, amount: i, type: 'recharge' });
  // Loading the route afresh, after the credits, makes the page fetch them without a pull.
  await page.goto('/wallet');
  await waitForPath(page, '/wallet');
  const tiles = walletPage(page).getByTestId('bill-tile');
  await expect(tiles.first()).toBeVisible();
  await expect(tiles).toHaveCount(20);
});

test('wallet: failed and malformed answers show their errors, the chip shows a dash, refresh recovers', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  // Both routes are replaced before sign-in because the chat page's chip already asks for the
  // balance. This answer reports success, with status 200 and code 0, but its data is a list, so
  // only a check of its shape can reject it.
  await page.route('**/api/v1/balance/me', (r) =>
    r.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, message: 'ok', data: [] }),
    }),
  );
  // The bills fail in the other way, with an HTTP error and a body that is not JSON.
  await page.route('**/api/v1/bills**', (r) => r.fulfill({ status: 503, body: 'down' }));
  await signUpAndLogin(page, server, phone);
  await expect(chatPage(page).getByTestId('balance-chip')).toHaveText('—');
  await chatPage(page).getByTestId('balance-chip').click();
  await waitForPath(page, '/wallet');
  const w = walletPage(page);
  await expect(w.getByTestId('wallet-balance-card')).toContainText('加载失败：');
  await expect(w.getByTestId('wallet-balance-card')).toContainText('棠晶币响应格式异常');
  await expect(w.getByText(/^账单加载失败：/)).toBeVisible();
  await shot(page, 'wallet-errors');

  // With both replacements gone the next requests reach the real service, so one pull has to clear
  // both errors without a reload.
  await page.unroute('**/api/v1/balance/me');
  await page.unroute('**/api/v1/bills**');
  await w.locator('ion-refresher').evaluate((el) => {
    el.dispatchEvent(
      new CustomEvent('ionRefresh', {
        detail: { complete: () => (el as HTMLIonRefresherElement).complete() },
      }),
    );
  });
  await expect(w.getByTestId('wallet-total')).toHaveText(/^\d+\.\d{2} 棠晶币$/);
  await expect(w.getByTestId('bill-tile').first()).toBeVisible();
});
