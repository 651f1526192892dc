// Throughput of the chat stream framing against eventsource-parser on the same bytes.
// Run: npx tsx app/bench/sse_bench.ts [--mb 64] [--runs 5]
import { createParser } from 'eventsource-parser';
import { SseClient } from '../src/core/network/sse_client';
import { SseFramer } from '../src/core/network/sse_framer';
import { SseRequest } from '../src/core/network/sse_request';
import { parseSseEvent } from '../src/core/network/sse_event';

/**
 * A missing flag, a missing value, text, zero and negatives all end in the fallback: an absent
 * flag leaves `v` as NaN, and the last test refuses the rest. `--mb 8` gives 8.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const targetMb = arg('mb', 64);
/**
 * Rounding keeps the printed count equal to the number of timed passes; 2.4 would otherwise print
 * as 2.4 and loop three times.
 */
const runs = Math.round(arg('runs', 5));

// Deterministic pseudo-random numbers (mulberry32).
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit integer, so it wraps instead of growing past
    // exact number range.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(next() * n)`
    // is a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const phrases = [
  '根据最新披露的财报，公司营收同比增长',
  '市场情绪整体偏谨慎，',
  '建议关注现金流与负债结构，',
  '短视频的前三秒决定了完播率，',
  '标题里加入具体数字更容易获得点击，',
  '以下是三个可选的选题方向：',
  '**风险提示**：投资有风险，入市需谨慎。',
  '- 第一，明确目标人群；\n',
  '行业景气度仍在修复中，',
  'The P/E ratio is 18.5x, ',
  '估值处于近五年 30% 分位，',
  '“内容为王”依然成立。',
  '😊',
];

/**
 * Appends whole answers until the size is reached, so the result can run past `bytesWanted` by
 * part of an answer. Size is counted in encoded bytes, not characters, because most of the text
 * takes three bytes per character.
 */
function buildStream(bytesWanted: number): Uint8Array {
  const next = rng(42);
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  let size = 0;
  let answer = 0;
  const push = (s: string) => {
    const b = enc.encode(s);
    parts.push(b);
    size += b.length;
  };
  while (size < bytesWanted) {
    answer++;
    // Answers 7, 14, 21 and so on use CRLF line ends, so both framers have to handle the two
    // styles in one stream.
    const nl = answer % 7 === 0 ? '\r\n' : '\n';
    push(
      `event: estimate${nl}data: {"estimated_cost_min":0.12,"estimated_cost_max":0.48}${nl}${nl}`,
    );
    if (answer % 3 === 0) {
      push(
        `event: function_call_start${nl}data: {"function":"stock_quote","params":{"code":"600519"}}${nl}${nl}`,
      );
      // A line starting with a colon is a comment in the event stream format. It has no blank line
      // after it, so it runs straight into the next event and must not add to the event count.
      push(`: keep-alive${nl}`);
      push(`event: function_call_done${nl}data: {"function":"stock_quote","ok":true}${nl}${nl}`);
    }
    const chunks = 40 + Math.floor(next() * 120);
    for (let i = 0; i < chunks; i++) {
      let text = '';
      const n = 1 + Math.floor(next() * 3);
      for (let k = 0; k < n; k++) text += phrases[Math.floor(next() * phrases.length)];
      // `JSON.stringify` escapes the newline that one phrase contains, so the payload stays on a
      // single data line. A raw newline there would split the field.
      push(
        `event: content_chunk${nl}id: ${answer}-${i}${nl}data: ${JSON.stringify({ text })}${nl}${nl}`,
      );
    }
    push(
      `event: done${nl}data: {"final_cost":0.31,"balance_after":88.5,"scene":"stock",` +
        `"follow_up_questions":["还有哪些风险？","同行业对比如何？"],"message_id":${answer}}${nl}${nl}`,
    );
  }
  const all = new Uint8Array(size);
  let off = 0;
  for (const p of parts) {
    all.set(p, off);
    off += p.length;
  }
  return all;
}

