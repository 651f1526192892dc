// Benchmark of the real chat screen, the way a mid-range phone sees it: a production build of the
// client (React's production build, development configuration) served by the stand-in service,
// headless Chromium at 390x844 with the CPU slowed 4x. Each figure is printed beside its goal,
// as the median of the runs.
//
//   npx tsx app/bench/screen_bench.ts [--runs 3] [--only load,stream,reopen,long] [--dist app/dist]
//     [--compare other/dist] [--verbose] [--profile] [--trace [--invalidations] [--trace-file f]]
//
// Without --dist the client is built into a temporary folder first. --compare also measures
// another build (one made from an earlier commit, say): the two take turns run by run, and which
// goes first swaps each round, so that a busy machine weighs on both alike. --profile adds where
// the main thread's time went while streaming and reopening (the profiler slows the page: take
// figures from runs without it). Set-up (sign-in through the development SMS code, histories
// created through the service's API and copied into the app's encrypted database through the
// development harness page) runs unthrottled; only the measured stretch is slowed.
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { chromiumPath } from './bench_browser';
import { longAnswer } from './chat/answer_text';
import { startProfile, stopProfile } from './cpu_profile';
import { watchMachine } from './machine_noise';

/**
 * Passed on so that benchmarks which take their set-up helpers from here need no second import for
 * the browser path.
 */
export { chromiumPath };

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from app/bench. The service is started from this folder and its tsx binary is
 * looked up in its node_modules.
 */
const repoRoot = join(here, '..', '..');
const appDir = join(repoRoot, 'app');

const CPU_RATE = 4;
/**
 * With 2,000 chunks this is about 10 characters a chunk, and at 10 ms between chunks the answer
 * takes at least about 20 s to send.
 */
const STREAM_CHARS = 20_000;
const STREAM_CHUNKS = 2_000;
const STREAM_DELAY_MS = 10; // 100 chunks/s
/**
 * Counts messages, not questions: a pair is two messages, so the reopen scenario creates 50 pairs.
 * Keep it even, because the pair count is this number halved.
 */
export const REOPEN_MESSAGES = 100;
const LONG_MESSAGES = 1_000;
const SHORT_MESSAGES = 10;
const SCROLL_PX_PER_S = 5_000;
/**
 * Bounds the scroll when the top is never reached. At 5,000 px/s the cap allows at most about
 * 300,000 px of travel.
 */
const SCROLL_CAP_MS = 60_000;

/**
 * Gives the argument after the flag, whatever it is, and undefined when the flag is absent or
 * stands last. Options without a value are looked up with includes instead.
 */
function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
/**
 * A missing, non-numeric or zero value falls back to 3, and a negative one is raised to 1, so at
 * least one run takes place.
 */
const runs = Math.max(1, Number(argValue('runs') ?? 3) || 3);
const only = new Set((argValue('only') ?? 'load,stream,reopen,long').split(','));
const verbose = process.argv.includes('--verbose');
// Profiling slows the page: its runs show where the time goes, not figures to compare.
const profiling = process.argv.includes('--profile');
/**
 * One entry per scenario and build folder, holding one profile per run. The key is built once
 * where the profile is kept and again where main prints it, so the two strings must stay the same.
 */
const profiles = new Map<string, [string, number][][]>();
// --trace: the renderer's timeline events while streaming (layout, style, paint...), by name.
const tracing = process.argv.includes('--trace');

/**
 * The part of a Chrome trace event read here. Times (ts, dur) are in microseconds, and ph is X for
 * an event that carries its own duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

/** What the longest task of the main thread was made of: its events by name, and script URLs. */
function printLongestTask(events: TraceEvent[], main: Set<string>): void {
  // Keeps events with a duration on a renderer main thread. Thread ids are matched together with
  // the process id, since a thread id alone does not name its process.
  const on = (e: TraceEvent) => e.ph === 'X' && !!e.dur && main.has(`${e.pid}:${e.tid}`);
  // the timeline has no task events of its own: the longest event is a task's outermost one
  const tasks = events.filter(on);
  if (tasks.length === 0) return;
  // Events nest, so the longest one must be an outermost one or as long as it. On a tie the
  // earlier in the list stays, as the comparison is strict.
  const top = tasks.reduce((a, b) => ((b.dur ?? 0) > (a.dur ?? 0) ? b : a));
  const end = top.ts + (top.dur ?? 0);
  const sum = new Map<string, number>();
  for (const e of events) {
    // Keeps only events that lie wholly inside the longest one. A child's time is also part of its
    // parent's, so the printed lines can add up to more than the task.
    if (!on(e) || e === top || e.ts < top.ts || e.ts + (e.dur ?? 0) > end) continue;
    const where = e.args?.data?.url ? ` ${e.args.data.url.replace(/^.*\//, '')}` : '';
    const fn = e.args?.data?.functionName ? ` ${e.args.data.functionName}` : '';
    // Grouping by name, script file and function splits equal event names by origin. A script
    // under /assets/index.js is shown as index.js, its folder path stripped.
    const k = `${e.name}${where}${fn}`;
    sum.set(k, (sum.get(k) ?? 0) + (e.dur ?? 0) / 1000);
  }
  console.log(
    `  longest task: ${((top.dur ?? 0) / 1000).toFixed(0)} ms, made of (nested overlap):`,
  );
  for (const [k, v] of [...sum.entries()].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    console.log(`    ${v.toFixed(0).padStart(7)} ms  ${k}`);
  }
}

function printTrace(buf: Buffer): void {
  const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  // The trace names its threads in metadata events, so these are searched first. The result is a
  // set because a trace can hold more than one renderer process.
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const sum = new Map<string, number>();
  const count = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || !main.has(`${e.pid}:${e.tid}`)) continue;
    // Microseconds become milliseconds here: two events of 1,500 and 500 add up to 2 ms under
    // their name, with a count of 2.
    sum.set(e.name, (sum.get(e.name) ?? 0) + e.dur / 1000);
    count.set(e.name, (count.get(e.name) ?? 0) + 1);
  }
  printLongestTask(events, main);
  console.log('  renderer main thread by timeline event (nested events overlap):');
  for (const [k, v] of [...sum.entries()].sort((a, b) => b[1] - a[1]).slice(0, 16)) {
    console.log(`    ${v.toFixed(0).padStart(7)} ms  ${String(count.get(k)).padStart(6)}x  ${k}`);
  }
}

// --invalidations: also why style and layout were invalidated, by reason and element (slow).
const STREAM_TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  ...(process.argv.includes('--invalidations')
    ? ['disabled-by-default-devtools.timeline.invalidationTracking']
    : []),
];

/**
 * Adds the fields that the style, layout, paint and invalidation events carry. They are optional
 * because each kind of event fills only some of them, and the readers below fall back to 0 or a
 * question mark.
 */
interface RenderEvent extends TraceEvent {
  args?: TraceEvent['args'] & {
    elementCount?: number;
    beginData?: { dirtyObjects?: number; totalObjects?: number };
    endData?: { layoutRoots?: { nodeName?: string }[] };
    data?: { nodeName?: string; reason?: string };
  };
}

/**
 * Picks an actual sample and does not interpolate: of [1, 2, 3, 4], q 0.5 gives index 2 and so 3,
 * where median() would give 2.5. The index is clamped so that q 1 stays in range, and an empty
 * list gives 0.
 */
function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

