/*
 * Drives the app's update dialog in the browser against a service whose update manifest the tests
 * set themselves. Each test posts its manifest before signing in, then follows the dialog through
 * its buttons to a download, a failure or a postponement. The minimum build decides the kind of
 * dialog: 7 forces the update, 0 leaves it optional. The manifest outlives a test, so a hook puts
 * a neutral one back after each.
 */
import { test, expect } from './fixtures';
import { ionButton, randomPhone, signUpAndLogin } from './helpers';

const apk = Buffer.from('PK\u0003\u0004 not really a package, but bytes to download '.repeat(2000));
const noUpdate = { latest_build: 1, latest_version: '1.0.0', apk_url: '', min_build: 0, notes: '' };

test.afterEach(async ({ server }) => {
  // The manifest is shared by every test of this worker's service.
  await server.devPost('/__dev/app_version', noUpdate);
});

/**
 * Only a visible dialog matches, so a count of 0 means closed, whether or not the element is still
 * in the DOM.
 */
const dialog = (page: import('@playwright/test').Page) =>
  page.locator('ion-modal.update-dialog:visible');

test('a forced update cannot be dismissed and downloads the package', async ({ page, server }) => {
  await server.devPost('/__dev/app_version', {
    latest_build: 7,
    latest_version: '1.3.0',
    min_build: 7,
    notes: '',
    apk_base64: apk.toString('base64'),
  });
  await signUpAndLogin(page, server, randomPhone());
  await expect(dialog(page).getByText('发现新版本 1.3.0')).toBeVisible();
  await expect(
    dialog(page).getByText('修复了一些问题并提升了体验，建议更新到最新版本。'),
  ).toBeVisible();
  await expect(dialog(page).getByText('当前版本过旧，需更新后继续使用。')).toBeVisible();
  await expect(ionButton(page, '以后再说')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/shots/update_forced.png' });

  // Neither a tap outside nor Escape (the browser's back gesture for overlays) closes it.
  await page.mouse.click(10, 10);
  await page.keyboard.press('Escape');
  await expect(dialog(page).getByText('发现新版本 1.3.0')).toBeVisible();

  // The wait starts before the click, or a quick download event could be missed.
  const download = page.waitForEvent('download');
  await ionButton(page, '立即更新').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('lumidara-7.apk');
  await expect(dialog(page)).toHaveCount(0);
});

test('an optional update can be put off; a bad checksum is a download failure', async ({
  page,
  server,
}) => {
  // This first post stores the package and yields its URL; the second reuses that URL with a
  // SHA-256 that does not match.
  const stored = (await server.devPost('/__dev/app_version', {
    latest_build: 8,
    latest_version: '1.4.0',
    min_build: 0,
    notes: '新增作品库',
    apk_base64: apk.toString('base64'),
  })) as { data: { apk_url: string } };
  await server.devPost('/__dev/app_version', {
    latest_build: 8,
    latest_version: '1.4.0',
    min_build: 0,
    notes: '新增作品库',
    apk_url: stored.data.apk_url,
    apk_sha256: '0'.repeat(64),
  });
  await signUpAndLogin(page, server, randomPhone());
  await expect(dialog(page).getByText('新增作品库')).toBeVisible();
  await expect(dialog(page).getByText('当前版本过旧，需更新后继续使用。')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/shots/update_optional.png' });
  await ionButton(page, '立即更新').click();
  await expect(
    page.locator('ion-toast', { hasText: '下载失败，请稍后重试，或到官网手动下载' }),
  ).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);

  // The failed update left the old build running, so a reload offers it again.
  await page.reload();
  await expect(dialog(page).getByText('发现新版本 1.4.0')).toBeVisible();
  await ionButton(page, '以后再说').click();
  await expect(dialog(page)).toHaveCount(0);
});
