// Streams read through the stream worker give what the page's own reading gives, up to text
// chunks joined: no text lost, doubled or moved past another event, whatever the network's
// chunking and pauses.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SseClient, type SseClientOptions } from './sse_client';
import { SseContentChunk, type SseEvent } from './sse_event';
import { SseRequest } from './sse_request';
import { SseWorkerHost } from './sse_worker_host';
import { workerPipe } from './sse_worker_pipe';
import { SSE_BATCH_MS } from './sse_worker_serve';

/**
 * The fetch goes into the pipe rather than to the client, so the client under test gets its events
 * through the host.
 */
function pipedHost(fetchImpl: typeof fetch): SseWorkerHost {
  return new SseWorkerHost(workerPipe(fetchImpl));
}

/** A response whose body arrives in `pieces`, each after its pause in ms. */
function fetchOf(pieces: Array<[string, number]>): typeof fetch {
  return (async () => {
    const enc = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      async start(c) {
        // The pause comes before the piece it belongs to. Each piece is enqueued as its own chunk,
        // which is how the cuts chosen below reach the reader.
        for (const [text, pause] of pieces) {
          if (pause > 0) await new Promise((r) => setTimeout(r, pause));
          c.enqueue(enc.encode(text));
        }
        c.close();
      },
    });
    return new Response(body, { status: 200 });
  }) as typeof fetch;
}

/**
 * Collects the events until onDone and then resolves with them. If onDone is not called, the
 * promise stays pending until the test's 30-second limit.
 */
function read(opts: SseClientOptions): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  return new Promise((resolve) =>
    new SseClient(opts)
      .open(new SseRequest({ windowId: 1, content: '问', mode: 'standard' }))
      .listen((e) => out.push(e), { onDone: () => resolve(out) }),
  );
}

// Neighbouring chunks joined, as the engine queues them: text in order, the last id kept.
function joined(events: SseEvent[]): unknown[] {
  // Text 'a' with id 1 followed by 'b' without id becomes 'ab' with id 1. An estimate between them
  // keeps them apart, so text that moved past another event would show as a difference.
  const out: unknown[] = [];
  for (const e of events) {
    const last = out.at(-1);
    if (e instanceof SseContentChunk && last instanceof SseContentChunk) {
      out[out.length - 1] = new SseContentChunk(last.text + e.text, e.id ?? last.id);
    } else {
      out.push(e);
    }
  }
  // toEqual does not compare classes, so the class name is added as a field. An event that came
  // back as a plain object would then differ.
  return out.map((e) => ({ ...(e as object), kind: (e as object).constructor.name }));
}

/**
 * Picks characters that need JSON escapes, take several bytes in UTF-8 or are white space, where
 * text is most easily damaged.
 */
const text = fc.string({
  unit: fc.constantFrom('a', '中', ' ', '"', '\\', '😀', '$', '\n'),
  maxLength: 6,
});
/**
 * Six of nine events on average are text chunks, so neighbours that can be joined are common. The
 * others break up the runs, and 'mystery' parses as an unknown event.
 */
const event = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(fc.constant('content_chunk'), text, fc.option(fc.nat(99))) },
  { weight: 1, arbitrary: fc.tuple(fc.constant('estimate'), fc.constant(''), fc.constant(null)) },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.constant('cost_threshold_warning'), fc.constant(''), fc.constant(null)),
  },
  { weight: 1, arbitrary: fc.tuple(fc.constant('mystery'), fc.constant(''), fc.constant(null)) },
);

describe('the stream worker', () => {
  it('delivers the events of the page thread, chunks joined, for any chunking and pauses', async () => {
    // The fixed seed gives the same 40 cases on each run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(
        fc.array(event, { maxLength: 25 }),
        fc.boolean(),
        fc.array(fc.tuple(fc.nat(), fc.constantFrom(0, 0, 1, SSE_BATCH_MS + 5)), {
          maxLength: 8,
        }),
        async (events, ended, cuts) => {
          let body = '';
          for (const [name, t, id] of events) {
            body += `event: ${name}\n`;
            if (id !== null) body += `id: ${id}\n`;
            const data =
              name === 'content_chunk'
                ? { text: t }
                : name === 'estimate'
                  ? { estimated_cost_min: 0.1, estimated_cost_max: 0.2 }
                  : { current_cost: 1, ask_continue: true };
            // JSON.stringify escapes line feeds inside the text, so the data stays on one line and
            // the blank line after it ends the event.
            body += `data: ${JSON.stringify(data)}\n\n`;
          }
          // with a done, anything after it is not read
          if (ended)
            body +=
              'event: done\ndata: {"final_cost":0.5}\n\nevent: content_chunk\ndata: {"text":"late"}\n\n';
          // The modulo brings each cut into 0 to body.length, the Map keeps the last pause for a
          // repeated position, and the sort lets the slices below run forward. With a body of 10
          // characters, cuts 13, 5 and 2 become 2, 5 and 2, giving the positions 2 and 5.
          const at = [...new Map(cuts.map(([c, p]) => [c % (body.length + 1), p]))].sort(
            (a, b) => a[0] - b[0],
          );
          const pieces: Array<[string, number]> = [];
          let prev = 0;
          for (const [c, pause] of at) {
            pieces.push([body.slice(prev, c), pause]);
            prev = c;
          }
          // The rest after the last cut, or the whole body when there are no cuts.
          pieces.push([body.slice(prev), 0]);
          const onPage = await read({ endpoint: 'http://x.invalid/', fetch: fetchOf(pieces) });
          const viaWorker = await read({
            endpoint: 'http://x.invalid/',
            offThread: pipedHost(fetchOf(pieces)),
          });
          // Batching may join text chunks differently on the two paths, so both sides are joined
          // before they are compared.
          expect(joined(viaWorker)).toEqual(joined(onPage));
          // joining is all the worker changes: every other event comes through
          expect(viaWorker.filter((e) => !(e instanceof SseContentChunk))).toHaveLength(
            onPage.filter((e) => !(e instanceof SseContentChunk)).length,
          );
        },
      ),
      { seed: 151515, numRuns: 40 },
    );
  }, 30_000);
});
