// History read benchmark: getMessages (a window's newest page) on windows of 1k, 10k and 30k
// messages among other windows' rows, with the (window, sequence) index and with it dropped,
// encrypted, through the Node database worker. Goal: under 20 ms at 30k rows with the index.
// Then an older page of 20 long answers from the service stored above 100 stored ones, as a
// reader scrolling up on a new device gets it: it must be in before a fast reader reaches it.
// Run: npx tsx app/bench/history_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openAppDatabaseEncrypted } from '../src/core/storage/app_database';
import { nodeDatabaseOptions } from '../src/core/storage/node_engine';
import { MemorySecureStorage } from '../src/core/storage/secure_storage';
import { ConversationRepository } from '../src/data/repositories/conversation_repository';

const GOAL_MS = 20;
const RUNS = 15;
/** The list asks for the page above this long before a fast reader gets there. */
const PAGE_GOAL_MS = 300;

async function median(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qt-history-bench-'));
  const db = await openAppDatabaseEncrypted(new MemorySecureStorage(), {
    ...nodeDatabaseOptions(dir, { durable: false }),
    log: () => {},
  });
  const repo = new ConversationRepository(db);
  const rows: string[] = [];
  try {
    let next = 1;
    for (const size of [1_000, 10_000, 30_000]) {
      // The window read, and as many rows of another window interleaved with it.
      const id = size;
      const other = size + 1;
      await repo.createWindowWithId(id);
      await repo.createWindowWithId(other);
      await db.transaction(async (trx) => {
        for (let i = 1; i <= size; i++) {
          for (const w of [id, other]) {
            await trx
              .insertInto('messages')
              .values({
                window_id: w,
                sequence_id: i,
                role: i % 2 ? 'user' : 'assistant',
                content: `消息 ${next++} `.repeat(8),
              })
              .execute();
          }
        }
      });
      const indexed = await median(() => repo.getMessages(id));
      await sql`DROP INDEX messages_window_sequence`.execute(db.db);
      const scanned = await median(() => repo.getMessages(id));
      await sql`CREATE INDEX messages_window_sequence ON messages (window_id, sequence_id)`.execute(
        db.db,
      );
      rows.push(
        `${String(size).padStart(6)} msgs/window  indexed ${indexed.toFixed(1).padStart(6)} ms` +
          `  without index ${scanned.toFixed(1).padStart(7)} ms  goal < ${GOAL_MS} ms: ` +
          (indexed < GOAL_MS ? 'met' : 'MISSED'),
      );
    }
    // An older page from the service: 20 answers of about 5,000 characters above 100 such.
    // varied text, as real answers are: the full-text index files every distinct trigram
    let seed = 7;
    const char = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return String.fromCodePoint(0x4e00 + (seed % 3_000));
    };
    const long = (i: number) => `第 ${i} 段：` + Array.from({ length: 5_000 }, char).join('');
    const srv = (id: number) => ({
      id,
      role: id % 2 ? 'user' : 'assistant',
      content: id % 2 ? `问题 ${id}` : long(id),
      scene: null,
      cost: null,
      attachments: null,
    });
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      const w = 90_000 + run;
      await repo.createWindowWithId(w);
      await repo.storeServerMessages(
        w,
        Array.from({ length: 100 }, (_, i) => srv(1_000 + i)),
      );
      const [first] = await repo.getMessages(w);
      const t = performance.now();
      await repo.storeServerMessages(
        w,
        Array.from({ length: 20 }, (_, i) => srv(500 + i)),
        { above: first.sequenceId },
      );
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const page = times[Math.floor(times.length / 2)];
    rows.push(
      `older page of 20 stored above 100 long messages ${page.toFixed(1).padStart(7)} ms` +
        `  [${times.map((x) => x.toFixed(0)).join(', ')}]  goal < ${PAGE_GOAL_MS} ms: ` +
        (page < PAGE_GOAL_MS ? 'met' : 'MISSED'),
    );
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('getMessages, newest page of 100, median of ' + RUNS + ' (encrypted, Node worker)');
  for (const r of rows) console.log(r);
}

void main();