function topCounts(keys: string[], n: number): string {
  const c = new Map<string, number>();
  for (const k of keys) c.set(k, (c.get(k) ?? 0) + 1);
  // The sort is stable, so keys with equal counts keep the order in which they first appeared. For
  // a, b, b with n 1 the result is "2x b".
  return [...c.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${v}x ${k}`)
    .join(', ');
}

/**
 * What each frame's rendering was made of while streaming: how many elements each style
 * recalculation touched, how many layout objects each layout found dirty (of how many), from
 * which root, what was painted, and (with --invalidations) why.
 */
function printRenderWork(buf: Buffer): void {
  const events = (JSON.parse(buf.toString()) as { traceEvents: RenderEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Selects timed main-thread events of one name, zero-length ones included: they still count as a
  // recalculation or layout, unlike in printTrace, which skips events without duration.
  const on = (name: string) =>
    events.filter((e) => e.name === name && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`));
  const ms = (es: RenderEvent[]) => es.map((e) => (e.dur ?? 0) / 1000);
  const style = on('UpdateLayoutTree');
  const layout = on('Layout');
  // Layerize events stand in for frames: each one counts as an update of the layer tree, so this
  // is not the number of frames the display showed.
  const frames = on('Layerize').length;
  const elements = style.map((e) => e.args?.elementCount ?? 0);
  const dirty = layout.map((e) => e.args?.beginData?.dirtyObjects ?? 0);
  // The layout's object total is kept beside the dirty count, so that a layout of 20 objects out
  // of 3,000 can be told from one that touches nearly everything.
  const total = layout.map((e) => e.args?.beginData?.totalObjects ?? 0);
  const f = (x: number) => x.toFixed(1);
  console.log(`  rendering while streaming: ${frames} frames updated the layer tree`);
  console.log(
    `    style recalcs ${style.length}: elements median ${quantile(elements, 0.5)}, p90 ` +
      `${quantile(elements, 0.9)}, max ${Math.max(0, ...elements)}; ms median ` +
      `${f(quantile(ms(style), 0.5))}, p90 ${f(quantile(ms(style), 0.9))}`,
  );
  console.log(
    `    layouts ${layout.length}: dirty objects median ${quantile(dirty, 0.5)}, p90 ` +
      `${quantile(dirty, 0.9)} of median ${quantile(total, 0.5)}; ms median ` +
      `${f(quantile(ms(layout), 0.5))}, p90 ${f(quantile(ms(layout), 0.9))}`,
  );
  console.log(
    `    layout roots: ${topCounts(
      layout.flatMap((e) => (e.args?.endData?.layoutRoots ?? []).map((r) => r.nodeName ?? '?')),
      3,
    )}`,
  );
  const paint = new Map<string, number>();
  // Paint time is summed by the node name in the event. Nested paints are counted in both their
  // own and the outer entry, so the sums are for comparison and not for adding up.
  for (const e of on('Paint')) {
    const k = e.args?.data?.nodeName ?? '?';
    paint.set(k, (paint.get(k) ?? 0) + (e.dur ?? 0) / 1000);
  }
  console.log(
    `    paint by layer root (ms, nested): ${[...paint.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', ')}`,
  );
  // Matches by name alone, without the duration and thread filter of on(). These events are
  // recorded only when --invalidations adds their category; otherwise both lists are empty and
  // their lines are left out.
  const why = (name: string) =>
    events
      .filter((e) => e.name === name)
      .map(
        (e) => `${e.args?.data?.reason ?? '?'}: ${(e.args?.data?.nodeName ?? '?').slice(0, 40)}`,
      );
  const styleWhy = why('StyleRecalcInvalidationTracking');
  if (styleWhy.length > 0) console.log(`    style invalidated by: ${topCounts(styleWhy, 6)}`);
  const layoutWhy = why('LayoutInvalidationTracking');
  if (layoutWhy.length > 0) console.log(`    layout invalidated by: ${topCounts(layoutWhy, 6)}`);
}

function keepProfile(key: string, p: [string, number][]): void {
  // Makes a new list with the run's profile at its end, starting from an empty one, so several
  // runs of the same scenario and build can be averaged.
  profiles.set(key, [...(profiles.get(key) ?? []), p]);
}

function printProfiles(key: string): void {
  const list = profiles.get(key);
  // Main calls this for each scenario whether or not it ran or was profiled; a key without
  // profiles prints nothing.
  if (!list?.length) return;
  const sum = new Map<string, number>();
  // Each profile adds its share of the mean, and an origin absent from a run counts as 0 there: 30
  // ms in one of two runs is shown as 15 ms.
  for (const p of list) for (const [k, v] of p) sum.set(k, (sum.get(k) ?? 0) + v / list.length);
  const total = [...sum.values()].reduce((a, b) => a + b, 0);
  console.log(
    `  main thread by origin, ${key} (CPU profile, mean of ${list.length}; ${total.toFixed(0)} ms):`,
  );
  for (const [k, v] of [...sum.entries()].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    console.log(`    ${v.toFixed(0).padStart(7)} ms  ${k}`);
  }
}

function log(line: string): void {
  if (verbose) console.log(`  · ${line}`);
}

// ---- build and service ----

