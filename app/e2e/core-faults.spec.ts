// Start-up, back button, one account's history per device, refused questions, history made
// elsewhere and answers interrupted by a reload.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { ionButton, randomPhone, signUpAndLogin, visiblePage, waitForPath } from './helpers';
import { answerFinished, answers, ask, chatPage, messages, openDrawer, shot } from './chat-helpers';
import { ELSEWHERE_PASSWORD, passwordLogin, windowMadeElsewhere } from './api-helpers';

/**
 * Ionic's hardware back handling listens for `backbutton` on the document, so one dispatched event
 * stands for one press. The promise settles once the event is dispatched, not once a page has
 * changed, so callers wait for the path themselves.
 */
const backPress = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

test.describe('start-up and back', () => {
  test('a signed-in restart at "/" opens the chat, never the error page', async ({
    page,
    server,
  }) => {
    await signUpAndLogin(page, server, randomPhone());
    // A full load, so the app starts anew from what the sign-in left in the browser.
    await page.goto('/');
    await waitForPath(page, '/chat');
    await expect(chatPage(page)).toBeVisible();
    // Checked after the chat is visible; on a page still blank the count would be 0 anyway.
    await expect(page.getByText('页面不存在')).toHaveCount(0);
    // and in-app, the root address lands on the chat too
    await page.goto('/wallet');
    // `pushState` changes the address without firing `popstate`, so the event is sent by hand. The
    // router then meets "/" inside the running app, with no reload.
    await page.evaluate(() => {
      window.history.pushState(null, '', '/');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await waitForPath(page, '/chat');
    await expect(page.getByText('页面不存在')).toHaveCount(0);
  });

  test('one back press goes back one page; an open drawer closes first', async ({
    page,
    server,
  }) => {
    await signUpAndLogin(page, server, randomPhone());
    await page.goto('/wallet');
    await waitForPath(page, '/wallet');
    await ionButton(page, '充值').click();
    await waitForPath(page, '/wallet/recharge');
    await expect(visiblePage(page)).toBeVisible();
    await backPress(page);
    await waitForPath(page, '/wallet');
    // Ionic's own handler would have gone back a second time by now
    await page.waitForTimeout(800);
    // Read once after the wait. A polling check would pass at the first look and miss a later
    // second step back.
    expect(new URL(page.url()).pathname).toBe('/wallet');

    await page.goto('/chat');
    const drawer = await openDrawer(page);
    await backPress(page);
    await expect(drawer).not.toHaveClass(/open/);
    // The drawer has lost its open class by now; the pause gives a page change from the same press
    // time to show.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/chat');
  });
});

test('the next account on a device sees nothing of the previous one', async ({ page, server }) => {
  const a = randomPhone();
  await signUpAndLogin(page, server, a);
  // Sets the server's next answer for this phone: one chunk without delay, so the text arrives in
  // one piece.
  await server.devPost('/__dev/next_answer', {
    phone: a,
    text: 'A 的回答',
    chunks: 1,
    delay_ms: 0,
  });
  await ask(page, 'A 的私人问题');
  await answerFinished(page);
  await expect(answers(page).last()).toContainText('A 的回答');

  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: '退出登录' }).click();
  await waitForPath(page, '/auth');

  await signUpAndLogin(page, server, randomPhone());
  await expect(chatPage(page)).toBeVisible();
  // A count of 0 passes at once on an empty list, so history that loads late gets time to turn up
  // first.
  await page.waitForTimeout(800);
  await expect(page.getByText('A 的私人问题')).toHaveCount(0);
  await expect(page.getByText('A 的回答')).toHaveCount(0);
  const drawerB = await openDrawer(page);
  await expect(drawerB.getByText('A 的私人问题')).toHaveCount(0);
  // One row is the new account's own window; a second would be the previous account's.
  await expect(drawerB.locator('[data-testid="window-row"]')).toHaveCount(1);
});

test('a 402 on the second question shows the balance message, not the first answer', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  await server.devPost('/__dev/next_answer', { phone, text: '第一个回答', chunks: 1, delay_ms: 0 });
  await ask(page, '第一个问题');
  await expect(answers(page).last()).toContainText('第一个回答');
  await answerFinished(page);

  // The refusal is made in the browser, so the server never receives this send. The bar must show
  // the `message` from this body.
  await page.route('**/api/v1/chat/send', (r) =>
    r.fulfill({
      status: 402,
      contentType: 'application/json',
      body: JSON.stringify({ code: 3001, message: '棠晶币不足，请充值后继续', data: null }),
    }),
  );
  await ask(page, '第二个问题');
  const bar = chatPage(page).getByTestId('error-bar');
  await expect(bar).toContainText('棠晶币不足，请充值后继续');
  // Leaves time for a wrongly attached answer to arrive before the counts are read.
  await page.waitForTimeout(1500);
  // The one answer is the first question's. If the refused question had picked it up again, there
  // would be two.
  await expect(answers(page)).toHaveCount(1);
  await expect(messages(page).last()).toContainText('第二个问题');
  await expect(bar).toContainText('棠晶币不足');
  await shot(page, 'core-faults-refused-question');

  // The route has to go before the resend, or the retry would get the same 402.
  await page.unroute('**/api/v1/chat/send');
  await server.devPost('/__dev/next_answer', { phone, text: '第二个回答', chunks: 1, delay_ms: 0 });
  await bar.getByRole('button', { name: '重新发送' }).click();
  await answerFinished(page);
  await expect(answers(page)).toHaveCount(2);
  await expect(answers(page).last()).toContainText('第二个回答');
  // The resend reuses the refused question's message: one copy, not a second beside it.
  await expect(messages(page).filter({ hasText: '第二个问题' })).toHaveCount(1);
});

