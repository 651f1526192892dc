/*
 * Drives the database through the `window.dbHarness` page: tests open a store, write messages from
 * inside the page, then reload or close it and look at what was kept. The page must show `ready`
 * before the harness is used, and `open` has to be called again after a reload because the page's
 * script state is gone. Both storage back ends are covered, along with a forgotten key and the
 * first bytes of the stored files.
 */
import { test, expect } from './fixtures';

// `window.dbHarness` is typed by the harness module (src/core/storage/db_harness.ts).

const HARNESS = '/e2e-harness/db.html';

async function openHarness(page: import('@playwright/test').Page) {
  await page.goto(HARNESS);
  await expect(page.locator('#state')).toHaveText('ready');
  return page.evaluate(() => window.dbHarness.open());
}

test('messages stored in the encrypted OPFS database survive a reload', async ({
  page,
  consoleMessages,
}) => {
  const first = await openHarness(page);
  expect(first).toMatchObject({ vfs: 'AccessHandlePoolVFS (OPFS)', existed: false });
  // The list is read once, without retrying, so the line has to be logged by the time `open`
  // resolves.
  expect(consoleMessages.map((m) => m.text)).toContain('[db] storage: AccessHandlePoolVFS (OPFS)');

  const windowId = await page.evaluate(async () => {
    const id = await window.dbHarness.createWindow();
    await window.dbHarness.append(id, 'user', '今天大盘怎么样？');
    await window.dbHarness.append(id, 'assistant', '以下内容仅供参考。');
    // The quotes would break an SQL statement glued together from strings; the exact comparison
    // after the reload shows they are stored as plain text.
    await window.dbHarness.append(id, 'user', "带'引号'的问题");
    return id;
  });

  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  const second = await page.evaluate(() => window.dbHarness.open());
  // `recreated` tells a reopened database from a replaced one: `existed` is true in both cases, as
  // the lost-key test below shows.
  expect(second).toMatchObject({ existed: true, recreated: false, keyDerivations: 1 });
  const messages = await page.evaluate((id) => window.dbHarness.messages(id), windowId);
  // Numbering starts at 1 and runs on across both roles, in the order of the appends.
  expect(messages.map((m) => [m.sequenceId, m.role, m.content])).toEqual([
    [1, 'user', '今天大盘怎么样？'],
    [2, 'assistant', '以下内容仅供参考。'],
    [3, 'user', "带'引号'的问题"],
  ]);
  const windows = await page.evaluate(() => window.dbHarness.windows());
  expect(windows).toEqual([expect.objectContaining({ id: windowId, messageCount: 3 })]);
  expect(consoleMessages.filter((m) => m.type === 'pageerror')).toEqual([]);
});

test('a lost key replaces the stored history with an empty database', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const id = await window.dbHarness.createWindow();
    await window.dbHarness.append(id, 'user', '会被清掉');
    // The key goes last, once a message is stored, so the empty list after the reload cannot come
    // from a database that never held a window.
    await window.dbHarness.forgetKey();
  });
  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  const report = await page.evaluate(() => window.dbHarness.open());
  expect(report).toMatchObject({ existed: true, recreated: true });
  expect(await page.evaluate(() => window.dbHarness.windows())).toEqual([]);
});

test('without OPFS the database falls back to IndexedDB and still persists', async ({
  page,
  consoleMessages,
}) => {
  await page.goto(HARNESS);
  await expect(page.locator('#state')).toHaveText('ready');
  const first = await page.evaluate(() => window.dbHarness.open({ storage: 'indexeddb' }));
  expect(first.vfs).toMatch(/^IDBBatchAtomicVFS/);
  expect(consoleMessages.some((m) => m.text.startsWith('[db] storage: IDBBatchAtomicVFS'))).toBe(
    true,
  );
  const windowId = await page.evaluate(async () => {
    const id = await window.dbHarness.createWindow();
    await window.dbHarness.append(id, 'user', '存在 IndexedDB 里');
    return id;
  });
  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  const second = await page.evaluate(() => window.dbHarness.open({ storage: 'indexeddb' }));
  expect(second).toMatchObject({ existed: true, recreated: false });
  const messages = await page.evaluate((id) => window.dbHarness.messages(id), windowId);
  expect(messages.map((m) => m.content)).toEqual(['存在 IndexedDB 里']);
});

test('files written to OPFS are encrypted, each with its own salt', async ({ page }) => {
  await openHarness(page);
  const heads = await page.evaluate(async () => {
    const h = window.dbHarness;
    const first = await h.createWindow();
    await h.append(first, 'user', '第一个库');
    await h.close();
    await h.open({ store: 'qingtang-db-second' });
    await h.append(await h.createWindow(), 'user', '第二个库');
    await h.close();
    return [await h.fileHeads(), await h.fileHeads('qingtang-db-second')];
  });
  const salts = heads.map((h) => h['/lumidara_encrypted.db']);
  // An unencrypted SQLite file begins with these 16 bytes, which make 32 hex digits, the same
  // length as a salt, so the two can be compared directly.
  const plainHeader = Buffer.from('SQLite format 3\0').toString('hex');
  for (const salt of salts) {
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(salt).not.toBe('0'.repeat(32));
    expect(salt).not.toBe(plainHeader);
  }
  // Both stores use the same file name, so the difference has to come from the salt itself.
  expect(salts[0]).not.toBe(salts[1]);
});
