// Hostile answers end to end: each shape renders in the message list, the page stays usable,
// and reopening the window after a reload shows the history instead of the error page. Images
// from foreign hosts load only when tapped.
import { test, expect } from './fixtures';
import { randomPhone, signUpAndLogin } from './helpers';
import { answerFinished, answers, ask, chatPage, input, shot } from './chat-helpers';
import { seriousA11yViolations } from './axe';

const table = [
  '| 序号 | 名称 |',
  '|---|---|',
  ...Array.from({ length: 3000 }, (_, i) => `| ${i} | 项目${i} |`),
].join('\n');

// [name, answer text, a piece of it that must show]
const shapes: Array<[string, string, string]> = [
  ['nested list', '- '.repeat(3000) + '列表底', '列表底'],
  ['nested quote', '> '.repeat(3000) + '引用底', '引用底'],
  ['30,000 nested brackets', '['.repeat(30_000) + '括号心' + ']'.repeat(30_000), '括号心'],
  ['3,000-row table', table, '项目2999'],
  ['*_ x 20,000', '*_'.repeat(20_000) + '星号尾', '星号尾'],
  [
    'one long line',
    '文字 **粗体** `code` 和 [链接](https://example.com/a) '.repeat(4000) + '长行尾',
    '长行尾',
  ],
];

test.describe('hostile answers', () => {
  test('every hostile shape renders, the page stays usable, and a reload reopens the window', async ({
    page,
    server,
  }) => {
    test.setTimeout(240_000);
    const phone = randomPhone();
    await signUpAndLogin(page, server, phone);
    await server.devPost('/__dev/credit', { phone, amount: 100 });
    for (const [name, text, probe] of shapes) {
      await server.devPost('/__dev/next_answer', {
        phone,
        text,
        chunks: 12,
        delay_ms: 20,
        final_cost: 0.01,
      });
      await ask(page, `请回答：${name}`);
      await answerFinished(page);
      const answer = answers(page).last();
      await expect(answer, name).toContainText(probe, { timeout: 15_000 });
      await expect(answer.locator('[data-md="pending"]'), name).toHaveCount(0, { timeout: 15_000 });
    }
    await expect(page.getByText('页面出错了')).toHaveCount(0);
    // still usable: the field takes text, and the table was parsed (off the main thread)
    await input(page).fill('还能输入');
    await expect(input(page)).toHaveValue('还能输入');
    await expect(answers(page).filter({ hasText: '项目2999' }).locator('table tr')).toHaveCount(
      3001,
    );
    await shot(page, 'chat-hostile');

    await page.reload();
    await expect(chatPage(page)).toBeVisible({ timeout: 20_000 });
    // the list holds every message and mounts those near the view: each answer is looked for
    // from the top down
    const list = chatPage(page).getByTestId('message-list');
    await expect(list).toHaveAttribute('data-messages', String(shapes.length * 2), {
      timeout: 20_000,
    });
    await list.evaluate((el) => (el.scrollTop = 0));
    for (const [name, , probe] of shapes) {
      const shown = answers(page).filter({ hasText: probe });
      await expect
        .poll(
          async () => {
            const n = await shown.count();
            if (n === 0) await list.evaluate((el) => (el.scrollTop += el.clientHeight * 0.8));
            return n;
          },
          { message: name, timeout: 30_000, intervals: [50] },
        )
        .toBe(1);
    }
    await expect(input(page)).toBeEnabled();
    await expect(page.getByText('页面出错了')).toHaveCount(0);
    await shot(page, 'chat-hostile-reloaded');
  });

  test('an image from a foreign host waits behind a placeholder until tapped', async ({
    page,
    server,
  }) => {
    const phone = randomPhone();
    await signUpAndLogin(page, server, phone);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const foreign: string[] = [];
    await page.route('https://img.elsewhere.example/**', (route) => {
      foreign.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: png });
    });
    const own = page.waitForRequest((r) => r.url().includes('/media/md-own.png'));
    await server.devPost('/__dev/next_answer', {
      phone,
      text: '本站图片：![内](/media/md-own.png)\n\n外站图片：![外](https://img.elsewhere.example/p.png?q=聊天内容)',
      chunks: 3,
      delay_ms: 20,
      final_cost: 0.01,
    });
    await ask(page, '给我看图');
    await answerFinished(page);
    await own; // the service's own media load by themselves
    const placeholder = answers(page).last().getByTestId('foreign-image');
    await expect(placeholder).toContainText('img.elsewhere.example');
    await expect(placeholder).toContainText('点按加载');
    expect(foreign).toEqual([]);
    // the placeholder passes the accessibility check (the rest of the page is checked elsewhere)
    expect(
      (await seriousA11yViolations(page)).filter((v) => v.includes('qt-md-img-blocked')),
    ).toEqual([]);
    await shot(page, 'chat-foreign-image');
    await placeholder.click();
    await expect(
      answers(page).last().locator('img[src^="https://img.elsewhere.example/"]'),
    ).toBeVisible();
    expect(foreign).toHaveLength(1);
  });
});
