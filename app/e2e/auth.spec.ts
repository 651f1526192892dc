/*
 * Drives the sign-in routes through the browser: SMS, password with its reset, and WeChat, plus
 * the messages that stop a sign-in. Tests that need an account make one with a random phone.
 * Outside `signUpAndLogin`, a test accepts the consent page before it reaches the landing page,
 * where the agreement has to be ticked before any entry works. Outcomes are read from the path,
 * the toasts and the button labels.
 */
import { test, expect } from './fixtures';
import {
  acceptConsent,
  fillInput,
  ionButton,
  randomPhone,
  requestSmsCode,
  signUpAndLogin,
  visiblePage,
  waitForPath,
} from './helpers';

/**
 * Toasts with the same text can be in the document together, so the last match is taken.
 */
const toast = (page: import('@playwright/test').Page, text: string) =>
  page.locator('ion-toast', { hasText: text }).last();

test('consent, SMS sign-in, chat; a reload stays signed in', async ({ page, server }) => {
  await signUpAndLogin(page, server, randomPhone());
  await page.reload();
  await waitForPath(page, '/chat');
  // The path alone could be left over from before the reload; the visible tabs and the missing
  // consent text show that both the session and the consent were kept.
  await expect(page.locator('[role="tablist"]:visible')).toBeVisible();
  await expect(page.getByText('欢迎使用青棠', { exact: true })).toHaveCount(0);
});

test('no password yet, then a reset, then password sign-in', async ({ page, server }) => {
  const phone = randomPhone();
  // Signing up by SMS sets no password, which is the state the first password attempt below needs.
  await signUpAndLogin(page, server, phone);
  // Sign out by dropping the stored state: a fresh browser profile for the password flow.
  await page.context().clearCookies();
  // Cookies are not the only storage, so localStorage and every named IndexedDB database go too.
  // The consent page then shows again, which is why it is accepted a second time.
  await page.evaluate(async () => {
    localStorage.clear();
    for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
  });
  await page.goto('/');
  await acceptConsent(page);
  await page.locator('ion-checkbox:visible').first().click();
  await ionButton(page, '已设过密码？用密码登录').click();
  await waitForPath(page, '/auth/password');
  // Goes back to the landing page and in again without another tick, so the round trip must keep
  // the agreement.
  await ionButton(page, '其他登录方式').click();
  await waitForPath(page, '/auth');
  await expect(visiblePage(page).getByText('有问题，就问青棠')).toBeVisible();
  await ionButton(page, '已设过密码？用密码登录').click();
  await waitForPath(page, '/auth/password');

  await fillInput(page, 'phone', phone);
  await fillInput(page, 'password', 'abcd1234');
  await ionButton(page, '登录').click();
  await expect(
    toast(page, '该账号未设置密码。请先用短信验证码登录，进入「设置」设密码后再来。'),
  ).toBeVisible();

  await ionButton(page, '忘记密码？').click();
  await waitForPath(page, '/auth/password/reset');
  await fillInput(page, 'phone', phone);
  const code = await (async () => {
    // The wait for the response is set up before the click, so a quick answer cannot be missed.
    // The code is then read from the response body.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/sms_code'));
    await page.locator('[data-testid="code-button"]:visible').click();
    const body = (await (await answer).json()) as { data: { dev_code: string } };
    return body.data.dev_code;
  })();
  await expect(page.locator('[data-testid="code-button"]:visible')).toHaveText(/^\d+s$/);
  await fillInput(page, 'sms_code', code);
  await fillInput(page, 'new_password', 'abcd1234');
  // Differs from the new password in its last digit only, so the reset stops at the mismatch
  // message. The second attempt sends the same SMS code, so the failed one must not have used it
  // up.
  await fillInput(page, 'confirm_password', 'abcd1235');
  await ionButton(page, '重置密码').click();
  await expect(toast(page, '两次输入的密码不一致')).toBeVisible();
  await fillInput(page, 'confirm_password', 'abcd1234');
  await ionButton(page, '重置密码').click();
  await expect(toast(page, '密码已重置，请用新密码登录')).toBeVisible();
  await waitForPath(page, '/auth/password');

  await fillInput(page, 'phone', phone);
  await fillInput(page, 'password', 'abcd1234');
  // Pressing Enter in the password field must submit the form just as the button does.
  await page.locator('input[name="password"]:visible').press('Enter');
  await waitForPath(page, '/chat');
});

test('WeChat: cancelling leaves the landing page idle, allowing signs in', async ({ page }) => {
  await page.goto('/');
  await acceptConsent(page);
  await page.locator('ion-checkbox:visible').first().click();

  await ionButton(page, '微信登录').click();
  const alert = page.locator('ion-alert:visible');
  await expect(alert.getByText('允许青棠使用你的微信账号登录？')).toBeVisible();
  // The button's label changes while the question is open and must return to normal after
  // cancelling.
  await expect(ionButton(page, '正在拉起微信…')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/wechat_dev.png' });
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(ionButton(page, '微信登录')).toBeVisible();
  // Cancelling is the user's own choice, so no message may appear for it.
  await expect(page.locator('ion-toast:visible')).toHaveCount(0);
  await expect(visiblePage(page).getByText('有问题，就问青棠')).toBeVisible();

  // A second attempt on the same page shows that the cancelled one left nothing blocked.
  await ionButton(page, '微信登录').click();
  await page.locator('ion-alert:visible').getByRole('button', { name: '允许' }).click();
  await waitForPath(page, '/chat');
});

test('the SMS page checks the number before the code and the agreement', async ({ page }) => {
  await page.goto('/');
  await acceptConsent(page);
  // This tick opens the landing page's entries only. The SMS page has its own agreement, which
  // stays unticked throughout the test.
  await page.locator('ion-checkbox:visible').first().click();
  await ionButton(page, '手机号验证码登录').click();
  await waitForPath(page, '/auth/phone-sms');
  // Ten digits, one short. No code is filled in and the agreement is unticked, yet the message is
  // about the number, so that check comes first.
  await fillInput(page, 'phone', '1380000000');
  await ionButton(page, '登录 / 注册').click();
  await expect(toast(page, '请输入 11 位有效手机号')).toBeVisible();
  // Fourteen digits are typed and the field keeps the first eleven.
  await fillInput(page, 'phone', '13800000009999');
  await expect(page.locator('input[name="phone"]:visible')).toHaveValue('13800000009');
  await fillInput(page, 'phone', randomPhone());
  const code = await requestSmsCode(page);
  await fillInput(page, 'sms_code', code);
  // Number and code are both good now, so the agreement is the one thing left to stop the sign-in.
  await ionButton(page, '登录 / 注册').click();
  await expect(toast(page, '请先阅读并勾选同意《用户服务协议》《隐私政策》')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/sms_agree.png' });
  await waitForPath(page, '/auth/phone-sms');
});

test('every landing entry asks for the agreement first and does nothing else', async ({ page }) => {
  await page.goto('/');
  await acceptConsent(page);
  for (const entry of ['手机号验证码登录', '微信登录', '已设过密码？用密码登录']) {
    await ionButton(page, entry).click();
    await expect(toast(page, '请先阅读并勾选同意《用户服务协议》《隐私政策》')).toBeVisible();
    // No WeChat question may have opened, and the path below must still be the landing page, so
    // each entry stops at the message.
    await expect(page.locator('ion-alert:visible')).toHaveCount(0);
    await waitForPath(page, '/auth');
  }
});
