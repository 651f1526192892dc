// Repeats the long-window send many times and reports any send whose cost line never showed,
// with what the page held at that moment.
//   npx tsx app/bench/send_repro.ts --dist <dist> [--messages 1000] [--sends 20] [--wait 30]
//     [--burn ms]: a busy page, a long task of that many ms every so often (a loaded machine)
import { chromium } from 'playwright-core';
import {
  bench,
  chatInput,
  chromiumPath,
  createHistory,
  metrics,
  newContext,
  openChat,
  prepareShortSend,
  seedLocal,
  signIn,
  sleep,
  startService,
  tapSend,
} from './screen_bench';

/**
 * Takes the name without its dashes and returns text; callers convert it to a number themselves.
 */
function arg(name: string, d: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : d;
}

/**
 * An expression evaluated in the page. It reads the last chat page that isn't hidden and tolerates
 * a missing page, row or input, so it can still report when a send got stuck; texts are cut to 40
 * characters. `window.__bench` must already exist.
 */
const STATE = `(() => {
  const b = window.__bench;
  const pages = document.querySelectorAll('.ion-page[data-testid="chat-page"]:not(.ion-page-hidden):not(.ion-page-invisible)');
  const p = pages[pages.length - 1];
  const rows = p ? [...p.querySelectorAll('[data-testid="chat-message"]')] : [];
  const last = rows[rows.length - 1];
  const streaming = p && p.querySelector('[data-streaming="true"]');
  const input = p && p.querySelector('[aria-label="消息"]');
  return {
    streamStart: b.streamStart, streamEnd: b.streamEnd, updates: b.updates || 0,
    rows: rows.length,
    streaming: streaming ? streaming.textContent.slice(0, 40) : null,
    lastRole: last && last.getAttribute('data-role'),
    lastText: last && last.textContent.slice(0, 40),
    lastCost: last && (last.querySelector('.qt-cost-line') || {}).textContent,
    inputDisabled: input ? input.disabled || input.getAttribute('aria-disabled') : 'none',
    seen: window.__seen,
  };
})()`;

// Records every streaming row's text length the page showed, per send.
const SEEN = `(() => {
  window.__seen = [];
  new MutationObserver(() => {
    const s = document.querySelector('[data-streaming="true"]');
    const n = s ? s.textContent.length : -1;
    const l = window.__seen;
    if (l.length === 0 || l[l.length - 1][0] !== n) l.push([n, Math.round(performance.now() - (window.__t0 || 0))]);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

async function main(): Promise<void> {
  const dist = arg('dist', '');
  // History is created in pairs, so 1000 messages means 500 pairs.
  const pairs = Number(arg('messages', '1000')) / 2;
  const sends = Number(arg('sends', '20'));
  const wait = Number(arg('wait', '30')) * 1000;
  const burn = Number(arg('burn', '0'));
  const svc = await startService(dist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await newContext(browser, svc.base);
    // Added before the first page opens, because an init script only reaches documents loaded
    // afterwards. It logs [text length, ms since `__t0`] when the length changes, with -1 for no
    // streaming row.
    await context.addInitScript(SEEN);
    // Pages of one context share storage, so this page can do the sign-in and be closed before the
    // measured chat page opens.
    const setup = await context.newPage();
    const a = await signIn(setup, svc.base);
    const rows = await createHistory(svc.base, a.token, a.phone, a.windowId, pairs);
    await setup.close();
    await seedLocal(context, a.windowId, rows);
    const { page, cdp } = await openChat(context, 180_000);
    await sleep(1500);
    // Started once, it lasts through all sends. With `--burn 50` the timer fires every 90 ms and
    // spins for 50, leaving the page's main thread about 40 ms in between.
    if (burn > 0)
      await bench(
        page,
        `setInterval(() => { const t = performance.now(); while (performance.now() - t < ${burn}); }, ${burn + 40})`,
      );
    let missed = 0;
    for (let i = 0; i < sends; i++) {
      await prepareShortSend(page, svc.base, a.phone);
      // The baseline is taken after the preparation, so that work isn't counted in the send's
      // cost.
      const m0 = await metrics(cdp);
      // Must run before the tap: it empties the log, restarts its clock and begins watching, so
      // the entries belong to this send alone.
      await bench(page, '__seen.length = 0; __t0 = performance.now(); __bench.watch("stream")');
      await tapSend(page);
      try {
        // Checked every 500 ms, so the end can be noticed up to half a second late. Running out of
        // time throws, which leads to the catch below.
        await page.waitForFunction(() => (window as any).__bench.streamEnd > 0, undefined, {
          timeout: wait,
          polling: 500,
        });
        const m1 = await metrics(cdp);
        const s = await bench<Record<string, unknown>>(page, STATE);
        // TaskDuration is a running total in seconds, hence the difference times 1000: 12.25 to
        // 12.40 prints 150 ms. Tasks made by `--burn` are included.
        console.log(
          `send ${i + 1}: ${((m1.TaskDuration - m0.TaskDuration) * 1000).toFixed(0)} ms seen ${JSON.stringify(s.seen)}`,
        );
      } catch {
        missed += 1;
        // The state is read before waiting for the input, so it shows the page as it was at the
        // miss. The wait that follows gives up after 100 tries of 200 ms, about 20 s.
        console.log(
          `send ${i + 1}: NO END after ${wait / 1000} s ${JSON.stringify(await bench(page, STATE))}`,
        );
        // wait for the input so the next send can go
        for (let k = 0; k < 100 && !(await chatInput(page).isEnabled()); k++) await sleep(200);
      }
      await sleep(1500);
    }
    // Misses are only reported; the exit code stays 0.
    console.log(`missed ${missed} of ${sends}`);
  } finally {
    // The browser goes first, so its pages don't lose the service while still open.
    await browser.close();
    await svc.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
