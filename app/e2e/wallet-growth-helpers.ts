// Steps shared by the recharge, redeem and invitation browser tests.
import { expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const shotsDir = process.env.QT_SHOTS_DIR ?? join(process.cwd(), '..', 'test-results', 'shots');

/** Saves a phone-sized screenshot for review. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  await page.waitForTimeout(350); // let ripples and transitions settle for the picture only
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/** The shown Ionic page with this test id (left pages stay in the DOM, hidden). */
export function shownPage(page: Page, testId: string): Locator {
  return page
    .locator(`.ion-page[data-testid="${testId}"]:not(.ion-page-hidden):not(.ion-page-invisible)`)
    .last();
}

/** What a finished pull gesture does on the shown page's refresher. */
export async function pullToRefresh(scope: Locator): Promise<void> {
  await scope.locator('ion-refresher').evaluate((el) => {
    el.dispatchEvent(
      new CustomEvent('ionRefresh', {
        detail: { complete: () => (el as HTMLIonRefresherElement).complete() },
      }),
    );
  });
}

/** The visible toast with this text. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast:not(.overlay-hidden)').filter({ hasText: text });
}

/** Reports the tab hidden and visible again, as leaving for the browser and returning does. */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(toast(page, text)).toHaveCount(1);
}