test('a window whose history was made elsewhere keeps it across a restart and opens at its newest', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  // 80 rounds of question and answer, which is why the drawer row reads 160 messages.
  const { phone, windowId } = await windowMadeElsewhere(server, 80);

  await passwordLogin(page, phone, ELSEWHERE_PASSWORD);
  await expect(messages(page).last()).toContainText('答80', { timeout: 15_000 });
  const drawer = await openDrawer(page);
  await expect(drawer.locator(`[data-window-id="${windowId}"]`)).toContainText('160 条消息');
  await drawer.locator(`[data-window-id="${windowId}"]`).click();

  // Two rounds made on this device on top of the 80 made elsewhere: 160 + 4 = 164 messages in the
  // window.
  for (const n of [81, 82]) {
    await server.devPost('/__dev/next_answer', { phone, text: `答${n}`, chunks: 1, delay_ms: 0 });
    await ask(page, `问${n}`);
    await expect(answers(page).last()).toContainText(`答${n}`);
    await answerFinished(page);
  }
  await page.reload();
  await expect(messages(page).last()).toContainText('答82', { timeout: 15_000 });
  // One copy after the reload, so history from elsewhere and from this device is not doubled where
  // the two meet. The pattern is tied to the start of the message, and `\b` keeps 答80 from
  // matching a longer number.
  await expect(messages(page).filter({ hasText: /^\s*答80\b/ })).toHaveCount(1);
  await expect(messages(page).filter({ hasText: /^\s*问81\s*$/ })).toHaveCount(1);
  // the list holds the newest page at least (only the rows near the view are in the page)
  const held = await chatPage(page).getByTestId('message-list').getAttribute('data-messages');
  // The count comes from the attribute because the rows in the page are fewer than the messages
  // held. A missing attribute gives `Number(null)`, 0, and fails here.
  expect(Number(held)).toBeGreaterThanOrEqual(100);
  // the newest answer is in view: the window opened at its end
  await expect(messages(page).last()).toBeInViewport();
});

test.describe('a reload during an answer', () => {
  // The sentence has 14 characters, so the text is 14 × 6 + 3 = 87 long. Sent as 24 chunks 150 ms
  // apart it takes about 3.6 s, which leaves room to reload in the middle. 结束。 stands only at the
  // end, so seeing it means the whole answer arrived.
  const slow = '这是一段写得很慢的完整回答，'.repeat(6) + '结束。';

  test('the full answer appears without reopening the window', async ({ page, server }) => {
    const phone = randomPhone();
    await signUpAndLogin(page, server, phone);
    await server.devPost('/__dev/next_answer', { phone, text: slow, chunks: 24, delay_ms: 150 });
    await ask(page, '慢慢回答');
    // The opening words are on screen while most chunks are still to come; the reload below must
    // fall into that gap.
    await expect(answers(page).last()).toContainText('这是一段', { timeout: 10_000 });
    await page.reload();
    await expect(answers(page).last()).toContainText('结束。', { timeout: 20_000 });
    await expect(messages(page).filter({ hasText: '慢慢回答' })).toHaveCount(1);
    // The part shown before the reload must not stay as a second answer beside the full one.
    await expect(answers(page)).toHaveCount(1);
  });

  test('asking again afterwards keeps both answers in order', async ({ page, server }) => {
    const phone = randomPhone();
    await signUpAndLogin(page, server, phone);
    await server.devPost('/__dev/next_answer', { phone, text: slow, chunks: 24, delay_ms: 150 });
    await ask(page, '第一问');
    await expect(answers(page).last()).toContainText('这是一段', { timeout: 10_000 });
    await page.reload();
    await expect(answers(page).last()).toContainText('结束。', { timeout: 20_000 });
    // The first answer must be over before the next question, or the two would overlap.
    await answerFinished(page);
    await server.devPost('/__dev/next_answer', {
      phone,
      text: '第二个回答',
      chunks: 1,
      delay_ms: 0,
    });
    await ask(page, '第二问');
    await expect(answers(page).last()).toContainText('第二个回答');
    await answerFinished(page);

    await page.reload();
    // Two questions and two answers. The count is awaited first because `allInnerTexts` reads what
    // is there without waiting.
    await expect(messages(page)).toHaveCount(4, { timeout: 15_000 });
    const texts = await messages(page).allInnerTexts();
    expect(texts[0]).toContain('第一问');
    expect(texts[1]).toContain('结束。');
    expect(texts[2]).toContain('第二问');
    expect(texts[3]).toContain('第二个回答');
  });
});
