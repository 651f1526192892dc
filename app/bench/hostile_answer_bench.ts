// Browser benchmark of hostile answers in the chat message bubble: each answer of the hostile
// table is rendered once, finished, in headless Chromium at phone size on a production build,
// and the longest main-thread task until its blocks settle is printed beside the 200 ms goal.
//
//   npx tsx app/bench/hostile_answer_bench.ts [--cpu 1] [--timeout 30000]
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { chromiumPath, numberArg, serveDir } from './bench_browser';
import type { CaseRun } from './hostile/harness';
import { workerResolve } from '../worker-resolve';

const here = dirname(fileURLToPath(import.meta.url));
const GOAL_MS = 200;

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | 'timeout'> {
  // The race does not cancel the loser: a page that has stopped answering keeps running until the
  // caller closes its context.
  return Promise.race([p, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), ms))]);
}

async function main() {
  const cpu = numberArg('cpu', 1);
  const timeoutMs = numberArg('timeout', 30_000);
  const out = mkdtempSync(join(tmpdir(), 'qt-hostile-'));
  let server: Server | null = null;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  // Counts the cases that failed for any reason: a task at or over the goal, blocks not settled, a
  // page error, or no answer in time.
  let over = 0;
  try {
    await build({
      configFile: false,
      root: join(here, 'hostile'),
      mode: 'production',
      logLevel: 'warn',
      plugins: [react()],
      worker: { format: 'es', plugins: () => [workerResolve()] },
      build: {
        outDir: out,
        emptyOutDir: true,
        target: 'es2022',
        minify: true,
        chunkSizeWarningLimit: 10_000,
      },
    });
    const s = await serveDir(out);
    server = s.server;
    // The names are asked of the built page, so the indexes used below are those of the case array
    // in the bundle. This page is closed before the first measurement.
    const names = await (async () => {
      const page = await browser.newPage();
      await page.goto(s.url);
      await page.waitForFunction(() => document.title === 'ready');
      const n = await page.evaluate(() => window.caseNames());
      await page.close();
      return n;
    })();
    console.log(
      `hostile answer bench: finished answers in the message bubble, Chromium 390x844, CPU ${cpu}x`,
    );
    console.log(
      `longest main-thread task until the blocks settle (long tasks are those over 50 ms); goal < ${GOAL_MS} ms`,
    );
    console.log(
      'case                            chars    longest   goal   tasks>50  mount ms  settle ms  blocks (tree/plain)',
    );
    for (let i = 0; i < names.length; i++) {
      // A fresh page per case: a frozen case must not slow the next one.
      const ctx = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
      });
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(s.url);
      await page.waitForFunction(() => document.title === 'ready');
      // The slowdown starts once the page is ready, so loading the bundle runs at full speed,
      // while the warm-up inside runCase is slowed as well.
      if (cpu !== 1) {
        const cdp = await ctx.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      }
      // The page checks its own limit between frames, which it cannot do while its main thread is
      // blocked, so a second limit runs in Node. With the default of 30,000 ms this one fires
      // after 90 s.
      const r = await withTimeout(
        page.evaluate(({ i, t }) => window.runCase(i, t), { i, t: timeoutMs }),
        timeoutMs + 60_000,
      );
      const name = names[i].padEnd(30);
      if (r === 'timeout') {
        over++;
        console.log(
          `${name}  page did not answer within ${((timeoutMs + 60_000) / 1000).toFixed(0)} s: FAIL`,
        );
      } else {
        const run = r as CaseRun;
        // The browser reports only tasks over 50 ms, so an empty list means none was that long; 0
        // stands for it here and is printed as <50.
        const longest = run.longTasks.length ? Math.max(...run.longTasks) : 0;
        // The comparison is strict, so a longest task of exactly 200 ms fails. A quick case still
        // fails when its blocks did not settle or an error was seen by either the driver or the
        // page.
        const ok =
          longest < GOAL_MS && run.settled && errors.length === 0 && run.pageError === null;
        if (!ok) over++;
        console.log(
          `${name} ${String(run.chars).padStart(8)} ${(longest ? longest.toFixed(0) : '<50').padStart(8)} ms  ${ok ? 'ok  ' : 'FAIL'}  ${String(run.longTasks.length).padStart(6)}  ${run.mountMs.toFixed(0).padStart(8)}  ${run.settleMs.toFixed(0).padStart(9)}  ${run.blocks.tree}/${run.blocks.plain}${run.settled ? '' : ' (not settled)'}${errors.length || run.pageError ? ` errors: ${[...errors, run.pageError].filter(Boolean).join('; ').slice(0, 120)}` : ''}`,
        );
      }
      await ctx.close();
    }
  } finally {
    // This runs after a failed build too, when no server exists yet. The output folder is removed
    // last, once the server has been told to stop serving from it.
    await browser.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
  // Failed cases are only reported; the exit code becomes 1 only when main itself throws.
  if (over > 0) console.log(`${over} case(s) over the goal`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
