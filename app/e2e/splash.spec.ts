import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { randomPhone, signUpAndLogin } from './helpers';

test('the splash is in the first byte of the page and the app replaces it without a shift', async ({
  page,
  server,
}) => {
  // The page as served, before any script: the splash with the name is already there.
  const html = await (await fetch(server.baseURL + '/')).text();
  expect(html).toMatch(
    /<div id="root">\s*<div class="qt-splash"[^>]*>\s*<div class="qt-splash-name">青棠<\/div>/,
  );

  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number; __splashSeen: boolean };
    w.__shift = 0;
    w.__splashSeen = false;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const e = entry as PerformanceEntry & { value: number; hadRecentInput: boolean };
        if (!e.hadRecentInput) w.__shift += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
    document.addEventListener('DOMContentLoaded', () => {
      w.__splashSeen = document.querySelector('.qt-splash') !== null;
    });
  });
  await page.goto('/');
  await expect(page.getByText('欢迎使用青棠', { exact: true })).toBeVisible();
  await expect(page.locator('.qt-splash')).toHaveCount(0);
  const seen = await page.evaluate(
    () => (window as unknown as { __splashSeen: boolean }).__splashSeen,
  );
  expect(seen).toBe(true);
  const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
  expect(shift).toBeLessThan(0.01);
});

test.describe('under a dark system setting with no kept choice', () => {
  test.use({ colorScheme: 'dark' });

  test('the splash is dark before any app script, and no frame is light until the first screen', async ({
    page,
  }) => {
    const LIGHT = 'rgb(251, 244, 240)';
    const DARK = 'rgb(23, 18, 16)';
    // Every frame from the first: the colour painted at the screen's centre (the first
    // opaque background from the element there up to the root).
    await page.addInitScript(() => {
      const w = window as unknown as { __frames: string[] };
      w.__frames = [];
      const painted = (): string => {
        let el: Element | null = document.elementFromPoint(195, 422) ?? document.documentElement;
        while (el) {
          const bg = getComputedStyle(el).backgroundColor;
          if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
          el = el.parentElement;
        }
        return 'none';
      };
      const tick = () => {
        if (document.body) w.__frames.push(painted());
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/*.js', async (r) => {
      await held;
      await r.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const splash = page.locator('.qt-splash');
    await expect(splash).toBeVisible();
    expect(
      await page.evaluate(() => ({
        dark: document.documentElement.classList.contains('ion-palette-dark'),
        splash: getComputedStyle(document.querySelector('.qt-splash')!).backgroundColor,
        name: getComputedStyle(document.querySelector('.qt-splash-name')!).color,
      })),
    ).toEqual({ dark: true, splash: DARK, name: 'rgb(224, 138, 120)' });
    await page.screenshot({ path: '/tmp/p15l/splash-dark.png' });

    release();
    await expect(page.getByText('欢迎使用青棠', { exact: true })).toBeVisible();
    await expect(splash).toHaveCount(0);
    await page.waitForTimeout(300);
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: string[] }).__frames,
    );
    expect(frames.length).toBeGreaterThan(5);
    expect(frames).toContain(DARK);
    expect(frames.filter((f) => f === LIGHT)).toEqual([]);
    await page.screenshot({ path: '/tmp/p15l/consent-dark.png' });
  });
});

test('when the app code cannot be fetched the splash says so and a retry loads the app', async ({
  page,
}) => {
  let fail = true;
  await page.route('**/assets/root_view-*.js', (r) => (fail ? r.abort() : r.continue()));
  await page.goto('/');
  const alert = page.locator('.qt-splash').getByRole('alert');
  await expect(alert).toHaveText('加载失败，请检查网络后重试');
  await page.screenshot({ path: '/tmp/p15l/splash-failed.png' });
  fail = false;
  await page.locator('.qt-splash').getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('欢迎使用青棠', { exact: true })).toBeVisible();
  await expect(page.locator('.qt-splash')).toHaveCount(0);
});

/** Scripts and fonts the page requested before the splash went away, by the name before their hash. */
async function requestedBeforeMount(page: Page, path: string): Promise<string[]> {
  await page.goto(path, { waitUntil: 'commit' });
  await expect(page.locator('.qt-splash')).toHaveCount(0, { timeout: 30_000 });
  return page.evaluate(() => {
    const mounted = (window as unknown as { __mounted: number }).__mounted;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= mounted)
      .map((e) => /\/assets\/([\w-]+?)-[\w-]{8}\.(?:js|woff2)$/.exec(new URL(e.name).pathname)?.[1])
      .filter((n): n is string => !!n);
  });
}

test('start-up fetches the chat and markdown chunks only for a signed-in session', async ({
  page,
  server,
}) => {
  // The moment the root view replaced the splash, on the page's own clock.
  await page.addInitScript(() => {
    const w = window as unknown as { __mounted: number };
    w.__mounted = Infinity;
    new MutationObserver((_, observer) => {
      if (document.getElementById('root') && !document.querySelector('.qt-splash')) {
        w.__mounted = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const fetched = new Set<string>();
  page.on('request', (r) => {
    const name = /\/assets\/([\w-]+?)-[\w-]{8}\.js$/.exec(new URL(r.url()).pathname)?.[1];
    if (name) fetched.add(name);
  });
  const signedOut = await requestedBeforeMount(page, '/');
  expect(signedOut).toContain('root_view');
  expect(signedOut).not.toContain('markdown_renderer');
  expect(signedOut).not.toContain('chat_home_page');
  // Code the first screen does not run: the HTTP client (no request yet), the update dialogs and
  // the update platform, the text input and the alert of later pages.
  for (const later of ['axios', 'update_prompt', 'update_platform', 'input', 'alert']) {
    expect(signedOut).not.toContain(later);
  }

  await signUpAndLogin(page, server, randomPhone());
  // Started beside the database open: requested before the root view replaced the splash.
  const signedIn = await requestedBeforeMount(page, '/chat');
  expect(signedIn).toEqual(expect.arrayContaining(['markdown_renderer', 'chat_home_page']));
  // and the faces of formulas, so that the first answers are laid out with them
  expect(signedIn).toEqual(expect.arrayContaining(['KaTeX_Main-Regular', 'KaTeX_Math-Italic']));
  expect(signedOut.filter((n) => n.startsWith('KaTeX_'))).toEqual([]);
  // Those names are real chunks: signing in and the chat fetched them later.
  for (const later of ['axios', 'update_prompt', 'input']) expect(fetched).toContain(later);
});
