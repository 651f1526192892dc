// The "我的" tab: header and nickname, settings, first password and sign-in with it, history,
// support, membership, about, and account deletion.
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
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
import { answerFinished, ask, chatPage, presented } from './chat-helpers';

/**
 * A fixed folder outside the run's own output directory: pictures keep their plain names, and a
 * later run overwrites those with the same name.
 */
const shotsDir = '/tmp/h10';

// Nothing on these pages may end as an uncaught failure.
test.afterEach(({ consoleMessages }) => {
  // Text and type are joined so that one pattern catches both the marker inside a message and an
  // entry whose type is pageerror. Comparing the filtered list with an empty one, instead of
  // checking its length, prints the offending entries when the test fails.
  expect(consoleMessages.filter((l) => /\[UNCAUGHT\]|pageerror/.test(l.text + l.type))).toEqual([]);
});

async function shot(page: Page, name: string): Promise<void> {
  // With recursive set, an existing folder is no error, so each picture can ask for it without
  // checking first.
  mkdirSync(shotsDir, { recursive: true });
  await page.waitForTimeout(400); // ripples and transitions, for the picture only
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

/**
 * Ionic keeps pages that were left in the DOM and marks them hidden, and marks entering ones
 * invisible until they are ready, so one test id can match several elements. The two exclusions
 * drop those, and the last match wins. The locator is evaluated again at each use, so a variable
 * holding it still works after the page was left and shown again.
 */
function shown(page: Page, testId: string): Locator {
  return page
    .locator(`.ion-page[data-testid="${testId}"]:not(.ion-page-hidden):not(.ion-page-invisible)`)
    .last();
}

/**
 * Needs a screen where the tab bar can be tapped. The path is awaited before the page, because the
 * URL can change while the page is still coming in.
 */
async function openMe(page: Page): Promise<Locator> {
  await page.locator('[role="tab"]', { hasText: '我的' }).click();
  await waitForPath(page, '/me');
  const me = shown(page, 'me-page');
  await expect(me).toBeVisible();
  return me;
}

async function openSettings(page: Page): Promise<Locator> {
  const me = await openMe(page);
  // A tap during the tab switch may be taken by the leaving page: tap again while still here.
  await expect(async () => {
    // The path is checked on each round because an earlier tap may have worked late. Tapping again
    // then would wait for a button on a page that is no longer shown.
    if (new URL(page.url()).pathname === '/me') {
      await me.locator('ion-toolbar ion-button[aria-label="设置"]').click();
    }
    // The short limit is what makes the retry work: a lost tap fails this poll after about 3
    // seconds and the block starts over, which leaves room for several rounds within 15 seconds.
    // The configured 10 second default would use up most of that on the first round.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 3000 }).toBe('/settings');
  }).toPass({ timeout: 15_000 });
  const settings = shown(page, 'settings-page');
  // Callers tap rows right away, so the page is handed back only once its rows are rendered.
  await expect(settings.getByTestId('settings-password')).toBeVisible();
  return settings;
}

/**
 * A string matches as a substring and a pattern as written; callers use the pattern form when they
 * know only part of the message.
 */
function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

// The nickname is saved twice and cancelled once: blank to reach the fallback, then a real name,
// then a discarded edit that must leave the real name in place.
test('me page: masked number, nickname edit, balance card and menus', async ({ page, server }) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  const me = await openMe(page);
  // A new account is named after its number by the service; clear it to see the fallback.
  const header = me.getByTestId('me-header');
  await header.click();
  let dialog = await presented(page, 'nickname-dialog');
  const field = dialog.getByRole('textbox', { name: '昵称' });
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('maxlength', '16');
  // Spaces only: the request checked below carries an empty nickname, so the input is trimmed
  // before it is sent.
  await field.fill('   ');
  // The wait is set up before the tap, since a request that leaves before anyone listens would be
  // missed. It is awaited only after the tap.
  const patch = page.waitForRequest((r) => r.url().endsWith('/api/v1/user/profile'));
  await dialog.getByRole('button', { name: '保存' }).click();
  expect((await patch).postDataJSON()).toEqual({ nickname: '' });
  // The first three and last four digits stay and the middle becomes four stars: 13800000000 would
  // read 138****0000.
  await expect(me.getByTestId('me-name')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
  await expect(header).toContainText('点这里设置昵称');
  // The amount depends on the service, so only its form is checked: digits, a point and exactly
  // two decimals, as in 20.00 棠晶币.
  await expect(me.getByTestId('profile-balance')).toHaveText(/^\d+\.\d{2} 棠晶币$/);
  for (const t of ['会员中心', '我的收藏', '历史记录', '邀请好友', '设置', '联系客服']) {
    await expect(me.locator('.qt-menu-row', { hasText: t })).toBeVisible();
  }
  await shot(page, 'me-no-nickname');
  await expectAccessible(page);

  await header.click();
  dialog = await presented(page, 'nickname-dialog');
  // The spaces around the name are dropped on save, so the header shows five characters and the
  // avatar takes the first of them, 青. This save goes through the Enter key, the earlier one
  // through the button.
  await dialog.getByRole('textbox', { name: '昵称' }).fill('  青棠创作者  ');
  await shot(page, 'me-nickname-dialog');
  await dialog.getByRole('textbox', { name: '昵称' }).press('Enter');
  await expect(me.getByTestId('me-name')).toHaveText('青棠创作者');
  await expect(me.locator('.qt-me-avatar')).toHaveText('青');
  await expect(header).toContainText('用 AI 把创作效率拉满');

  // Cancelling keeps the name and sends nothing.
  let patched = false;
  // Attached only after the two real saves, which would otherwise have set the flag already.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/user/profile')) patched = true;
  });
  await header.click();
  dialog = await presented(page, 'nickname-dialog');
  await dialog.getByRole('textbox', { name: '昵称' }).fill('不要');
  await dialog.getByRole('button', { name: '取消' }).click();
  // The dialog has to be gone before the flag is read; read straight after the tap, it could miss
  // a request that was about to leave.
  await expect(dialog).not.toHaveClass(/show-modal/);
  expect(patched).toBe(false);
  await expect(me.getByTestId('me-name')).toHaveText('青棠创作者');
  await shot(page, 'me');
});

