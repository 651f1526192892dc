// Failures on screen read as the error's user message after the page's prefix, never as the
// error's text form.
import type { Route } from '@playwright/test';
import { test, expect } from './fixtures';
import { randomPhone, signUpAndLogin, waitForPath } from './helpers';

type Answer = (route: Route) => Promise<void>;
/**
 * The HTTP status is 200 even for a refusal, so only the `code` and `data` in the body can make
 * the page fail.
 */
const json =
  (body: unknown): Answer =>
  (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

/**
 * The two texts are kept apart because a malformed answer is reported differently by each part of
 * the page.
 */
const cases: Array<{
  kind: string;
  answer: Answer;
  balance: string;
  bills: string;
}> = [
  {
    kind: 'no network',
    answer: (r) => r.abort('internetdisconnected'),
    balance: '网络连接不稳定，请稍后再试',
    bills: '网络连接不稳定，请稍后再试',
  },
  {
    kind: 'a service refusal with its message',
    answer: json({ code: 2002, message: '账户状态异常', data: null }),
    balance: '账户状态异常',
    bills: '账户状态异常',
  },
  {
    kind: 'a malformed answer',
    answer: json({ code: 0, message: 'ok', data: [] }),
    balance: '棠晶币响应格式异常',
    bills: '账单响应格式异常',
  },
];

for (const c of cases) {
  test(`error texts: ${c.kind}`, async ({ page, server }) => {
    await signUpAndLogin(page, server, randomPhone());
    // Set after sign-in, which runs unhindered, and before the wallet opens, so its first requests
    // already get the failing answer.
    await page.route('**/api/v1/balance/me', c.answer);
    await page.route('**/api/v1/bills**', c.answer);

    await page.goto('/wallet');
    await waitForPath(page, '/wallet');
    const w = page.locator('.ion-page[data-testid="wallet-page"]:not(.ion-page-hidden)');
    await expect(w.getByTestId('wallet-balance-card')).toHaveText(`加载失败：${c.balance}`);
    await expect(w.getByText(/^账单加载失败：/)).toHaveText(`账单加载失败：${c.bills}`);

    // The failure texts were awaited above, so these zero counts cannot pass merely because the
    // page is still blank.
    for (const dump of ['AppError', 'AppErrorCode', 'http=', 'Error:']) {
      await expect(w.getByText(dump)).toHaveCount(0);
    }
  });
}
