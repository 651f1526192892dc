// The search benchmark's seeding and timing, run in the browser harness (and usable in Node):
// a history of many windows of Chinese questions and answers, then each kind of query repeated.
import { sql } from 'kysely';
import type { AppDatabase } from '../../src/core/storage/app_database';
import { fillSearchIndexChunk, SEARCH_FILL_CHUNK } from '../../src/core/storage/search_index_fill';
import {
  messageSearchSql,
  SEARCH_FILL_AT_KEY,
  SEARCH_FILL_END_KEY,
} from '../../src/core/storage/tables';
import { ConversationRepository } from '../../src/data/repositories/conversation_repository';
import { summarize, type Summary } from '../db/measure';

const WORDS = (
  '今天 天气 怎么样 帮我 写一篇 关于 人工智能 的 文章 旅行 计划 杭州 西湖 周末 推荐 ' +
  '几家 餐厅 学习 英语 方法 孩子 作业 数学 题目 解释 一下 原理 代码 报错 如何 修复 ' +
  '健康 饮食 运动 减肥 睡眠 质量 工作 效率 会议 总结 邮件 回复 礼貌 客户 产品 介绍 ' +
  '历史 故事 唐朝 诗人 李白 杜甫 宋词 翻译 这段话 成 中文 电影 书籍 音乐 小说 情节 ' +
  '猫咪 狗狗 宠物 养 注意 事项 投资 理财 风险 预算 家庭 装修 风格 颜色 搭配 建议'
).split(' ');

/** A deterministic pseudo-random sequence, so every run stores the same history. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The rare phrase stored in one message of about every thousand. */
export const RARE = '量子纠缠实验';

export const QUERIES: readonly { label: string; text: string }[] = [
  { label: '1 character, common', text: '猫' },
  { label: '2 characters, common', text: '天气' },
  { label: '4 characters, common', text: '人工智能' },
  { label: '6 characters, rare', text: RARE },
  { label: '3 characters, absent', text: '不存在' },
  { label: '2 characters, absent', text: '鲸鱼' },
];

export interface SearchBenchResult {
  messages: number;
  seedMs: number;
  rebuildMs: number;
  /** The upgrade's fill in chunks: its total, how many chunks, the longest one (the store's longest wait). */
  fill: {
    totalMs: number;
    chunks: number;
    chunkSize: number;
    longestChunkMs: number;
    medianChunkMs: number;
    /** A 4-character search before the first chunk: it scans the whole unfilled history. */
    searchUnfilled: Summary;
  };
  /** appendMessage, one transaction each, with the search index's triggers and without them. */
  append: { count: number; withIndex: Summary; withoutIndex: Summary };
  queries: { label: string; text: string; hits: number; summary: Summary }[];
}

/** Stores the history in one transaction: windows of `perWindow` alternating questions and answers. */
export async function seedHistory(
  db: AppDatabase,
  messages: number,
  perWindow = 100,
): Promise<void> {
  const next = rng(16);
  const windows = Math.ceil(messages / perWindow);
  const BATCH = 500;
  await db.transaction(async (trx) => {
    let rows: { window_id: number; sequence_id: number; role: string; content: string }[] = [];
    const flush = async () => {
      if (rows.length > 0) await trx.insertInto('messages').values(rows).execute();
      rows = [];
    };
    for (let w = 1; w <= windows; w++) {
      await trx
        .insertInto('windows')
        .values({ id: w, title: `对话 ${w}`, message_count: perWindow })
        .execute();
      for (let s = 1; s <= perWindow && (w - 1) * perWindow + s <= messages; s++) {
        const length = 8 + Math.floor(next() * 60);
        const words: string[] = [];
        for (let i = 0; i < length; i++) words.push(WORDS[Math.floor(next() * WORDS.length)]);
        if (next() < 0.001) words.splice(Math.floor(length / 2), 0, RARE);
        rows.push({
          window_id: w,
          sequence_id: s,
          role: s % 2 === 1 ? 'user' : 'assistant',
          content: words.join(''),
        });
        if (rows.length >= BATCH) await flush();
      }
    }
    await flush();
  });
}