export function buildClient(): { dist: string; cleanup: () => void } {
  const given = argValue('dist');
  // A folder given by the user is not ours to delete, so its cleanup does nothing; only the
  // temporary build below is removed.
  if (given) return { dist: resolve(given), cleanup: () => {} };
  const out = mkdtempSync(join(tmpdir(), 'qt-screen-bench-'));
  const dist = join(out, 'dist');
  console.log('building the client (production React build, development configuration)…');
  // The two settings do different jobs: the mode selects Vite's development configuration, while
  // NODE_ENV=production makes the bundle take React's production build. Dropping the second would
  // measure the slower development React.
  execSync(`npx vite build --mode development --outDir ${dist} --emptyOutDir --logLevel warn`, {
    cwd: appDir,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return { dist, cleanup: () => rmSync(out, { recursive: true, force: true }) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    // Port 0 lets the system choose a free port. The probe is closed before the number is handed
    // on, because the service has to bind the same port itself.
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface Service {
  base: string;
  stop: () => Promise<void>;
}

export async function startService(dist: string): Promise<Service> {
  // Each service gets its own port and data folder, so two builds can be served side by side in a
  // comparison without sharing accounts or histories.
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qt-screen-bench-data-'));
  let output = '';
  const child: ChildProcess = spawn(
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
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Reading both streams also keeps the child from blocking on a full pipe. Only the last 8,000
  // characters are held, for the error messages below.
  const keep = (b: Buffer) => (output = (output + b.toString()).slice(-8_000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Checked before each request, so a service that dies at start is reported at once with its
    // output and not after the full minute.
    if (child.exitCode !== null) throw new Error(`service exited\n${output}`);
    try {
      if ((await fetch(`${base}/__dev/health`)).ok) break;
    } catch {
      // not listening yet
    }
    // A refused connection is expected while the service starts, so the loop ends only on a
    // healthy answer, an exit or this deadline.
    if (Date.now() > deadline) throw new Error(`service did not start\n${output}`);
    await sleep(100);
  }
  return {
    base,
    stop: async () => {
      // Waiting is needed only for a live child: a listener added after the exit event would never
      // fire. For the same reason it is registered before the signal is sent.
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      // Removed after the exit, so the service can no longer write into the folder.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

// ---- the service's API ----

export async function api<T = unknown>(
  base: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  // The body decides the method: without one the call is a GET with no content type, with one it
  // is a JSON POST.
  const r = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await r.json()) as { code: number; message: string; data: T };
  // A request can fail in two ways, through the HTTP status or through a code other than 0 in the
  // body, and both become an exception. Callers therefore get only the data part of a successful
  // answer.
  if (!r.ok || json.code !== 0) throw new Error(`${path}: ${r.status} ${JSON.stringify(json)}`);
  return json.data;
}

export interface ServerMessage {
  role: string;
  content: string;
  scene: string | null;
  cost: number | null;
}

function historyAnswer(i: number): string {
  // The requested length cycles through 700, 850, 1000, 1150 and 1300 with i, so rows differ in
  // size but are the same from run to run: i = 7 asks for 1000. The numbered heading identifies
  // the answer on screen.
  return `第 ${i} 条回答：\n\n` + longAnswer(700 + (i % 5) * 150);
}

/** Creates question/answer pairs in a window through the chat API; returns them oldest first. */
export async function createHistory(
  base: string,
  token: string,
  phone: string,
  windowId: number,
  pairs: number,
  from = 0,
): Promise<ServerMessage[]> {
  // The pairs are made one after the other, because the queued answer belongs to the phone and has
  // to be set before the question that takes it. The from value only shifts the numbers in the
  // texts.
  for (let i = from; i < from + pairs; i++) {
    await api(base, '/__dev/next_answer', {
      phone,
      text: historyAnswer(i),
      chunks: 1,
      delay_ms: 0,
      final_cost: 0.01,
    });
    const r = await fetch(`${base}/api/v1/chat/send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ window_id: windowId, content: `问题 ${i}：这只股票的估值怎么看？` }),
    });
    // Reading the text waits for the end of the event stream, so the next question is sent after
    // this one's answer. The done event is looked for because a stream can also end without
    // completing.
    const text = await r.text();
    if (!text.includes('event: done'))
      throw new Error(`send ${i} did not finish: ${text.slice(0, 300)}`);
  }
  const all: ServerMessage[] = [];
  for (let page = 1; ; page++) {
    const d = await api<{ messages: ServerMessage[]; has_more: boolean }>(
      base,
      `/api/v1/windows/${windowId}/messages?page=${page}&page_size=200`,
      undefined,
      token,
    );
    // Later pages hold older messages, so each goes in front of what has been collected, which
    // leaves the list oldest first.
    all.unshift(...d.messages);
    if (!d.has_more) break;
  }
  // The window may hold messages from before this call, and these are cut off: with 495 pairs only
  // the newest 990 messages are returned, so seeding them does not repeat rows stored earlier.
  return all.slice(-pairs * 2);
}

// ---- the browser ----

// Records long tasks, paints and LCP from the first byte, and watches for the chat screen's
// milestones so that no polling runs on the measured page.
export const INIT_SCRIPT = `(() => {
  const b = (window.__bench = { lt: [], lcp: 0, fcp: 0, appShown: 0, ready: 0, streamStart: 0, streamEnd: 0 });
  const watch = (type, f) => { try { new PerformanceObserver((l) => l.getEntries().forEach(f)).observe({ type, buffered: true }); } catch {} };
  watch('longtask', (e) => b.lt.push([e.startTime, e.duration]));
  watch('largest-contentful-paint', (e) => { b.lcp = e.startTime; });
  watch('paint', (e) => {
    if (e.name !== 'first-contentful-paint') return;
    b.fcp = e.startTime;
    if (!document.querySelector('.qt-splash')) b.appShown ||= e.startTime;
  });
  const chatPage = () => {
    const all = document.querySelectorAll('.ion-page[data-testid="chat-page"]:not(.ion-page-hidden):not(.ion-page-invisible)');
    return all[all.length - 1] || null;
  };
  const lastMessage = (p) => { const m = p.querySelectorAll('[data-testid="chat-message"]'); return m[m.length - 1] || null; };
  const inputEnabled = (p) => { const i = p.querySelector('[aria-label="消息"]'); return !!i && !i.disabled && i.getAttribute('aria-disabled') !== 'true'; };
  const isMarkdown = (m) => !!m.querySelector('strong, li, table, h1, h2, h3, .katex, pre');
  // Visibility through an IntersectionObserver: it reads the frame's own layout, so the check
  // forces none.
  let watched = null, visible = false;
  const io = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (e.target !== watched) continue;
      visible = e.isIntersecting && e.boundingClientRect.height > 0;
      // The frame that showed it is the moment, when everything else holds by then.
      if (visible && mode === 'ready' && b.checkReady()) { b.ready = e.time; mode = ''; }
    }
    if (mode === 'ready' && !pending) { pending = true; requestAnimationFrame(check); }
  });
  const onScreen = (m) => {
    if (m !== watched) { if (watched) io.unobserve(watched); watched = m; visible = false; io.observe(m); }
    return visible;
  };
  // When each condition of "ready" first held (a reopen's --verbose lists them).
  b.seen = {};
  const seen = (k, ok) => { if (ok && !b.seen[k]) b.seen[k] = performance.now(); return ok; };
  b.checkReady = () => {
    seen('page-mounted', !!document.querySelector('.ion-page[data-testid="chat-page"]'));
    const p = chatPage(); if (!seen('page-shown', !!p)) return false;
    const m = lastMessage(p);
    if (m) {
      seen('answer-fallback', !!m.querySelector('.qt-md-fallback:not([data-md])'));
      seen('answer-far', !!m.querySelector('[data-md="far"]'));
    }
    const md = seen('answer-markdown', !!m && m.getAttribute('data-role') === 'assistant' && isMarkdown(m));
    const input = seen('input-enabled', inputEnabled(p));
    return md && onScreen(m) && input;
  };
  // The newest row's message id: the answer of a question sent is a row after the one the
  // watch began with.
  const lastId = (p) => { const s = p && p.querySelectorAll('.qt-msg-slot'); const l = s && s[s.length - 1]; return (l && l.getAttribute('data-message-id')) || ''; };
  let before = '';
  b.checkStream = () => {
    const p = chatPage(); if (!p) return;
    const streaming = p.querySelector('[data-streaming="true"]');
    if (streaming && !b.streamStart && streaming.textContent.length > 20) b.streamStart = performance.now();
    // Not only after the growing text was seen: a short answer may stream in and finish between
    // two of these checks (a busy frame), and its end would never be seen.
    if (!streaming && lastId(p) !== before) {
      const m = lastMessage(p);
      // the cost line itself: the answer's whole text is not read inside the frame measured
      const cost = m && m.getAttribute('data-role') === 'assistant' && m.querySelector('.qt-cost-line');
      if (cost && /消耗/.test(cost.textContent)) b.streamEnd = performance.now();
    }
  };
  let pending = false, mode = '';
  const check = () => {
    pending = false;
    if (mode === 'ready' && b.checkReady()) { b.ready = performance.now(); mode = ''; }
    if (mode === 'stream') { b.checkStream(); if (b.streamEnd) mode = ''; }
  };
  const observer = new MutationObserver(() => {
    if (mode === 'stream' && b.streamStart && !b.streamEnd) b.updates = (b.updates || 0) + 1;
    if (mode && !pending) { pending = true; requestAnimationFrame(check); }
  });
  b.watch = (m) => { mode = m; b.ready = 0; b.streamStart = 0; b.streamEnd = 0; before = lastId(chatPage()); requestAnimationFrame(check); };
  const splash = new MutationObserver(() => {
    if (!document.querySelector('.qt-splash')) { b.appShown = performance.now(); splash.disconnect(); }
  });
  const start = () => {
    if (document.querySelector('.qt-splash')) splash.observe(document, { subtree: true, childList: true });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    if (location.pathname === '/chat') b.watch('ready');
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start); else start();
})();`;

/**
 * Each scenario run gets its own context and with it empty storage and cache, so no run profits
 * from scripts, sign-in or messages left by another.
 */
export async function newContext(browser: Browser, base: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Chrome/131.0.0.0 Mobile Safari/537.36',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // Registered on the context, the script runs in each later page before the page's own scripts,
  // which is what lets it see the first paint and the splash.
  await context.addInitScript(INIT_SCRIPT);
  return context;
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  // The metrics domain has to be enabled before metrics() can read from this session. The slowdown
  // stays on the page, so callers do their set-up before calling this.
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  return cdp;
}

export async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const r = await cdp.send('Performance.getMetrics');
  // The protocol returns name and value pairs; as an object they can be read by name. The counters
  // are running totals, so a cost is the difference of two readings, and durations are in seconds.
  return Object.fromEntries(r.metrics.map((m) => [m.name, m.value]));
}

type LongTask = [start: number, duration: number];

export function bench<T>(page: Page, fn: string): Promise<T> {
  // Evaluates source text in the page and waits for it when it yields a promise. T is only
  // asserted: nothing checks that the result has that shape.
  return page.evaluate(fn) as Promise<T>;
}

function randomPhone(): string {
  // The padding keeps the length at 11 digits: a drawn 42 becomes 00000042 after the prefix. A
  // random number gives each sign-in a new account in practice.
  return '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

function ionButton(page: Page, text: string) {
  // The text is matched from start to end, so a button whose label merely contains it is not
  // taken. It goes into the pattern unescaped and must therefore hold no regular expression
  // characters.
  return page.locator('ion-button:visible', { hasText: new RegExp(`^\\s*${text}\\s*$`) });
}

export function chatInput(page: Page) {
  // The router can keep earlier pages in the DOM, so hidden ones are excluded and the last of the
  // rest is taken, by the same rule as chatPage in INIT_SCRIPT.
  return page
    .locator('.ion-page[data-testid="chat-page"]:not(.ion-page-hidden):not(.ion-page-invisible)')
    .last()
    .getByRole('textbox', { name: '消息' });
}

async function waitEnabled(page: Page, timeout = 30_000): Promise<void> {
  // The field can be on the page while still disabled, so its presence is awaited first and its
  // enabled state polled after. Each Playwright call gets a fresh locator, as the page may be
  // replaced meanwhile.
  await chatInput(page).waitFor({ timeout });
  const deadline = Date.now() + timeout;
  while (!(await chatInput(page).isEnabled())) {
    if (Date.now() > deadline) throw new Error('the chat input never became enabled');
    await sleep(100);
  }
}

export interface Account {
  phone: string;
  token: string;
  windowId: number;
}

/** Signs up through the screens with the development SMS code; lands on the chat with a window. */
export async function signIn(page: Page, base: string): Promise<Account> {
  const phone = randomPhone();
  await page.goto(base + '/');
  await page.getByText('欢迎使用青棠', { exact: true }).waitFor({ timeout: 30_000 });
  await ionButton(page, '同意并继续').click();
  await page.getByText('有问题，就问青棠', { exact: true }).waitFor();
  await page.locator('ion-checkbox:visible').first().click();
  await ionButton(page, '手机号验证码登录').click();
  await page.waitForURL('**/auth/phone-sms');
  const phoneInput = page.locator('input[name="phone"]:visible');
  await phoneInput.waitFor();
  await phoneInput.fill(phone);
  // The wait is set up before the tap; started afterwards it could miss a fast response. The login
  // below follows the same order.
  const codeAnswer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/sms_code'));
  await page.locator('[data-testid="code-button"]:visible').click();
  // The development service returns the SMS code in its answer, which lets the sign-in go through
  // the real form without a message being sent.
  const code = ((await (await codeAnswer).json()) as { data: { dev_code: string } }).data.dev_code;
  await page.locator('input[name="sms_code"]:visible').fill(code);
  await page.locator('ion-checkbox:visible').last().click();
  const login = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login_phone_sms'));
  await ionButton(page, '登录 / 注册').click();
  const token = ((await (await login).json()) as { data: { access_token: string } }).data
    .access_token;
  await page.waitForURL('**/chat');
  await waitEnabled(page);
  // The account is credited before anything is asked, because the answers sent by the benchmarks
  // carry a cost.
  await api(base, '/__dev/credit', { phone, amount: 10_000 });
  let windowId = 0;
  // The chat screen creates the window itself, possibly a moment after the input is enabled. Up to
  // 50 tries with 100 ms between them give it about 5 s; an id of 0 means none has been seen yet.
  for (let i = 0; i < 50 && !windowId; i++) {
    const d = await api<{ windows: { id: number }[] }>(base, '/api/v1/windows', undefined, token);
    windowId = d.windows[0]?.id ?? 0;
    if (!windowId) await sleep(100);
  }
  if (!windowId) throw new Error('the chat screen created no window');
  return { phone, token, windowId };
}

/** Copies messages into the app's encrypted database through the harness page. */
export async function seedLocal(
  context: BrowserContext,
  windowId: number,
  rows: ServerMessage[],
): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto('/e2e-harness/db.html');
    await page.locator('#state', { hasText: 'ready' }).waitFor();
    // The app's worker may still hold the files for a moment after its page closed.
    for (let attempt = 0; ; attempt++) {
      try {
        await page.evaluate('window.dbHarness.openApp().then(() => true)');
        break;
      } catch (e) {
        // Twenty failures are each followed by a 500 ms pause, about 10 s in all, and the
        // twenty-first is passed on to the caller.
        if (attempt >= 20) throw e;
        await sleep(500);
      }
    }
    let count = 0;
    // Batches limit how much one call has to carry into the page: 990 rows go over as four batches
    // of 200 and one of 190, in order.
    for (let i = 0; i < rows.length; i += 200) {
      const batch = rows
        .slice(i, i + 200)
        .map((r) => ({ role: r.role, content: r.content, scene: r.scene, cost: r.cost }));
      // Each batch replaces the count with the value the harness returned, so the caller gets the
      // last one, or 0 when there were no rows.
      count = await page.evaluate(
        ([id, b]) => (window as any).dbHarness.appendMany(id, b) as Promise<number>,
        [windowId, batch] as const,
      );
    }
    // The database is closed before the page, so that the app's own worker can open the files on
    // the next visit.
    await page.evaluate('window.dbHarness.close().then(() => true)');
    return count;
  } finally {
    await page.close();
  }
}

/** Opens the chat on a new throttled page and waits until the newest message shows as markdown. */
export async function openChat(
  context: BrowserContext,
  timeout: number,
  profile?: { dist: string; key: string },
  traceIn?: Browser,
) {
  const page = await context.newPage();
  // The slowdown, and the profile or trace if asked for, start before the navigation, so that the
  // page's start-up is inside the measurement.
  const cdp = await throttle(page);
  if (profile) await startProfile(cdp);
  // Tracing is started here but not stopped: a caller that passes a browser has to call
  // stopTracing itself, as the reopen scenario does after its extra wait.
  if (traceIn && tracing)
    await traceIn.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing'] });
  // Returns as soon as the navigation is committed. The end is decided by the ready mark, which
  // the injected script begins to watch for by itself on /chat.
  await page.goto('/chat', { waitUntil: 'commit' });
  // Two checks a second are enough because the page records the time of ready itself; the interval
  // delays only the return of this call, not the figure.
  await page.waitForFunction(() => (window as any).__bench?.ready > 0, undefined, {
    timeout,
    polling: 500,
  });
  if (profile) keepProfile(profile.key, await stopProfile(cdp, profile.dist));
  return { page, cdp };
}

/** Queues the short answer a bench send gets, and types its question. */
export async function prepareShortSend(page: Page, base: string, phone: string): Promise<void> {
  // The answer comes in 12 chunks 25 ms apart, roughly 300 ms of streaming. It is queued before
  // the question can be sent, and the field is filled but not submitted, so typing stays out of
  // sendCost's figure.
  await api(base, '/__dev/next_answer', {
    phone,
    text: longAnswer(600),
    chunks: 12,
    delay_ms: 25,
    final_cost: 0.01,
  });
  await chatInput(page).fill('再简单总结一下要点');
}

/** Taps send on the chat page in view. */
export async function tapSend(page: Page): Promise<void> {
  await page
    .locator('.ion-page[data-testid="chat-page"]:not(.ion-page-hidden):not(.ion-page-invisible)')
    .last()
    .getByRole('button', { name: '发送' })
    .click();
}

/**
 * Waits until the page has been idle a while (a run of whole idle periods), so that a figure
 * taken next is not weighed by work left over from before (rows turning into markdown after a
 * scroll, a stored answer, a collection).
 */
export async function waitQuiet(page: Page, capMs = 15_000): Promise<void> {
  // Ten idle periods in a row must have at least 40 ms left; a shorter one sets the count back to
  // 0. An idle period is at most 50 ms long, so 40 means hardly anything is waiting. Passing capMs
  // also resolves, without an error, and the measurement goes on.
  await bench(
    page,
    `new Promise((resolve) => {
      const t0 = performance.now();
      let whole = 0;
      const next = () => requestIdleCallback((d) => {
        whole = d.timeRemaining() >= 40 ? whole + 1 : 0;
        if (whole >= 10 || performance.now() - t0 > ${capMs}) resolve(true);
        else next();
      });
      next();
    })`,
  );
}

/** Sends measured at each window size: their median is the figure (one send swings widely). */
const SENDS = 3;

/**
 * `SENDS` short questions in a window of `messages`, each once the page is quiet: the median of
 * their main-thread ms (each printed with --verbose).
 */
export async function sendCosts(
  page: Page,
  cdp: CDPSession,
  base: string,
  phone: string,
  messages: number,
): Promise<number> {
  const costs: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    // Waiting before each send keeps the previous answer's late work, such as storing it, out of
    // the next figure.
    await waitQuiet(page);
    costs.push(await sendCost(page, cdp, base, phone));
  }
  log(`long: sends at ${messages} messages, main thread ${costs.map(Math.round).join(', ')} ms`);
  return median(costs);
}

/** One short question through the screen; main-thread time from the tap to the cost line. */
export async function sendCost(
  page: Page,
  cdp: CDPSession,
  base: string,
  phone: string,
): Promise<number> {
  await prepareShortSend(page, base, phone);
  // Read after the question has been typed and before the watch begins, so the difference covers
  // the tap, the answer's streaming and its cost line.
  const m0 = await metrics(cdp);
  // Must come before the tap: watch() remembers the newest row's id, and only a row with another
  // id can end the measurement. Started later, it could take the new answer for the old one.
  await bench(page, '__bench.watch("stream")');
  await tapSend(page);
  await page.waitForFunction(() => (window as any).__bench.streamEnd > 0, undefined, {
    timeout: 120_000,
    polling: 500,
  });
  const m1 = await metrics(cdp);
  // TaskDuration counts seconds of main-thread work and not elapsed time, so a rise of 0.25 is 250
  // ms, and the waiting between chunks or polls is not charged to the send.
  return (m1.TaskDuration - m0.TaskDuration) * 1000;
}

// ---- scenarios ----

type Figures = Record<string, number>;

async function scenarioLoad(browser: Browser, base: string, dist: string): Promise<Figures> {
  const context = await newContext(browser, base);
  try {
    // Requests of the page and of its workers, with the wall-clock time they were issued.
    const requests: { path: string; at: number }[] = [];
    // Listening on the context, before the page exists, catches the first request too. Only paths
    // on the service's own origin are kept, since these can be looked up in the build folder.
    context.on('request', (r) => {
      const url = new URL(r.url());
      if (url.origin === base) requests.push({ path: url.pathname, at: Date.now() });
    });
    const page = await context.newPage();
    await throttle(page);
    // The load event alone is not the goal: the app may still show its splash then, so the wait
    // for appShown follows.
    await page.goto('/', { waitUntil: 'load' });
    await page.waitForFunction(() => (window as any).__bench.appShown > 0, undefined, {
      timeout: 60_000,
    });
    // Leaves time for a later and larger contentful paint to be recorded before the figures are
    // read.
    await sleep(1500);
    // The page's times count from its own timeOrigin, while the requests were stamped with
    // Date.now(). Returning the origin lets the two be compared: an origin of 1,000,000 and
    // appShown of 800 give a cutoff of 1,000,800.
    const b = await bench<{ fcp: number; lcp: number; appShown: number; origin: number }>(
      page,
      `({ fcp: __bench.fcp, lcp: __bench.lcp, appShown: __bench.appShown, origin: performance.timeOrigin })`,
    );
    // Everything requested before the app's first screen: with a splash, the moment the app
    // replaced it; without one, the first paint.
    const cutoff = b.origin + b.appShown;
    const sizes = { jsGzip: 0, jsBrotli: 0, jsRaw: 0, wasmGzip: 0 };
    const early: string[] = [];
    // A set of paths counts a file once even when the page and a worker both asked for it.
    for (const path of new Set(requests.filter((r) => r.at <= cutoff).map((r) => r.path))) {
      const file = join(dist, path);
      // Requests that match no script or WASM file in the build, such as the page itself or API
      // calls, add nothing to the sizes.
      if (!/\.(m?js|wasm)$/.test(path) || !existsSync(file)) continue;
      const bytes = readFileSync(file);
      // The sizes come from compressing the built files here, so they do not depend on how the
      // service encodes its responses.
      const gz = gzipSync(bytes).length;
      if (path.endsWith('.wasm')) sizes.wasmGzip += gz;
      else {
        sizes.jsGzip += gz;
        sizes.jsBrotli += brotliCompressSync(bytes).length;
        sizes.jsRaw += bytes.length;
      }
      early.push(`${path} ${(gz / 1024).toFixed(1)} kB gzip`);
    }
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // The entry is the first module script tag in index.html. Without a match an empty buffer is
    // measured, so the run still gives its other figures.
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1] ?? '';
    const entryBytes = entry ? readFileSync(join(dist, entry)) : Buffer.alloc(0);
    log(`requested before the first screen: ${early.join(', ') || 'none'}`);
    // Kept outside the returned figures because those hold numbers only. Each run overwrites the
    // list of its build, so main prints that of the last successful one.
    earlyScripts.set(dist, early);
    return {
      fcp: b.fcp,
      lcp: b.lcp,
      appShown: b.appShown,
      jsGzipBeforePaint: sizes.jsGzip / 1024,
      jsBrotliBeforePaint: sizes.jsBrotli / 1024,
      jsRawBeforePaint: sizes.jsRaw / 1024,
      wasmGzipBeforePaint: sizes.wasmGzip / 1024,
      entryGzip: gzipSync(entryBytes).length / 1024,
      entryBrotli: brotliCompressSync(entryBytes).length / 1024,
      entryRaw: entryBytes.length / 1024,
    };
  } finally {
    await context.close();
  }
}
/**
 * Declared below the function that fills it, which works because the scenario is called only after
 * the whole module has been evaluated.
 */
const earlyScripts = new Map<string, string[]>();

async function scenarioStream(browser: Browser, base: string, dist: string): Promise<Figures> {
  const context = await newContext(browser, base);
  try {
    const page = await context.newPage();
    const account = await signIn(page, base);
    await api(base, '/__dev/next_answer', {
      phone: account.phone,
      text: longAnswer(STREAM_CHARS),
      chunks: STREAM_CHUNKS,
      delay_ms: STREAM_DELAY_MS,
      final_cost: 0.5,
    });
    // Sign-in and queueing the answer are over by now and ran at full speed; from here on the page
    // is slowed.
    const cdp = await throttle(page);
    await chatInput(page).fill('请写一份完整的估值分析报告');
    // Taken on the page's clock, the same one the long-task entries use, so tasks from the sign-in
    // on this page can be left out below.
    const t0 = await bench<number>(page, 'performance.now()');
    const m0 = await metrics(cdp);
    await bench(page, '__bench.watch("stream")');
    // Profiling and tracing start after the first metrics reading, so their own start-up cost
    // falls into the measured span as well. That is one more reason to take figures from runs
    // without them.
    if (profiling) await startProfile(cdp);
    if (tracing) await browser.startTracing(page, { categories: STREAM_TRACE_CATEGORIES });
    await page
      .locator('.ion-page[data-testid="chat-page"]:not(.ion-page-hidden):not(.ion-page-invisible)')
      .last()
      .getByRole('button', { name: '发送' })
      .click();
    // The limit is far above the 20 s or so that sending takes, which leaves room for a build that
    // falls behind the chunks.
    await page.waitForFunction(() => (window as any).__bench.streamEnd > 0, undefined, {
      timeout: 180_000,
      polling: 1000,
    });
    // Read before the profile or trace is stopped and processed, so that work is not counted as
    // the page's.
    const m1 = await metrics(cdp);
    if (profiling) keepProfile(`streaming ${dist}`, await stopProfile(cdp, dist));
    if (tracing) {
      const buf = await browser.stopTracing();
      printTrace(buf);
      printRenderWork(buf);
      const file = argValue('trace-file');
      // The same file name is written again by each traced run, so the trace of the last one is
      // what remains.
      if (file) writeFileSync(file, buf);
    }
    const b = await bench<{
      lt: LongTask[];
      streamStart: number;
      streamEnd: number;
      updates: number;
    }>(
      page,
      '({ lt: __bench.lt, streamStart: __bench.streamStart, streamEnd: __bench.streamEnd, updates: __bench.updates || 0 })',
    );
    // Selected by their start: a task that begins before streamEnd and runs past it is kept, with
    // its full duration.
    const tasks = b.lt.filter(([s]) => s >= t0 && s <= b.streamEnd);
    // Tasks that end no earlier than 250 ms before the cost line was seen. With streamEnd at
    // 10,000 the limit is 9,750: a task from 9,600 lasting 200 counts, one from 9,500 lasting 200
    // does not.
    const nearEnd = tasks.filter(([s, d]) => s + d >= b.streamEnd - 250);
    // Counted from the first check that found more than 20 characters in the streaming row, so the
    // wait before the first text is not part of it.
    const seconds = (b.streamEnd - b.streamStart) / 1000;
    // Both differences in busy are in seconds: 5 s of tasks within 20 s is 25 %. The leading 0 in
    // the maxima gives 0 when no long task was recorded, where an empty Math.max would give minus
    // infinity.
    return {
      busy: (100 * (m1.TaskDuration - m0.TaskDuration)) / (m1.Timestamp - m0.Timestamp),
      longTasks: tasks.length,
      longestTask: Math.max(0, ...tasks.map(([, d]) => d)),
      freeze: Math.max(0, ...nearEnd.map(([, d]) => d)),
      streamSeconds: seconds,
      chunksPerSecond: STREAM_CHUNKS / seconds,
      updatesPerSecond: b.updates / seconds,
    };
  } finally {
    await context.close();
  }
}

async function scenarioReopen(browser: Browser, base: string, dist: string): Promise<Figures> {
  const context = await newContext(browser, base);
  try {
    const setup = await context.newPage();
    const a = await signIn(setup, base);
    const rows = await createHistory(base, a.token, a.phone, a.windowId, REOPEN_MESSAGES / 2);
    // The page has to go before the database is seeded, because its worker holds the files that
    // the harness page opens.
    await setup.close();
    const stored = await seedLocal(context, a.windowId, rows);
    log(`reopen: ${stored} messages stored locally`);
    const profile = profiling ? { dist, key: `reopen ${dist}` } : undefined;
    const { page, cdp } = await openChat(context, 60_000, profile, browser);
    // Blocking time is counted up to 2,000 ms after ready, so the page has to run at least that
    // long before its long tasks are read.
    await sleep(2500);
    if (tracing) {
      const buf = await browser.stopTracing();
      printTrace(buf);
      const file = argValue('trace-file');
      if (file) writeFileSync(file, buf);
    }
    const b = await bench<{
      lt: LongTask[];
      ready: number;
      fcp: number;
      lcp: number;
      shown: number;
    }>(
      page,
      `({ lt: __bench.lt, ready: __bench.ready, fcp: __bench.fcp, lcp: __bench.lcp,
          shown: document.querySelectorAll('[data-testid="chat-message"]').length })`,
    );
    // The app's own marks along the way ("qt:<step>"), with the newest markdown's frame last.
    const marks = await bench<[string, number][]>(
      page,
      `performance.getEntriesByType('mark').filter((m) => m.name.startsWith('qt:')).map((m) => [m.name.slice(3), m.startTime])`,
    );
    // The prefix keeps the marks apart from the other figures in the same flat record; printPath
    // finds them by it. When a mark name occurs more than once, the last one wins.
    const path: Figures = Object.fromEntries(marks.map(([step, at]) => [`at:${step}`, at]));
    path['at:markdown-painted'] = b.ready;
    log(
      `reopen conditions first held: ${await bench<string>(page, 'JSON.stringify(__bench.seen)')}`,
    );
    log(`reopen long tasks: ${b.lt.map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(' ')}`);
    // Only the part of a task beyond 50 ms blocks: tasks of 120 and 60 ms give 70 + 10 = 80. A
    // task belongs to the span when its start lies between the first contentful paint and 2 s
    // after ready.
    const tbt = b.lt
      .filter(([s]) => s >= b.fcp && s <= b.ready + 2000)
      .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
    void cdp;
    return {
      ready: b.ready,
      tbt,
      lcp: b.lcp,
      fcp: b.fcp,
      longestTask: Math.max(0, ...b.lt.map(([, d]) => d)),
      shown: b.shown,
      stored,
      ...path,
    };
  } finally {
    await context.close();
  }
}

/** The reopen's marks in the order they came (by median), each with the gap since the one before. */
function printPath(title: string, results: Figures[]): void {
  // The steps are collected over all the runs, as a mark may be missing in some. The zeros are
  // placeholders that the next loop replaces with medians.
  const steps = new Map<string, number>();
  for (const f of results) {
    for (const k of Object.keys(f)) if (k.startsWith('at:')) steps.set(k.slice(3), 0);
  }
  for (const step of steps.keys()) {
    // Missing values are dropped before the median. At least one is left, because a step gets into
    // the map only from a run that has it.
    steps.set(step, median(results.map((f) => f[`at:${step}`]).filter((v) => v !== undefined)));
  }
  // Ordered by the medians and not by one run, so the gaps below are differences between medians
  // and cannot be negative.
  const ordered = [...steps].sort((a, b) => a[1] - b[1]);
  console.log(`\n${title}: marks after navigation (median ms), gap since the mark before`);
  // The first gap counts from navigation: medians of 300 and 450 print as +300 and +150.
  let prev = 0;
  for (const [step, at] of ordered) {
    const each = results.map((f) => f[`at:${step}`]).filter((v) => v !== undefined);
    const runsText = each.length > 1 ? ` [${each.map((v) => v.toFixed(0)).join(', ')}]` : '';
    console.log(
      `  qt:${step.padEnd(22)} ${at.toFixed(0).padStart(6)} ms  +${(at - prev).toFixed(0).padStart(5)} ms${runsText}`,
    );
    prev = at;
  }
}

async function scenarioLong(browser: Browser, base: string, dist: string): Promise<Figures> {
  const context = await newContext(browser, base);
  try {
    const setup = await context.newPage();
    const a = await signIn(setup, base);
    // Five pairs, numbered 0 to 4, make the 10 messages of the small window that the large one is
    // compared with.
    const first = await createHistory(base, a.token, a.phone, a.windowId, SHORT_MESSAGES / 2);
    await setup.close();
    await seedLocal(context, a.windowId, first);
    const small = await openChat(context, 60_000);
    // These sends happen in the same account and window as the large measurement, so both figures
    // differ mainly in how much history the window holds.
    const sendAt10 = await sendCosts(small.page, small.cdp, base, a.phone, SHORT_MESSAGES);
    await waitQuiet(small.page); // the answer is stored locally after the cost line shows
    // Closed so that the second seeding can open the database files.
    await small.page.close();

    const t = Date.now();
    // Adds (1,000 - 10) / 2 = 495 pairs, numbered from 6, on top of the small history. Only the
    // new messages come back and are seeded, since the earlier ones are already in the local
    // database.
    const more = await createHistory(
      base,
      a.token,
      a.phone,
      a.windowId,
      (LONG_MESSAGES - SHORT_MESSAGES) / 2,
      SHORT_MESSAGES / 2 + 1,
    );
    const stored = await seedLocal(context, a.windowId, more);
    log(
      `long: ${stored} messages stored locally (set-up ${((Date.now() - t) / 1000).toFixed(1)} s)`,
    );

    const big = await openChat(context, 180_000);
    await sleep(1500);
    // Read before the scroll, so the heap figure describes the freshly opened window and not what
    // scrolling has added.
    const m = await metrics(big.cdp);
    const dom = await bench<{ elements: number; shown: number }>(
      big.page,
      `({ elements: document.getElementsByTagName('*').length, shown: document.querySelectorAll('[data-testid="chat-message"]').length })`,
    );
    if (profiling) await startProfile(big.cdp);
    if (tracing) await browser.startTracing(big.page, { categories: ['devtools.timeline'] });
    // Moves the list upward by elapsed time, not by frame: 16 ms gives 80 px. A frame's step is
    // limited to 100 ms worth, 500 px, so a long stall does not become one huge jump. It ends
    // after 30 frames in a row at the top, because older pages arriving there push the position
    // down again and reset the count, or when the time cap is reached.
    const scroll = await bench<{
      /**
       * Milliseconds between successive animation frames. The first frame has no predecessor and
       * adds none, and the list is empty when no scrollable parent was found.
       */
      frames: number[];
      /**
       * Sum of the pixels really moved, so steps cut short at the top count only for what was
       * left.
       */
      covered: number;
      /**
       * True only when the top held for the 30 frames; false means the time cap ended the scroll
       * or no scroll container existed.
       */
      top: boolean;
      slow: number[];
      /**
       * One entry per observed change of the list's data-messages attribute, as changes made
       * together reach the observer in one call.
       */
      pages: number[];
    }>(
      big.page,
      `new Promise((resolve) => {
        const last = [...document.querySelectorAll('[data-testid="chat-message"]')].pop();
        let el = last && last.parentElement;
        while (el && !(el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
        if (!el) { resolve({ frames: [], covered: 0, top: false, slow: [], pages: [] }); return; }
        el.scrollTop = el.scrollHeight;
        const frames = []; let covered = 0, prev = 0, atTop = 0; const t0 = performance.now();
        // when slow frames ended and older pages arrived, ms from the start (printed with --verbose)
        const slow = [], pages = [];
        const mo = new MutationObserver(() => pages.push(Math.round(performance.now() - t0)));
        mo.observe(el, { attributes: true, attributeFilter: ['data-messages'] });
        const done = (r) => { mo.disconnect(); resolve({ ...r, slow, pages }); };
        const step = (now) => {
          if (prev) {
            const dt = now - prev; frames.push(dt);
            if (dt > 50) slow.push(Math.round(now - t0));
            const before = el.scrollTop;
            el.scrollTop = Math.max(0, before - ${SCROLL_PX_PER_S} * Math.min(dt, 100) / 1000);
            covered += before - el.scrollTop;
            atTop = el.scrollTop <= 0 ? atTop + 1 : 0;
          }
          prev = now;
          if (atTop >= 30 || now - t0 > ${SCROLL_CAP_MS}) done({ frames, covered, top: atTop >= 30 });
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      })`,
    );
    if (profiling) keepProfile(`long-window scroll ${dist}`, await stopProfile(big.cdp, dist));
    if (tracing) printTrace(await browser.stopTracing());
    log(`long: frames over 50 ms ended at ${scroll.slow.join(', ')} ms`);
    log(`long: older pages arrived at ${scroll.pages.join(', ')} ms`);
    // The p95 below is the element at 95 % of the sorted length: index 190 of 200 frames. With no
    // frames the index finds nothing and the figure becomes 0.
    const sorted = [...scroll.frames].sort((x, y) => x - y);
    await sleep(500);
    // Counted a second time at the far end of the list, to show whether rows left behind by the
    // scroll stay in the DOM.
    const domTop = await bench<{ elements: number; shown: number }>(
      big.page,
      `({ elements: document.getElementsByTagName('*').length, shown: document.querySelectorAll('[data-testid="chat-message"]').length })`,
    );
    // The send is measured from the bottom, as at 10 messages: a virtual list mounts no row far
    // from the view, and the milestones are read from the newest rows.
    await bench(
      big.page,
      `(() => { const l = [...document.querySelectorAll('[data-testid="message-list"]')].pop(); if (l) l.scrollTop = l.scrollHeight; })()`,
    );
    // The same routine as at 10 messages, including its quiet waits, so that sendRatio compares
    // like with like: 60 ms against 50 ms gives 1.2, which still meets the goal.
    const sendAt1000 = await sendCosts(big.page, big.cdp, base, a.phone, LONG_MESSAGES);
    return {
      elements: dom.elements,
      shown: dom.shown,
      elementsAtTop: domTop.elements,
      shownAtTop: domTop.shown,
      stored,
      heapMb: m.JSHeapUsedSize / 1e6,
      frameP95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      framesOver50: sorted.filter((f) => f > 50).length,
      frames: sorted.length,
      scrolledPx: scroll.covered,
      reachedTop: scroll.top ? 1 : 0,
      sendAt10,
      sendAt1000,
      sendRatio: sendAt1000 / sendAt10,
    };
  } finally {
    await context.close();
  }
}

// ---- report ----

function median(xs: number[]): number {
  // Sorts a copy, so the callers' lists keep their run order for the values in brackets. An even
  // count gives the mean of the middle two: [10, 20, 40, 50] gives 30. An empty list would give
  // NaN, so callers check first.
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

interface Row {
  label: string;
  key: string;
  unit: string;
  /**
   * The test gets the unrounded median and not the single runs, so a printed 50 can stand for 50.4
   * and miss a goal of 50.
   */
  goal?: { text: string; ok: (v: number) => boolean };
  digits?: number;
}

function printRows(title: string, results: Figures[], rows: Row[]): void {
  console.log(
    `\n${title} (${results.length} run${results.length > 1 ? 's' : ''}, median; runs in brackets)`,
  );
  for (const r of rows) {
    // A scenario that failed in every run leaves no values, and its rows are then skipped instead
    // of printing NaN.
    const values = results.map((f) => f[r.key]).filter((v) => v !== undefined);
    if (!values.length) continue;
    const d = r.digits ?? 0;
    const med = median(values);
    const each = values.length > 1 ? ` [${values.map((v) => v.toFixed(d)).join(', ')}]` : '';
    const goal = r.goal ? `  goal ${r.goal.text}: ${r.goal.ok(med) ? 'met' : 'NOT met'}` : '';
    console.log(
      `  ${r.label.padEnd(46)} ${(med.toFixed(d) + ' ' + r.unit).padStart(12)}${each}${goal}`,
    );
  }
}

interface Build {
  label: string;
  dist: string;
  base: string;
}

/** Runs a scenario `runs` times on every build, the builds taking turns within each round. */
async function repeat(
  name: string,
  builds: Build[],
  fn: (b: Build) => Promise<Figures>,
): Promise<Figures[][]> {
  // One list per build, in the order of the builds array. The loop below changes the running order
  // but keeps each build's own index, so results land in the right list.
  const out: Figures[][] = builds.map(() => []);
  for (let i = 0; i < runs; i++) {
    // the builds swap places each round: neither always runs first after the other's run
    const order = [...builds.entries()];
    // Reversing every second round makes two builds A and B run as A B, B A, A B.
    if (i % 2 === 1) order.reverse();
    for (const [j, b] of order) {
      const t = Date.now();
      const tag = builds.length > 1 ? `${name} [${b.label}]` : name;
      // A failed run is reported by the first line of its error and the rest go on. Its list then
      // has fewer entries than runs, which printRounds checks for.
      try {
        out[j].push(await fn(b));
        const last = JSON.stringify(out[j][out[j].length - 1]);
        log(`${tag} run ${i + 1}: ${((Date.now() - t) / 1000).toFixed(1)} s ${last}`);
      } catch (e) {
        console.log(`  ${tag} run ${i + 1} failed: ${String(e).split('\n')[0]}`);
      }
    }
  }
  return out;
}

function report(title: string, builds: Build[], results: Figures[][], rows: Row[]): void {
  for (const [j, b] of builds.entries()) {
    printRows(builds.length > 1 ? `${title} [${b.label}]` : title, results[j], rows);
  }
  // Only a pair can be compared round by round. The first list is always this build, as main puts
  // it in front of the compared one.
  if (builds.length === 2) printRounds(title, results, rows);
}

/**
 * Round by round, in how many this build's figure was the lower one: medians of a few runs on a
 * busy machine can differ by more than a change does, where most rounds going one way does not.
 * Only when every round has both runs (a failed run would pair the rest wrongly).
 */
function printRounds(title: string, [a, b]: Figures[][], rows: Row[]): void {
  if (a.length !== runs || b.length !== runs || runs < 2) return;
  console.log(`\n${title}: rounds in which this build's figure was the lower`);
  for (const r of rows) {
    // Entries with the same index come from the same round, so both sides met similar conditions.
    // Pairs in which either build lacks the figure are dropped.
    const pairs = a
      .map((f, i) => [f[r.key], b[i][r.key]])
      .filter((p): p is [number, number] => p[0] !== undefined && p[1] !== undefined);
    if (!pairs.length) continue;
    // Strictly lower, with ties counted apart: pairs (5, 6), (7, 7) and (9, 8) print as 1 of 3 (1
    // equal).
    const lower = pairs.filter(([x, y]) => x < y).length;
    const equal = pairs.filter(([x, y]) => x === y).length;
    console.log(
      `  ${r.label.padEnd(46)} ${lower} of ${pairs.length}${equal ? ` (${equal} equal)` : ''}`,
    );
  }
}

async function main(): Promise<void> {
  const { dist, cleanup } = buildClient();
  const dists = [{ label: 'this build', dist }];
  const compare = argValue('compare');
  // The other build is only resolved to a path, never built or deleted here, so it has to exist
  // already.
  if (compare) dists.push({ label: `compare ${compare}`, dist: resolve(compare) });
  const services = await Promise.all(dists.map((d) => startService(d.dist)));
  // The services come back in the order of dists, whichever was ready first, so the index joins
  // each build to its own address.
  const builds: Build[] = dists.map((d, i) => ({ ...d, base: services[i].base }));
  // One browser serves all the scenarios and builds; they are kept apart by the context each run
  // opens and closes.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  console.log(
    `chat screen at ${CPU_RATE}x CPU throttle, 390x844, production React build (${dists.map((d) => d.dist).join(' vs ')})`,
  );
  // Runs its first timing loops right here, before any scenario, and the function it returns
  // repeats them at the end of the report. Both therefore stay outside the measured pages.
  const machine = watchMachine();
  try {
    if (only.has('load')) {
      const r = await repeat('first load', builds, (b) => scenarioLoad(browser, b.base, b.dist));
      report('First load (first page of a new user)', builds, r, [
        {
          label: 'JS requested before the first screen, gzip',
          key: 'jsGzipBeforePaint',
          unit: 'kB',
          digits: 1,
          goal: { text: '<= 300 kB', ok: (v) => v <= 300 },
        },
        {
          label: 'JS requested before the first screen, brotli',
          key: 'jsBrotliBeforePaint',
          unit: 'kB',
          digits: 1,
        },
        {
          label: 'JS requested before the first screen, raw',
          key: 'jsRawBeforePaint',
          unit: 'kB',
          digits: 1,
        },
        {
          label: 'WASM requested before the first screen, gzip',
          key: 'wasmGzipBeforePaint',
          unit: 'kB',
          digits: 1,
        },
        {
          label: 'entry chunk, gzip',
          key: 'entryGzip',
          unit: 'kB',
          digits: 1,
          goal: { text: '<= 300 kB', ok: (v) => v <= 300 },
        },
        { label: 'entry chunk, brotli', key: 'entryBrotli', unit: 'kB', digits: 1 },
        { label: 'entry chunk, raw', key: 'entryRaw', unit: 'kB', digits: 1 },
        { label: 'first contentful paint', key: 'fcp', unit: 'ms' },
        { label: 'first app screen (splash replaced)', key: 'appShown', unit: 'ms' },
        { label: 'largest contentful paint', key: 'lcp', unit: 'ms' },
      ]);
      for (const b of builds) {
        // A build whose load runs all failed has no list, and nothing is printed for it.
        for (const s of earlyScripts.get(b.dist) ?? []) {
          console.log(`    [${b.label}] requested before the first screen: ${s}`);
        }
      }
    }
    if (only.has('stream')) {
      const r = await repeat('streaming', builds, (b) => scenarioStream(browser, b.base, b.dist));
      report(
        `Streaming (${STREAM_CHARS} characters in ${STREAM_CHUNKS} chunks, ${1000 / STREAM_DELAY_MS} chunks/s sent)`,
        builds,
        r,
        [
          {
            label: 'main thread busy, send to cost line',
            key: 'busy',
            unit: '%',
            goal: { text: '< 25 %', ok: (v) => v < 25 },
          },
          {
            label: 'long tasks (> 50 ms), send to cost line',
            key: 'longTasks',
            unit: '',
            goal: { text: '0', ok: (v) => v === 0 },
          },
          {
            label: 'longest task',
            key: 'longestTask',
            unit: 'ms',
            goal: { text: '<= 50 ms', ok: (v) => v <= 50 },
          },
          {
            label: 'freeze at completion (longest task at the end)',
            key: 'freeze',
            unit: 'ms',
            goal: { text: 'none (<= 50 ms)', ok: (v) => v <= 50 },
          },
          {
            label: 'answer on screen, first text to cost line',
            key: 'streamSeconds',
            unit: 's',
            digits: 1,
          },
          { label: 'chunks per second shown', key: 'chunksPerSecond', unit: '/s', digits: 1 },
          {
            label: 'DOM updates per second while streaming',
            key: 'updatesPerSecond',
            unit: '/s',
            digits: 1,
          },
        ],
      );
    }
    for (const b of builds) printProfiles(`streaming ${b.dist}`);
    if (only.has('reopen')) {
      const r = await repeat('reopen', builds, (b) => scenarioReopen(browser, b.base, b.dist));
      report(`Reopen (${REOPEN_MESSAGES} stored messages)`, builds, r, [
        {
          label: 'newest message as markdown, input enabled',
          key: 'ready',
          unit: 'ms',
          goal: { text: '<= 1500 ms', ok: (v) => v <= 1500 },
        },
        {
          label: 'total blocking time (FCP to 2 s after that)',
          key: 'tbt',
          unit: 'ms',
          goal: { text: '< 300 ms', ok: (v) => v < 300 },
        },
        {
          label: 'largest contentful paint',
          key: 'lcp',
          unit: 'ms',
          goal: { text: '< 2500 ms', ok: (v) => v < 2500 },
        },
        { label: 'first contentful paint', key: 'fcp', unit: 'ms' },
        { label: 'longest task', key: 'longestTask', unit: 'ms' },
        { label: 'messages stored locally', key: 'stored', unit: '' },
        { label: 'messages in the DOM', key: 'shown', unit: '' },
      ]);
      for (const [j, b] of builds.entries()) {
        // The result lists are in build order, so the same index picks the runs of this build.
        printPath(builds.length > 1 ? `Reopen path [${b.label}]` : 'Reopen path', r[j]);
      }
    }
    for (const b of builds) printProfiles(`reopen ${b.dist}`);
    if (only.has('long')) {
      const r = await repeat('long window', builds, (b) => scenarioLong(browser, b.base, b.dist));
      report(`Long window (${LONG_MESSAGES} stored messages)`, builds, r, [
        {
          label: 'DOM elements',
          key: 'elements',
          unit: '',
          goal: { text: '< 5000', ok: (v) => v < 5000 },
        },
        { label: 'messages in the DOM', key: 'shown', unit: '' },
        {
          label: 'DOM elements after scrolling to the top',
          key: 'elementsAtTop',
          unit: '',
          goal: { text: '< 5000', ok: (v) => v < 5000 },
        },
        { label: 'messages in the DOM after scrolling to the top', key: 'shownAtTop', unit: '' },
        { label: 'messages stored locally', key: 'stored', unit: '' },
        { label: 'JS heap used', key: 'heapMb', unit: 'MB', digits: 1 },
        {
          label: 'scroll bottom to top: frame p95',
          key: 'frameP95',
          unit: 'ms',
          digits: 1,
          goal: { text: '<= 50 ms', ok: (v) => v <= 50 },
        },
        {
          label: 'scroll bottom to top: frames over 50 ms',
          key: 'framesOver50',
          unit: '',
          goal: { text: '0', ok: (v) => v === 0 },
        },
        { label: 'scroll bottom to top: frames', key: 'frames', unit: '' },
        { label: 'scroll bottom to top: distance', key: 'scrolledPx', unit: 'px' },
        { label: 'scroll reached the top (1 = yes)', key: 'reachedTop', unit: '' },
        {
          label: `a send at ${SHORT_MESSAGES} messages, main thread (median of ${SENDS})`,
          key: 'sendAt10',
          unit: 'ms',
        },
        {
          label: `a send at ${LONG_MESSAGES} messages, main thread (median of ${SENDS})`,
          key: 'sendAt1000',
          unit: 'ms',
        },
        {
          label: `send cost ratio ${LONG_MESSAGES} / ${SHORT_MESSAGES}`,
          key: 'sendRatio',
          unit: 'x',
          digits: 2,
          goal: { text: '<= 1.2x', ok: (v) => v <= 1.2 },
        },
      ]);
    }
    for (const b of builds) printProfiles(`long-window scroll ${b.dist}`);
    console.log(machine());
  } finally {
    // The browser closes first, so no page is still talking to a service that is being stopped.
    // The build folder goes last, as the services hand out files from it.
    await browser.close();
    await Promise.all(services.map((x) => x.stop()));
    cleanup();
  }
}

// Run when started as a script; other benchmarks import its set-up helpers.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // An error in set-up ends with exit code 1. Failed runs and missed goals are only printed and do
  // not change the code.
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
