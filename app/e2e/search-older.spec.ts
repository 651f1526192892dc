// A search hit in a window's old history, beyond the newest 100 messages: the window opens
// with older pages loaded, the message in view and marked.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import type { StandIn } from './fixtures';
import { expectAccessible } from './axe';
import { acceptConsent, fillInput, ionButton, randomPhone, waitForPath } from './helpers';
import { chatPage, messages, openDrawer, shot } from './chat-helpers';

async function api(server: StandIn, path: string, body: unknown, token?: string) {
  const r = await fetch(server.baseURL + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { code: number; data: any; message: string };
}

async function apiAccount(server: StandIn, phone: string, password: string): Promise<string> {
  const code = (await api(server, '/api/v1/auth/sms_code', { phone, purpose: 'login_phone_sms' }))
    .data.dev_code as string;
  const token = (await api(server, '/api/v1/auth/login_phone_sms', { phone, sms_code: code })).data
    .access_token as string;
  const pwCode = (await api(server, '/api/v1/user/password/sms_code', {}, token)).data
    .dev_code as string;
  const set = await api(
    server,
    '/api/v1/user/password',
    { new_password: password, sms_code: pwCode },
    token,
  );
  expect(set.code).toBe(0);
  return token;
}

async function apiTurn(
  server: StandIn,
  token: string,
  phone: string,
  windowId: number,
  n: number,
  question = `问${n}`,
) {
  await server.devPost('/__dev/next_answer', { phone, text: `答${n}`, chunks: 1, delay_ms: 0 });
  const r = await fetch(server.baseURL + '/api/v1/chat/send', {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      Authorization: `Bearer ${token}`,
    },
    body: JSON.stringify({
      window_id: windowId,
      content: question,
      mode: 'standard',
      client_estimated_cost_accepted: true,
      max_cost_per_message: 5,
    }),
  });
  expect(await r.text()).toContain('event: done');
}

async function passwordLogin(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/');
  const consent = page.getByText('欢迎使用青棠', { exact: true });
  const landing = page.getByText('有问题，就问青棠', { exact: true });
  await expect(consent.or(landing)).toBeVisible();
  if (await consent.isVisible()) await acceptConsent(page);
  await expect(landing).toBeVisible();
  await page.locator('ion-checkbox:visible').first().click();
  await ionButton(page, '已设过密码？用密码登录').click();
  await waitForPath(page, '/auth/password');
  await fillInput(page, 'phone', phone);
  await fillInput(page, 'password', password);
  await ionButton(page, '登录').click();
  await waitForPath(page, '/chat');
}

test('a search hit outside the newest 100 messages opens its window at that message', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const phone = randomPhone();
  const token = await apiAccount(server, phone, 'abcd1234');
  await server.devPost('/__dev/credit', { phone, amount: 500 });
  const windowId = (await api(server, '/api/v1/windows', {}, token)).data.window_id as number;
  for (let n = 1; n <= 60; n++) {
    await apiTurn(server, token, phone, windowId, n, n === 3 ? '问3 雪松林里有什么' : `问${n}`);
  }

  // Opened once and scrolled to the top, so the whole history is on the device.
  await passwordLogin(page, phone, 'abcd1234');
  const list = chatPage(page).getByTestId('message-list');
  await expect(messages(page).last()).toContainText('答60', { timeout: 15_000 });
  await expect(messages(page)).toHaveCount(100);
  await list.evaluate((el) => (el.scrollTop = 0));
  await expect(messages(page)).toHaveCount(120);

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
  await expect(messages(page)).toHaveCount(120);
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
  await expect(hit).toHaveCount(0);
});