// The number is kept in a variable because it is needed twice: for the account created here and
// for the password sign-in from a second context at the end.
test('a first password with an SMS code, then a sign-in with it', async ({
  page,
  server,
  browser,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  const settings = await openSettings(page);
  // The settings show the full number, unlike the masked one in the header of the tab.
  await expect(settings.getByTestId('settings-phone')).toContainText(phone);
  await expect(settings.getByTestId('settings-password')).toContainText('设置登录密码');
  await expect(settings.getByTestId('settings-password')).toContainText(
    '未设置，建议尽快设置以便后续登录',
  );
  await shot(page, 'settings');
  await expectAccessible(page);

  await settings.getByTestId('settings-password').click();
  await waitForPath(page, '/settings/password');
  const form = shown(page, 'set-password-page');
  await expect(form.locator('ion-title')).toHaveText('设置登录密码');
  await expect(form).toContainText('首次设置密码需短信验证码确认手机号');
  // Without a code the service is not asked.
  await fillInput(page, 'new_password', 'qing1234');
  await fillInput(page, 'confirm_password', 'qing1234');
  await ionButton(page, '设置密码').click();
  await expect(toast(page, '首次设置密码必须验证短信码')).toBeVisible();
  // Listening starts before the button is tapped, so a fast answer cannot slip past.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/user/password/sms_code'));
  await form.getByTestId('code-button').click();
  // The test service returns the code in its answer, so no message has to be received. The cast
  // only names the fields used here; nothing checks them at run time.
  const code = ((await (await answer).json()) as { data: { dev_code: string } }).data.dev_code;
  // Once a code was sent, the button label turns into a countdown such as 59s.
  await expect(form.getByTestId('code-button')).toHaveText(/^\d+s$/);
  await fillInput(page, 'sms_code', code);
  await shot(page, 'set-password');
  await expectAccessible(page);
  await ionButton(page, '设置密码').click();
  await waitForPath(page, '/settings');
  await expect(toast(page, '密码已设置')).toBeVisible();
  await expect(shown(page, 'settings-page').getByTestId('settings-password')).toContainText(
    '修改登录密码',
  );
  // The status before was 未设置, which does not contain 已设置, so this substring check passes only
  // after the status has really changed.
  await expect(shown(page, 'settings-page').getByTestId('settings-password')).toContainText(
    '已设置',
  );

  // The change form now asks for the current password or a code.
  await shown(page, 'settings-page').getByTestId('settings-password').click();
  await waitForPath(page, '/settings/password');
  await expect(shown(page, 'set-password-page').locator('ion-title')).toHaveText('修改登录密码');
  // Both new password fields agree, so what stops the first attempt is the absent proof of
  // identity: neither a current password nor a code was given.
  await fillInput(page, 'new_password', 'qing5678');
  await fillInput(page, 'confirm_password', 'qing5678');
  await ionButton(page, '保存修改').click();
  await expect(toast(page, '请输入当前密码或获取短信验证码')).toBeVisible();
  // The attempt with a wrong current password is refused too, so qing5678 never takes effect. That
  // is why the second context below signs in with qing1234.
  await fillInput(page, 'current_password', 'wrong1234');
  await ionButton(page, '保存修改').click();
  await expect(toast(page, '当前密码错误')).toBeVisible();
  await shot(page, 'change-password-wrong');

  // Another device signs in with the password.
  const other = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // A separate context shares no cookies or storage with the first one, so it starts signed out
  // and the sign-in depends on the password alone.
  const p2 = await other.newPage();
  await p2.goto('/');
  await acceptConsent(p2);
  await p2.locator('ion-checkbox:visible').first().click();
  await p2.getByText('已设过密码？用密码登录').click();
  await waitForPath(p2, '/auth/password');
  await fillInput(p2, 'phone', phone);
  await fillInput(p2, 'password', 'qing1234');
  await ionButton(p2, '登录').click();
  await waitForPath(p2, '/chat');
  await other.close();
});

// Two windows are needed: the second is the open one when the history is visited, so reopening the
// first proves a real switch.
test('history reopens a window in the chat; about shows the version line', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  // The answer is prepared before the question is sent, because it applies to the next question of
  // this account.
  await server.devPost('/__dev/next_answer', { phone, text: '第一个回答', chunks: 1 });
  await ask(page, '第一个窗口');
  // The shaped answer must have arrived before the next one is shaped: on a busy machine the
  // send can still be on its way when no bubble streams yet.
  await expect(chatPage(page)).toContainText('第一个回答');
  await answerFinished(page);
  await chatPage(page).getByRole('button', { name: '新建窗口' }).click();
  await server.devPost('/__dev/next_answer', { phone, text: '第二个回答', chunks: 1 });
  await ask(page, '第二个窗口');
  await expect(chatPage(page)).toContainText('第二个回答');
  await answerFinished(page);
  // The window takes its title from the first question asked in it, which is how the history rows
  // are told apart below.
  await expect(chatPage(page).getByTestId('chat-title')).toHaveText('第二个窗口');

  const me = await openMe(page);
  await me.locator('.qt-menu-row', { hasText: '历史记录' }).click();
  await waitForPath(page, '/history');
  const history = shown(page, 'history-page');
  const rows = history.getByTestId('history-row');
  await expect(rows).toHaveCount(2);
  // One question and one answer make the two messages. The pattern allows one or two digits for
  // each date part but wants two for hours and minutes, as in 3/7 09:05.
  await expect(rows.filter({ hasText: '第一个窗口' })).toContainText(
    /2 条消息 · \d{1,2}\/\d{1,2} \d{2}:\d{2}/,
  );
  await shot(page, 'history');
  await expectAccessible(page);
  await rows.filter({ hasText: '第一个窗口' }).click();
  await waitForPath(page, '/chat');
  await expect(chatPage(page).getByTestId('chat-title')).toHaveText('第一个窗口');
  await expect(chatPage(page)).toContainText('第一个回答');
  // The history was reached from the 我的 tab, so the selected tab has to change along with the
  // page.
  await expect(page.locator('[role="tab"][aria-selected="true"]')).toHaveText('对话');

  const settings = await openSettings(page);
  await settings.getByText('关于').click();
  const about = page.locator('ion-modal.qt-about-modal');
  await expect(about).toHaveClass(/show-modal/);
  // Without the exact match, longer texts containing the same two characters could match as well,
  // and a locator that finds several elements fails the assertion.
  await expect(about.getByText('青棠', { exact: true })).toBeVisible();
  // The browser has no package information: the line stays empty.
  await expect(about.getByTestId('about-version')).toHaveText('');
  await expect(about).toContainText('版权所有');
  await shot(page, 'about');
  await expectAccessible(page);
  await about.getByText('用户协议').click();
  await expect(page.locator('ion-modal.legal-doc-modal')).toHaveClass(/show-modal/);
  await expect(page.getByTestId('legal-doc-list').last()).toBeVisible();
});

