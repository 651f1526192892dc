// Search benchmark: searchMessages over 30,000 stored messages of an encrypted database, for each
// kind of query (short ones scan the newest messages, longer ones use the trigram index).
// Browser part: Chromium at 1x CPU through the harness page, the real module worker over OPFS
// (needs a development build in app/dist and Chromium). Node part: a worker_threads worker.
// Run: npx tsx app/bench/search_bench.ts [--messages 30000] [--runs 30] [--no-browser]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppDatabase, CryptoKeys, DATABASE_FILE_NAME } from '../src/core/storage/app_database';
import type { OpenReport } from '../src/core/storage/db_protocol';
import { ms } from './db/measure';
import { startThreadPort } from './db/thread_port';
import { measureSearch, type SearchBenchResult } from './search/search_measure';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const MESSAGES = arg('--messages', 30_000);
const RUNS = arg('--runs', 30);
const GOAL_MS = 50;
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function print(where: string, r: SearchBenchResult) {
  console.log(
    `${where}: ${r.messages} messages stored in ${ms(r.seedMs)}; ${RUNS} runs per query, up to 50 hits`,
  );
  console.log(`  filling the index from these messages (the upgrade's cost): ${ms(r.rebuildMs)}`);
  for (const q of r.queries) {
    const verdict = q.summary.p95 <= GOAL_MS ? 'within' : 'OVER';
    console.log(
      `  ${q.label.padEnd(22)} ${JSON.stringify(q.text).padEnd(10)} hits ${String(q.hits).padStart(3)}  ` +
        `median ${ms(q.summary.median)}, p95 ${ms(q.summary.p95)}  (goal < ${GOAL_MS} ms: ${verdict})`,
    );
  }
}

async function nodeRun(): Promise<SearchBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'qt-bench-search-'));
  const port = startThreadPort(dir, false);
  const report = (await port.request({
    op: 'open',
    file: DATABASE_FILE_NAME,
    key: CryptoKeys.generateBase64(),
  })) as OpenReport;
  const db = new AppDatabase(port, report);
  try {
    return await measureSearch(db, MESSAGES, RUNS);
  } finally {
    await db.close();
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

async function browserRun(): Promise<(SearchBenchResult & { vfs: string }) | string> {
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
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goto(`${base}/e2e-harness/db.html`);
      // Strings, not functions: tsx rewrites functions with helpers the page does not have.
      await page.waitForFunction("document.getElementById('state')?.textContent === 'ready'");
      if (!(await page.evaluate('typeof window.dbHarness.searchBench === "function"'))) {
        return 'the harness page in app/dist predates the search benchmark (rebuild it)';
      }
      return (await page.evaluate(
        `window.dbHarness.searchBench(${MESSAGES}, ${RUNS})`,
      )) as SearchBenchResult & {
        vfs: string;
      };
    } finally {
      await browser.close();
    }
  } finally {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(
    `search bench: searchMessages over ${MESSAGES} encrypted messages; goal: under ${GOAL_MS} ms`,
  );
  if (!process.argv.includes('--no-browser')) {
    const b = await browserRun();
    if (typeof b === 'string') console.log(`Chromium (1x CPU): skipped: ${b}`);
    else print(`Chromium (1x CPU, ${b.vfs})`, b);
  }
  print('Node (worker thread, node:fs)', await nodeRun());
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
