// Hands heavy markdown blocks to one parse worker, one block at a time. A parse that runs past
// its deadline ends the worker (the block stays plain text) and the next one starts a fresh
// worker. Without worker support every block stays plain text. Blocks a renderer is about to
// parse itself can be parsed here ahead of it (`parseAhead`); it takes the trees that are done.
import type { Root } from 'hast';
import type { ParsedBlock, RenderedMath } from './markdown_pipeline';
import type { ParseRequest, ParseResponse } from './markdown_parse_worker';
import { RecentCache } from './recent_cache';

/** Longest a block may keep the parse worker busy. */
export const PARSE_DEADLINE_MS = 5000;

export interface ParseWorker {
  postMessage(msg: ParseRequest): void;
  onmessage: ((e: MessageEvent<ParseResponse>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  terminate(): void;
}

type WorkerFactory = () => ParseWorker | null;

function defaultFactory(): ParseWorker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./markdown_parse_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

type Job =
  | { id: number; text: string; signal?: AbortSignal; resolve: (r: ParsedBlock) => void }
  | { id: number; ahead: string[]; resolve: () => void };

/** A block parsed ahead of its renderer: its tree with formula references, and their HTML. */
export interface AheadTree {
  tree: Root;
  math: RenderedMath[];
}

const PLAIN: ParsedBlock = { kind: 'plain' };
const CACHE_SIZE = 8;
/** Blocks parsed ahead that are kept; an ahead request asks for no more. */
export const AHEAD_SIZE = 64;

export class MarkdownParseQueue {
  private worker: ParseWorker | null = null;
  private readonly queue: Job[] = [];
  private current: { job: Job; timer: ReturnType<typeof setTimeout> } | null = null;
  private nextId = 1;
  // Finished blocks, so that a remount (a reopened window) does not parse them again.
  private readonly cache = new RecentCache<string, ParsedBlock>(CACHE_SIZE);
  private readonly ahead = new RecentCache<string, AheadTree>(AHEAD_SIZE);

  constructor(
    private readonly factory: WorkerFactory = defaultFactory,
    private readonly deadlineMs = PARSE_DEADLINE_MS,
  ) {}

  cached(text: string): ParsedBlock | undefined {
    return this.cache.get(text);
  }

  /** The block's tree, or plain text when it could not be parsed in time. */
  parse(text: string, signal?: AbortSignal): Promise<ParsedBlock> {
    const hit = this.cache.get(text);
    if (hit) return Promise.resolve(hit);
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, text, signal, resolve });
      this.pump();
    });
  }

  /**
   * Parses blocks as the main-thread renderer would, in one request; settles once they are kept
   * for `parsedAhead` (or were not parsed: then the renderer parses them itself).
   */
  parseAhead(texts: readonly string[]): Promise<void> {
    // no more than are kept: the first ones asked for would make room for the last
    const todo = [...new Set(texts)]
      .slice(0, AHEAD_SIZE)
      .filter((t) => this.ahead.get(t) === undefined);
    if (todo.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, ahead: todo, resolve });
      this.pump();
    });
  }

  /** Starts the worker now, so that it has loaded when the first blocks come. */
  warm(): void {
    this.ensureWorker();
  }

  /** A block's tree parsed ahead, if it is done. */
  parsedAhead(text: string): AheadTree | undefined {
    return this.ahead.get(text);
  }

  private ensureWorker(): ParseWorker | null {
    if (this.worker) return this.worker;
    const w = this.factory();
    if (!w) return null;
    w.onmessage = (e) => this.finish(e.data.id, e.data);
    w.onerror = () => {
      const cur = this.current;
      this.drop();
      if (cur) this.finish(cur.job.id, null);
    };
    this.worker = w;
    return w;
  }

  private drop() {
    this.worker?.terminate();
    this.worker = null;
  }

  // `reply` null: the worker failed or ran out of time.
  private finish(id: number, reply: ParseResponse | null) {
    const cur = this.current;
    if (!cur || cur.job.id !== id) return;
    clearTimeout(cur.timer);
    this.current = null;
    const job = cur.job;
    if ('ahead' in job) {
      const blocks = reply && 'ahead' in reply && Array.isArray(reply.ahead) ? reply.ahead : [];
      for (const b of blocks) {
        // only trees: a block that came back plain is parsed again by its renderer
        if (b.result.kind === 'tree') this.ahead.set(b.text, { tree: b.result.tree, math: b.math });
      }
      job.resolve();
    } else {
      const result = reply && 'result' in reply ? reply.result : PLAIN;
      this.cache.set(job.text, result);
      job.resolve(result);
    }
    this.pump();
  }

  private pump() {
    while (!this.current && this.queue.length > 0) {
      const job = this.queue.shift()!;
      const w = 'ahead' in job || !job.signal?.aborted ? this.ensureWorker() : null;
      if (!w) {
        if ('ahead' in job) job.resolve();
        else job.resolve(PLAIN);
        continue;
      }
      const timer = setTimeout(() => {
        this.drop();
        this.finish(job.id, null);
      }, this.deadlineMs);
      this.current = { job, timer };
      w.postMessage(
        'ahead' in job ? { id: job.id, ahead: job.ahead } : { id: job.id, text: job.text },
      );
    }
  }
}

export const markdownParseQueue = new MarkdownParseQueue();
