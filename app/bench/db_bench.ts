// Database benchmark: appendMessage and getMessages latency through the worker, encrypted and
// unencrypted on the same WASM build, and the cost of opening an existing encrypted file.
// Run: npx tsx app/bench/db_bench.ts [--ops 1000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AppDatabase,
  CryptoKeys,
  DATABASE_FILE_NAME,
  openAppDatabaseEncrypted,
} from '../src/core/storage/app_database';
import type { OpenReport } from '../src/core/storage/db_protocol';
import { MemorySecureStorage } from '../src/core/storage/secure_storage';
import { ConversationRepository } from '../src/data/repositories/conversation_repository';
import { startThreadPort } from './db/thread_port';

const opsArg = process.argv.indexOf('--ops');
const OPS = opsArg > 0 ? Number(process.argv[opsArg + 1]) : 1000;
const WARMUP = 50;

interface Summary {
  median: number;
  p95: number;
}

function summarize(samples: number[]): Summary {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

async function openThrough(
  dir: string,
  durable: boolean,
  key: string | null,
): Promise<AppDatabase> {
  const port = startThreadPort(dir, durable);
  const report = (await port.request({ op: 'open', file: DATABASE_FILE_NAME, key })) as OpenReport;
  return new AppDatabase(port, report);
}

interface Subject {
  db: AppDatabase;
  repo: ConversationRepository;
  appendWindow: number;
  readWindow: number;
  dir: string;
}

async function prepare(durable: boolean, encrypted: boolean): Promise<Subject> {
  const dir = mkdtempSync(join(tmpdir(), 'qt-bench-'));
  const db = await openThrough(dir, durable, encrypted ? CryptoKeys.generateBase64() : null);
  const repo = new ConversationRepository(db);
  const appendWindow = await repo.createWindow();
  const readWindow = await repo.createWindow();
  for (let i = 0; i < 120; i++) {
    await repo.appendMessage({
      windowId: readWindow,
      role: 'user',
      content: `预置消息 ${i} `.repeat(8),
    });
  }
  return { db, repo, appendWindow, readWindow, dir };
}

const CONTENT = '这是一条用于测量的消息，长度和真实回答相近。'.repeat(10);

// Encrypted and unencrypted run side by side, alternating operation by operation, so that the
// machine's load affects both alike.
async function measure(durable: boolean) {
  const plain = await prepare(durable, false);
  const enc = await prepare(durable, true);
  const append = (s: Subject) =>
    s.repo.appendMessage({
      windowId: s.appendWindow,
      role: 'assistant',
      content: CONTENT,
      scene: 'bench',
      cost: 0.5,
    });
  const read = async (s: Subject) => {
    const rows = await s.repo.getMessages(s.readWindow);
    if (rows.length !== 100) throw new Error(`expected 100 rows, got ${rows.length}`);
  };
  try {
    const result = {
      plain: { append: [] as number[], read: [] as number[] },
      enc: { append: [] as number[], read: [] as number[] },
    };
    for (const [kind, op] of [
      ['append', append],
      ['read', read],
    ] as const) {
      for (let i = 0; i < WARMUP + OPS; i++) {
        const order = i % 2 === 0 ? (['plain', 'enc'] as const) : (['enc', 'plain'] as const);
        for (const which of order) {
          const t = performance.now();
          await op(which === 'plain' ? plain : enc);
          if (i >= WARMUP) result[which][kind].push(performance.now() - t);
        }
      }
    }
    return {
      plain: { append: summarize(result.plain.append), read: summarize(result.plain.read) },
      enc: { append: summarize(result.enc.append), read: summarize(result.enc.read) },
    };
  } finally {
    for (const s of [plain, enc]) {
      await s.db.close();
      rmSync(s.dir, { recursive: true, force: true });
    }
  }
}

async function measureOpen(runs: number) {
  const dir = mkdtempSync(join(tmpdir(), 'qt-bench-open-'));
  const storage = new MemorySecureStorage();
  const connect = async () => startThreadPort(dir, true);
  try {
    const seed = await openAppDatabaseEncrypted(storage, { connect, log: () => {} });
    const repo = new ConversationRepository(seed);
    const id = await repo.createWindow();
    for (let i = 0; i < 50; i++)
      await repo.appendMessage({ windowId: id, role: 'user', content: `m${i}` });
    await seed.close();

    const totals: number[] = [];
    const opens: number[] = [];
    let derivations = -1;
    let existed = false;
    for (let r = 0; r < runs; r++) {
      const t = performance.now();
      const db = await openAppDatabaseEncrypted(storage, { connect, log: () => {} });
      const opened = performance.now();
      const windows = await new ConversationRepository(db).listActiveWindows();
      totals.push(performance.now() - t);
      opens.push(opened - t);
      if (windows.length !== 1) throw new Error('existing rows were not found');
      derivations = (await db.stats()).keyDerivations;
      existed = db.openReport.existed && !db.openReport.recreated;
      await db.close();
    }
    return {
      ...summarize(totals),
      min: Math.min(...totals),
      open: summarize(opens),
      derivations,
      existed,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (v: number) => `${v.toFixed(3)} ms`;
const pct = (enc: number, plain: number) => `${((enc / plain - 1) * 100).toFixed(1)}%`;

async function main() {
  console.log(
    `db bench: ${OPS} operations each, after ${WARMUP} warm-up; worker_threads worker over node:fs`,
  );
  for (const durable of [true, false]) {
    const { plain, enc } = await measure(durable);
    console.log(
      `\n-- ${durable ? 'fsync on every commit (as on a device)' : 'no fsync (cipher and SQL cost only)'}`,
    );
    console.log(
      'operation                     | unencrypted median / p95 | encrypted median / p95 | overhead median / p95',
    );
    for (const [name, key] of [
      ['appendMessage', 'append'],
      ['getMessages (100 rows)', 'read'],
    ] as const) {
      const p = plain[key];
      const e = enc[key];
      console.log(
        `${name.padEnd(29)} | ${ms(p.median)} / ${ms(p.p95)}`.padEnd(58) +
          ` | ${ms(e.median)} / ${ms(e.p95)}`.padEnd(26) +
          ` | ${pct(e.median, p.median)} / ${pct(e.p95, p.p95)}`,
      );
    }
  }
  const runs = 5;
  const open = await measureOpen(runs);
  console.log(
    `\nopenAppDatabaseEncrypted -> first query on an existing file (${runs} runs, each starting a worker and the WASM module): ` +
      `median ${ms(open.median)}, p95 ${ms(open.p95)}, min ${ms(open.min)} ` +
      `(of which the open itself, with the key check: median ${ms(open.open.median)}); ` +
      `key derivations per start: ${open.derivations}; existing file kept: ${open.existed}`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