// Network-sized pieces: 1 byte to 16 KiB, cutting through lines and UTF-8 sequences.
function split(all: Uint8Array): Uint8Array[] {
  const next = rng(7);
  const out: Uint8Array[] = [];
  for (let i = 0; i < all.length;) {
    const r = next();
    // About one piece in twenty is 1 to 16 bytes long; the others are 512 to 16,895 bytes. The
    // tiny ones make cuts inside a character or a line end likely.
    const n = r < 0.05 ? 1 + Math.floor(next() * 16) : 512 + Math.floor(next() * 16 * 1024);
    // `subarray` gives views on the same buffer, so no bytes are copied. The `min` shortens the
    // last piece to what is left.
    out.push(all.subarray(i, Math.min(all.length, i + n)));
    i += n;
  }
  return out;
}

// One long answer: every event up to the last "done", with the earlier "done" events renamed so
// that the client reads the whole stream.
function chunksOfOneAnswer(all: Uint8Array): { chunks: Uint8Array[]; bytes: number } {
  // The replacement word has as many letters as the original, so the byte count does not change.
  // The last "done" keeps its name and ends the answer. `function_call_done` events are untouched,
  // as the searched text needs "done" right after "event: ".
  let text = new TextDecoder().decode(all);
  const last = text.lastIndexOf('event: done');
  text = text.slice(0, last).replaceAll('event: done', 'event: dnoe') + text.slice(last);
  const bytes = new TextEncoder().encode(text);
  return { chunks: split(bytes), bytes: bytes.length };
}

interface Tally {
  events: number;
  dataChars: number;
}

/**
 * With `parse` set, each frame also goes through `parseSseEvent` and the result is dropped, so the
 * gap between the two timings is the cost of parsing.
 */
function runFramer(chunks: Uint8Array[], parse: boolean): Tally {
  const t: Tally = { events: 0, dataChars: 0 };
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const framer = new SseFramer((f) => {
    t.events++;
    t.dataChars += f.data.length;
    if (parse) parseSseEvent(f.data, f.event, f.id);
    return true;
  });
  // `stream: true` holds back an incomplete UTF-8 sequence until the next piece brings its
  // remaining bytes. Without it the fatal decoder would throw at the first cut character.
  for (const c of chunks) framer.push(decoder.decode(c, { stream: true }));
  // The closing `decode()` flushes the decoder and throws if the input stopped inside a character;
  // `end()` must come after this last text.
  framer.push(decoder.decode());
  framer.end();
  return t;
}

/**
 * Decodes exactly as `runFramer` does, so the two timings differ by the framing work alone and the
 * two tallies can be compared.
 */
function runReference(chunks: Uint8Array[]): Tally {
  const t: Tally = { events: 0, dataChars: 0 };
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = createParser({
    onEvent: (e) => {
      t.events++;
      t.dataChars += e.data.length;
    },
  });
  for (const c of chunks) parser.feed(decoder.decode(c, { stream: true }));
  parser.feed(decoder.decode());
  return t;
}

function measure(name: string, bytes: number, fn: () => Tally): { mbps: number; tally: Tally } {
  fn(); // warm-up
  const speeds: number[] = [];
  let tally: Tally = { events: 0, dataChars: 0 };
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    tally = fn();
    const ms = performance.now() - t0;
    // Decimal megabytes per second: 64,000,000 bytes in 500 ms is 64 / 0.5 = 128.
    speeds.push(bytes / 1e6 / (ms / 1000));
  }
  speeds.sort((a, b) => a - b);
  // With five runs this is index 2, the middle one; with an even count it is the upper of the two
  // middle values.
  const median = speeds[Math.floor(speeds.length / 2)];
  console.log(
    `${name.padEnd(34)} median ${median.toFixed(1).padStart(7)} MB/s` +
      `  (min ${speeds[0].toFixed(1)}, max ${speeds[speeds.length - 1].toFixed(1)})`,
  );
  return { mbps: median, tally };
}