test('support copies each contact; membership leads to recharge', async ({
  page,
  server,
  context,
}) => {
  // Reading the clipboard from page code needs this permission. It is granted for the app's
  // origin, before the first copy.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseURL });
  await signUpAndLogin(page, server, randomPhone());
  const me = await openMe(page);
  await me.locator('.qt-menu-row', { hasText: '联系客服' }).click();
  await waitForPath(page, '/support');
  const support = shown(page, 'support-page');
  await expect(support.getByTestId('faq-card')).toHaveCount(4);
  await expect(support).toContainText('棠晶币能退吗？');
  const cards = support.getByTestId('contact-card');
  await expect(cards).toHaveCount(3);
  for (const label of ['客服微信', '客服邮箱', '官网']) {
    const card = cards.filter({ hasText: label });
    // The expected value is read from the card itself, so the test holds for whatever contact
    // details are configured.
    const value = (await card.locator('.qt-card-value').innerText()).trim();
    await card.click();
    // Writing to the clipboard is asynchronous. Waiting for the note first keeps the read below
    // from returning what the previous card left there.
    await expect(toast(page, `已复制${label}`)).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(value);
  }
  await shot(page, 'support');
  await expectAccessible(page);
  // The note goes after a second.
  await expect(toast(page, '已复制官网')).toHaveCount(0, { timeout: 3000 });

  await page.goBack();
  await waitForPath(page, '/me');
  await shown(page, 'me-page').locator('.qt-menu-row', { hasText: '会员中心' }).click();
  await waitForPath(page, '/membership');
  const membership = shown(page, 'membership-page');
  await expect(membership).toContainText('按量付费 · 用多少扣多少');
  for (const t of ['标准模式', '满血模式', '全部工具通用', '邀请返利']) {
    await expect(membership).toContainText(t);
  }
  await shot(page, 'membership');
  await expectAccessible(page);
  await ionButton(page, '去充值').click();
  await waitForPath(page, '/wallet/recharge');
});

