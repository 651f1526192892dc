// Search benchmark: searchMessages over 30,000 stored messages of an encrypted database, for each
// kind of query (short ones scan the newest messages, longer ones use the trigram index).
// Browser part: Chromium at 1x CPU through the harness page, the real module worker over OPFS
// (needs a development build in app/dist and Chromium). Node part: a worker_threads worker.
// Run: npx tsx app/bench/search_bench.ts [--messages 30000] [--runs 30] [--no-browser]
//   [--chunk <ids per fill chunk>] [--fill-cache-kib <page cache while filling>]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase, CryptoKeys, DATABASE_FILE_NAME } from '../src/core/storage/app_database';
import type { OpenReport } from '../src/core/storage/db_protocol';
import { ms } from './db/measure';
import { startThreadPort } from './db/thread_port';
import { withHarnessPage } from './db/harness_page';
import { measureSearch, type SearchBenchResult } from './search/search_measure';

/**
 * Reads the number that follows a flag, or the fallback when the flag is absent: `--runs 10` gives
 * 10, no `--runs` gives 30. The first two entries of process.argv are the runtime and the script,
 * so a flag is found at index 2 or later.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const MESSAGES = arg('--messages', 30_000);
const RUNS = arg('--runs', 30);
const GOAL_MS = 50;
/**
 * Zero stands for "not set" and becomes undefined, because measureFill picks its default chunk
 * size with `??`, which would keep a 0.
 */
const FILL = {
  chunk: arg('--chunk', 0) || undefined,
  cacheKiB: arg('--fill-cache-kib', 0) || undefined,
};

/**
 * Prints one environment's result; the run count comes from RUNS, since the result doesn't carry
 * it.
 */
function print(where: string, r: SearchBenchResult) {
  console.log(
    `${where}: ${r.messages} messages stored in ${ms(r.seedMs)}; ${RUNS} runs per query, up to 50 hits`,
  );
  console.log(
    `  filling the index in one statement (the store blocked throughout): ${ms(r.rebuildMs)}`,
  );
  const f = r.fill;
  console.log(
    `  filling it in the background: ${ms(f.totalMs)} in ${f.chunks} chunks of ${f.chunkSize} ids; ` +
      `each chunk median ${ms(f.medianChunkMs)}, longest ${ms(f.longestChunkMs)} (the longest wait of another query)`,
  );
  console.log(
    `  a 4-character search before the fill (scans the unfilled history): median ${ms(f.searchUnfilled.median)}, p95 ${ms(f.searchUnfilled.p95)}`,
  );
  const a = r.append;
  console.log(
    `  appendMessage (${a.count} each): without the index median ${ms(a.withoutIndex.median)}, p95 ${ms(a.withoutIndex.p95)}; ` +
      `with it median ${ms(a.withIndex.median)}, p95 ${ms(a.withIndex.p95)}`,
  );
  for (const q of r.queries) {
    // The verdict uses the 95th percentile, so a query with median 20 ms and p95 60 ms prints
    // OVER. It is only text and leaves the exit code alone.
    const verdict = q.summary.p95 <= GOAL_MS ? 'within' : 'OVER';
    console.log(
      `  ${q.label.padEnd(22)} ${JSON.stringify(q.text).padEnd(10)} hits ${String(q.hits).padStart(3)}  ` +
        `median ${ms(q.summary.median)}, p95 ${ms(q.summary.p95)}  (goal < ${GOAL_MS} ms: ${verdict})`,
    );
  }
}

/**
 * Measures in a new temporary directory with a newly generated key, so no earlier run's data is
 * met. The open request has to finish first, as AppDatabase is built from its report.
 */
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
    return await measureSearch(db, MESSAGES, RUNS, 50, FILL);
  } finally {
    // Close before deleting, so the directory isn't removed under an open database.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Resolves to the measurements, or to a plain string that tells why the browser part was skipped;
 * main tells the two apart by type.
 */
function browserRun(): Promise<(SearchBenchResult & { vfs: string }) | string> {
  return withHarnessPage(
    async (page) => {
      if (!(await page.evaluate('typeof window.dbHarness.searchBench === "function"'))) {
        return 'the harness page in app/dist predates the search benchmark (rebuild it)';
      }
      // The call is sent as source text, so its arguments are written into it. JSON.stringify
      // drops undefined fields: with neither fill flag given the page receives `{}` and
      // measureFill's defaults apply.
      return (await page.evaluate(
        `window.dbHarness.searchBench(${MESSAGES}, ${RUNS}, ${JSON.stringify(FILL)})`,
      )) as SearchBenchResult & { vfs: string };
    },
    { cpuRate: 1 },
  );
}

async function main() {
  console.log(
    `search bench: searchMessages over ${MESSAGES} encrypted messages; goal: under ${GOAL_MS} ms`,
  );
  // A skipped browser part still lets the Node part run, but a rejection here ends the whole run
  // with exit code 1.
  if (!process.argv.includes('--no-browser')) {
    const b = await browserRun();
    if (typeof b === 'string') console.log(`Chromium (1x CPU): skipped: ${b}`);
    else print(`Chromium (1x CPU, ${b.vfs})`, b);
  }
  print('Node (worker thread, node:fs)', await nodeRun());
}

// Exits explicitly in both cases, so a worker or handle that is still open can't keep the process
// alive.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
