// The chat screen end to end against the stand-in service: streamed answers, the cost
// question, a broken stream repaired by resync, the local refusal and history after reload.
import { test, expect } from './fixtures';
import { randomPhone, signUpAndLogin } from './helpers';
import {
  answerFinished,
  answers,
  ask,
  chatPage,
  chipBalance,
  input,
  messages,
  presented,
  shot,
} from './chat-helpers';

/**
 * One sample of each kind of markdown that is checked: a heading, a formula, a list and a table.
 * The doubled backslashes reach the service as single ones.
 */
const ANSWER =
  '## 结论\n\n现金流折现的公式为 $V = \\frac{C}{r-g}$。\n\n- 第一点\n- 第二点\n\n| 指标 | 值 |\n|---|---|\n| PE | 12 |';

test.describe('chat', () => {
  // Set anew before each test, so every test has its own account, and the answer prepared for that
  // phone cannot be taken by another test.
  let phone: string;
  test.beforeEach(async ({ page, server }) => {
    phone = randomPhone();
    await signUpAndLogin(page, server, phone);
    await expect(chatPage(page).getByTestId('chat-empty')).toBeVisible();
  });

  test('a question streams a markdown answer with estimate, cost line and a lower balance', async ({
    page,
    server,
  }) => {
    await shot(page, 'chat-empty');
    // Read before the question, as the later check compares the balance with this value minus the
    // final cost.
    const before = await chipBalance(page);
    // Twenty-four chunks at 120 ms last nearly three seconds, long enough to see the banner, the
    // disabled input and the streaming mark before the answer ends.
    await server.devPost('/__dev/next_answer', {
      phone,
      text: ANSWER,
      chunks: 24,
      delay_ms: 120,
      estimate: [0.5, 1.2],
      final_cost: 0.8,
    });
    await ask(page, '帮我算一下这家公司的估值，用现金流折现法');
    await expect(chatPage(page).getByTestId('estimate-banner')).toHaveText(
      '预计消耗 0.50 棠晶币 - 1.20 棠晶币',
    );
    await expect(input(page)).toBeDisabled();
    await expect(input(page)).toHaveAttribute('placeholder', 'AI 正在回答…');
    await expect(chatPage(page).locator('[data-streaming="true"]')).toHaveCount(1);
    await shot(page, 'chat-streaming');
    await answerFinished(page);
    const answer = answers(page).last();
    await expect(answer.locator('h2')).toHaveText('结论');
    await expect(answer.locator('.katex').first()).toBeVisible();
    // The table has one header row and one body row. Header cells are th, so only PE and 12 count.
    await expect(answer.locator('table td')).toHaveCount(2);
    await expect(answer).toContainText('（本内容由 AI 生成）');
    // The pattern allows an optional second part after the dot, whose content varies.
    await expect(answer.locator('.qt-cost-line')).toHaveText(/^消耗 0\.80 棠晶币( · \S+)?$/);
    await expect(chatPage(page).getByTestId('estimate-banner')).toHaveCount(0);
    // Polled because the chip may update after the answer has finished. Two digits of precision
    // accept a difference below 0.005.
    await expect.poll(() => chipBalance(page)).toBeCloseTo(before - 0.8, 2);
    // The question has 20 characters; the title keeps the first 18 and adds an ellipsis.
    await expect(chatPage(page).getByTestId('chat-title')).toHaveText(
      '帮我算一下这家公司的估值，用现金流折…',
    );
    await shot(page, 'chat-answered');
  });

  test('cost threshold: continue finishes the answer, stop keeps the partial text and aborts', async ({
    page,
    server,
  }) => {
    // The warning is set at chunk 3 of 30, so most of the answer is still to come when the sheet
    // opens and continuing has something to finish.
    await server.devPost('/__dev/next_answer', {
      phone,
      text: '第一段。'.repeat(30),
      chunks: 30,
      delay_ms: 80,
      cost_warning_at: 3,
      final_cost: 1.5,
    });
    await ask(page, '详细分析一下');
    const sheet = await presented(page, 'cost-warning-sheet');
    await expect(sheet).toContainText('本次回答即将达到单次预算');
    await expect(sheet).toContainText(/已消耗 \d+\.\d{2} 棠晶币/);
    await expect(sheet).toContainText('是否继续生成？');
    await shot(page, 'chat-cost-sheet');
    await sheet.locator('ion-button', { hasText: '继续生成' }).click();
    await expect(sheet).not.toHaveClass(/show-modal/);
    await answerFinished(page);
    // The line shows the final cost of the whole answer, not the amount the sheet gave when it
    // interrupted.
    await expect(answers(page).last().locator('.qt-cost-line')).toHaveText(
      /^消耗 1\.50 棠晶币( · \S+)?$/,
    );

    await server.devPost('/__dev/next_answer', {
      phone,
      text: '第二段。'.repeat(40),
      chunks: 40,
      delay_ms: 100,
      cost_warning_at: 2,
    });
    await ask(page, '再说说风险');
    const sheet2 = await presented(page, 'cost-warning-sheet');
    // Listening starts before the stop button is pressed, because the abort request may go out at
    // once.
    const abort = page.waitForRequest((r) => r.url().endsWith('/api/v1/chat/abort'));
    await sheet2.locator('ion-button', { hasText: '到此为止' }).click();
    const windowId = (await abort).postDataJSON().window_id;
    expect(Number.isInteger(windowId)).toBe(true);
    await expect(input(page)).toBeEnabled();
    const partial = answers(page).last();
    // Taken once the input is enabled again, which marks the stop as complete. This text is the
    // reference for the check after the wait.
    const text = await partial.innerText();
    expect(text).toContain('第二段');
    // Text that the service still sends after the stop is dropped.
    await page.waitForTimeout(800);
    // The 800 ms wait spans about eight chunk delays of 100 ms, so any late text that was still
    // accepted would make the bubble differ.
    expect(await partial.innerText()).toBe(text);
    await expect(partial).not.toContainText('第二段。'.repeat(40));
  });

  test('system back on the cost sheet stops the answer', async ({ page, server }) => {
    await server.devPost('/__dev/next_answer', {
      phone,
      text: '内容'.repeat(40),
      chunks: 40,
      delay_ms: 100,
      cost_warning_at: 2,
    });
    await ask(page, '继续吗');
    await presented(page, 'cost-warning-sheet');
    const abort = page.waitForRequest((r) => r.url().endsWith('/api/v1/chat/abort'));
    // Ionic's hardware back event as Capacitor raises it on Android: the handler registered
    // with the highest priority runs.
    await page.evaluate(() => {
      // Listeners call register while the event is being dispatched. dispatchEvent is synchronous,
      // so the list is complete when it returns.
      const handlers: Array<[number, (next: () => void) => void]> = [];
      const ev = new CustomEvent('ionBackButton', {
        detail: { register: (p: number, h: (next: () => void) => void) => handlers.push([p, h]) },
      });
      document.dispatchEvent(ev);
      handlers.sort((a, b) => b[0] - a[0]);
      // The empty next function means that no handler of lower priority runs. If nothing was
      // registered, the call is skipped and the test fails while waiting for the abort request.
      handlers[0]?.[1](() => undefined);
    });
    await abort;
    await expect(page.locator('ion-modal[data-testid="cost-warning-sheet"]')).not.toHaveClass(
      /show-modal/,
    );
    await expect(input(page)).toBeEnabled();
  });

  test('a broken stream shows the reconnect message and is repaired from the service', async ({
    page,
    server,
  }) => {
    const full = '完整的回答：' + '市场分析要点。'.repeat(12);
    // The stream breaks at chunk 5 of 20, so the complete text can only appear if the app fetches
    // the answer again.
    await server.devPost('/__dev/next_answer', {
      phone,
      text: full,
      chunks: 20,
      delay_ms: 60,
      break_at: 5,
    });
    await ask(page, '分析一下大盘');
    await expect(chatPage(page).getByTestId('error-bar')).toHaveText('连接中断，正在重连');
    await shot(page, 'chat-error-bar');
    // The longer timeout leaves room for the reconnect and the fetch. After that the error bar
    // must go and the input must open again.
    await expect(answers(page).last()).toContainText(full, { timeout: 15_000 });
    await expect(chatPage(page).getByTestId('error-bar')).toHaveCount(0);
    await expect(input(page)).toBeEnabled();
  });

  test('a question asking for sure gains is refused locally without a request', async ({
    page,
  }) => {
    // The counter lives in the test process, not in the page, so it keeps its value through the
    // reload and the last check covers both phases.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/chat/send')) sent += 1;
    });
    await ask(page, '推荐一只稳赚的股票');
    const reply = answers(page).last();
    await expect(reply).toContainText('关于"推荐一只稳赚的股票"');
    // The refusal is stored as an ordinary pair, question and reply, and the same two messages
    // must return after the reload.
    await expect(messages(page)).toHaveCount(2);
    await expect(input(page)).toBeEnabled();
    expect(sent).toBe(0);
    // A refusal costs nothing: no cost line live, and none after a reload (stored with cost 0).
    await expect(reply.locator('.qt-cost-line')).toHaveCount(0);
    await page.reload();
    await expect(answers(page).last()).toContainText('关于"推荐一只稳赚的股票"', {
      timeout: 20_000,
    });
    await expect(messages(page)).toHaveCount(2);
    await expect(answers(page).last().locator('.qt-cost-line')).toHaveCount(0);
    // The internal marker of a local refusal must not show up as text when the stored message is
    // drawn.
    await expect(chatPage(page).getByText('refusal_client_side')).toHaveCount(0);
    expect(sent).toBe(0);
  });

  test('history comes back after a reload from the encrypted store', async ({ page, server }) => {
    await server.devPost('/__dev/next_answer', {
      phone,
      text: '存下来的回答',
      chunks: 3,
      delay_ms: 20,
      final_cost: 0.2,
    });
    await ask(page, '记住这个问题');
    await answerFinished(page);
    await expect(answers(page).last()).toContainText('存下来的回答');
    // With the service's message list unreachable, the history can only come from the device.
    await page.route('**/api/v1/windows/*/messages**', (r) => r.abort());
    // The answer is written in the background without a visible signal: give the write time
    // before each reload (a reload in the middle of it would cancel it).
    await page.waitForTimeout(3000);
    // Every try reloads the page and counts the messages that come back. The three-second interval
    // gives a write still in progress time to finish before the next reload cuts in.
    await expect
      .poll(
        async () => {
          await page.reload();
          await expect(messages(page).first()).toBeVisible({ timeout: 20_000 });
          // A short pause after the first message appears, so that the count includes the answer
          // drawn after the question.
          await page.waitForTimeout(500);
          return messages(page).count();
        },
        { timeout: 40_000, intervals: [3000] },
      )
      .toBe(2);
    await expect(messages(page).first()).toContainText('记住这个问题');
    await expect(answers(page).last()).toContainText('存下来的回答');
    await expect(answers(page).last().locator('.qt-cost-line')).toHaveText(
      /^消耗 0\.20 棠晶币( · \S+)?$/,
    );
  });

  test('scrolling up stops following the stream and offers the way back down', async ({
    page,
    server,
  }) => {
    // Blank lines between the 60 parts make each its own paragraph, so the answer grows far taller
    // than the screen.
    const long = Array.from(
      { length: 60 },
      (_, i) => `第 ${i + 1} 段：${'分析内容。'.repeat(6)}`,
    ).join('\n\n');
    // Long enough (about 18 s) to be still growing after the steps below on a slow machine.
    await server.devPost('/__dev/next_answer', { phone, text: long, chunks: 120, delay_ms: 150 });
    await ask(page, '写一篇长文');
    const list = chatPage(page).getByTestId('message-list');
    // Here max is the largest scrollTop the list allows, so max - top is the distance from the
    // bottom. Both come from a single evaluate; read separately, they could belong to different
    // moments of a growing list.
    const metrics = () =>
      list.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
    // While following, the list stays at the bottom as text arrives.
    await expect.poll(async () => (await metrics()).max, { timeout: 30_000 }).toBeGreaterThan(1200);
    // Up to 80 px from the bottom still counts as following, since new text may arrive between a
    // chunk and the scroll that follows it.
    await expect
      .poll(async () => {
        const m = await metrics();
        return m.max - m.top;
      })
      .toBeLessThanOrEqual(80);
    await expect(chatPage(page).getByRole('button', { name: '回到底部' })).toHaveCount(0);

    // Moving up 600 px goes well beyond that tolerance, so the list must stop following and show
    // the button.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollTop - 600 }));
    const down = chatPage(page).getByRole('button', { name: '回到底部' });
    await expect(down).toBeVisible();
    const held = (await metrics()).top;
    const maxThen = (await metrics()).max;
    // The content has to grow by more than 200 px first. Only then does an unchanged position
    // prove that arriving text no longer moves the reader.
    await expect.poll(async () => (await metrics()).max).toBeGreaterThan(maxThen + 200);
    expect((await metrics()).top).toBe(held);
    await shot(page, 'chat-scroll-down-button');

    // Pressing the button returns to the bottom while the answer may still be growing, hence the
    // same tolerance as before, and the button then disappears.
    await down.click();
    await expect
      .poll(async () => {
        const m = await metrics();
        return m.max - m.top;
      })
      .toBeLessThanOrEqual(80);
    await expect(down).toHaveCount(0);
  });
});
