/*
 * Checks the app's start in a browser, largely by the lines it prints: a test loads or reloads the
 * page, waits for something visible, then matches the collected console messages. One test covers
 * a normal start, one covers errors thrown afterwards, and two block the database's WebAssembly,
 * for a fresh visitor and for a signed-in user on reload. The message list keeps growing while a
 * test runs, so a line that may come late is polled for before the list is read.
 */
import { test, expect } from './fixtures';
import { answerFinished, ask, chatPage, input, messages } from './chat-helpers';
import { randomPhone, signUpAndLogin } from './helpers';

test('the app boots, prints the banner and mounts the root view', async ({
  page,
  server,
  consoleMessages,
}) => {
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
  const sentryLine = '[SentryBoot] SENTRY_DSN 未配置，跳过 Sentry 初始化（env=dev）';
  await expect(page.locator('ion-app')).toBeVisible();
  await expect.poll(() => consoleMessages.some((m) => m.text === sentryLine)).toBe(true);

  const texts = consoleMessages.map((m) => m.text);
  // indexOf gives -1 when the banner is missing. The next check stops there, and a start of 0 or
  // more also keeps the later poll honest: findIndex returns -1 until the database line is
  // printed, which can't exceed start.
  const start = texts.indexOf(banner[0]);
  expect(start).toBeGreaterThanOrEqual(0);
  expect(texts.slice(start, start + 6)).toEqual(banner);
  // The root view mounts while the database opens; the open's outcome is printed after the banner.
  await expect
    .poll(() => consoleMessages.findIndex((m) => m.text.startsWith('[boot] AppDatabase open')))
    .toBeGreaterThan(start);
  expect(texts.filter((t) => t === sentryLine)).toHaveLength(1);
  await expect(page).toHaveTitle('青棠');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  expect(consoleMessages.filter((m) => m.type === 'pageerror')).toEqual([]);
});

test('uncaught errors and rejections are printed and reported, and the app keeps running', async ({
  page,
  consoleMessages,
}) => {
  await page.goto('/');
  await expect(page.locator('ion-app')).toBeVisible();
  await page.evaluate(() => {
    // Thrown from a timer, the error escapes evaluate and becomes an uncaught error of the page;
    // thrown directly, it would reject evaluate and end the test here.
    setTimeout(() => {
      throw new Error('boom-sync');
    }, 0);
    void Promise.reject(new Error('boom-async'));
  });
  for (const name of ['boom-sync', 'boom-async']) {
    await expect
      .poll(() => consoleMessages.some((m) => m.text.startsWith(`[UNCAUGHT] Error: ${name}\n`)))
      .toBe(true);
    await expect
      .poll(() => consoleMessages.some((m) => m.text === `[SentryBoot.capture] Error: ${name}`))
      .toBe(true);
  }
  expect(consoleMessages.filter((m) => m.type === 'pageerror')).toEqual([]);
  await expect(page.locator('ion-app')).toBeVisible();
});

test('when the database cannot be opened the app still starts', async ({
  page,
  consoleMessages,
}) => {
  // Blocked before goto, so that the very first request for the file already fails.
  await page.route('**/*.wasm', (r) => r.abort());
  await page.goto('/');
  await expect(page.locator('ion-app')).toBeVisible();
  // A function, so that each poll reads the messages printed since the last one.
  const texts = () => consoleMessages.map((m) => m.text);
  await expect
    .poll(() => texts().some((t) => t.startsWith('[boot] AppDatabase open failed: ')))
    .toBe(true);
  expect(texts()).not.toContain('[boot] AppDatabase opened (encrypted SQLCipher)');
  expect(texts().filter((t) => t.startsWith('[SentryBoot.capture] '))).toHaveLength(1);
});

test('a signed-in reopen whose database cannot be opened starts a usable chat without the store', async ({
  page,
  server,
  consoleMessages,
}) => {
  await signUpAndLogin(page, server, randomPhone());
  await ask(page, '打不开库时的问题');
  await answerFinished(page);
  // Blocked only after the first answer has finished: the account then has a conversation to come
  // back to.
  await page.route('**/*.wasm', (r) => r.abort());
  await page.reload();
  // The first render had the store bound while it opened; the app starts again without it, on a
  // window of the service, instead of showing the store's failures.
  await expect(input(page)).toBeEnabled();
  await expect(chatPage(page).getByTestId('chat-title')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await ask(page, '没有本地库也能问');
  await expect(messages(page).filter({ hasText: '没有本地库也能问' })).toBeVisible();
  await answerFinished(page);
  const texts = consoleMessages.map((m) => m.text);
  // One failure line, although the app starts again after it: the second start doesn't try the
  // database again.
  expect(texts.filter((t) => t.startsWith('[boot] AppDatabase open failed: '))).toHaveLength(1);
  expect(texts.filter((t) => t.startsWith('[UNCAUGHT]'))).toEqual([]);
});
