// Steps shared by the chat browser tests.
import { expect, type JSHandle, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { visiblePage } from './helpers';

const shotsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-results', 'shots');

/** Saves a phone-sized screenshot under test-results/shots for review. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  await page.waitForTimeout(350); // let ripples and transitions settle for the picture only
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

export function chatPage(page: Page): Locator {
  return page
    .locator('.ion-page[data-testid="chat-page"]:not(.ion-page-hidden):not(.ion-page-invisible)')
    .last();
}

export function input(page: Page): Locator {
  return chatPage(page).getByRole('textbox', { name: '消息' });
}

export function messages(page: Page): Locator {
  return chatPage(page).locator('[data-testid="chat-message"]');
}

export function answers(page: Page): Locator {
  return chatPage(page).locator('[data-testid="chat-message"][data-role="assistant"]');
}

// The newest message when each page last asked: its answer comes after it. The question and its
// answer appear together once the question is stored, and until then the input stays enabled.
const newestAtAsk = new WeakMap<Page, JSHandle<Element | null>>();

function newestMessage(page: Page): Promise<JSHandle<Element | null>> {
  return chatPage(page).evaluateHandle((el) => {
    const all = el.querySelectorAll('[data-testid="chat-message"]');
    return all.length > 0 ? all[all.length - 1] : null;
  });
}

export async function ask(page: Page, text: string): Promise<void> {
  await expect(input(page)).toBeEnabled();
  await input(page).fill(text);
  const newest = await newestMessage(page);
  await chatPage(page).getByRole('button', { name: '发送' }).click();
  void newestAtAsk
    .get(page)
    ?.dispose()
    .catch(() => undefined);
  newestAtAsk.set(page, newest);
}

/**
 * Waits until the answer to the last question asked is there, no answer is streaming and the
 * input is enabled again.
 */
export async function answerFinished(page: Page): Promise<void> {
  const before = newestAtAsk.get(page);
  if (before) {
    newestAtAsk.delete(page);
    const answered = (el: Element, prev: Element | null) => {
      const all = el.querySelectorAll('[data-testid="chat-message"]');
      const last = all.length > 0 ? all[all.length - 1] : null;
      return last !== null && last !== prev && last.getAttribute('data-role') === 'assistant';
    };
    // after a reload the message of the ask is gone with its page
    const check = () =>
      chatPage(page)
        .evaluate(answered, before)
        .catch(() => chatPage(page).evaluate(answered, null));
    await expect.poll(check, { timeout: 20_000 }).toBe(true);
    await before.dispose().catch(() => undefined);
  }
  await expect(chatPage(page).locator('[data-streaming="true"]')).toHaveCount(0, {
    timeout: 20_000,
  });
  await expect(input(page)).toBeEnabled();
}

/** Total shown by the app-bar balance chip, as a number. */
export async function chipBalance(page: Page): Promise<number> {
  const chip = chatPage(page).getByTestId('balance-chip');
  await expect(chip).toHaveText(/\d+\.\d{2} 币/);
  return Number((await chip.innerText()).replace(/[^\d.-]/g, ''));
}

export async function openDrawer(page: Page): Promise<Locator> {
  await chatPage(page).getByRole('button', { name: '窗口列表' }).click();
  const drawer = chatPage(page).getByTestId('window-drawer');
  await expect(drawer).toHaveClass(/open/);
  return drawer;
}

/** The modal with this test id once Ionic has presented it. */
export async function presented(page: Page, testId: string): Promise<Locator> {
  const modal = page.locator(`ion-modal[data-testid="${testId}"]`);
  await expect(modal).toHaveClass(/show-modal/);
  return modal;
}

export { visiblePage };
