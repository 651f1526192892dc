// The wallet, growth, legal, account and update pages with their overlays, in both themes: axe
// (contrast included) finds nothing serious, and in the dark form no large light box is left.
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test, expect, type StandIn } from './fixtures';
import { seriousA11yViolations } from './axe';
import { smallHitAreas } from './touch';
import { acceptConsent, ionButton, randomPhone, signUpAndLogin, waitForPath } from './helpers';
import { api } from './api-helpers';
import { answerFinished, answers, ask, chatPage, input, messages, presented } from './chat-helpers';
import { shownPage, toast } from './wallet-growth-helpers';

/**
 * The value serves as colour scheme, as part of the test group's name and as screenshot folder.
 */
type Theme = 'dark' | 'light';

/** Runs the checks on what is shown now; `name` labels the findings and the screenshot. */
type Check = (name: string) => Promise<void>;

/**
 * One walk through some screens. `run` brings the page into a state and calls `check` there, as
 * often as it has states to show. The walk knows nothing of the theme, so the same one serves
 * both.
 */
interface Visit {
  name: string;
  run(page: Page, server: StandIn, check: Check): Promise<void>;
}

/**
 * Visible elements that paint a light opaque fill over a large area (a white card or field left
 * on a dark page), shadow roots included. Pictures and the checker's own marks are skipped.
 */
function lightBoxes(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot reach anything outside itself, which is why its
  // helpers are declared inside. It hands back plain strings, one for each box found.
  return page.evaluate(() => {
    const found: string[] = [];
    // Relative luminance as WCAG defines it: channels are made linear, then weighted, giving 0 for
    // black and 1 for white.
    const lum = (r: number, g: number, b: number) => {
      const l = (v: number) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * l(r) + 0.7152 * l(g) + 0.0722 * l(b);
    };
    // Builds a name such as `div#probe`, with three classes at most. An SVG element's `className`
    // is an object, not a string, hence the type check.
    const label = (el: Element) =>
      el.tagName.toLowerCase() +
      (el.id ? '#' + el.id : '') +
      (typeof el.className === 'string' && el.className
        ? '.' + el.className.trim().split(/\s+/).slice(0, 3).join('.')
        : '');
    // `querySelectorAll` stops at shadow roots, so each one is visited by its own call. `host`
    // collects the path on the way down, as in `ion-item >> div`.
    const visit = (root: Document | ShadowRoot, host: string) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        // Comes before the skips below, so a host with a transparent background still has its
        // inside searched.
        if (el.shadowRoot) visit(el.shadowRoot, host + label(el) + ' >> ');
        if (el instanceof HTMLImageElement || el instanceof HTMLCanvasElement) continue;
        const st = getComputedStyle(el);
        // `visibility` is inherited but `display` is not. A child inside a `display: none` parent
        // passes this line and falls out at the size test, its box being empty.
        if (st.visibility === 'hidden' || st.display === 'none') continue;
        const m = st.backgroundColor.match(/rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/);
        // `m[4]` is undefined for `rgb()`, which means opaque. An element without a fill reads
        // `rgba(0, 0, 0, 0)` and is dropped here, like anything under 0.9 alpha.
        if (!m || (m[4] !== undefined && Number(m[4]) < 0.9)) continue;
        const r = el.getBoundingClientRect();
        // The area is in square CSS pixels: 30 × 50 = 1500 is still looked at, 30 × 49 = 1470 is
        // not. Boxes wholly above or below the window are left out.
        if (r.width * r.height < 1500 || r.bottom <= 0 || r.top >= innerHeight) continue;
        // Hidden Ionic pages and closed overlays are in the DOM; what is on top at the centre counts.
        let on = false;
        // Two probes, the centre and a point 4 px in from the top left corner; one hit is enough,
        // so a box partly covered by something else still counts.
        for (const [x, y] of [
          [r.left + r.width / 2, r.top + r.height / 2],
          [r.left + 4, r.top + 4],
        ]) {
          // Asked of the current root, so that inside a component the answer is an element of that
          // same tree. The point is clamped to the window because outside it the result is null.
          const hit = (root as Document).elementFromPoint?.(
            Math.min(Math.max(x, 0), innerWidth - 1),
            Math.min(Math.max(y, 0), innerHeight - 1),
          );
          // A hit on a child counts, since text or an icon usually lies over the fill. A hit on an
          // ancestor counts too: an element with `pointer-events: none` is never returned itself.
          if (hit && (el === hit || el.contains(hit) || hit.contains(el))) on = true;
        }
        if (!on) continue;
        // For greys the limit lies near 179: rgb(180, 180, 180) has a luminance of about 0.456 and
        // is reported, rgb(178, 178, 178) has about 0.445 and is not.
        if (lum(Number(m[1]), Number(m[2]), Number(m[3])) > 0.45)
          found.push(`${host}${label(el)} ${st.backgroundColor}`);
      }
    };
    visit(document, '');
    return found;
  });
}

