// Shared steps of the browser tests: reach the app signed in through the real sign-in flow.
import { expect, type Locator, type Page } from '@playwright/test';
import type { StandIn } from './fixtures';

/** The Ionic page currently shown (Ionic keeps left pages in the DOM, hidden). */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').last();
}

/** An ion-button with exactly this text that can be seen. */
export function ionButton(page: Page, text: string): Locator {
  return page.locator('ion-button:visible', { hasText: new RegExp(`^\\s*${escapeRe(text)}\\s*$`) });
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** Fills an ion-input of the shown page by its name. */
export async function fillInput(page: Page, name: string, value: string): Promise<void> {
  const input = page.locator(`input[name="${name}"]:visible`);
  // A page that is leaving stays visible until its transition ends.
  await expect(input).toHaveCount(1);
  await input.fill(value);
}

/** Waits until the page at `path` has finished its transition. */
export async function waitForPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
}

/** Accepts the privacy consent when it is shown and waits for the sign-in landing page. */
export async function acceptConsent(page: Page): Promise<void> {
  await expect(page.getByText('欢迎使用青棠', { exact: true })).toBeVisible();
  await ionButton(page, '同意并继续').click();
  await waitForPath(page, '/auth');
  await expect(page.getByText('有问题，就问青棠', { exact: true })).toBeVisible();
}

/** Asks for an SMS code on the shown page and returns the code the development service echoes. */
export async function requestSmsCode(page: Page): Promise<string> {
  const answer = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/auth/sms_code') && r.request().method() === 'POST',
  );
  await page.locator('[data-testid="code-button"]:visible').click();
  const body = (await (await answer).json()) as { code: number; data?: { dev_code?: string } };
  if (body.code !== 0 || !body.data?.dev_code) {
    throw new Error('no development SMS code in the answer: ' + JSON.stringify(body));
  }
  return body.data.dev_code;
}

/** A mobile number unlikely to be used by another test against the same service. */
export function randomPhone(): string {
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

/**
 * Opens the app, accepts the consent, signs in (registering on first use) with phone and SMS code
 * and waits for the chat tab at "/chat".
 */
export async function signUpAndLogin(page: Page, _server: StandIn, phone: string): Promise<void> {
  await page.goto('/');
  await expect
    .poll(async () => {
      if (await page.getByText('欢迎使用青棠', { exact: true }).isVisible()) return 'consent';
      if (await page.getByText('有问题，就问青棠', { exact: true }).isVisible()) return 'auth';
      if (new URL(page.url()).pathname === '/chat') return 'chat';
      return 'loading';
    })
    .not.toBe('loading');
  if (new URL(page.url()).pathname === '/chat') return;
  if (await page.getByText('欢迎使用青棠', { exact: true }).isVisible()) await acceptConsent(page);

  await page.locator('ion-checkbox:visible').first().click();
  await ionButton(page, '手机号验证码登录').click();
  await waitForPath(page, '/auth/phone-sms');
  await expect(visiblePage(page).getByText('手机号验证码登录').first()).toBeVisible();

  await fillInput(page, 'phone', phone);
  const code = await requestSmsCode(page);
  await fillInput(page, 'sms_code', code);
  await page.locator('ion-checkbox:visible').last().click();
  await ionButton(page, '登录 / 注册').click();

  await waitForPath(page, '/chat');
  await expect(page.locator('[role="tablist"]:visible')).toBeVisible();
}
