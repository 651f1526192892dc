// History made through the API, as another device or the web would make it, and the browser's
// password sign-in into that account.
import { expect, type Page } from '@playwright/test';
import type { StandIn } from './fixtures';
import { acceptConsent, fillInput, ionButton, randomPhone, waitForPath } from './helpers';

export interface ApiAnswer {
  code: number;
  data: any;
  message: string;
}

export async function api(
  server: StandIn,
  path: string,
  body: unknown,
  token?: string,
): Promise<ApiAnswer> {
  const r = await fetch(server.baseURL + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await r.json()) as ApiAnswer;
}

/** An account made through the API, with a password for the browser's sign-in. */
export async function apiAccount(
  server: StandIn,
  phone: string,
  password: string,
): Promise<string> {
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

/** One question ("问n" unless given) answered "答n" (unless given) through the chat stream. */
export async function apiTurn(
  server: StandIn,
  token: string,
  phone: string,
  windowId: number,
  n: number,
  question = `问${n}`,
  answer = `答${n}`,
): Promise<void> {
  await server.devPost('/__dev/next_answer', { phone, text: answer, chunks: 1, delay_ms: 0 });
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

/** The password of the accounts made by `windowMadeElsewhere`. */
export const ELSEWHERE_PASSWORD = 'abcd1234';

/**
 * An account with a password and coins, and one window of `turns` questions and answers made
 * through the API ("问n" and "答n" unless `turn` gives others).
 */
export async function windowMadeElsewhere(
  server: StandIn,
  turns: number,
  turn: (n: number) => [question: string, answer: string] = (n) => [`问${n}`, `答${n}`],
): Promise<{ phone: string; token: string; windowId: number }> {
  const phone = randomPhone();
  const token = await apiAccount(server, phone, ELSEWHERE_PASSWORD);
  await server.devPost('/__dev/credit', { phone, amount: 500 });
  const windowId = (await api(server, '/api/v1/windows', {}, token)).data.window_id as number;
  for (let n = 1; n <= turns; n++) await apiTurn(server, token, phone, windowId, n, ...turn(n));
  return { phone, token, windowId };
}

/** Signs in on the password page, from consent or the landing page. */
export async function passwordLogin(page: Page, phone: string, password: string): Promise<void> {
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