/** An account made through the API with an invitation code; its bearer token. */
async function apiSignUp(server: StandIn, phone: string, invite?: string): Promise<string> {
  // The server hands the SMS code back as `dev_code`, so no message has to be read. The code is
  // then spent on the login below, which gives the account its token.
  const code = (await api(server, '/api/v1/auth/sms_code', { phone, purpose: 'login_phone_sms' }))
    .data.dev_code as string;
  const r = await api(server, '/api/v1/auth/login_phone_sms', {
    phone,
    sms_code: code,
    ...(invite ? { invite_code: invite } : {}),
  });
  // A refused login stops here with its code, not later with an undefined token.
  expect(r.code).toBe(0);
  return r.data.access_token as string;
}

/**
 * Reads the custom property, not the painted colour, so the result keeps the form it was written
 * in: `#d32f2f`, not `rgb(211, 47, 47)`. `trim` drops any space around the value.
 */
const toastFill = (t: Locator) =>
  t.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());

/**
 * Starts from the chat, where the balance chip is. A string for `button` matches any part of the
 * label, so a label contained in another needs an anchored pattern.
 */
async function openFromWallet(page: Page, button: string | RegExp, path: string): Promise<void> {
  await chatPage(page).getByTestId('balance-chip').click();
  await waitForPath(page, '/wallet');
  await shownPage(page, 'wallet-page').locator('ion-button', { hasText: button }).click();
  await waitForPath(page, path);
}

/**
 * Draws a real 64 × 64 picture, so the upload gets a file that decodes. The bytes return as a
 * plain number array because `evaluate` passes back serialisable values; the caller turns them
 * into a Buffer.
 */
const pngBytes = (page: Page) =>
  page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = c.height = 64;
    const g = c.getContext('2d')!;
    g.fillStyle = '#9e4a3c';
    g.fillRect(0, 0, 64, 64);
    const blob = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });

/**
 * Each entry becomes one test per theme with a page of its own, and makes its own account where it
 * needs one, so the entries do not build on each other.
 */
