/*
 * Checks, in a real browser, which page an address ends on with and without a session. Signed out,
 * the consent page comes before everything else, and most addresses then go to sign-in; signed in,
 * the sign-in, consent and home addresses fold into the chat. The signed-in group makes a new
 * account before each test, so its tests share no stored state. Addresses are tried both as full
 * page loads and as history changes inside the running app. The tab bar tells which kind of page
 * is up: tab pages have it, while error, tool, wallet and settings pages do not.
 */
import { test, expect } from './fixtures';
import { acceptConsent, randomPhone, signUpAndLogin, visiblePage, waitForPath } from './helpers';

// The app's tab bar only: pages may have segments of their own with the tablist role.
const tabBar = (page: import('@playwright/test').Page) =>
  page.locator('[data-testid="tab-bar"][role="tablist"]:visible');
/**
 * A plain string name matches as a case-insensitive substring. The locator is looked up again at
 * each use, so it also works after a navigation.
 */
const tab = (page: import('@playwright/test').Page, label: string) =>
  tabBar(page).getByRole('tab', { name: label });

test.describe('signed out', () => {
  test('every address leads to the consent page first, then to sign-in', async ({ page }) => {
    await page.goto('/wallet');
    await waitForPath(page, '/privacy-consent');
    await acceptConsent(page);
    // Consent was given once above and has to outlast the full load of each goto. The reset
    // address comes last and is the one that keeps its own page.
    for (const [from, to] of [
      ['/wallet', '/auth'],
      ['/home', '/auth'],
      ['/risk-assessment', '/auth'],
      ['/auth/password/reset', '/auth/password/reset'],
    ]) {
      await page.goto(from);
      await waitForPath(page, to);
    }
    // The loop ends on the reset address, so this shows that the page itself was drawn and not
    // just its path reached.
    await expect(visiblePage(page).getByText('重置密码').first()).toBeVisible();
  });

  test('declining closes the app and stores nothing', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('欢迎使用青棠', { exact: true })).toBeVisible();
    await page.locator('ion-button:visible', { hasText: '不同意并退出' }).click();
    await expect(page.getByTestId('app-closed')).toBeVisible();
    // The reload starts the app again from what the browser kept, so a refusal recorded as a
    // choice would show here.
    await page.reload();
    await expect(page.getByText('欢迎使用青棠', { exact: true })).toBeVisible();
    await waitForPath(page, '/privacy-consent');
  });
});

test.describe('signed in', () => {
  test.beforeEach(async ({ page, server }) => {
    await signUpAndLogin(page, server, randomPhone());
  });

  test('sign-in, real-name and risk addresses, and "/home", lead to the chat', async ({ page }) => {
    for (const from of [
      '/auth/phone-sms',
      '/risk-assessment',
      '/real-name',
      '/auth',
      '/home',
      '/privacy-consent',
    ]) {
      await page.goto(from);
      // Polled because the redirect can run after goto has resolved; the message names the address
      // that failed, since one loop covers them all.
      await expect.poll(() => new URL(page.url()).pathname, { message: from }).toBe('/chat');
      await expect(tabBar(page)).toBeVisible();
    }
  });

  test('in-app navigation and going back run through the redirect', async ({ page }) => {
    // Back from the chat leads to the sign-in pages in the history, which send it to the chat.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/chat');
    for (const to of ['/risk-assessment', '/auth/password', '/home']) {
      // pushState fires no event of its own, so popstate is dispatched by hand to make the router
      // look at the new address. Unlike goto, this keeps the document and the app's state.
      await page.evaluate((path) => {
        window.history.pushState(null, '', path);
        window.dispatchEvent(new PopStateEvent('popstate'));
      }, to);
      await expect.poll(() => new URL(page.url()).pathname, { message: to }).toBe('/chat');
      // One shell once the redirect's transition has ended.
      await expect(tabBar(page)).toHaveCount(1);
    }
  });

  test('unknown addresses show the error page; tool pages have no tab bar', async ({ page }) => {
    await page.goto('/no/such/page?x=1');
    await expect(visiblePage(page).getByText('页面不存在')).toBeVisible();
    // The query is in the text too, so the error page must be given the whole address and not just
    // the path.
    await expect(visiblePage(page).getByText('Unknown route: /no/such/page?x=1')).toBeVisible();
    await expect(tabBar(page)).toHaveCount(0);
    await page.goto('/tool/oral_script');
    await expect(visiblePage(page).locator('ion-title', { hasText: '口播脚本' })).toBeVisible();
    await expect(tabBar(page)).toHaveCount(0);
  });

  test('tabs switch, keep their page, and a full-screen page covers the bar', async ({ page }) => {
    await tab(page, '工具箱').click();
    await waitForPath(page, '/toolbox');
    await expect(tab(page, '工具箱')).toHaveAttribute('aria-selected', 'true');
    // A second click on the selected tab must leave the path where it is.
    await tab(page, '工具箱').click();
    await waitForPath(page, '/toolbox');
    await tab(page, '我的').click();
    await waitForPath(page, '/me');
    await tab(page, '对话').click();
    await waitForPath(page, '/chat');
    await page.goto('/wallet');
    await expect(visiblePage(page).locator('ion-title', { hasText: '钱包' })).toBeVisible();
    await expect(tabBar(page)).toHaveCount(0);
  });

  test('the chat keeps its typed text and mode across tab switches and full-screen pages', async ({
    page,
  }) => {
    const chat = page.locator('.ion-page[data-testid="chat-page"]:visible');
    const field = chat.getByRole('textbox', { name: '消息' });
    await chat.getByText('满血模式', { exact: true }).click();
    await expect(chat.getByText('使用满血模式开始对话')).toBeVisible();
    await field.fill('还没发出去的问题');

    await tab(page, '工具箱').click();
    await waitForPath(page, '/toolbox');
    await tab(page, '对话').click();
    await waitForPath(page, '/chat');
    await expect(field).toHaveValue('还没发出去的问题');

    // Settings is opened inside the app and left through the history, with no page load between,
    // and the unsent text and the mode must both still be there.
    await chat.getByRole('button', { name: '设置' }).click();
    await waitForPath(page, '/settings');
    await expect(tabBar(page)).toHaveCount(0);
    await page.goBack();
    await waitForPath(page, '/chat');
    await expect(field).toHaveValue('还没发出去的问题');
    await expect(chat.getByText('使用满血模式开始对话')).toBeVisible();
  });
});