// The dialogs are gone through three times: cancelled at the first, turned back at the second,
// then confirmed. The request counter must stay at 0 until the last pass and end at exactly 1.
test('account deletion: both dialogs, sign-in page, and the number is refused', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  // A conversation kept on the device, to be wiped with the account.
  await server.devPost('/__dev/next_answer', { phone, text: '将被删除的回答', chunks: 1 });
  await ask(page, '注销前的问题');
  await answerFinished(page);
  let deletes = 0;
  page.on('request', (r) => {
    // The method is part of the condition because the same address also serves the profile with
    // GET.
    if (r.method() === 'DELETE' && r.url().endsWith('/api/v1/user/me')) deletes++;
  });
  const settings = await openSettings(page);
  await settings.getByTestId('settings-delete').click();
  let first = await presented(page, 'delete-dialog-1');
  await expect(first).toContainText('确认注销账号？');
  await expect(first).toContainText('注销后一年内，该手机号不能重新注册');
  await shot(page, 'delete-dialog-1');
  await expectAccessible(page);
  await first.getByRole('button', { name: '取消' }).click();
  await expect(first).not.toHaveClass(/show-modal/);

  await settings.getByTestId('settings-delete').click();
  first = await presented(page, 'delete-dialog-1');
  await first.getByRole('button', { name: '下一步' }).click();
  let second = await presented(page, 'delete-dialog-2');
  await expect(second).toContainText('真的要注销吗？');
  await second.getByRole('button', { name: '我再想想' }).click();
  await expect(second).not.toHaveClass(/show-modal/);
  // Read after both ways out were taken, and after the second dialog has closed.
  expect(deletes).toBe(0);

  await settings.getByTestId('settings-delete').click();
  await (await presented(page, 'delete-dialog-1')).getByRole('button', { name: '下一步' }).click();
  second = await presented(page, 'delete-dialog-2');
  await shot(page, 'delete-dialog-2');
  await second.getByRole('button', { name: '确认注销' }).click();
  await waitForPath(page, '/auth');
  await expect(page.getByText('有问题，就问青棠', { exact: true })).toBeVisible();
  // Exactly one request: a confirmation that sent the deletion twice would fail here as well.
  expect(deletes).toBe(1);

  // The same number cannot register again.
  await page.locator('ion-checkbox:visible').first().click();
  await ionButton(page, '手机号验证码登录').click();
  await waitForPath(page, '/auth/phone-sms');
  await fillInput(page, 'phone', phone);
  // The argument is evaluated first, so the code is requested before this field is filled; the
  // number must therefore be in place already. A code is still issued for the deleted number, and
  // the refusal comes only on submitting.
  await fillInput(page, 'sms_code', await requestSmsCode(page));
  // The last visible checkbox is taken because the sign-in page just left has one too, ticked
  // above, which could still match during the transition.
  await page.locator('ion-checkbox:visible').last().click();
  await ionButton(page, '登录 / 注册').click();
  await expect(toast(page, /一年内不能重新注册/)).toBeVisible();
  await shot(page, 'deleted-number-refused');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/auth/phone-sms');

  // Another account on this device finds no trace of the deleted one's history.
  await signUpAndLogin(page, server, randomPhone());
  const me = await openMe(page);
  await me.locator('.qt-menu-row', { hasText: '历史记录' }).click();
  await waitForPath(page, '/history');
  // Only the new account's own fresh window is listed.
  const rows = shown(page, 'history-page').getByTestId('history-row');
  await expect(rows).toHaveCount(1);
  // No messages means that this row is not the deleted account's conversation, which had a
  // question and an answer.
  await expect(rows).toContainText('0 条消息');
  // An absence check also passes on a page that has not loaded yet, so it has to follow the row
  // count above.
  await expect(shown(page, 'history-page')).not.toContainText('注销前的问题');
  await shot(page, 'history-empty-after-deletion');
});

