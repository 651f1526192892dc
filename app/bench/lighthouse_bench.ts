// Lighthouse 12 in its mobile preset (simulated slow 4G, 4x CPU) on the production build of the
// client served by the stand-in service: the first page of a new user ("/", signed out) and the
// chat page with a history. Prints Performance and Accessibility beside the goals.
//
//   npx tsx app/bench/lighthouse_bench.ts [--runs 1] [--only first,chat] [--dist app/dist]
//     [--save dir] [--verbose]
//
// Without --dist the client is built into a temporary folder first; --save keeps each report.
// One audit of the first page runs before the measured ones and is not counted. Chromium comes from
// CHROME_PATH, CHROMIUM_PATH or PATH. Sign-in goes through the screens with the development SMS
// code, in the same browser profile that Lighthouse then audits (its storage reset is off for
// the chat page, or the audit would see a signed-out app; the page then loads as a returning
// user's, its scripts from the browser's cache).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import {
  REOPEN_MESSAGES,
  buildClient,
  chromiumPath,
  createHistory,
  signIn,
  sleep,
  startService,
} from './screen_bench';

const PERFORMANCE_GOAL = 90;
const HISTORY_PAIRS = REOPEN_MESSAGES / 2;

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const runs = Math.max(1, Number(argValue('runs') ?? 1) || 1);
const verbose = process.argv.includes('--verbose');
const saveDir = argValue('save');
const only = new Set((argValue('only') ?? 'first,chat').split(','));

interface Scores {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  failing: string[];
}

function scoresOf(lhr: Result): Scores {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  // Audits that cost points, with Lighthouse's own title, for the notes under the figures.
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .filter((a) => a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
    .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    speedIndex: num('speed-index'),
    failing,
  };
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<Scores> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: verbose ? 'info' : 'error',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: keepStorage,
  };
  const r = await lighthouse(url, flags);
  if (!r) throw new Error(`Lighthouse gave no result for ${url}`);
  if (r.lhr.runtimeError) throw new Error(`${url}: ${r.lhr.runtimeError.message}`);
  if (saveDir) {
    mkdirSync(saveDir, { recursive: true });
    const name = `${new URL(url).pathname.replace(/\W+/g, '_')}-${Date.now()}.json`;
    writeFileSync(join(saveDir, name), JSON.stringify(r.lhr));
  }
  return scoresOf(r.lhr);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function print(title: string, results: Scores[]): void {
  if (!results.length) {
    console.log(`\n${title}: no run finished`);
    return;
  }
  console.log(`\n${title} (${results.length} run${results.length > 1 ? 's' : ''}, median)`);
  const row = (label: string, values: number[], unit: string, goal?: [string, boolean]) => {
    const m = median(values);
    const text = unit === '' ? m.toFixed(unit === '' && m < 1 ? 3 : 0) : `${m.toFixed(0)} ${unit}`;
    const each = values.length > 1 ? ` [${values.map((v) => v.toFixed(0)).join(', ')}]` : '';
    const g = goal ? `  goal ${goal[0]}: ${goal[1] ? 'met' : 'NOT met'}` : '';
    console.log(`  ${label.padEnd(34)} ${text.padStart(10)}${each}${g}`);
  };
  const perf = results.map((r) => r.performance);
  row('Performance', perf, '', [`>= ${PERFORMANCE_GOAL}`, median(perf) >= PERFORMANCE_GOAL]);
  row(
    'Accessibility',
    results.map((r) => r.accessibility),
    '',
  );
  row(
    'first contentful paint',
    results.map((r) => r.fcp),
    'ms',
  );
  row(
    'largest contentful paint',
    results.map((r) => r.lcp),
    'ms',
  );
  row(
    'total blocking time',
    results.map((r) => r.tbt),
    'ms',
  );
  row(
    'speed index',
    results.map((r) => r.speedIndex),
    'ms',
  );
  console.log(
    `  ${'cumulative layout shift'.padEnd(34)} ${median(results.map((r) => r.cls))
      .toFixed(3)
      .padStart(10)}`,
  );
  // One entry per audit, with the figure of the first run that failed it.
  const failing = [
    ...new Map(results.flatMap((r) => r.failing).map((f) => [f.split(' ')[0], f])).values(),
  ];
  if (failing.length) console.log(`  audits below 90: ${failing.join(', ')}`);
}

async function main(): Promise<void> {
  const { dist, cleanup } = buildClient();
  const service = await startService(dist);
  const profile = mkdtempSync(join(tmpdir(), 'qt-lighthouse-profile-'));
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || chromiumPath(),
    userDataDir: profile,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
  const base = service.base;
  console.log(`Lighthouse mobile preset (simulated slow 4G, 4x CPU) on ${base} (${dist})`);
  const first: Scores[] = [];
  const chat: Scores[] = [];
  let cdp: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
  try {
    // A fresh browser's first audit pays its own start-up (font and code caches): left out.
    if (only.has('first')) await audit(base + '/', chrome.port, false).catch(() => undefined);
    for (let i = 0; i < runs && only.has('first'); i++) {
      try {
        first.push(await audit(base + '/', chrome.port, false));
      } catch (e) {
        console.log(`  first page run ${i + 1} failed: ${String(e).split('\n')[0]}`);
      }
    }

    if (only.has('chat')) {
      // A signed-in account with a history, made through the screens and the service's API.
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const context = cdp.contexts()[0];
      const page = await context.newPage();
      const account = await signIn(page, base);
      await createHistory(base, account.token, account.phone, account.windowId, HISTORY_PAIRS);
      // One visit stores the history on the device, as a returning user has it.
      await page.goto(base + '/chat');
      await page
        .locator('[data-testid="chat-message"]', { hasText: `第 ${HISTORY_PAIRS - 1} 条回答` })
        .last()
        .waitFor({ timeout: 60_000 });
      await sleep(1000);
      await page.close();
      // The database worker lets go of its files once its page has gone.
      await sleep(1000);

      for (let i = 0; i < runs; i++) {
        try {
          chat.push(await audit(base + '/chat', chrome.port, true));
        } catch (e) {
          console.log(`  chat page run ${i + 1} failed: ${String(e).split('\n')[0]}`);
        }
      }
    }
  } finally {
    chrome.kill();
    await cdp?.close().catch(() => undefined);
    await service.stop();
    rmSync(profile, { recursive: true, force: true });
    cleanup();
  }
  if (only.has('first')) print('Lighthouse mobile, first page (signed out, "/")', first);
  if (only.has('chat')) {
    print(`Lighthouse mobile, chat page with ${HISTORY_PAIRS * 2} messages ("/chat")`, chat);
  }
  const ok =
    first.length > 0 &&
    chat.length > 0 &&
    median(first.map((r) => r.performance)) >= PERFORMANCE_GOAL &&
    median(chat.map((r) => r.performance)) >= PERFORMANCE_GOAL;
  console.log(
    `\nLighthouse Performance goal (>= ${PERFORMANCE_GOAL} on both pages): ${ok ? 'met' : 'NOT met'}`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
