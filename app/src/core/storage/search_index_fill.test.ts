import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationRepository } from '../../data/repositories/conversation_repository';
import { CryptoKeys, type AppDatabase } from './app_database';
import { fillSearchIndexChunk, unfilledRange } from './search_index_fill';
import { messageIndexes, messagesTable, metaTable, windowsTable } from './tables';
import { TempDir, openIn, rawSql, storageWithKey } from './test_support';

let dir: TempDir;
let key: string;
const opened: AppDatabase[] = [];

const RARE = '量子纠缠实验';
const MESSAGES = 30;

// A version 5 file (before the search index) holding 30 messages in three windows; the rare
// phrase is in messages 5 and 25.
beforeEach(async () => {
  dir = new TempDir();
  key = CryptoKeys.generateBase64();
  const rows: string[] = [];
  for (let id = 1; id <= MESSAGES; id++) {
    const text = id === 5 || id === 25 ? `第${id}条：关于${RARE}的问题` : `第${id}条普通消息`;
    rows.push(`(${id}, ${Math.ceil(id / 10)}, ${id}, 'user', '${text}')`);
  }
  await rawSql(dir, key, [
    windowsTable.createSql,
    messagesTable.createSql,
    metaTable.createSql,
    ...messageIndexes,
    "INSERT INTO windows (id, title) VALUES (1, '一'), (2, '二'), (3, '三')",
    `INSERT INTO messages (id, window_id, sequence_id, role, content) VALUES ${rows.join(', ')}`,
    'PRAGMA user_version = 5',
  ]);
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close().catch(() => undefined);
  dir.remove();
});

async function open(backgroundSearchFill: boolean): Promise<AppDatabase> {
  const db = await openIn(dir, storageWithKey(key), { backgroundSearchFill });
  opened.push(db);
  return db;
}

async function closeDb(db: AppDatabase): Promise<void> {
  opened.splice(opened.indexOf(db), 1);
  await db.close();
}

const indexed = async (db: AppDatabase) =>
  Number(
    (await sql<{ n: number }>`SELECT count(*) AS n FROM messages_fts_docsize`.execute(db.db))
      .rows[0].n,
  );

// Compares the index with the messages it was built from; fails on any entry out of step.
const integrityCheck = (db: AppDatabase) =>
  sql`INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)`.execute(db.db);

const hitIds = async (repo: ConversationRepository, q: string) =>
  (await repo.searchMessages(q)).map((h) => h.messageId);

describe('search index fill of an upgraded history', () => {
  it('indexes chunk by chunk while searches find old messages at every step', async () => {
    const db = await open(false);
    const repo = new ConversationRepository(db);
    expect(await unfilledRange(db.db)).toEqual({ at: 0, end: MESSAGES });
    expect(await indexed(db)).toBe(0);
    // nothing indexed yet: both old messages come from the scan, newest first, with a snippet
    const before = await repo.searchMessages(RARE);
    expect(before.map((h) => [h.messageId, h.windowTitle])).toEqual([
      [25, '三'],
      [5, '一'],
    ]);
    expect(before[0].snippet.filter((p) => p.match).map((p) => p.text)).toEqual([RARE]);

    // a message stored during the fill is indexed at once by the trigger
    const w = 1;
    const added = await repo.appendMessage({ windowId: w, role: 'user', content: `新的${RARE}` });
    expect(added).toBeGreaterThan(MESSAGES);

    expect(await fillSearchIndexChunk(db.db, 10)).toBe(false);
    expect(await unfilledRange(db.db)).toEqual({ at: 10, end: MESSAGES });
    // message 5 now comes from the index, 25 still from the scan; none twice
    expect(await hitIds(repo, RARE)).toEqual([added, 25, 5]);

    expect(await fillSearchIndexChunk(db.db, 10)).toBe(false);
    expect(await fillSearchIndexChunk(db.db, 10)).toBe(true);
    expect(await unfilledRange(db.db)).toBeNull();
    expect(await indexed(db)).toBe(MESSAGES + 1);
    expect(await hitIds(repo, RARE)).toEqual([added, 25, 5]);
    await integrityCheck(db);
  });

  it('keeps the index sound when messages not yet indexed are edited or deleted', async () => {
    const db = await open(false);
    const repo = new ConversationRepository(db);
    expect(await fillSearchIndexChunk(db.db, 10)).toBe(false);
    await db.db.deleteFrom('messages').where('id', '=', 25).execute();
    await db.db
      .updateTable('messages')
      .set({ content: '改成黄山旅行' })
      .where('id', '=', 20)
      .execute();
    await db.db
      .updateTable('messages')
      .set({ content: '改成西湖旅行' })
      .where('id', '=', 3)
      .execute();
    await db.db.deleteFrom('messages').where('id', '=', 5).execute();
    expect(await hitIds(repo, RARE)).toEqual([]);
    expect(await hitIds(repo, '黄山旅行')).toEqual([20]);
    while (!(await fillSearchIndexChunk(db.db, 10))) {
      /* next chunk */
    }
    await integrityCheck(db);
    expect(await hitIds(repo, '旅行')).toEqual([20, 3]);
    expect(await indexed(db)).toBe(MESSAGES - 2);
    // wiping the store empties the index with it
    await repo.wipe();
    expect(await indexed(db)).toBe(0);
    await integrityCheck(db);
  });

  it('resumes after a restart where it stopped and finishes in the background', async () => {
    const first = await open(false);
    expect(await fillSearchIndexChunk(first.db, 10)).toBe(false);
    await closeDb(first);

    const db = await open(true);
    // the first query starts the fill; the range it found was the rest
    const range = await unfilledRange(db.db);
    expect(range === null || range.at === 10).toBe(true);
    await db.whenSearchIndexed();
    expect(await unfilledRange(db.db)).toBeNull();
    expect(await indexed(db)).toBe(MESSAGES);
    await integrityCheck(db);
    expect(await hitIds(new ConversationRepository(db), RARE)).toEqual([25, 5]);
  });

  it('has nothing to fill in a new database', async () => {
    const fresh = new TempDir();
    try {
      const db = await openIn(fresh);
      await db.whenSearchIndexed();
      expect(await unfilledRange(db.db)).toBeNull();
      await db.close();
    } finally {
      fresh.remove();
    }
  });
});