// The whole client path: a streamed fetch body through SseClient to the listener.
function runClient(chunks: Uint8Array[]): Promise<Tally> {
  const fakeFetch = (async () => {
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      // Hands over one piece per pull, so the reader sets the pace, and closes the body once all
      // pieces are out.
      pull(c) {
        if (i < chunks.length) c.enqueue(chunks[i++]);
        else c.close();
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  }) as typeof fetch;
  // The replacement fetch ignores its arguments, so neither the endpoint nor the request below
  // affects the bytes served.
  const client = new SseClient({ fetch: fakeFetch, endpoint: 'http://bench.invalid/' });
  const t: Tally = { events: 0, dataChars: 0 };
  return new Promise((resolve, reject) => {
    // The promise settles only through `onDone` or `onError`. Only events are counted here;
    // `dataChars` stays 0.
    client.open(new SseRequest({ windowId: 1, content: '', mode: 'standard' })).listen(
      () => {
        t.events++;
      },
      { onError: reject, onDone: () => resolve(t) },
    );
  });
}

/**
 * The same method as `measure`, one untimed pass and then the median, but each pass is awaited so
 * that the time covers the whole stream.
 */
async function measureAsync(name: string, bytes: number, fn: () => Promise<Tally>): Promise<void> {
  await fn();
  const speeds: number[] = [];
  let tally: Tally = { events: 0, dataChars: 0 };
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    tally = await fn();
    speeds.push(bytes / 1e6 / ((performance.now() - t0) / 1000));
  }
  speeds.sort((a, b) => a - b);
  console.log(
    `${name.padEnd(34)} median ${speeds[Math.floor(speeds.length / 2)].toFixed(1).padStart(7)} MB/s` +
      `  (min ${speeds[0].toFixed(1)}, max ${speeds[speeds.length - 1].toFixed(1)})` +
      `  ${tally.events} events`,
  );
}

const all = buildStream(targetMb * 1e6);
const chunks = split(all);
console.log(
  `SSE framing benchmark: ${(all.length / 1e6).toFixed(1)} MB, ${chunks.length} network chunks, ` +
    `${runs} timed runs each (Node ${process.version})`,
);
// Each later measurement decodes the same way, so this speed is the ceiling for them. Adding up
// the lengths makes use of the decoded text.
measure('UTF-8 decoding alone (floor)', all.length, () => {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let n = 0;
  for (const c of chunks) n += decoder.decode(c, { stream: true }).length;
  return { events: 0, dataChars: n + decoder.decode().length };
});
const ours = measure('SseFramer (framing)', all.length, () => runFramer(chunks, false));
const ref = measure('eventsource-parser (framing)', all.length, () => runReference(chunks));
measure('SseFramer + parseSseEvent', all.length, () => runFramer(chunks, true));
// The client stops at the first "done": feed it the same bytes as one long answer.
const oneAnswer = chunksOfOneAnswer(all);
await measureAsync('SseClient end to end (1 answer)', oneAnswer.bytes, () =>
  runClient(oneAnswer.chunks),
);
/**
 * Agreement means equal event counts and equal totals of data characters, each taken from the last
 * timed run.
 */
const same = ours.tally.events === ref.tally.events && ours.tally.dataChars === ref.tally.dataChars;
console.log(
  `events: ${ours.tally.events} vs ${ref.tally.events}, data chars: ${ours.tally.dataChars} vs ` +
    `${ref.tally.dataChars} -> ${same ? 'same output' : 'OUTPUT DIFFERS'}`,
);
console.log(`ratio SseFramer / eventsource-parser: ${(ours.mbps / ref.mbps).toFixed(2)}x`);
// Setting `exitCode` gives the caller a failing status while letting Node finish its pending
// output first.
if (!same) process.exitCode = 1;
