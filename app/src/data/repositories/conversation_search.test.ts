import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { AppDatabase } from '../../core/storage/app_database';
import { MemorySecureStorage } from '../../core/storage/secure_storage';
import { TempDir, openIn } from '../../core/storage/test_support';
import {
  ConversationRepository,
  SEARCH_SCAN_LIMIT,
  _likeSnippet,
  type SearchHit,
} from './conversation_repository';

let dir: TempDir;
let db: AppDatabase;
let repo: ConversationRepository;

beforeEach(async () => {
  dir = new TempDir();
  db = await openIn(dir);
  repo = new ConversationRepository(db);
});

afterEach(async () => {
  await db.close();
  dir.remove();
});

/** A window with these messages (alternating question and answer); returns its id. */
async function windowWith(title: string, contents: string[]): Promise<number> {
  const id = await repo.createWindow();
  await repo.renameWindow(id, title);
  for (const [i, content] of contents.entries()) {
    await repo.appendMessage({ windowId: id, role: i % 2 === 0 ? 'user' : 'assistant', content });
  }
  return id;
}

const marked = (h: SearchHit) => h.snippet.filter((p) => p.match).map((p) => p.text);
const whole = (h: SearchHit) => h.snippet.map((p) => p.text).join('');
const indexRows = async () =>
  Number(
    (await sql<{ n: number }>`SELECT count(*) AS n FROM messages_fts_docsize`.execute(db.db))
      .rows[0].n,
  );

describe('search index kept in step', () => {
  it('finds appended and stored service messages, follows content changes and sequence shifts', async () => {
    const w = await windowWith('旅行', ['去杭州西湖玩三天', '西湖边的行程如下']);
    await repo.storeServerMessages(
      w,
      [
        {
          id: 90,
          role: 'user',
          content: '更早的苏州园林问题',
          scene: null,
          cost: null,
          attachments: null,
        },
      ],
      { above: 1 },
    );
    expect((await repo.searchMessages('苏州园林')).map((h) => h.sequenceId)).toEqual([1]);
    // the stored page moved the others down one; hits carry the new sequence numbers
    expect((await repo.searchMessages('西湖')).map((h) => [h.windowTitle, h.sequenceId])).toEqual([
      ['旅行', 3],
      ['旅行', 2],
    ]);
    await db.db
      .updateTable('messages')
      .set({ content: '改成去黄山' })
      .where('sequence_id', '=', 2)
      .execute();
    expect((await repo.searchMessages('杭州西湖')).length).toBe(0);
    expect((await repo.searchMessages('去黄山')).map((h) => h.sequenceId)).toEqual([2]);
    expect(await indexRows()).toBe(3);
  });

  it('is emptied by wipe and by a claim of another account', async () => {
    await windowWith('甲', ['第一个账号的秘密内容']);
    await repo.claimFor(1, { adoptUnowned: true });
    expect(await repo.searchMessages('秘密内容')).toHaveLength(1);
    await repo.claimFor(2);
    expect(await repo.searchMessages('秘密内容')).toEqual([]);
    expect(await repo.searchMessages('秘密')).toEqual([]);
    await windowWith('乙', ['第二个账号的内容']);
    await repo.wipe();
    expect(await repo.searchMessages('账号的内容')).toEqual([]);
    expect(await indexRows()).toBe(0);
  });

  it('lives in the encrypted file: found after a restart, never in the clear on disk', async () => {
    await db.close();
    const storage = new MemorySecureStorage();
    db = await openIn(dir, storage);
    repo = new ConversationRepository(db);
    await windowWith('持久', ['重启以后还能搜到']);
    await db.close();
    expect(dir.bytes().includes(Buffer.from('重启以后'))).toBe(false);
    db = await openIn(dir, storage);
    repo = new ConversationRepository(db);
    expect((await repo.searchMessages('重启以后')).map((h) => h.windowTitle)).toEqual(['持久']);
  });
});

