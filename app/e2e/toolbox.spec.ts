// The creation toolbox: catalogue page, creator personas, tool runs, works and favourites.
import { test, expect } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { randomPhone, signUpAndLogin, waitForPath } from './helpers';
import { seriousA11yViolations } from './axe';
import { shot } from './chat-helpers';

/**
 * Takes the last visible match, so that a second one, for instance during a page transition, does
 * not break Playwright's rule of one element per action. The locator is resolved at each use and
 * can be kept across navigation.
 */
function shown(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]:visible`).last();
}

/**
 * Puts a recorder in place of the clipboard, so copied texts can be read back without a browser
 * permission. As an init script it acts on loads that come after it, and it runs again at each
 * one: page.goto starts an empty log, while navigation inside the app keeps it.
 */
async function recordClipboard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __copied: string[] }).__copied = log;
    // navigator.clipboard is a getter without a setter, so assigning to it would not replace it;
    // an own property on navigator hides it.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: async (t: string) => {
          log.push(t);
        },
        // Gives the latest text, as a clipboard would, or an empty string before the first copy.
        readText: async () => log[log.length - 1] ?? '',
      },
    });
  });
}

/**
 * The texts copied since the last full page load, oldest first, so at(-1) is the latest.
 */
const copied = (page: Page) =>
  page.evaluate(() => (window as unknown as { __copied: string[] }).__copied.slice());

/**
 * Needs the tab bar in view, so a test on a full-screen page has to leave that page first.
 */
async function openTab(page: Page, label: string, path: string): Promise<void> {
  await page.locator('[role="tablist"]:visible').getByRole('tab', { name: label }).click();
  await waitForPath(page, path);
}

/**
 * Goes through the toolbox tab instead of loading the tool's address, so the app keeps running and
 * the clipboard log survives. It must start from a page that shows the tab bar.
 */
async function openTool(page: Page, id: string): Promise<Locator> {
  await openTab(page, '工具箱', '/toolbox');
  await shown(page, 'toolbox-page').locator(`[data-tool="${id}"]`).click();
  await waitForPath(page, `/tool/${id}`);
  const tool = shown(page, 'tool-page');
  await expect(tool).toBeVisible();
  return tool;
}

// The tab bar's own contrast finding belongs to the shell, not to these pages.
async function expectAccessible(page: Page): Promise<void> {
  // Colours read mid-transition (pages, segment buttons) settle; a real finding stays.
  await expect
    .poll(
      async () =>
        (await seriousA11yViolations(page)).filter(
          (v) => !/^color-contrast .* at (\.app-tab[^,]*(, |$))+$/.test(v),
        ),
      { timeout: 5000 },
    )
    .toEqual([]);
}

/**
 * Asks for presence and not visibility, so a toast still sliding in counts. The last match is
 * taken because an earlier toast with the same text may still be in the page.
 */
async function toast(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: text }).last()).toBeAttached();
}

// Has to come before the sign-in in each test, since the recorder misses a page that is already
// loaded.
test.beforeEach(async ({ page }) => {
  await recordClipboard(page);
});

// One account runs through the whole story and later steps lean on earlier ones: 露营小王 is made
// first and stays the first card, 美食号 is the second, and the second is the one deleted at the end.
test('toolbox: groups and tools, hot-spot page, and a creator persona made, switched and removed', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  await openTab(page, '工具箱', '/toolbox');
  const box = shown(page, 'toolbox-page');
  const groups = box.getByTestId('tool-group');
  await expect(groups).toHaveCount(4);
  await expect(groups.locator('h2')).toHaveText([
    '✨核心创作',
    '🎬视频创作',
    '🔁文案加工',
    '💬运营涨粉',
  ]);
  const counts = await groups.evaluateAll((gs) =>
    gs.map((g) => g.querySelectorAll('[data-testid="tool-card"]').length),
  );
  // Cards per group in the order of the headings above, 14 in all; the five of the third group are
  // named next.
  expect(counts).toEqual([3, 2, 5, 4]);
  await expect(groups.nth(2).locator('.qt-tool-title')).toHaveText([
    '多平台改写',
    '文案改写',
    '对标拆解',
    '内容总结',
    '全文润色',
  ]);
  const h = await box
    .locator('[data-tool="title_gen"]')
    .evaluate((el) => el.getBoundingClientRect().height);
  // The height at the normal text size. The last test measures a cell again with larger text.
  expect(h).toBe(136);
  await expect(box.getByTestId('persona-banner')).toContainText('设置你的创作人设');
  await shot(page, 'toolbox');
  await expectAccessible(page);

  await box.getByTestId('hotspot-entry').click();
  await waitForPath(page, '/hotspot');
  const hot = shown(page, 'hotspot-page');
  await expect(hot).toContainText('热点雷达即将上线');
  await hot.locator('ion-segment-button', { hasText: '抖音' }).click();
  await expect(hot.locator('ion-segment-button', { hasText: '抖音' })).toHaveClass(
    /segment-button-checked/,
  );
  // the checked colour fades in
  await expect
    .poll(() =>
      hot.locator('.segment-button-checked ion-label').evaluate((l) => getComputedStyle(l).color),
    )
    .toBe('rgb(158, 74, 60)');
  // Choosing another platform moves the checked segment, but the notice stays the same.
  await expect(hot).toContainText('热点雷达即将上线');
  await expectAccessible(page);
  await page.goBack();
  await waitForPath(page, '/toolbox');

  await box.getByTestId('persona-banner').click();
  await waitForPath(page, '/persona');
  const personas = shown(page, 'persona-page');
  await expect(personas).toContainText('还没有创作人设');
  await expectAccessible(page);
  await personas.locator('ion-button', { hasText: '创建人设' }).click();
  const editor = page.locator('[data-testid="persona-editor"]');
  await expect(editor.getByText('新建创作人设')).toBeVisible();
  // A name of spaces counts as empty. The editor stays open after the refusal, and the next step
  // fills the same field.
  await editor.locator('#persona-name').fill('   ');
  await editor.locator('ion-button', { hasText: '保存' }).click();
  await toast(page, '请填账号名');
  await editor.locator('#persona-name').fill('露营小王');
  await editor.getByRole('button', { name: '旅行', exact: true }).click();
  await editor.getByRole('button', { name: '知识', exact: true }).click();
  await editor.locator('#persona-positioning').fill('教你 0 基础露营');
  await editor.getByRole('button', { name: '专业干货' }).click();
  await editor.getByRole('button', { name: '小红书', exact: true }).click();
  await shot(page, 'persona-editor');
  await expectAccessible(page);
  // The wait is set up before the click so that a quick response is not missed. Its request gives
  // the body that was sent.
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/creation/personas') && r.request().method() === 'POST',
  );
  await editor.locator('ion-button', { hasText: '保存' }).click();
  const body = (await created).request().postDataJSON();
  // The whole body is compared, so an extra field would fail. The fans field was never touched and
  // goes out as an empty string, and make_active is sent although the test chose nothing for it.
  expect(body).toEqual({
    name: '露营小王',
    tracks: ['旅行', '知识'],
    positioning: '教你 0 基础露营',
    target_fans: '',
    style: '专业干货',
    platforms: ['小红书'],
    make_active: true,
  });
  const cards = personas.getByTestId('persona-card');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toHaveAttribute('data-active', 'true');
  await expect(cards.first()).toContainText('当前');

  // A second persona becomes the active one; "设为当前" moves it back.
  await personas.locator('ion-button', { hasText: '新建' }).click();
  await expect(editor.getByText('新建创作人设')).toBeVisible();
  await editor.locator('#persona-name').fill('美食号');
  await editor.locator('ion-button', { hasText: '保存' }).click();
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(1)).toHaveAttribute('data-active', 'true');
  await cards.first().getByRole('button', { name: '露营小王 的操作' }).click();
  await page.locator('ion-action-sheet button', { hasText: '设为当前' }).click();
  await expect(cards.first()).toHaveAttribute('data-active', 'true');
  await expect(cards.nth(1)).toHaveAttribute('data-active', 'false');
  await shot(page, 'personas');
  await expectAccessible(page);

  // Edit: clearing the style the persona had sends "style": null, and the service clears it.
  await cards.first().getByRole('button', { name: '露营小王 的操作' }).click();
  await page.locator('ion-action-sheet button', { hasText: '编辑' }).click();
  await expect(editor.getByText('编辑创作人设')).toBeVisible();
  await expect(editor.locator('#persona-name')).toHaveValue('露营小王');
  // Tapping the style that is already chosen takes the choice away.
  await editor.getByRole('button', { name: '专业干货' }).click();
  const patched = page.waitForResponse(
    (r) => /\/personas\/\d+$/.test(r.url()) && r.request().method() === 'PATCH',
  );
  await editor.locator('ion-button', { hasText: '保存' }).click();
  const patch = await patched;
  const sent = patch.request().postDataJSON() as Record<string, unknown>;
  // Keys keep the order they had in the JSON, so this fixes both the set and its order.
  // make_active is not among them: saving an edit does not ask to change the current persona.
  expect(Object.keys(sent)).toEqual([
    'name',
    'tracks',
    'positioning',
    'target_fans',
    'style',
    'platforms',
  ]);
  expect(sent.style).toBeNull();
  // A reply without the field and one with null both count as cleared; ?? null makes them equal.
  expect(
    ((await patch.json()) as { data: { style?: string | null } }).data.style ?? null,
  ).toBeNull();

  // The tool page's chip: picking a persona there changes this page's runs only.
  await page.goBack();
  await waitForPath(page, '/toolbox');
  const tool = await openTool(page, 'title_gen');
  const chip = tool.getByTestId('persona-chip');
  await expect(chip).toContainText('以「露营小王」创作');
  await chip.click();
  const switcher = page.locator('ion-modal[data-testid="persona-switcher"]');
  await expect(switcher.getByText('选择创作人设')).toBeVisible();
  await expect(
    switcher.getByRole('button', { name: /露营小王/ }).getByLabel('已选择'),
  ).toBeVisible();
  await expectAccessible(page);
  await switcher.getByRole('button', { name: /美食号/ }).click();
  await expect(chip).toContainText('以「美食号」创作');
  await tool.locator('textarea[name="text"]').fill('一篇美食探店笔记');
  const ran = page.waitForRequest((r) => r.url().endsWith('/api/v1/creation/generate'));
  await tool.getByTestId('generate-button').click();
  // The service assigns the id, so the test can check that a number was sent but not which one.
  const foodId = (await ran).postDataJSON().persona_id as number;
  await expect(tool.getByTestId('title-tile')).toHaveCount(5);
  expect(foodId).toEqual(expect.any(Number));
  // The switcher also leads to the persona page, where the pick made for this tool must not have
  // changed the current persona.
  await chip.click();
  await switcher.getByRole('button', { name: '管理创作人设' }).click();
  await waitForPath(page, '/persona');
  await expect(cards.first()).toHaveAttribute('data-active', 'true'); // still 露营小王

  // Delete the second one.
  await cards.nth(1).getByRole('button', { name: '美食号 的操作' }).click();
  // The action sheet and the alert each have a button with this word, so each click is tied to its
  // own overlay.
  await page.locator('ion-action-sheet button', { hasText: '删除' }).click();
  await expect(page.locator('ion-alert')).toContainText('确定删除「美食号」？');
  await page.locator('ion-alert button', { hasText: '删除' }).click();
  await expect(cards).toHaveCount(1);

  // A full load drops what the app held in memory. The deleted persona was not the current one, so
  // the banner must still name the other.
  await page.goto('/toolbox');
  await waitForPath(page, '/toolbox');
  await expect(box.getByTestId('persona-banner')).toContainText('当前人设：露营小王');
});

// One run makes one work, which is then followed through the works page, its sheet, the favourites
// and the edit dialog. The counts of 1 hold because the account is new and no second run is made.
test('title tool: five titles to copy, cost shown, the work listed, favourited, edited and deleted', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  const tool = await openTool(page, 'title_gen');
  await expect(tool.locator('ion-title')).toHaveText('标题生成');
  await expect(tool.getByTestId('persona-chip')).toContainText('未设人设');
  const button = tool.getByTestId('generate-button');
  await expect(button).toHaveText('生成（约0.50 棠晶币）');
  await button.click();
  await toast(page, '请填写：全文');
  await tool
    .locator('textarea[name="text"]')
    .fill('周末带娃去郊外露营，准备了帐篷、天幕和折叠桌椅，第一次露营的经验分享。');
  await tool.getByRole('button', { name: '抖音', exact: true }).click();
  await tool.getByRole('button', { name: '干货', exact: true }).click();
  // Set up after the refused click and before the accepted one, so the body checked below belongs
  // to the filled form.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/creation/generate'));
  await button.click();
  // There is no persona_id here because the account has no persona; an extra key in the body would
  // fail the comparison.
  expect((await sent).postDataJSON()).toEqual({
    tool_id: 'title_gen',
    inputs: {
      text: '周末带娃去郊外露营，准备了帐篷、天幕和折叠桌椅，第一次露营的经验分享。',
      platform: '抖音',
      style: '干货',
    },
  });
  const tiles = tool.getByTestId('title-tile');
  await expect(tiles).toHaveCount(5);
  await expect(tool.getByTestId('run-cost')).toHaveText('本次消耗 0.50 棠晶币');
  await expect(tool.getByTestId('topic-text')).toContainText('#');
  const second = (await tiles.nth(1).innerText()).trim();
  // The tile shows the bare title. The numbering appears when all titles are copied together, as
  // checked below.
  expect(second).not.toMatch(/^\d/);
  await tiles.nth(1).click();
  await expect(tiles.nth(1)).toHaveAttribute('aria-pressed', 'true');
  await toast(page, '已复制标题');
  expect((await copied(page)).at(-1)).toBe(second);
  await tool.getByRole('button', { name: '复制全部' }).click();
  // [\s\S] also crosses line breaks, which a dot would not, so the pattern can reach from the
  // first numbered title to the topics after the list.
  expect((await copied(page)).at(-1)).toMatch(/^1\. [\s\S]*话题：/);
  await shot(page, 'title-result');
  await expectAccessible(page);

  // Favourite here, then find it under "作品" → "标题" and in "我的收藏".
  await tool.getByTestId('favorite-action').click();
  await expect(tool.getByTestId('favorite-action')).toHaveText('已收藏');
  await page.goBack();
  await waitForPath(page, '/toolbox');
  await openTab(page, '作品', '/works');
  const works = shown(page, 'works-page');
  await expect(works.getByTestId('work-tile')).toHaveCount(1);
  // Pull-to-refresh is there while the list has a work. It is gone once the list is empty, at the
  // end of this test, and when loading fails.
  await expect(works.locator('ion-refresher')).toHaveCount(1);
  // The single work is a title, so it counts under 标题 and 全部 and nowhere else. 全部 comes last so
  // that the tile is in view for the steps that follow.
  for (const [tab, n] of [
    ['标题', 1],
    ['脚本', 0],
    ['草稿', 0],
    ['全部', 1],
  ] as const) {
    await works.locator('ion-segment-button', { hasText: tab }).click();
    await expect(works.getByTestId('work-tile')).toHaveCount(n);
  }
  const tile = works.getByTestId('work-tile').first();
  await expect(tile).toContainText('标题生成');
  await expect(tile).toContainText('AI 生成');
  await expect(tile.getByTestId('favorite-action')).toHaveText('已收藏');
  await shot(page, 'works');
  await expectAccessible(page);

  // The sheet shows the whole work with its AI mark; copying leaves the mark out.
  await tile.getByTestId('work-content').click();
  const sheet = page.locator('ion-modal[data-testid="work-sheet"]');
  await expect(sheet.getByTestId('result-card')).toContainText('（本内容由 AI 生成）');
  await shot(page, 'work-sheet');
  await sheet.getByRole('button', { name: '复制' }).click();
  expect((await copied(page)).at(-1)).not.toContain('本内容由 AI 生成');
  await sheet.evaluate((m) => (m as HTMLIonModalElement).dismiss()); // what a drag down does
  await expect(sheet).toBeHidden();

  // A full load, so the favourite cannot come from the memory of the page that set it.
  await page.goto('/favorites');
  await waitForPath(page, '/favorites');
  const favs = shown(page, 'favorites-page');
  await expect(favs.getByTestId('work-tile')).toHaveCount(1);
  await expectAccessible(page);
  await favs.getByTestId('favorite-action').click();
  await expect(favs).toContainText('还没有收藏');

  // Back on the works page the same locators find the tile anew, and it must show that the
  // favourite was removed on the other page.
  await page.goBack();
  await waitForPath(page, '/works');
  await expect(tile.getByTestId('favorite-action')).toHaveText('收藏');
  // Edit: cancel sends nothing, save sends the text as typed.
  await tile.getByRole('button', { name: '编辑' }).click();
  const dialog = page.locator('ion-modal[data-testid="work-edit-dialog"]');
  await dialog.getByRole('textbox', { name: '作品内容' }).fill('改过的标题');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(tile.getByTestId('work-content')).not.toHaveText('改过的标题');
  await tile.getByRole('button', { name: '编辑' }).click();
  await dialog.getByRole('textbox', { name: '作品内容' }).fill('  改过的标题\n');
  const patch = page.waitForRequest(
    (r) => /\/creation\/works\/\d+$/.test(r.url()) && r.method() === 'PATCH',
  );
  await dialog.getByRole('button', { name: '保存' }).click();
  expect((await patch).postDataJSON()).toEqual({ content: '  改过的标题\n' });
  // toHaveText trims and collapses white space, so the bare words match although the text sent has
  // two leading spaces and a newline.
  await expect(tile.getByTestId('work-content')).toHaveText('改过的标题');

  await tile.getByRole('button', { name: '删除' }).click();
  await expect(page.locator('ion-alert')).toContainText('删除后不可恢复，确定？');
  await page.locator('ion-alert button', { hasText: '删除' }).click();
  await expect(works).toContainText('还没有作品');
  await expect(works.locator('ion-refresher')).toHaveCount(0);
});

test('a plain tool: result card, "用它创作" opens the chat with the text copied; too few coins offers "去充值"', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  const tool = await openTool(page, 'storyboard');
  await tool.locator('textarea[name="topic"]').fill('城市夜跑 vlog');
  await tool.getByRole('button', { name: '8个' }).click();
  await tool.getByTestId('generate-button').click();
  const card = tool.getByTestId('result-card');
  await expect(card.locator('table')).toBeVisible();
  await expect(card).toContainText('（本内容由 AI 生成）');
  await expect(tool.getByTestId('run-cost')).toHaveText('本次消耗 0.80 棠晶币');
  await shot(page, 'storyboard-result');
  await expectAccessible(page);
  await card.getByRole('button', { name: '用它创作' }).click();
  await waitForPath(page, '/chat');
  // What is copied is the Markdown source with its ## heading, while the card above shows the same
  // result drawn as a table.
  expect((await copied(page)).at(-1)).toMatch(/^## 分镜脚本：城市夜跑 vlog/);
  await toast(page, '已复制，去对话里继续打磨');
  // A new account starts with 20.00 coins, and 20.00 - 0.80 = 19.20. The visible=true filter skips
  // chips on pages that are kept but hidden.
  await expect(page.getByTestId('balance-chip').locator('visible=true')).toContainText('19.20');

  // The service refuses with 3001: the message stays with its recharge action.
  await page.route('**/api/v1/creation/generate', (r) =>
    r.fulfill({
      status: 402,
      contentType: 'application/json',
      body: JSON.stringify({ code: 3001, message: '棠晶币不足', data: null }),
    }),
  );
  const again = await openTool(page, 'polish');
  await again.locator('textarea[name="source"]').fill('一段要润色的文字');
  await again.getByTestId('generate-button').click();
  // The text is the app's own and longer than the message in the reply, which ends after 棠晶币不足.
  const bar = page.locator('ion-toast').filter({ hasText: '棠晶币不足，充值后继续创作' }).last();
  await expect(bar).toBeAttached();
  // toBeAttached passes as soon as it holds, so it takes a fixed pause and a second check to show
  // that the toast does not close by itself.
  await page.waitForTimeout(2500);
  await expect(bar).toBeAttached(); // it stays
  await shot(page, 'insufficient');
  await bar.locator('button', { hasText: '去充值' }).click();
  await waitForPath(page, '/wallet/recharge');
});

test('an unknown tool id shows a page with a way back', async ({ page, server }) => {
  await signUpAndLogin(page, server, randomPhone());
  // Tool ids are matched by case: title_gen opens a tool in the tests above, and this spelling
  // does not.
  await page.goto('/tool/Title_Gen');
  const p = shown(page, 'tool-page');
  await expect(p).toContainText('没有找到这个工具');
  await expectAccessible(page);
  await p.locator('ion-button', { hasText: '返回工具箱' }).click();
  await waitForPath(page, '/toolbox');
});

// Two runs on one account, the first charged and the second failing, so the balance at the end
// tells whether the failure cost anything.
test('video extraction: progress texts, two sections, and a failed task that is not charged', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  const tool = await openTool(page, 'video_extract');
  // The field takes a whole share text, with the link in the middle of other words.
  await tool
    .locator('textarea[name="link"]')
    .fill('3.51 复制打开抖音，看看【露营vlog】 https://v.douyin.com/abc123/ 教你搭天幕');
  const button = tool.getByTestId('generate-button');
  await button.click();
  // The button itself shows the progress. Its two texts must be seen in this order, each while its
  // step lasts.
  await expect(button).toContainText('听写中（约半分钟）…');
  await shot(page, 'video-progress');
  await expect(button).toContainText('正在整理…', { timeout: 15_000 });
  const sections = tool.getByTestId('video-section');
  await expect(sections).toHaveCount(2, { timeout: 20_000 });
  await expect(sections.nth(0)).toContainText('发布文案');
  await expect(sections.nth(1)).toContainText('口播转写');
  await expect(tool.getByTestId('run-cost')).toHaveText('本次消耗 0.90 棠晶币');
  await sections.nth(1).getByRole('button', { name: '复制' }).click();
  await toast(page, '已复制口播转写');
  expect((await copied(page)).at(-1)).toContain('https://v.douyin.com/abc123/');
  await shot(page, 'video-result');
  await expectAccessible(page);

  // A shaped failure: its error is shown and the coins come back.
  await server.devPost('/__dev/next_video_task', {
    phone,
    statuses: ['transcribing', 'failed'],
    step_ms: 2000,
    error: '视频解析失败，请重试（本次不收费）',
  });
  // The form still holds the link, so this click repeats the extraction and meets the failure
  // queued just above, after a step of transcribing.
  await button.click();
  await toast(page, '视频解析失败，请重试（本次不收费）');
  // The price label is back in place of the progress text, so the run is over and another can be
  // started.
  await expect(button).toHaveText('生成（约0.90 棠晶币）');
  const bal = await page.evaluate(async () => {
    const r = await fetch('/api/v1/balance/me', { headers: { authorization: 'x' } });
    return r.status;
  });
  expect(bal).toBe(401); // the API needs the session; the balance is checked on the wallet page
  await page.goto('/wallet');
  await waitForPath(page, '/wallet');
  // 20.00 - 0.90 = 19.10: the first extraction was charged and the failed one was not. Charging
  // both would leave 18.20.
  await expect(page.getByTestId('wallet-total').locator('visible=true')).toHaveText('19.10 棠晶币');
});

test('malformed and failing answers: lists show their error, the banner and chip fall back, a bad run keeps the form', async ({
  page,
  server,
}) => {
  await signUpAndLogin(page, server, randomPhone());
  // Status 200 and code 0 make the reply look like a success, so the app can notice the fault only
  // from the shape of the data.
  const envelope = (data: unknown) => ({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ code: 0, message: 'ok', data }),
  });
  // A string stands where the list of works belongs. The trailing * lets the pattern match
  // addresses with a query as well.
  await page.route('**/api/v1/creation/works*', (r) => r.fulfill(envelope({ works: 'x' })));
  // Reading the personas gives a bare array, which the persona page reports below as a wrong
  // format. Other methods still go to the server.
  await page.route('**/api/v1/creation/personas', (r) =>
    r.request().method() === 'GET' ? r.fulfill(envelope([])) : r.continue(),
  );
  // The answer has content but no work_id, and that alone must make the app refuse it.
  await page.route('**/api/v1/creation/generate', (r) =>
    r.fulfill(envelope({ content: '没有 work_id' })),
  );

  await openTab(page, '作品', '/works');
  await expect(shown(page, 'works-page').getByRole('alert')).toHaveText(
    '加载失败：作品列表响应格式异常',
  );
  await expect(shown(page, 'works-page').locator('ion-refresher')).toHaveCount(0);

  await openTab(page, '工具箱', '/toolbox');
  // The personas could not be read, but the toolbox stays usable and shows the same invitation as
  // for an account without any.
  await expect(shown(page, 'toolbox-page').getByTestId('persona-banner')).toContainText(
    '设置你的创作人设',
  );
  const tool = await openTool(page, 'summarize');
  await expect(tool.getByText('长文提炼要点，一目了然')).toBeVisible();
  // The chip is left out altogether here, unlike for an account whose list loads and is empty,
  // where it reads 未设人设.
  await expect(tool.getByTestId('persona-chip')).toHaveCount(0);
  await tool.locator('textarea[name="text"]').fill('一篇长文');
  await tool.getByTestId('generate-button').click();
  await toast(page, '生成响应格式异常');
  await expect(tool.getByTestId('generate-button')).toHaveText('生成（约0.50 棠晶币）');
  // The typed text must outlast the failed run, so that the user can try again without entering it
  // anew.
  await expect(tool.locator('textarea[name="text"]')).toHaveValue('一篇长文');

  await page.goto('/persona');
  await waitForPath(page, '/persona');
  // On the page where personas are the content, the same failure that the toolbox passes over is
  // shown as an error.
  await expect(shown(page, 'persona-page').getByRole('alert')).toHaveText(
    '加载失败：人设列表响应格式异常',
  );
  await shot(page, 'persona-error');
});

test('tool cells grow with the text size, up to 1.8 times', async ({ page, server }) => {
  await page.addInitScript(() => {
    // The root element may not exist yet when an init script runs, so the size is set once the
    // document has been parsed. 32px is twice the usual 16px.
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '32px'; // a text scale of 2.0
    });
  });
  await signUpAndLogin(page, server, randomPhone());
  await openTab(page, '工具箱', '/toolbox');
  const cell = shown(page, 'toolbox-page').locator('[data-tool="polish"]');
  // 188.8 fits 70 px that stay fixed plus 66 px times 1.8, where 70 + 66 is the 136 px measured at
  // the normal size. Without the cap, a scale of 2.0 would give 70 + 132 = 202. Polled because the
  // layout may still be settling.
  await expect
    .poll(() => cell.evaluate((el) => el.getBoundingClientRect().height))
    .toBeCloseTo(188.8, 1);
});