const visits: Visit[] = [
  {
    name: 'sign-in pages',
    async run(page, _server, check) {
      await page.goto('/');
      await acceptConsent(page);
      // Tapped before the agreement box is ticked, which brings up the message instead of the next
      // page.
      await ionButton(page, '手机号验证码登录').click();
      await expect(page.locator('ion-toast.app-snack:not(.overlay-hidden)')).toHaveCount(1);
      await check('landing-agreement-message');
      await page.locator('ion-checkbox:visible').first().click();
      // The password button is on the landing page, so the SMS page is left again by going back.
      // The reset button is on the password page, so there the walk simply goes on.
      for (const [button, path] of [
        ['手机号验证码登录', '/auth/phone-sms'],
        ['已设过密码？用密码登录', '/auth/password'],
        ['忘记密码？', '/auth/password/reset'],
      ] as const) {
        await ionButton(page, button).click();
        await waitForPath(page, path);
        // The path becomes a file name: /auth/password/reset gives auth-password-reset.
        await check(path.slice(1).replaceAll('/', '-'));
        if (path === '/auth/phone-sms') {
          await page.goBack();
          await waitForPath(page, '/auth');
        }
      }
    },
  },
  {
    name: 'recharge',
    async run(page, server, check) {
      await signUpAndLogin(page, server, randomPhone());
      // The anchors matter: a bare 充值 would also match 卡密充值.
      await openFromWallet(page, /^\s*充值\s*$/, '/wallet/recharge');
      await expect(shownPage(page, 'recharge-page').locator('ion-title')).toBeVisible();
      await check('recharge');
      // Set before the tap below, so the request that opens the recharge page fails. The toast
      // then has to carry this body's message after its own prefix.
      await page.route('**/api/v1/auth/web_handoff_token', (r) =>
        r.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ code: 5000, message: '服务器内部错误，请稍后重试', data: null }),
        }),
      );
      await ionButton(page, '去充值').click();
      await expect(toast(page, '打开充值页失败：服务器内部错误，请稍后重试')).toHaveCount(1);
      await check('recharge-failed');
    },
  },
  {
    name: 'redeem card',
    async run(page, server, check) {
      await signUpAndLogin(page, server, randomPhone());
      await openFromWallet(page, '卡密充值', '/wallet/redeem-card');
      const r = shownPage(page, 'redeem-card-page');
      // The form is checked with its field focused, so the focus colours are part of the first
      // check.
      await expect(r.locator('input[name="card_code"]')).toBeFocused();
      await check('redeem');
      // Sent empty, which shows the field's own message and no toast.
      await ionButton(page, '立即充值').click();
      await expect(r.getByText('请输入卡密')).toBeVisible();
      await check('redeem-invalid');
      // Filled in, so it gets past the empty-field message, but it is no card the server made: the
      // failure comes back as a toast.
      await r.locator('input[name="card_code"]').fill('ABCD-EFGH-JKMN-PQRS');
      await r.getByTestId('redeem-submit').click();
      const failed = page.locator('ion-toast.qt-snack-error:not(.overlay-hidden)');
      await expect(failed).toHaveCount(1);
      // Failure red and success green, not the plain grey of other messages.
      expect(await toastFill(failed)).toBe('#d32f2f');
      await check('redeem-error-toast');
      // The server makes a real card here and returns its code, which takes the place of the
      // refused one in the field.
      const card = (await server.devPost('/__dev/redeem_card', { face_value: 100 })) as {
        data: { code: string };
      };
      await r.locator('input[name="card_code"]').fill(card.data.code);
      await r.getByTestId('redeem-submit').click();
      const done = page.locator('ion-toast.qt-snack-success:not(.overlay-hidden)');
      await expect(done).toHaveCount(1);
      expect(await toastFill(done)).toBe('#2e7d32');
      await check('redeem-success-toast');
    },
  },
  {
    name: 'invite',
    async run(page, server, check) {
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await signUpAndLogin(page, server, randomPhone());
      await openFromWallet(page, '邀请好友', '/invite');
      const inv = shownPage(page, 'invite-page');
      const code = (await inv.getByTestId('invite-code').innerText()).trim();
      // An empty code would be dropped by `apiSignUp`, and the friends would then join without any
      // invitation.
      expect(code).not.toBe('');
      // Two friends: one who recharged, one who has not.
      const paid = await apiSignUp(server, randomPhone(), code);
      await apiSignUp(server, randomPhone(), code);
      const card = (await server.devPost('/__dev/redeem_card', { face_value: 100 })) as {
        data: { code: string };
      };
      // Redeeming a card on the first friend's token is what makes that friend one who has
      // recharged.
      await api(server, '/api/v1/wallet/redeem_card', { code: card.data.code }, paid);
      // The page was opened before the friends existed, so it has to load its list again.
      await page.reload();
      await waitForPath(page, '/invite');
      await expect(inv.getByTestId('invitee-tile')).toHaveCount(2);
      await check('invite');
      await ionButton(page, '复制邀请链接').click();
      await expect(toast(page, '邀请链接已复制，可粘贴给好友')).toHaveCount(1);
      await check('invite-copied');
    },
  },
  {
    name: 'invite failing',
    async run(page, server, check) {
      await signUpAndLogin(page, server, randomPhone());
      // The requests break off without any response, unlike the recharge visit, where the server
      // seems to answer with an error.
      await page.route('**/api/v1/invite/**', (r) => r.abort());
      await openFromWallet(page, '邀请好友', '/invite');
      await expect(
        shownPage(page, 'invite-page')
          .getByText(/加载失败/)
          .first(),
      ).toBeVisible();
      await check('invite-failed');
    },
  },
  {
    name: 'legal documents',
    async run(page, server, check) {
      await signUpAndLogin(page, server, randomPhone());
      await page.goto('/settings');
      const settings = shownPage(page, 'settings-page');
      for (const [row, shot] of [
        ['用户协议', 'legal-agreement'],
        ['隐私政策', 'legal-privacy'],
      ] as const) {
        await settings.locator('ion-item', { hasText: row }).click();
        const doc = page.locator('ion-modal.legal-doc-modal.show-modal');
        await expect(doc.getByTestId('legal-doc-list')).toBeVisible();
        await check(shot);
        await doc.locator('ion-toolbar ion-button').first().click();
        // The locator fits either document, so the first must have left the DOM before the second
        // is opened; otherwise the next check could look at the wrong one.
        await expect(doc).toHaveCount(0);
      }
    },
  },
  {
    name: 'real-name',
    async run(page, server, check) {
      const t = await apiSignUp(server, randomPhone());
      // The harness takes the page's name and the account's token from the address, so no sign-in
      // screens are walked first.
      await page.goto(`/e2e-harness/account.html?page=real-name&token=${t}`);
      await expect(page.locator('ion-title')).toHaveText('实名认证');
      await check('real-name');
      await page.getByTestId('rn-submit').click();
      // Submitting the untouched form marks five errors at once.
      await expect(page.locator('.qt-rn-error')).toHaveCount(5);
      // Has the full eleven digits and is still refused, so the format is checked and not just the
      // length.
      await page.getByLabel('手机号').fill('12812345678');
      await page.getByTestId('rn-code-button').click();
      await expect(
        page.locator('ion-toast').filter({ hasText: '请先填写正确手机号' }),
      ).toBeVisible();
      await check('real-name-errors');
    },
  },
  {
    name: 'risk assessment',
    async run(page, server, check) {
      const t = await apiSignUp(server, randomPhone());
      await page.goto(`/e2e-harness/account.html?page=risk-assessment&token=${t}`);
      await expect(page.getByTestId('risk-position')).toHaveText('第 1 / 5 题');
      // Questions other than the current one are in the DOM with `aria-hidden`, so they are
      // filtered out. An option is picked first, so that the check sees the chosen look.
      await page.locator('.qt-risk-page:not([aria-hidden])').getByRole('radio').nth(1).click();
      await check('risk');
      // Starts on the first question again and swaps the option picked above for the third. The
      // counter then reads 1, not 2, because a changed answer is still one answer.
      for (let i = 0; i < 5; i++) {
        await page.locator('.qt-risk-page:not([aria-hidden])').getByRole('radio').nth(2).click();
        await expect(page.getByTestId('risk-answered')).toHaveText(`已答 ${i + 1} / 5`);
        // The fifth question has no next step; the submit button follows it.
        if (i < 4) await page.getByTestId('risk-next').click();
      }
      await page.getByTestId('risk-submit').click();
      await presented(page, 'risk-result-dialog');
      await check('risk-result');
    },
  },
  {
    name: 'update dialog',
    async run(page, server, check) {
      // 23 bytes × 4000 = 92,000 bytes, beginning with the ZIP signature that an APK has as well.
      const apk = Buffer.from('PK\u0003\u0004 bytes to download '.repeat(4000));
      // Must be set before the app loads below, so that the offer is waiting when the user
      // arrives.
      await server.devPost('/__dev/app_version', {
        latest_build: 9,
        latest_version: '1.4.0',
        min_build: 0,
        notes: '修复了若干问题\n优化了深色模式',
        apk_base64: apk.toString('base64'),
      });
      // The version is kept on the server and outlives this page. Without the `finally`, a failed
      // check would leave the update dialog to cover the screens of later tests.
      try {
        let release: () => void = () => undefined;
        const held = new Promise<void>((r) => (release = r));
        // The download hangs, then breaks: the progress dialog, then the failure message.
        await page.route('**/*.apk', async (route) => {
          // Holds the download open until `release()`, which keeps the progress dialog up for as
          // long as its check takes.
          await held;
          await route.abort();
        });
        await signUpAndLogin(page, server, randomPhone());
        await presented(page, 'update-dialog');
        await check('update-offer');
        await ionButton(page, '立即更新').click();
        await presented(page, 'update-progress-dialog');
        await check('update-progress');
        // Called after the progress dialog has been checked: the request is now aborted, and the
        // app goes on to its failure toast.
        release();
        await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(1);
        await check('update-failed');
      } finally {
        await server.devPost('/__dev/app_version', {
          latest_build: 1,
          latest_version: '1.0.0',
          apk_url: '',
          min_build: 0,
          notes: '',
        });
      }
    },
  },
  {
    name: 'settings dialogs and the about page',
    async run(page, server, check) {
      await signUpAndLogin(page, server, randomPhone());
      await page.goto('/settings');
      const settings = shownPage(page, 'settings-page');
      await settings.locator('ion-item', { hasText: '关于' }).click();
      const about = page.locator('ion-modal.qt-about-modal');
      await expect(about).toHaveClass(/show-modal/);
      await expect(about.getByText('青棠', { exact: true })).toBeVisible();
      await check('about');
      await about.locator('ion-toolbar ion-button').first().click();
      await expect(about).toHaveCount(0);
      await settings.getByTestId('settings-delete').click();
      // Inside this function `ask` is the dialog and hides the imported helper of that name.
      const ask = await presented(page, 'delete-dialog-1');
      await check('delete-dialog');
      // Cancelled at the first dialog, so the account is not deleted.
      await ask.getByRole('button', { name: '取消' }).click();
      await expect(ask).not.toHaveClass(/show-modal/);
    },
  },
  {
    name: 'the smaller pages',
    async run(page, server, check) {
      await signUpAndLogin(page, server, randomPhone());
      for (const path of [
        '/settings/password',
        '/membership',
        '/history',
        '/support',
        '/persona',
        '/hotspot',
        '/favorites',
        '/tool/oral_script',
      ]) {
        // Every page is reached by a full load, so each must come up from its address alone, with
        // the session still there.
        await page.goto(path);
        await waitForPath(page, path);
        await expect(
          page.locator('.ion-page:not(.ion-page-hidden) ion-title').last(),
        ).toBeVisible();
        // Waits until requests have stopped, so the check sees the loaded content rather than a
        // loading state.
        await page.waitForLoadState('networkidle');
        await check(path.slice(1).replaceAll('/', '-'));
      }
    },
  },
  {
    name: 'search',
    async run(page, server, check) {
      const phone = randomPhone();
      await signUpAndLogin(page, server, phone);
      // The search term 沪深三百 is in this answer and in the question below, which makes two hits for
      // one round.
      await server.devPost('/__dev/next_answer', { phone, text: '沪深三百指数今天上涨了。' });
      await ask(page, '沪深三百指数怎么样');
      await expect(answers(page).last()).toContainText('今天上涨了', { timeout: 20_000 });
      await answerFinished(page);
      await page.goto('/search');
      await waitForPath(page, '/search');
      const search = page.locator('input.qt-search-input:visible');
      await expect(search).toBeVisible();
      await check('search-empty');
      await search.fill('沪深三百');
      // The question and the answer.
      await expect(page.getByTestId('search-hit')).toHaveCount(2);
      await check('search-hits');
      // Occurs in neither message, so the note for an empty result has to appear.
      await search.fill('没有这句话');
      await expect(page.locator('.qt-search-note:visible')).toBeVisible();
      await check('search-none');
    },
  },
  {
    name: 'image viewer',
    async run(page, server, check) {
      await signUpAndLogin(page, server, randomPhone());
      // The mode is switched before the upload is tried, and the picture is sent in that mode.
      await chatPage(page)
        .getByRole('radio', { name: /满血模式/ })
        .click();
      await chatPage(page).getByRole('button', { name: '上传图片/文件' }).click();
      const sheet = await presented(page, 'attach-sheet');
      // The wait is started before the click and awaited after it; started later, it could miss
      // the event.
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: '从相册选图' }).click();
      const png = Buffer.from(await pngBytes(page));
      await (await chooser).setFiles({ name: 'chart.png', mimeType: 'image/png', buffer: png });
      await input(page).fill('看图');
      await chatPage(page).getByRole('button', { name: '发送' }).click();
      await expect(messages(page).filter({ hasText: '看图' }).first()).toBeVisible({
        timeout: 30_000,
      });
      await answerFinished(page);
      // The sent picture is a button named after its file, and the viewer opens as a dialog of the
      // same name.
      await chatPage(page).getByRole('button', { name: 'chart.png' }).click();
      // The picture fades in; at opacity 1 it is fully shown and the check sees the final state.
      await expect(page.getByRole('dialog', { name: 'chart.png' }).locator('img')).toHaveCSS(
        'opacity',
        '1',
        { timeout: 30_000 },
      );
      await check('image-viewer');
    },
  },
];

