import { test, expect } from './fixtures';

test('the splash is in the first byte of the page and the app replaces it without a shift', async ({
  page,
  server,
}) => {
  // The page as served, before any script: the splash with the name is already there.
  const html = await (await fetch(server.baseURL + '/')).text();
  expect(html).toMatch(
    /<div id="root">\s*<div class="qt-splash"[^>]*>\s*<div class="qt-splash-name">青棠<\/div>/,
  );

  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number; __splashSeen: boolean };
    w.__shift = 0;
    w.__splashSeen = false;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const e = entry as PerformanceEntry & { value: number; hadRecentInput: boolean };
        if (!e.hadRecentInput) w.__shift += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
    document.addEventListener('DOMContentLoaded', () => {
      w.__splashSeen = document.querySelector('.qt-splash') !== null;
    });
  });
  await page.goto('/');
  await expect(page.getByText('欢迎使用青棠', { exact: true })).toBeVisible();
  await expect(page.locator('.qt-splash')).toHaveCount(0);
  const seen = await page.evaluate(
    () => (window as unknown as { __splashSeen: boolean }).__splashSeen,
  );
  expect(seen).toBe(true);
  const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
  expect(shift).toBeLessThan(0.01);
});
