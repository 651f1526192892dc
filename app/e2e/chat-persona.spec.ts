// Analysis personas: choosing one in the sheet, the price confirmation before each question,
// the way to recharge when principal is short, and the persona id on the request.
import { test, expect } from './fixtures';
import { randomPhone, signUpAndLogin, waitForPath } from './helpers';
import { answerFinished, ask, chatPage, input, presented, shot } from './chat-helpers';

test('persona: not enough principal offers recharge and sends nothing; with principal it confirms and sends', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  const bar = chatPage(page).getByTestId('persona-bar');
  await expect(bar).toHaveText('分析视角：默认 AI');
  await bar.click();
  const sheet = await presented(page, 'persona-sheet');
  await expect(sheet).toContainText('选择分析视角');
  await expect(sheet).toContainText('免费');
  await expect(sheet).toContainText('视角仅模拟该博主的分析风格，不代表本人观点，不构成投资建议。');
  // Matched by a pattern because the row's accessible name may hold more than the persona's name,
  // such as the price.
  const row = sheet.getByRole('button', { name: /趋势交易员思维/ });
  await expect(row).toContainText('+0.50 棠晶币 / 次（扣充值本金）');
  await shot(page, 'chat-persona-sheet');
  await row.click();
  // A closed modal may stay in the DOM, so closing is read from Ionic's show-modal class and not
  // from the element's absence.
  await expect(sheet).not.toHaveClass(/show-modal/);
  await expect(bar).toHaveText('🎭 趋势交易员思维  +0.50 棠晶币/次');

  // The counter is attached before the question is asked, so a request sent before or behind the
  // dialog would be counted too.
  let sends = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/chat/send')) sends += 1;
  });
  await ask(page, '看看这只股票的走势');
  const dialog = await presented(page, 'persona-confirm-dialog');
  await expect(dialog).toContainText('使用「趋势交易员」思维分析');
  await expect(dialog).toContainText('本次将额外收取加价 0.50 棠晶币');
  await expect(dialog).toContainText('（仅扣充值本金；基础对话费另算）');
  await expect(dialog).toContainText('可用充值本金：0.00 棠晶币');
  await expect(dialog).toContainText('充值本金不足，请先充值后再使用');
  // With 0.00 principal against a surcharge of 0.50, the confirm button is absent altogether and
  // recharging is the way on.
  await expect(dialog.getByRole('button', { name: '确认调用' })).toHaveCount(0);
  await shot(page, 'chat-persona-insufficient');
  await dialog.getByRole('button', { name: '去充值' }).click();
  await waitForPath(page, '/wallet/recharge');
  // Checked only after the recharge page has opened, so the whole refused attempt is covered.
  expect(sends).toBe(0);

  await page.goBack();
  await waitForPath(page, '/chat');
  await expect(input(page)).toBeEnabled();

  // The credit is of type recharge because the surcharge is taken from principal only. The 10
  // shows up as 10.00 in the next dialog.
  await server.devPost('/__dev/credit', { phone, amount: 10, type: 'recharge' });
  await server.devPost('/__dev/next_answer', {
    phone,
    text: '趋势向上，但需注意量能。',
    chunks: 3,
    delay_ms: 20,
  });
  // Leaving the shell for the recharge page rebuilds the chat page: choose the persona again.
  if ((await bar.innerText()) !== '🎭 趋势交易员思维  +0.50 棠晶币/次') {
    await bar.click();
    const again = await presented(page, 'persona-sheet');
    await again.getByRole('button', { name: /趋势交易员思维/ }).click();
    await expect(again).not.toHaveClass(/show-modal/);
  }
  await ask(page, '看看这只股票的走势');
  const dialog2 = await presented(page, 'persona-confirm-dialog');
  await expect(dialog2).toContainText('可用充值本金：10.00 棠晶币');
  await expect(dialog2).not.toContainText('充值本金不足');
  // Set up after the dialog opens but before the confirming click, since the click is what sends
  // the request.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/chat/send'));
  await dialog2.getByRole('button', { name: '确认调用' }).click();
  expect((await sent).postDataJSON().kol_id).toBe(2);
  await answerFinished(page);
  // A confirmed question clears the input. Compare the cancelled one below, whose text stays so
  // that it need not be typed again.
  await expect(input(page)).toHaveValue('');

  // Every question asks again.
  await ask(page, '再问一次');
  const dialog3 = await presented(page, 'persona-confirm-dialog');
  // Cancelling drops this question only; the persona stays chosen until the default is picked in
  // the sheet.
  await dialog3.getByRole('button', { name: '取消' }).click();
  await expect(dialog3).not.toHaveClass(/show-modal/);
  await expect(input(page)).toHaveValue('再问一次');

  // Back to the default AI.
  await bar.click();
  const sheet2 = await presented(page, 'persona-sheet');
  await sheet2.getByRole('button', { name: /默认 AI/ }).click();
  await expect(bar).toHaveText('分析视角：默认 AI');
});