// `as const` keeps the literal values that `colorScheme` needs, and `satisfies` has the compiler
// check them against `Theme`.
for (const theme of ['dark', 'light'] as const satisfies readonly Theme[]) {
  test.describe(`${theme} theme`, () => {
    test.use({ colorScheme: theme });

    for (const v of visits) {
      test(v.name, async ({ page, server }) => {
        const dir = `/tmp/p16/${theme}`;
        // `recursive` creates missing parents and raises no error when the folder is there from an
        // earlier test.
        mkdirSync(dir, { recursive: true });
        // Made anew in each test, so that it holds this test's page, theme and folder.
        const check: Check = async (name) => {
          // Transitions and overlay animations settle (axe reads colours mid-fade otherwise).
          await page.waitForTimeout(300);
          await page.waitForFunction(() =>
            document.getAnimations().every((a) => a.playState !== 'running'),
          );
          // The one hard check: in the wrong theme the findings below would mean nothing, so the
          // test stops. The soft ones after it are collected while the visit goes on.
          expect(
            await page.evaluate(() =>
              document.documentElement.classList.contains('ion-palette-dark'),
            ),
            `${name} in the ${theme} form`,
          ).toBe(theme === 'dark');
          expect.soft(await seriousA11yViolations(page), `axe on ${name}`).toEqual([]);
          expect.soft(await smallHitAreas(page), `hit areas on ${name}`).toEqual([]);
          // Light fills are what the light theme is made of, so this applies to the dark one
          // alone.
          if (theme === 'dark')
            expect.soft(await lightBoxes(page), `light boxes on ${name}`).toEqual([]);
          await page.screenshot({ path: `${dir}/${name}.png` });
        };
        await v.run(page, server, check);
      });
    }
  });
}

test.describe('the light-box check', () => {
  test.use({ colorScheme: 'dark' });

  test('finds a white card left on a dark page, and only that', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('欢迎使用青棠', { exact: true })).toBeVisible();
    // The page is clear beforehand, so whatever the second call reports comes from the card added
    // below.
    expect(await lightBoxes(page)).toEqual([]);
    // 300 × 120 = 36,000 square pixels, far over the 1500 limit, and the high `z-index` puts the
    // card on top, so the probes hit it.
    await page.evaluate(() => {
      const card = document.createElement('div');
      card.id = 'probe';
      card.style.cssText =
        'position:fixed;top:200px;left:20px;width:300px;height:120px;z-index:99999;background:#fff';
      document.body.appendChild(card);
    });
    // The exact list shows that the card is reported once and nothing around it is. It sits in the
    // document itself, so the entry has no host path before `div#probe`.
    expect(await lightBoxes(page)).toEqual(['div#probe rgb(255, 255, 255)']);
  });
});