export async function measureSearch(
  db: AppDatabase,
  messages: number,
  runs: number,
  limit = 50,
  fillOpts: FillOptions = {},
): Promise<SearchBenchResult> {
  const t0 = performance.now();
  // A larger page cache only while storing (the store spills far less); searches run on the default.
  await sql`PRAGMA cache_size = -65536`.execute(db.db);
  await seedHistory(db, messages);
  await sql`PRAGMA cache_size = -2000`.execute(db.db);
  const seedMs = performance.now() - t0;
  const repo = new ConversationRepository(db);
  const queries = [];
  for (const q of QUERIES) {
    let hits = 0;
    // warm-up: the first query of a kind reads its pages in
    for (let i = 0; i < 3; i++) hits = (await repo.searchMessages(q.text, limit)).length;
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await repo.searchMessages(q.text, limit);
      samples.push(performance.now() - t);
    }
    queries.push({ ...q, hits, summary: summarize(samples) });
  }
  // What the one-statement fill of an upgrade would pay on a device that holds this history.
  const t1 = performance.now();
  await sql`INSERT INTO messages_fts (messages_fts) VALUES ('rebuild')`.execute(db.db);
  const rebuildMs = performance.now() - t1;
  const fill = await measureFill(db, repo, fillOpts);
  const append = await measureAppend(db, repo);
  return { messages, seedMs, rebuildMs, fill, append, queries };
}

/** Empties the index, records the whole history as unfilled (as the upgrade does) and fills it. */
export interface FillOptions {
  /** Ids per chunk (default SEARCH_FILL_CHUNK). */
  chunk?: number;
  /** A page cache of this many KiB while filling (default: the connection's). */
  cacheKiB?: number;
}

async function measureFill(
  db: AppDatabase,
  repo: ConversationRepository,
  opts: FillOptions,
): Promise<SearchBenchResult['fill']> {
  const chunkSize = opts.chunk ?? SEARCH_FILL_CHUNK;
  await sql`INSERT INTO messages_fts (messages_fts) VALUES ('delete-all')`.execute(db.db);
  const { top } = await db.db
    .selectFrom('messages')
    .select((eb) => eb.fn.max<number>('id').as('top'))
    .executeTakeFirstOrThrow();
  await db.db
    .insertInto('meta')
    .values([
      { key: SEARCH_FILL_AT_KEY, value: '0' },
      { key: SEARCH_FILL_END_KEY, value: String(top) },
    ])
    .execute();
  const searches: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    await repo.searchMessages('人工智能', 50);
    searches.push(performance.now() - t);
  }
  if (opts.cacheKiB) await sql.raw(`PRAGMA cache_size = -${opts.cacheKiB}`).execute(db.db);
  const chunks: number[] = [];
  const t0 = performance.now();
  for (let done = false; !done;) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const t = performance.now();
    done = await fillSearchIndexChunk(db.db, chunkSize);
    chunks.push(performance.now() - t);
  }
  const totalMs = performance.now() - t0;
  if (opts.cacheKiB) await sql`PRAGMA cache_size = -2000`.execute(db.db);
  return {
    totalMs,
    chunks: chunks.length,
    chunkSize,
    longestChunkMs: Math.max(...chunks),
    medianChunkMs: summarize(chunks).median,
    searchUnfilled: summarize(searches),
  };
}

async function timedAppends(repo: ConversationRepository, windowId: number, count: number) {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await repo.appendMessage({
      windowId,
      role: 'user',
      content: `测量追加的消息 ${i} 人工智能的文章`,
    });
    samples.push(performance.now() - t);
  }
  return summarize(samples);
}

/** The triggers' cost on an append: without them first (those rows removed again), then with them. */
async function measureAppend(
  db: AppDatabase,
  repo: ConversationRepository,
  count = 200,
): Promise<SearchBenchResult['append']> {
  const windowId = 1;
  const triggers = ['messages_fts_insert', 'messages_fts_delete', 'messages_fts_update'];
  for (const t of triggers) await sql`DROP TRIGGER ${sql.id(t)}`.execute(db.db);
  const { top } = await db.db
    .selectFrom('messages')
    .select((eb) => eb.fn.max<number>('id').as('top'))
    .executeTakeFirstOrThrow();
  const withoutIndex = await timedAppends(repo, windowId, count);
  await db.db.deleteFrom('messages').where('id', '>', top).execute();
  for (const statement of messageSearchSql.slice(1)) await sql.raw(statement).execute(db.db);
  const withIndex = await timedAppends(repo, windowId, count);
  return { count, withIndex, withoutIndex };
}