describe('queries', () => {
  it.each([
    ['one character: scan', '猫', ['很可爱\n猫也可爱', '猫粮怎么选', '我家的小猫咪很可爱']],
    ['two characters: scan', '小猫', ['我家的小猫咪很可爱']],
    ['three characters: index', '小猫咪', ['我家的小猫咪很可爱']],
    ['longer: index', '家的小猫咪很', ['我家的小猫咪很可爱']],
    ['across a line break', '可爱\n猫', ['很可爱\n猫也可爱']],
    ['mixed scripts, any case', 'ai 助手', ['这个AI 助手不错']],
    ['not present', '狗狗', []],
  ])('%s (%j)', async (_name, query, expected) => {
    await windowWith('宠物', [
      '我家的小猫咪很可爱',
      '猫粮怎么选',
      '很可爱\n猫也可爱',
      '这个AI 助手不错',
      '狗',
    ]);
    const hits = await repo.searchMessages(query);
    expect(hits.map(whole).map((t) => t.replace(/…/g, ''))).toEqual(expected);
    for (const h of hits)
      expect(marked(h).every((m) => m.toLowerCase() === query.toLowerCase())).toBe(true);
  });

  const hostileWindow = [
    'a_b',
    'axb',
    '100%',
    '1000',
    'x OR y',
    'x',
    'NEAR(a b)',
    'a b',
    '他说"引号"',
    'star*',
    'start',
    "it's",
    'c:\\dir',
    'content:abc',
  ];
  it.each([
    ['_', ['a_b']],
    ['%', ['100%']],
    ['0%', ['100%']],
    ['\\', ['c:\\dir']],
    ['"', ['他说"引号"']],
    ['"引号"', ['他说"引号"']],
    ["'", ["it's"]],
    ["it's", ["it's"]],
    ['OR', ['x OR y']],
    ['x OR y', ['x OR y']],
    ['*', ['star*']],
    ['star*', ['star*']],
    ['NEAR(', ['NEAR(a b)']],
    ['NEAR(a', ['NEAR(a b)']],
    ['content:', ['content:abc']],
    ['AND NOT', []],
    ['"" OR ""', []],
  ])('matches %j literally', async (query, expected) => {
    await windowWith('符号', hostileWindow);
    const hits = await repo.searchMessages(query);
    expect(hits.map((h) => whole(h).replace(/…/g, ''))).toEqual(expected);
  });

  it('lists newest first, keeps to the limit, leaves out deleted windows, ignores a blank query', async () => {
    const old = await windowWith('旧窗口', ['旧的咖啡问题']);
    const gone = await windowWith('已删除', ['删掉的咖啡问题']);
    const recent = await windowWith('新窗口', ['新的咖啡问题', '咖啡问题的回答']);
    await db.db.updateTable('windows').set({ deleted_at: 1 }).where('id', '=', gone).execute();
    for (const q of ['咖啡问题', '咖啡']) {
      const hits = await repo.searchMessages(q);
      expect(hits.map((h) => [h.windowId, h.sequenceId])).toEqual([
        [recent, 2],
        [recent, 1],
        [old, 1],
      ]);
      expect((await repo.searchMessages(q, 2)).map((h) => h.sequenceId)).toEqual([2, 1]);
    }
    const [hit] = await repo.searchMessages('咖啡问题', 1);
    expect(hit).toMatchObject({ windowTitle: '新窗口', role: 'assistant' });
    expect(Math.abs(hit.createdAt.getTime() - Date.now())).toBeLessThan(120_000);
    expect(await repo.searchMessages('   ')).toEqual([]);
  });

  it('scans only the newest messages for a short query', async () => {
    const w = await windowWith('很多', []);
    await db.transaction(async (trx) => {
      await trx
        .insertInto('messages')
        .values({ window_id: w, sequence_id: 1, role: 'user', content: '最早的一条' })
        .execute();
      for (let i = 0; i < SEARCH_SCAN_LIMIT; i++) {
        await trx
          .insertInto('messages')
          .values({ window_id: w, sequence_id: i + 2, role: 'user', content: '填充' })
          .execute();
      }
    });
    expect(await repo.searchMessages('最早')).toEqual([]);
    expect((await repo.searchMessages('最早的')).map((h) => h.sequenceId)).toEqual([1]);
  });

  it('marks a long match inside an excerpt with ellipses', async () => {
    const long = '开头'.repeat(40) + '关键字在这里' + '结尾'.repeat(60);
    await windowWith('长文', [long]);
    const [hit] = await repo.searchMessages('关键字在这里');
    expect(marked(hit).join('')).toBe('关键字在这里');
    expect(whole(hit).length).toBeLessThan(long.length);
    expect(hit.snippet[0].text.startsWith('…') || hit.snippet[0].text === '…').toBe(true);
    expect(_likeSnippet(long, '关键')).toEqual([
      { text: '…', match: false },
      { text: long.slice(80 - 16, 80), match: false },
      { text: '关键', match: true },
      { text: long.slice(82, 82 + 48), match: false },
      { text: '…', match: false },
    ]);
  });
});
