// A window with a long history made elsewhere: it opens at its newest message, and scrolling up
// loads the older pages with the reader's place kept.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import type { StandIn } from './fixtures';
import { expectAccessible } from './axe';
import { acceptConsent, fillInput, ionButton, randomPhone, waitForPath } from './helpers';
import { chatPage, messages, shot } from './chat-helpers';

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

async function apiTurn(server: StandIn, token: string, phone: string, windowId: number, n: number) {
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
      content: `问${n}`,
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

const question = (page: Page, n: number) =>
  messages(page).filter({ hasText: new RegExp(`^\\s*问${n}\\s*$`) });

test('scrolling up loads the older pages of a long window and keeps the reader in place', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const phone = randomPhone();
  const token = await apiAccount(server, phone, 'abcd1234');
  await server.devPost('/__dev/credit', { phone, amount: 500 });
  const windowId = (await api(server, '/api/v1/windows', {}, token)).data.window_id as number;
  for (let n = 1; n <= 80; n++) await apiTurn(server, token, phone, windowId, n);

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

  await passwordLogin(page, phone, 'abcd1234');
  await expect(messages(page).last()).toContainText('答80', { timeout: 15_000 });
  await expect(messages(page)).toHaveCount(100);
  await expect(messages(page).last()).toBeInViewport();
  await expect(question(page, 31)).toHaveCount(1);
  await expect(question(page, 30)).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(pages.filter((p) => p !== '1')).toEqual([]);

  const list = chatPage(page).getByTestId('message-list');
  const loading = chatPage(page).getByTestId('older-loading');

  // First page above: the spinner row while it loads; the message at the top stays where it was.
  gate = new Promise<void>((r) => (release = r));
  await list.evaluate((el) => (el.scrollTop = 0));
  await expect(loading).toBeVisible();
  await expect(loading).toHaveText('加载更多…');
  // more scrolling at the top while the page loads asks for nothing more
  await list.evaluate((el) => (el.scrollTop = 1));
  await list.evaluate((el) => (el.scrollTop = 0));
  await shot(page, 'chat-older-loading');
  await expectAccessible(page);
  const before = await question(page, 31).boundingBox();
  release();
  await expect(messages(page)).toHaveCount(160);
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
  await expect(messages(page)).toHaveCount(160);
  await expect(messages(page).first()).toContainText('问1');
  await shot(page, 'chat-older-first');

  // back at the bottom, the newest answer
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(messages(page).last()).toContainText('答80');
  await expect(messages(page).last()).toBeInViewport();
});
