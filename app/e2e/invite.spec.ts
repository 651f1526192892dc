// The invitation page: code and link, statistics, invitees, and a friend who follows the link,
// registers with the code and recharges.
import { test, expect } from './fixtures';
import { expectAccessible } from './axe';
import {
  acceptConsent,
  fillInput,
  ionButton,
  randomPhone,
  requestSmsCode,
  signUpAndLogin,
  waitForPath,
} from './helpers';
import { chatPage } from './chat-helpers';
import { expectToast, pullToRefresh, shownPage, snap } from './wallet-growth-helpers';

// Two users share one service. The inviter's page stays open on `/invite` while the friend
// registers in a second browser context, and the inviter's figures are checked again after each
// pull.
test('invite: a friend follows the link, registers with the code, recharges and shows as 已首充', async ({
  page,
  server,
  browser,
  context,
}) => {
  // The test reads the clipboard back through `readText`, which needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signUpAndLogin(page, server, randomPhone());
  await chatPage(page).getByTestId('balance-chip').click();
  await waitForPath(page, '/wallet');
  await shownPage(page, 'wallet-page').locator('ion-button', { hasText: '邀请好友' }).click();
  await waitForPath(page, '/invite');
  const inv = shownPage(page, 'invite-page');
  await expect(inv.locator('ion-title')).toHaveText('邀请好友');
  const code = (await inv.getByTestId('invite-code').innerText()).trim();
  expect(code).not.toBe('');
  const link = (await inv.getByTestId('invite-link').innerText()).trim();
  expect(link).toBe(`${server.baseURL}/auth/phone-sms?invite=${code}`);
  await expect(inv.getByText('还没人接受你的邀请')).toBeVisible();
  const stats = inv.getByTestId('invite-stats-card');
  // The text is matched as one run without separators: each count followed by its label, here zero
  // three times.
  await expect(stats).toContainText('0已邀请0已首充0待首充');
  await expect(inv.getByTestId('invite-month-reward')).toHaveText('0.00 棠晶币 / 1500.00 棠晶币');
  await expect(
    inv.getByText('规则：被邀请人完成首充后，邀请人获得 50 棠晶币；单月最高 1500 棠晶币。'),
  ).toBeVisible();
  await expectAccessible(page);
  await snap(page, 'invite-empty');

  // The icon button's enlarged hit area (on its host) takes the tap over its inner button.
  await inv
    .locator('ion-button')
    .filter({ has: page.getByLabel('复制邀请码') })
    .click();
  await expectToast(page, '邀请码已复制');
  // Read only after the toast has appeared, which signals that the copy is done.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await ionButton(page, '复制邀请链接').click();
  await expectToast(page, '邀请链接已复制，可粘贴给好友');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  // The friend, on a phone of their own.
  const friendCtx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: server.baseURL,
  });
  const friendPhone = randomPhone();
  try {
    const friend = await friendCtx.newPage();
    await friend.goto('/');
    // Consent is given from `/` first because `acceptConsent` waits to land on `/auth`; the
    // invitation link is opened afterwards.
    await acceptConsent(friend);
    await friend.goto(link);
    await waitForPath(friend, '/auth/phone-sms');
    // The code arrives through the link's `invite` parameter; the friend never types it.
    await expect(friend.locator('input[name="invite_code"]:visible')).toHaveValue(code);
    await snap(friend, 'invite-friend-sms-page');
    await fillInput(friend, 'phone', friendPhone);
    // The inner call runs first: it requests the code for the phone number filled in above, and
    // its result is then typed in.
    await fillInput(friend, 'sms_code', await requestSmsCode(friend));
    await friend.locator('ion-checkbox:visible').last().click();
    await ionButton(friend, '登录 / 注册').click();
    await waitForPath(friend, '/chat');
  } finally {
    await friendCtx.close();
  }

  // Cached until pulled: then the friend is there, waiting for a first recharge.
  await expect(inv.getByText('还没人接受你的邀请')).toBeVisible();
  await pullToRefresh(inv);
  // A locator is looked up anew at each check, so this one serves for both the pending and the
  // completed state.
  const tile = inv.getByTestId('invitee-tile');
  await expect(tile).toHaveCount(1);
  await expect(tile).toHaveAttribute('data-status', 'pending');
  await expect(tile).toContainText('待首充');
  await expect(tile).toContainText(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/);
  await expect(stats).toContainText('1已邀请0已首充1待首充');
  await snap(page, 'invite-pending');

  // The friend's first recharge moves the counts from 1/0/1 to 1/1/0. The inviter gets the flat 50
  // of the rule text, not a share of the 6 recharged, and the month shows 50 of 1500.
  await server.devPost('/__dev/credit', { phone: friendPhone, amount: 6, type: 'recharge_wechat' });
  await pullToRefresh(inv);
  await expect(tile).toHaveAttribute('data-status', 'completed');
  await expect(tile).toContainText('+50.00 棠晶币');
  await expect(stats).toContainText('1已邀请1已首充0待首充');
  await expect(inv.getByTestId('invite-total-reward')).toHaveText('50.00 棠晶币');
  await expect(inv.getByTestId('invite-month-reward')).toHaveText('50.00 棠晶币 / 1500.00 棠晶币');
  // Waits for the pull indicator to close, so that it is not part of the accessibility check or
  // the snapshot.
  await expect(inv.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  await expectAccessible(page);
  await snap(page, 'invite-completed');
});

test('invite: each part fails on its own and a pull retries all three', async ({
  page,
  server,
}) => {
  await signUpAndLogin(page, server, randomPhone());
  // The two failures differ in kind. This answer reports success but holds a count as a string and
  // lacks the rest, so it fails on its shape; the invitee list fails with status 500 and shows the
  // service's own message. The code is not intercepted and still appears.
  await page.route('**/api/v1/invite/stats', (r) =>
    r.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, message: 'ok', data: { total_invited_count: '3' } }),
    }),
  );
  await page.route('**/api/v1/invite/invitees**', (r) =>
    r.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ code: 5000, message: '服务器内部错误，请稍后重试', data: null }),
    }),
  );
  await page.goto('/invite');
  await waitForPath(page, '/invite');
  const inv = shownPage(page, 'invite-page');
  await expect(inv.getByTestId('invite-code')).toBeVisible();
  await expect(inv.getByTestId('invite-stats-card')).toHaveText('加载失败：邀请统计响应格式异常');
  await expect(inv.getByTestId('invitees-list')).toHaveText('加载失败：服务器内部错误，请稍后重试');
  await expectAccessible(page);
  await snap(page, 'invite-errors');

  // The patterns must equal those given to `route`. With the handlers gone, the pull reaches the
  // service, and a new account's zero reward and empty list replace both errors without reloading
  // the page.
  await page.unroute('**/api/v1/invite/stats');
  await page.unroute('**/api/v1/invite/invitees**');
  await pullToRefresh(inv);
  await expect(inv.getByTestId('invite-month-reward')).toHaveText('0.00 棠晶币 / 1500.00 棠晶币');
  await expect(inv.getByText('还没人接受你的邀请')).toBeVisible();
});
