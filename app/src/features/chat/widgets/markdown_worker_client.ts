// Hands heavy markdown blocks to one parse worker, one block at a time. A parse that runs past
// its deadline ends the worker (the block stays plain text) and the next one starts a fresh
// worker. Without worker support every block stays plain text.
import type { ParsedBlock } from './markdown_pipeline';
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

interface Job {
  id: number;
  text: string;
  signal?: AbortSignal;
  resolve: (r: ParsedBlock) => void;
}

const PLAIN: ParsedBlock = { kind: 'plain' };
const CACHE_SIZE = 8;

export class MarkdownParseQueue {
  private worker: ParseWorker | null = null;
  private readonly queue: Job[] = [];
  private current: { job: Job; timer: ReturnType<typeof setTimeout> } | null = null;
  private nextId = 1;
  // Finished blocks, so that a remount (a reopened window) does not parse them again.
  private readonly cache = new RecentCache<string, ParsedBlock>(CACHE_SIZE);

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

  private ensureWorker(): ParseWorker | null {
    if (this.worker) return this.worker;
    const w = this.factory();
    if (!w) return null;
    w.onmessage = (e) => this.finish(e.data.id, e.data.result);
    w.onerror = () => {
      const cur = this.current;
      this.drop();
      if (cur) this.finish(cur.job.id, PLAIN);
    };
    this.worker = w;
    return w;
  }

  private drop() {
    this.worker?.terminate();
    this.worker = null;
  }

  private finish(id: number, result: ParsedBlock) {
    const cur = this.current;
    if (!cur || cur.job.id !== id) return;
    clearTimeout(cur.timer);
    this.current = null;
    this.cache.set(cur.job.text, result);
    cur.job.resolve(result);
    this.pump();
  }

  private pump() {
    while (!this.current && this.queue.length > 0) {
      const job = this.queue.shift()!;
      if (job.signal?.aborted) {
        job.resolve(PLAIN);
        continue;
      }
      const w = this.ensureWorker();
      if (!w) {
        job.resolve(PLAIN);
        continue;
      }
      const timer = setTimeout(() => {
        this.drop();
        this.finish(job.id, PLAIN);
      }, this.deadlineMs);
      this.current = { job, timer };
      w.postMessage({ id: job.id, text: job.text });
    }
  }
}

export const markdownParseQueue = new MarkdownParseQueue();
