// Database benchmark: appendMessage and getMessages latency through the worker, encrypted and
// unencrypted on the same WASM build in the same run, and the time from openAppDatabaseEncrypted
// to the first query on an existing file with the key derivations it paid.
// Node part: a worker_threads worker over node:fs. Browser part (when a development build with the
// harness page is in app/dist and Chromium is installed): the real module worker over OPFS.
// Run: npx tsx app/bench/db_bench.ts [--ops 1000] [--no-browser | --browser-only] [--pragma SQL]...
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

const opsArg = process.argv.indexOf('--ops');
const OPS = opsArg > 0 ? Number(process.argv[opsArg + 1]) : 1000;
const WARMUP = 50;
const OPEN_RUNS = 5;
// Extra connection settings to try in the browser run, e.g. --pragma 'PRAGMA journal_mode = PERSIST'.
const PRAGMAS = process.argv.flatMap((a, i) => (process.argv[i - 1] === '--pragma' ? [a] : []));
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

function chromiumPath(): string | null {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (p && existsSync(p)) return p;
  }
  return null;
}

/** Runs the same comparison in Chromium through the harness page; null when it cannot run here. */
async function browserRun(): Promise<BrowserBenchResult | string> {
  const dist = join(repoRoot, 'app', 'dist');
  if (!existsSync(join(dist, 'e2e-harness', 'db.html'))) {
    return 'no harness page in app/dist (build with: npm run build -w app -- --mode development)';
  }
  const chromium = chromiumPath();
  if (!chromium) return 'Chromium not found (set CHROMIUM_PATH)';
  const { chromium: launcher } = await import('playwright-core');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qt-bench-srv-'));
  const server = spawn(
    join(repoRoot, 'node_modules', '.bin', 'tsx'),
    [join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: dist,
        NODE_ENV: 'development',
      },
      stdio: 'ignore',
    },
  );
  const base = `http://127.0.0.1:${port}`;
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (Date.now() > deadline) return 'the stand-in service did not start';
      try {
        if ((await fetch(`${base}/__dev/health`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const browser = await launcher.launch({ executablePath: chromium });
    try {
      const page = await browser.newPage();
      await page.goto(`${base}/e2e-harness/db.html`);
      // Strings, not functions: tsx rewrites functions with helpers the page does not have.
      await page.waitForFunction("document.getElementById('state')?.textContent === 'ready'");
      return (await page.evaluate(
        `window.dbHarness.bench(${OPS}, ${WARMUP}, ${OPEN_RUNS}, ${JSON.stringify(PRAGMAS)})`,
      )) as BrowserBenchResult;
    } finally {
      await browser.close();
    }
  } finally {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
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
