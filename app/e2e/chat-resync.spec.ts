// A broken answer whose repair fails while the service's history is unreachable is repaired
// when the app comes back to the foreground.
import { test, expect } from './fixtures';
import { randomPhone, signUpAndLogin } from './helpers';
import { answers, ask, chatPage, input } from './chat-helpers';

test('return to the foreground repairs an answer the first resync could not fetch', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  const full = '前台恢复后看到的完整回答。'.repeat(5);
  await server.devPost('/__dev/next_answer', {
    phone,
    text: full,
    chunks: 15,
    delay_ms: 40,
    break_at: 3,
  });

  let fetches = 0;
  await page.route('**/api/v1/windows/*/messages**', (r) => {
    fetches += 1;
    return r.abort();
  });
  await ask(page, '说说今天的行情');
  await expect(chatPage(page).getByTestId('error-bar')).toHaveText('连接中断，正在重连');
  // Five attempts (the window's first load may add one more), then the engine gives up.
  await expect.poll(() => fetches, { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
  // Settled: no attempt for longer than the longest wait between attempts.
  for (let prev = -1; prev !== fetches;) {
    prev = fetches;
    await page.waitForTimeout(3000);
  }
  expect(fetches).toBeGreaterThanOrEqual(5);
  expect(fetches).toBeLessThanOrEqual(6);
  await expect(answers(page).last()).not.toContainText(full);
  await expect(input(page)).toBeEnabled();
  // The bar no longer says it is reconnecting: the answer could not be fetched, the question can
  // go again, and the text that came stays in its bubble.
  const bar = chatPage(page).getByTestId('error-bar');
  await expect(bar).toContainText('回答未能获取，可重新发送');
  await expect(bar.getByRole('button', { name: '重新发送' })).toBeVisible();
  await expect(answers(page).last()).not.toHaveText('');

  await page.unroute('**/api/v1/windows/*/messages**');
  await page.evaluate(() => {
    const set = (v: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
  await expect(answers(page).last()).toContainText(full, { timeout: 10_000 });
  await expect(chatPage(page).getByTestId('error-bar')).toHaveCount(0);
});
