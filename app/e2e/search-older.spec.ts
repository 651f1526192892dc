// A search hit in a window's old history, beyond the newest 100 messages: the window opens
// with older pages loaded, the message in view and marked.
import { test, expect } from './fixtures';
import { expectAccessible } from './axe';
import { chatPage, messages, openDrawer, shot } from './chat-helpers';
import { ELSEWHERE_PASSWORD, passwordLogin, windowMadeElsewhere } from './api-helpers';

test('a search hit outside the newest 100 messages opens its window at that message', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const { phone, windowId } = await windowMadeElsewhere(server, 60, (n) => [
    n === 3 ? '问3 雪松林里有什么' : `问${n}`,
    `答${n}`,
  ]);

  // Opened once and scrolled to the top, so the whole history is on the device.
  await passwordLogin(page, phone, ELSEWHERE_PASSWORD);
  const list = chatPage(page).getByTestId('message-list');
  // how many messages the list holds (only those near the view are in the page)
  const held = (n: number) => expect(list).toHaveAttribute('data-messages', String(n));
  await expect(messages(page).last()).toContainText('答60', { timeout: 15_000 });
  await held(100);
  await list.evaluate((el) => (el.scrollTop = 0));
  await held(120);

  // Another window shown, then the hit: its window opens on its newest 100 and loads the rest.
  await chatPage(page).getByRole('button', { name: '新建窗口' }).click();
  await expect(chatPage(page).getByTestId('chat-empty')).toBeVisible();
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-search').click();
  const search = page.locator(
    '.ion-page[data-testid="search-page"]:not(.ion-page-hidden):not(.ion-page-invisible)',
  );
  await search.getByRole('searchbox', { name: '搜索对话内容' }).fill('雪松林');
  const hits = search.getByTestId('search-hit');
  await expect(hits).toHaveCount(1);
  await hits.first().click();

  const hit = messages(page).filter({ hasText: '问3 雪松林里有什么' });
  await expect(hit).toBeInViewport({ timeout: 10_000 });
  await held(120);
  const slot = chatPage(page).locator('.qt-msg-slot').filter({ hasText: '问3 雪松林里有什么' });
  await expect(slot).toHaveAttribute('data-found', 'true');
  await expect(slot.locator('.qt-bubble')).toHaveCSS('outline-style', 'solid');
  await expect(messages(page).last()).not.toBeInViewport();
  await shot(page, 'search-older-hit');
  await expectAccessible(page);
  // the mark fades and goes; the reader stays at the message
  await expect(slot).not.toHaveAttribute('data-found', 'true', { timeout: 5_000 });
  await expect(hit).toBeInViewport();

  // A later open of the window is as usual: at its newest message.
  await chatPage(page).getByRole('button', { name: '新建窗口' }).click();
  await expect(chatPage(page).getByTestId('chat-empty')).toBeVisible();
  const again = await openDrawer(page);
  await again
    .locator(`[data-testid="window-row"][data-window-id="${windowId}"] .qt-window-select`)
    .click();
  await expect(messages(page).last()).toContainText('答60', { timeout: 10_000 });
  await expect(messages(page).last()).toBeInViewport();
  await held(100);
  await expect(hit).toHaveCount(0);
});