// The stub is installed after sign-up, so the account is created normally and only later calls to
// this address get the bad answers.
test('malformed, slow and failing answers', async ({ page, server }) => {
  await signUpAndLogin(page, server, randomPhone());
  // A profile that is no object: the header falls back, the settings show no number.
  await page.route('**/api/v1/user/me', async (route) => {
    // Reading the profile and deleting the account share one address. The method decides which of
    // the two faults is served.
    if (route.request().method() === 'GET') {
      // The delay keeps the profile request open for a while, so the pages have to render without
      // its answer.
      await new Promise((r) => setTimeout(r, 800));
      // The code reports success while the data is an array. In JavaScript typeof gives 'object'
      // for an array, so a check on typeof alone would accept it.
      await route.fulfill({ json: { code: 0, message: 'ok', data: ['13800000000'] } });
    } else {
      await route.fulfill({
        status: 500,
        json: { code: 5000, message: '服务器开小差了', data: null },
      });
    }
  });
  const me = await openMe(page);
  // With neither a nickname nor a number to mask, the header falls back to a general word, one
  // step beyond the masked number seen in the first test.
  await expect(me.getByTestId('me-name')).toHaveText('创作者');
  await expect(me.getByTestId('me-header')).toContainText('点这里设置昵称');
  const settings = await openSettings(page);
  await expect(toast(page, '响应格式异常')).toBeVisible();
  await expect(settings.getByTestId('settings-phone')).toHaveCount(0);
  // Without a usable profile the row offers to set a first password, as it does for an account
  // that has none.
  await expect(settings.getByTestId('settings-password')).toContainText('设置登录密码');
  await shot(page, 'settings-malformed');

  // A failed deletion keeps the user signed in and says why.
  await settings.getByTestId('settings-delete').click();
  await (await presented(page, 'delete-dialog-1')).getByRole('button', { name: '下一步' }).click();
  await (
    await presented(page, 'delete-dialog-2')
  )
    .getByRole('button', { name: '确认注销' })
    .click();
  // The note joins a fixed prefix with the message from the stubbed 500 answer.
  await expect(toast(page, '注销失败：服务器开小差了')).toBeVisible();
  await expect(settings.getByTestId('settings-delete')).toBeVisible();
  // A plain read is enough here: the note is already showing, so the failure has been handled by
  // the time the path is taken.
  expect(new URL(page.url()).pathname).toBe('/settings');
  await shot(page, 'delete-failed');
});
