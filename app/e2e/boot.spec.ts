import { test, expect } from './fixtures';

test('the app boots and prints the banner', async ({ page, server, consoleMessages }) => {
  await page.goto('/');
  const origin = server.baseURL;
  const banner = [
    '=== 青棠 boot ===',
    'ENV          = dev',
    `API_BASE_URL = ${origin}`,
    `SSE_ENDPOINT = ${origin}/api/v1/chat/send`,
    'LOG_LEVEL    = debug',
    '='.repeat(27),
  ];
  await expect.poll(() => consoleMessages.some((m) => m.text === '='.repeat(27))).toBe(true);
  const texts = consoleMessages.map((m) => m.text);
  const start = texts.indexOf(banner[0]);
  expect(start).toBeGreaterThanOrEqual(0);
  expect(texts.slice(start, start + 6)).toEqual(banner);
  await expect(page).toHaveTitle('青棠');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await expect(page.locator('ion-app')).toBeVisible();
  expect(texts.filter((t) => t.startsWith('[SentryBoot] SENTRY_DSN 未配置'))).toHaveLength(1);
  expect(consoleMessages.filter((m) => m.type === 'pageerror')).toEqual([]);
});
