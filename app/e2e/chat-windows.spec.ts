// Conversation windows through the drawer: create, rename, pin, and switching while an answer
// is still streaming in another window.
import { test, expect } from './fixtures';
import { randomPhone, signUpAndLogin } from './helpers';
import {
  answerFinished,
  answers,
  ask,
  chatPage,
  messages,
  openDrawer,
  presented,
  shot,
} from './chat-helpers';

test('drawer: create, rename and pin windows; an answer keeps streaming in the other window', async ({
  page,
  server,
}) => {
  const phone = randomPhone();
  await signUpAndLogin(page, server, phone);
  const drawer0 = await openDrawer(page);
  await expect(drawer0).toContainText('对话窗口');
  await expect(drawer0).toContainText(/版本 v\S+/);
  await drawer0.getByRole('button', { name: '新建窗口' }).click();
  // The drawer stays in the DOM when closed, so its open class is watched.
  await expect(drawer0).not.toHaveClass(/open/);

  await server.devPost('/__dev/next_answer', {
    phone,
    text: '第一个窗口的回答',
    chunks: 2,
    delay_ms: 10,
  });
  await ask(page, '第一个窗口');
  await answerFinished(page);
  const firstTitle = chatPage(page).getByTestId('chat-title');
  // The window is named after its first question. Later steps find its row in the drawer by this
  // title.
  await expect(firstTitle).toHaveText('第一个窗口');

  // A new window from the app bar; start a slow answer there, then switch back at once.
  await chatPage(page).getByRole('button', { name: '新建窗口' }).click();
  await expect(chatPage(page).getByTestId('chat-empty')).toBeVisible();
  await expect(chatPage(page).getByTestId('chat-title')).toHaveText('新对话');
  const slow = '慢慢生成的回答。'.repeat(10);
  // Twenty chunks at 150 ms take about three seconds, which leaves time to switch windows while
  // the answer is still arriving.
  await server.devPost('/__dev/next_answer', { phone, text: slow, chunks: 20, delay_ms: 150 });
  await ask(page, '第二个窗口');
  // The stream must be seen running before the switch; otherwise the test could pass without ever
  // leaving a live answer.
  await expect(chatPage(page).locator('[data-streaming="true"]')).toHaveCount(1);

  const drawer = await openDrawer(page);
  const rows = drawer.getByTestId('window-row');
  // One row for each window that was asked a question: the empty window present after sign-up adds
  // no row of its own.
  await expect(rows).toHaveCount(2);
  await shot(page, 'chat-drawer');
  await rows.filter({ hasText: '第一个窗口' }).click();
  await expect(drawer).not.toHaveClass(/open/);
  await expect(chatPage(page).getByTestId('chat-title')).toHaveText('第一个窗口');
  // Just the first window's question and answer. Text streaming for the second window must not
  // turn up here.
  await expect(messages(page)).toHaveCount(2);

  // Back in the second window, the answer has gone on streaming meanwhile.
  const d2 = await openDrawer(page);
  await d2.getByTestId('window-row').filter({ hasText: '第二个窗口' }).click();
  await answerFinished(page);
  // All ten repeats must be there, so chunks that arrived while the other window was shown were
  // kept.
  await expect(answers(page).last()).toContainText(slow);

  // Rename the first window through its menu.
  const d3 = await openDrawer(page);
  // Locators are looked up afresh at each use. Once the title changes, this one matches nothing,
  // which is why the renamed row gets its own locator further down.
  const first = d3.getByTestId('window-row').filter({ hasText: '第一个窗口' });
  await first.getByRole('button', { name: '更多' }).click();
  await first.getByRole('menuitem', { name: '重命名' }).click();
  const dialog = await presented(page, 'rename-dialog');
  const field = dialog.getByRole('textbox', { name: '对话名称' });
  // The dialog opens with the current title filled in and focused, ready to edit.
  await expect(field).toHaveValue('第一个窗口');
  await expect(field).toHaveAttribute('maxlength', '30');
  await expect(field).toBeFocused();
  // The row filter used afterwards ignores surrounding whitespace, so the padding does not affect
  // finding the row.
  await field.fill('  估值讨论  ');
  await shot(page, 'chat-rename-dialog');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(d3.getByTestId('window-row').filter({ hasText: '估值讨论' })).toHaveCount(1);

  // Cancelling a rename changes nothing.
  const renamed = d3.getByTestId('window-row').filter({ hasText: '估值讨论' });
  await renamed.getByRole('button', { name: '更多' }).click();
  await renamed.getByRole('menuitem', { name: '重命名' }).click();
  const dialog2 = await presented(page, 'rename-dialog');
  await dialog2.getByRole('textbox', { name: '对话名称' }).fill('不要这个');
  await dialog2.getByRole('button', { name: '取消' }).click();
  // Waiting for the dialog to close comes first, so that the absence of the new name is checked
  // after the cancel has taken effect.
  await expect(dialog2).not.toHaveClass(/show-modal/);
  await expect(d3.getByTestId('window-row').filter({ hasText: '不要这个' })).toHaveCount(0);

  // Pinning moves the older window to the top with a pin mark; unpinning moves it back.
  await expect(d3.getByTestId('window-row').first()).toContainText('第二个窗口');
  await renamed.getByRole('button', { name: '更多' }).click();
  // A string name matches as a substring and would also fit 取消置顶. It is unambiguous here because
  // the row is not pinned yet.
  await renamed.getByRole('menuitem', { name: '置顶' }).click();
  await expect(d3.getByTestId('window-row').first()).toContainText('估值讨论');
  await expect(d3.getByTestId('window-row').first().getByLabel('已置顶')).toBeVisible();
  await shot(page, 'chat-drawer-pinned');
  // This locator goes by position, not by title: after unpinning it would point at the other
  // window, so it is used only up to that click.
  const pinned = d3.getByTestId('window-row').first();
  await pinned.getByRole('button', { name: '更多' }).click();
  await expect(pinned.getByRole('menuitem', { name: '取消置顶' })).toBeVisible();
  await pinned.getByRole('menuitem', { name: '取消置顶' }).click();
  // The renamed window falls back below the more recent one, the same order as before pinning.
  await expect(d3.getByTestId('window-row').first()).toContainText('第二个窗口');
});
