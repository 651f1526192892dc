// Browser benchmark of answer streaming in the chat message list: a 20,000-character markdown
// answer in 2,000 chunks, block-memoised bubble vs a naive whole-text renderer, in headless
// Chromium at phone size. Prints per-chunk main-thread time (median, p95; early vs late
// chunks) and long tasks over 50 ms.
//
//   npx tsx app/bench/chat_stream_bench.ts [--chars 20000] [--chunks 2000] [--variants block,naive]
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { chromiumPath, numberArg, serveDir } from './bench_browser';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Nearest-rank quantile of an ascending array: the rank is q times the length, rounded up, and the
 * index is one less. With 2,000 samples p95 reads index 1899. An empty array gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

/**
 * Sorts a copy, because the caller later slices the same array by chunk order; sorting in place
 * would turn the early chunks into the fastest ones.
 */
function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p95: quantile(s, 0.95), max: s[s.length - 1] ?? NaN };
}

const f = (n: number) => n.toFixed(2).padStart(8);

async function main() {
  const chars = Math.floor(numberArg('chars', 20000));
  const chunks = Math.floor(numberArg('chunks', 2000));
  const vi = process.argv.indexOf('--variants');
  // Unknown names are dropped and the given order is kept, so "naive,foo,block" runs naive, then
  // block.
  const variants = (vi >= 0 ? process.argv[vi + 1] : 'block,naive')
    .split(',')
    .filter((v) => v === 'block' || v === 'naive');
  const out = mkdtempSync(join(tmpdir(), 'qt-bench-'));
  let server: Server | null = null;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    // Builds the harness page with the settings given here alone, as configFile is off. The output
    // folder lies outside the Vite root, where emptying it has to be asked for explicitly.
    await build({
      configFile: false,
      root: join(here, 'chat'),
      mode: 'production',
      logLevel: 'warn',
      plugins: [react()],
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
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.error('[page]', e));
    await page.goto(s.url);
    // The page sets this title as its last statement, after assigning window.runBench, so the call
    // below cannot find it undefined.
    await page.waitForFunction(() => document.title === 'ready');
    // The function is serialised and run inside the page, where this module's variables do not
    // exist; the options therefore travel as its argument.
    const runs = await page.evaluate(
      (o) =>
        window.runBench({
          chars: o.chars,
          chunks: o.chunks,
          variants: o.variants as Array<'block' | 'naive'>,
        }),
      { chars, chunks, variants },
    );
    // A tenth of the chunks, 200 of 2,000. The minimum of 1 matters below ten chunks: slice(-0)
    // would return the whole array as the late part.
    const window_ = Math.max(1, Math.floor(chunks / 10));
    console.log(`chat stream bench: ${chars} characters in ${chunks} chunks, Chromium 390x844`);
    console.log(
      `early = first ${window_} chunks, late = last ${window_} chunks; times in ms per chunk`,
    );
    console.log(
      'variant   all-med  all-p95  early-med early-p95 late-med  late-p95 late/early  max     longtasks>50ms',
    );
    for (const r of runs) {
      const all = stats(r.perChunkMs);
      const early = stats(r.perChunkMs.slice(0, window_));
      const late = stats(r.perChunkMs.slice(-window_));
      // Near 1 when a chunk costs the same however much text precedes it; growth with the answer's
      // length pushes it above 1.
      const ratio = late.median / early.median;
      console.log(
        `${r.variant.padEnd(8)} ${f(all.median)} ${f(all.p95)} ${f(early.median)}  ${f(early.p95)} ${f(late.median)} ${f(late.p95)}   ${ratio.toFixed(2).padStart(6)} ${f(all.max)}   ${r.longTasks.length}${r.longTasks.length ? ` (max ${Math.max(...r.longTasks).toFixed(0)} ms)` : ''}`,
      );
      // Markdown markup does not appear in the rendered text, so fewer characters than were sent
      // is normal. Under half suggests the bubble did not show the answer, and its timings then
      // mean little.
      if (r.finalChars < chars * 0.5)
        console.warn(`  warning: ${r.variant} rendered only ${r.finalChars} characters`);
    }
  } finally {
    // The browser goes first so that its open connections do not hold up the server's close. The
    // server is still null when the build fails.
    await browser.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
