// The real-name and risk-assessment pages, which the route table keeps every user away from,
// shown through the development harness page against the stand-in service.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, type StandIn } from './fixtures';
import { expectAccessible } from './axe';
import { randomPhone } from './helpers';
import { presented } from './chat-helpers';

// Nothing on these pages may end as an uncaught failure.
test.afterEach(({ consoleMessages }) => {
  // Text and type are joined so that one pattern catches both an `[UNCAUGHT]` log line and an
  // entry of type `pageerror`.
  expect(consoleMessages.filter((l) => /\[UNCAUGHT\]|pageerror/.test(l.text + l.type))).toEqual([]);
});

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync('/tmp/h10', { recursive: true });
  await page.waitForTimeout(400); // ripples and transitions, for the picture only
  await page.screenshot({ path: `/tmp/h10/${name}.png` });
}

/**
 * Signs a new phone in over HTTP and returns its access token, so these tests skip the sign-in
 * pages. The code comes back in the first answer as `dev_code` and is valid only with the phone
 * that asked for it.
 */
async function token(server: StandIn): Promise<string> {
  const phone = randomPhone();
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(server.baseURL + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as { data: Record<string, string> };
  const code = (await post('/api/v1/auth/sms_code', { phone, purpose: 'login_phone_sms' })).data
    .dev_code;
  return (await post('/api/v1/auth/login_phone_sms', { phone, sms_code: code })).data.access_token;
}

/** An adult's ID number with its check character. */
function idNumber(prefix17 = '11010519800101002'): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = w.reduce((acc, x, i) => acc + x * Number(prefix17[i]), 0);
  // Each digit is multiplied by its weight, and the sum modulo 11 picks the check character. The
  // default prefix sums to 118, remainder 8, which selects "4"; a remainder of 2 selects "X".
  return prefix17 + '10X98765432'[sum % 11];
}

/**
 * Reads the list the harness page keeps on `window`, afresh on each call, so it shows which
 * outcomes have been recorded so far.
 */
const marks = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { accountHarness: { marks: string[] } }).accountHarness.marks,
  );

test('real-name page: local checks, then only name and ID go to the service', async ({
  page,
  server,
}) => {
  const t = await token(server);
  const bodies: unknown[] = [];
  // Attached before the page opens, so no request to the service can slip by uncounted.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/user/real_name')) bodies.push(r.postDataJSON());
  });
  await page.goto(`/e2e-harness/account.html?page=real-name&token=${t}`);
  await expect(page.locator('ion-title')).toHaveText('实名认证');
  await page.getByTestId('rn-submit').click();
  // Submitting the empty form shows one error for each of the five fields filled in below.
  await expect(page.locator('.qt-rn-error')).toHaveCount(5);
  // Eleven digits, but not an accepted mobile number, so the code button answers with a message
  // instead of starting its countdown.
  await page.getByLabel('手机号').fill('12812345678');
  await page.getByTestId('rn-code-button').click();
  await expect(page.locator('ion-toast').filter({ hasText: '请先填写正确手机号' })).toBeVisible();
  await shot(page, 'real-name-errors');
  await expectAccessible(page);

  await page.getByLabel('真实姓名').fill(' 张三 ');
  await page.getByLabel('身份证号').fill(idNumber().toLowerCase());
  await page.getByLabel('手机号').fill('13812345678');
  await page.getByLabel('银行卡号').fill('6222 0212 3456 7890');
  // The field drops the spaces: 19 typed characters leave 16 digits.
  await expect(page.getByLabel('银行卡号')).toHaveValue('6222021234567890');
  await page.getByLabel('短信验证码').fill('123456');
  await page.getByTestId('rn-code-button').click();
  await expect(page.getByTestId('rn-code-button')).toHaveText(/^\d+s 后重发$/);
  await page.getByTestId('rn-submit').click();
  await expect(
    page.locator('ion-toast').filter({ hasText: '实名通过，到账体验金 50.00 棠晶币' }),
  ).toBeVisible();
  // Exact equality proves three things at once: a single request was sent, the spaces around the
  // name were trimmed, and phone, card number and SMS code were left out.
  expect(bodies).toEqual([{ real_name: '张三', id_card: idNumber().toUpperCase() }]);
  expect(await marks(page)).toEqual(['realNameVerified']);
  await shot(page, 'real-name-done');
});

test('risk page: one question at a time, submit once, the result dialog', async ({
  page,
  server,
}) => {
  const t = await token(server);
  let submits = 0;
  // Counts requests as they leave the browser, so a repeated submission shows even if the service
  // would accept it.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/user/submit_risk_assessment')) submits++;
  });
  await page.goto(`/e2e-harness/account.html?page=risk-assessment&token=${t}`);
  await expect(page.getByTestId('risk-position')).toHaveText('第 1 / 5 题');
  await expect(page.locator('ion-button', { hasText: '上一题' })).toHaveCount(0);
  await shot(page, 'risk-first');
  await expectAccessible(page);
  for (let i = 0; i < 5; i++) {
    // Only the question in view lacks `aria-hidden`, so the radios found below belong to the
    // current one.
    const current = page.locator('.qt-risk-page:not([aria-hidden])');
    await current.getByRole('radio').nth(2).click();
    await expect(page.getByTestId('risk-answered')).toHaveText(`已答 ${i + 1} / 5`);
    // The fifth question has no next step. After the fourth answer, `i` is 3 and the position
    // reads 5 of 5.
    if (i < 4) {
      await page.getByTestId('risk-next').click();
      await expect(page.getByTestId('risk-position')).toHaveText(`第 ${i + 2} / 5 题`);
    }
  }
  await shot(page, 'risk-last');
  // The double click tries to submit twice; the count at the end must still be 1.
  await page.getByTestId('risk-submit').dblclick();
  const dialog = await presented(page, 'risk-result-dialog');
  await expect(dialog.getByTestId('risk-result-text')).toHaveText(
    '您的风险偏好为：C4 积极型\n\nAI 助手将据此调整内容深度和风险提示强度。',
    { useInnerText: true },
  );
  await shot(page, 'risk-result');
  await expectAccessible(page);
  // A tap outside does not close it.
  await page.mouse.click(10, 10);
  await expect(dialog).toHaveClass(/show-modal/);
  // Still empty while the dialog is open: the result counts as acknowledged only after the button
  // is pressed.
  expect(await marks(page)).toEqual([]);
  await dialog.getByRole('button', { name: '进入应用' }).click();
  // Polled, because the mark may appear a moment after the click returns.
  await expect.poll(() => marks(page)).toEqual(['riskAssessed']);
  expect(submits).toBe(1);
});
