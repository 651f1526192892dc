// Searching the stored history from the drawer, opening a hit's window, and exporting a window.
import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures';
import { expectAccessible } from './axe';
import { randomPhone, signUpAndLogin } from './helpers';
import { answerFinished, ask, chatPage, openDrawer, shot } from './chat-helpers';

test('search: a match in an older window opens it; short and long queries; no result', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  // The answer has to be queued before the question is asked; its fixed text is what the searches
  // below count on.
  await server.devPost('/__dev/next_answer', {
    phone,
    text: '西湖的断桥残雪最有名。',
    chunks: 2,
    delay_ms: 10,
  });
  await ask(page, '杭州西湖有什么景点');
  await answerFinished(page);
  await expect(chatPage(page).getByTestId('chat-title')).toHaveText('杭州西湖有什么景点');

  // A newer window, the one shown when the search starts.
  await chatPage(page).getByRole('button', { name: '新建窗口' }).click();
  // The empty chat must be in view before the next question, or that question could land in the
  // older window.
  await expect(chatPage(page).getByTestId('chat-empty')).toBeVisible();
  await server.devPost('/__dev/next_answer', {
    phone,
    text: '红烧肉要小火慢炖。',
    chunks: 2,
    delay_ms: 10,
  });
  await ask(page, '红烧肉怎么做');
  await answerFinished(page);

  const drawer = await openDrawer(page);
  await shot(page, 'search-drawer-entry');
  await drawer.getByTestId('drawer-search').click();
  // Ionic keeps pages it has left in the DOM and marks them, as it does pages not yet shown, so
  // both classes are ruled out to reach the page in view.
  const search = page.locator(
    '.ion-page[data-testid="search-page"]:not(.ion-page-hidden):not(.ion-page-invisible)',
  );
  await expect(search).toBeVisible();
  await expect(search).toContainText('输入关键词，搜索本机保存的全部对话');
  const field = search.getByRole('searchbox', { name: '搜索对话内容' });
  await expect(field).toBeFocused();
  await expectAccessible(page);

  // Two characters (a scan): the question and the answer of the older window, newest first.
  await field.fill('西湖');
  const hits = search.getByTestId('search-hit');
  // Both 杭州西湖有什么景点 and 西湖的断桥残雪最有名。 contain the word, and nothing in the newer window does, which
  // makes two.
  await expect(hits).toHaveCount(2);
  await expect(hits.first()).toContainText('AI：');
  await expect(hits.first().locator('mark')).toHaveText('西湖');
  await expect(hits.nth(1)).toContainText('杭州西湖有什么景点');
  await expectAccessible(page);
  await shot(page, 'search-results');

  // Three or more (the index), and a query with FTS syntax that matches nothing.
  await field.fill('断桥残雪');
  await expect(hits).toHaveCount(1);
  await expect(hits.first().locator('mark')).toHaveText('断桥残雪');
  // Set between quotes unescaped, this text would become "西湖" OR "红烧", a search for either word.
  // No hits, and the query repeated unchanged in the message, show that it is taken literally.
  await field.fill('西湖" OR "红烧');
  await expect(search).toContainText('没有找到包含“西湖" OR "红烧”的消息');
  await expect(hits).toHaveCount(0);

  // This word is in the older answer but not in its question, so there is one hit to open.
  await field.fill('断桥');
  await expect(hits).toHaveCount(1);
  await hits.first().click();
  await expect(chatPage(page).getByTestId('chat-title')).toHaveText('杭州西湖有什么景点');
  await expect(chatPage(page)).toContainText('西湖的断桥残雪最有名。');
  // The newer window was the one shown when the search began, so its answer must be gone once the
  // hit has switched windows.
  await expect(chatPage(page)).not.toContainText('红烧肉要小火慢炖。');
});

test('export: a window from the drawer menu as a Markdown file with the AI mark', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  await server.devPost('/__dev/next_answer', {
    phone,
    text: '先做预算，再定路线。',
    chunks: 2,
    delay_ms: 10,
  });
  await ask(page, '怎么规划旅行');
  await answerFinished(page);
  const drawer = await openDrawer(page);
  const row = drawer.getByTestId('window-row').filter({ hasText: '怎么规划旅行' });
  await row.getByRole('button', { name: '更多' }).click();
  // The wait starts before the click, because a download that begins during the click would
  // otherwise be missed.
  const download = page.waitForEvent('download');
  await row.getByRole('menuitem', { name: '导出为 Markdown' }).click();
  const file = await download;
  // The name is the window's title, then eight digits and four digits, joined by hyphens.
  expect(file.suggestedFilename()).toMatch(/^怎么规划旅行-\d{8}-\d{4}\.md$/);
  const text = readFileSync((await file.path())!, 'utf8');
  expect(text).toMatch(/^# 怎么规划旅行\n\n导出时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}\n/);
  // The closing $ pins the AI mark to the very end of the file, after the answer and followed by
  // one newline.
  expect(text).toMatch(
    /## 提问 · [\d: -]+\n\n怎么规划旅行\n\n## 回答 · [\d: -]+\n\n先做预算，再定路线。\n\n（本内容由 AI 生成）\n$/,
  );
  await expect(page.locator('ion-toast')).toContainText('已导出为 Markdown 文件');
});
