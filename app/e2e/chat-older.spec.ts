// A window with a long history made elsewhere: it opens at its newest message, and scrolling up
// loads the older pages with the reader's place kept.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectAccessible } from './axe';
import { answerFinished, ask, chatPage, messages, shot } from './chat-helpers';
import { ELSEWHERE_PASSWORD, passwordLogin, windowMadeElsewhere } from './api-helpers';

const question = (page: Page, n: number) =>
  messages(page).filter({ hasText: new RegExp(`^\\s*问${n}\\s*$`) });

test('scrolling up loads the older pages of a long window and keeps the reader in place', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const { phone, windowId } = await windowMadeElsewhere(server, 80);

  // Older pages wait for the test's release, so the loading row can be looked at.
  const pages: string[] = [];
  let release: () => void = () => undefined;
  let gate = Promise.resolve();
  await page.route(`**/api/v1/windows/${windowId}/messages?**`, async (route) => {
    const p = new URL(route.request().url()).searchParams.get('page') ?? '1';
    pages.push(p);
    if (p !== '1') await gate;
    await route.continue();
  });

  await passwordLogin(page, phone, ELSEWHERE_PASSWORD);
  const list = chatPage(page).getByTestId('message-list');
  // the list holds the newest 100 (问31 to 答80) and mounts only the rows near the view
  const held = (n: number) => expect(list).toHaveAttribute('data-messages', String(n));
  await expect(messages(page).last()).toContainText('答80', { timeout: 15_000 });
  await held(100);
  await expect(messages(page).last()).toBeInViewport();
  expect(await messages(page).count()).toBeLessThan(100);
  await expect(question(page, 30)).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(pages.filter((p) => p !== '1')).toEqual([]);

  const loading = chatPage(page).getByTestId('older-loading');

  // First page above: the spinner row while it loads; the message at the top stays where it was.
  gate = new Promise<void>((r) => (release = r));
  await list.evaluate((el) => (el.scrollTop = 0));
  await expect(question(page, 31)).toHaveCount(1);
  await expect(loading).toBeVisible();
  await expect(loading).toHaveText('加载更多…');
  // more scrolling at the top while the page loads asks for nothing more
  await list.evaluate((el) => (el.scrollTop = 1));
  await list.evaluate((el) => (el.scrollTop = 0));
  await shot(page, 'chat-older-loading');
  await expectAccessible(page);
  const before = await question(page, 31).boundingBox();
  release();
  await held(160);
  await expect(loading).toHaveCount(0);
  await expect(question(page, 31)).toBeInViewport();
  const after = await question(page, 31).boundingBox();
  expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThan(2);
  await expect(question(page, 1)).not.toBeInViewport();
  expect(pages.filter((p) => p !== '1')).toEqual(['2']);

  // Up to the first question: the last page brings nothing, and the row goes.
  gate = Promise.resolve();
  await list.evaluate((el) => (el.scrollTop = 0));
  await expect(question(page, 1)).toBeInViewport();
  await expect.poll(() => pages.filter((p) => p !== '1')).toEqual(['2', '3']);
  await expect(chatPage(page).locator('.qt-older-row')).toHaveCount(0);
  await list.evaluate((el) => (el.scrollTop = 0));
  await page.waitForTimeout(400);
  expect(pages.filter((p) => p !== '1')).toEqual(['2', '3']);
  await held(160);
  await expect(messages(page).first()).toContainText('问1');
  await shot(page, 'chat-older-first');

  // back at the bottom, the newest answer
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(messages(page).last()).toContainText('答80');
  await expect(messages(page).last()).toBeInViewport();
});

test('a reload in the middle of an answer in a long window made elsewhere follows the answer at the bottom', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const { phone } = await windowMadeElsewhere(server, 80);
  await passwordLogin(page, phone, ELSEWHERE_PASSWORD);
  await expect(messages(page).last()).toContainText('答80', { timeout: 15_000 });

  const long = Array.from(
    { length: 60 },
    (_, i) => `第 ${i + 1} 段：长回答的内容，逐段写出。`,
  ).join('\n\n');
  await server.devPost('/__dev/next_answer', { phone, text: long, chunks: 200, delay_ms: 25 });
  await ask(page, '写一份长报告');
  await expect(chatPage(page).locator('[data-streaming="true"]')).toHaveCount(1);
  await page.waitForTimeout(2000);
  await page.reload();

  await answerFinished(page);
  const answer = messages(page).last();
  await expect(answer).toContainText('第 60 段');
  await expect(answer.locator('.qt-cost-line')).toBeInViewport();
  const list = chatPage(page).getByTestId('message-list');
  const fromBottom = await list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  expect(fromBottom).toBeLessThanOrEqual(80);
});
