// The stream framer and event parser over generated streams: the same events however the body
// is cut into chunks and whichever line ends it uses, and no exception but SseFormatError.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SseFramer, type SseFrame } from './sse_framer';
import { parseSseEvent, SseContentChunk, SseFormatError } from './sse_event';

/**
 * Feeds the chunks in order and collects every frame. The callback returns true because false
 * would stop the framer, and `end()` comes after the last chunk to close the stream.
 */
function frames(chunks: string[]): SseFrame[] {
  const out: SseFrame[] = [];
  const f = new SseFramer((fr) => {
    out.push(fr);
    return true;
  });
  for (const c of chunks) f.push(c);
  f.end();
  return out;
}

// A field value: no line breaks, no white space at its ends (data lines are trimmed).
const fieldText = fc
  .string({
    unit: fc.oneof(
      fc.constantFrom('a', '中', ' ', ':', '{', '"', '\t', '😀', '\u3000'),
      fc.string({ minLength: 1, maxLength: 1 }),
    ),
  })
  .map((s) => s.replace(/[\r\n]/g, '').trim());
/**
 * A null id means that no id line is written. There is at least one data line, though its text may
 * be empty.
 */
const event = fc.record({
  event: fc.constantFrom('message', 'content_chunk', 'done', 'estimate', 'error'),
  id: fc.option(fieldText, { nil: null }),
  data: fc.array(fieldText, { minLength: 1, maxLength: 3 }),
});
const lineEnd = fc.constantFrom('\n', '\r', '\r\n');

describe('SseFramer', () => {
  it('gives the events of the stream for any chunking and line ends', () => {
    // The fixed seed makes each run try the same streams, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.array(event, { maxLength: 6 }),
        lineEnd,
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.boolean(),
        (events, nl, cuts, comments) => {
          let body = '';
          for (const e of events) {
            // Comment lines must leave no trace in the frames, so `want` takes no account of them.
            if (comments) body += ': keep-alive' + nl;
            // `message` is the name a frame gets without an event line, so leaving the line out
            // tests that default.
            if (e.event !== 'message') body += `event: ${e.event}${nl}`;
            if (e.id !== null) body += `id: ${e.id}${nl}`;
            for (const d of e.data) body += `data: ${d}${nl}`;
            body += nl;
          }
          // Turns arbitrary numbers into ordered cut positions from 0 to the body length. With 10
          // characters, the cuts 25, 14 and 7 become 3, 3 and 7, so the chunks are 0-3, 3-7 and
          // 7-10. A cut may fall between `\r` and `\n` or inside a surrogate pair.
          const at = [...new Set(cuts.map((c) => c % (body.length + 1)))].sort((a, b) => a - b);
          const chunks: string[] = [];
          let prev = 0;
          for (const c of at) {
            chunks.push(body.slice(prev, c));
            prev = c;
          }
          chunks.push(body.slice(prev));
          // The data lines '', 'a', '' give 'a' plus one line feed, since the first empty line
          // adds nothing. An event with empty data gives a frame only if it has a name of its own,
          // and an id is not carried over to the next event.
          const want = events
            // a data line adds a line feed only when the buffer already holds text
            .map((e) => ({
              data: e.data.reduce((b, d) => (b ? `${b}\n${d}` : d), ''),
              event: e.event,
              id: e.id,
            }))
            .filter((f) => !(f.data === '' && f.event === 'message'));
          expect(frames(chunks)).toEqual(want);
        },
      ),
      { seed: 4611, numRuns: 500 },
    );
  });
});

describe('parseSseEvent', () => {
  it('throws nothing but SseFormatError for any data and event name', () => {
    // Three kinds of data: free text that is mostly not JSON, JSON of any shape, and objects that
    // have known field names but values of any type.
    const data = fc.oneof(
      fc.string(),
      fc.json({ maxDepth: 3 }),
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify({ params: v, text: v, code: v })),
    );
    const name = fc.oneof(
      fc.constantFrom(
        'estimate',
        'function_call_start',
        'function_call_done',
        'content_chunk',
        'cost_threshold_warning',
        'done',
        'error',
      ),
      fc.string(),
    );
    fc.assert(
      fc.property(data, name, fc.option(fc.string(), { nil: null }), (d, n, id) => {
        // Returning normally passes too; only the class of a thrown error is checked.
        try {
          parseSseEvent(d, n, id);
        } catch (e) {
          expect(e).toBeInstanceOf(SseFormatError);
        }
      }),
      { seed: 1337, numRuns: 1000 },
    );
  });

  it('a content chunk carries its text unchanged', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const e = parseSseEvent(JSON.stringify({ text }), 'content_chunk', '3');
        expect(e).toEqual(new SseContentChunk(text, '3'));
      }),
      { seed: 99, numRuns: 300 },
    );
  });
});
