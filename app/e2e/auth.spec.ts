import { test, expect } from './fixtures';
import { signUpAndLogin, waitForPath } from './helpers';

test('consent, SMS sign-in, chat; a reload stays signed in', async ({ page, server }) => {
  await signUpAndLogin(page, server, '13800000001');
  await page.screenshot({ path: '/tmp/shots/chat.png' });
  await page.reload();
  await waitForPath(page, '/chat');
  await expect(page.locator('[role="tablist"]:visible')).toBeVisible();
});
