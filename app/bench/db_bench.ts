// Database benchmark: appendMessage and getMessages latency through the worker, encrypted and
// unencrypted on the same WASM build in the same run, and the time from openAppDatabaseEncrypted
// to the first query on an existing file with the key derivations it paid.
// Node part: a worker_threads worker over node:fs. Browser part (when a development build with the
// harness page is in app/dist and Chromium is installed): the real module worker over OPFS.
// Run: npx tsx app/bench/db_bench.ts [--ops 1000] [--no-browser | --browser-only] [--pragma SQL]...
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
import type { BrowserBenchResult } from '../src/core/storage/db_harness';
import { compare, comparisonTable, ms, summarize } from './db/measure';
import { startThreadPort } from './db/thread_port';
import { withHarnessPage } from './db/harness_page';

const opsArg = process.argv.indexOf('--ops');
const OPS = opsArg > 0 ? Number(process.argv[opsArg + 1]) : 1000;
const WARMUP = 50;
const OPEN_RUNS = 5;
// Extra connection settings to try in the browser run, e.g. --pragma 'PRAGMA journal_mode = PERSIST'.
const PRAGMAS = process.argv.flatMap((a, i) => (process.argv[i - 1] === '--pragma' ? [a] : []));

async function openThrough(
  dir: string,
  durable: boolean,
  key: string | null,
): Promise<AppDatabase> {
  const port = startThreadPort(dir, durable);
  const report = (await port.request({ op: 'open', file: DATABASE_FILE_NAME, key })) as OpenReport;
  return new AppDatabase(port, report);
}

async function nodeComparison(durable: boolean) {
  const dirs = [mkdtempSync(join(tmpdir(), 'qt-bench-')), mkdtempSync(join(tmpdir(), 'qt-bench-'))];
  const plain = await openThrough(dirs[0], durable, null);
  const enc = await openThrough(dirs[1], durable, CryptoKeys.generateBase64());
  try {
    return await compare(
      new ConversationRepository(plain),
      new ConversationRepository(enc),
      OPS,
      WARMUP,
    );
  } finally {
    await plain.close();
    await enc.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

async function nodeOpen() {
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

    const starts: number[] = [];
    const totals: number[] = [];
    const opens: number[] = [];
    let derivations = -1;
    let kept = false;
    for (let r = 0; r < OPEN_RUNS; r++) {
      // The worker and its WASM module start first, as they would while the app boots.
      const s0 = performance.now();
      const port = startThreadPort(dir, true);
      await port.request({ op: 'stats' });
      starts.push(performance.now() - s0);
      const t = performance.now();
      const db = await openAppDatabaseEncrypted(storage, {
        connect: async () => port,
        log: () => {},
      });
      const opened = performance.now();
      const windows = await new ConversationRepository(db).listActiveWindows();
      totals.push(performance.now() - t);
      opens.push(opened - t);
      if (windows.length !== 1) throw new Error('existing rows were not found');
      derivations = (await db.stats()).keyDerivations;
      kept = db.openReport.existed && !db.openReport.recreated;
      await db.close();
    }
    return {
      start: summarize(starts),
      total: summarize(totals),
      open: summarize(opens),
      derivations,
      kept,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs the same comparison in Chromium through the harness page; a string when it cannot run here. */
function browserRun(): Promise<BrowserBenchResult | string> {
  return withHarnessPage(
    async (page) =>
      (await page.evaluate(
        `window.dbHarness.bench(${OPS}, ${WARMUP}, ${OPEN_RUNS}, ${JSON.stringify(PRAGMAS)})`,
      )) as BrowserBenchResult,
  );
}

function printOpen(where: string, o: BrowserBenchResult['open']) {
  console.log(
    `${where}: worker and WASM start median ${ms(o.start.median)}; then openAppDatabaseEncrypted -> first query on an existing file ` +
      `median ${ms(o.total.median)}, p95 ${ms(o.total.p95)} (of which the open with its key check: median ${ms(o.open.median)}; ${OPEN_RUNS} runs); ` +
      `key derivations per start: ${o.derivations}; existing rows kept: ${o.kept}`,
  );
}

async function main() {
  console.log(
    `db bench: ${OPS} operations of each kind per database, after ${WARMUP} warm-up operations`,
  );
  for (const durable of process.argv.includes('--browser-only') ? [] : [true, false]) {
    const c = await nodeComparison(durable);
    console.log(
      `\n-- Node, worker_threads worker over node:fs, ${durable ? 'xSync is an fsync (as on a device)' : 'xSync does nothing (cipher and SQL cost only)'}`,
    );
    for (const line of comparisonTable(c)) console.log(line);
  }
  if (!process.argv.includes('--browser-only')) {
    console.log('');
    printOpen('Node', await nodeOpen());
  }

  if (process.argv.includes('--no-browser')) return;
  const b = await browserRun();
  if (typeof b === 'string') {
    console.log(`\n-- Chromium: skipped, ${b}`);
    return;
  }
  console.log(
    `\n-- Chromium, module worker over ${b.vfs}${PRAGMAS.length ? `, with ${PRAGMAS.join('; ')}` : ''}`,
  );
  for (const line of comparisonTable(b.comparison)) console.log(line);
  console.log('');
  printOpen('Chromium', b.open);
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
