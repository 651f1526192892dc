// The UI-thread end of the database worker: requests go out as messages, answers come back by id.
import { deserializeError, type DbRequest, type DbResponse } from './db_protocol';

export interface DbPort {
  request(req: DbRequest): Promise<unknown>;
  /** Stops the worker; pending requests fail. */
  terminate(): void;
}

/** What the port needs of a Worker (a DOM Worker or a Node worker_threads adapter). */
export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (ev: unknown) => void): void;
  terminate(): void;
}

export class WorkerPort implements DbPort {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private failure: Error | null = null;

  constructor(private readonly worker: WorkerLike) {
    worker.addEventListener('message', (ev) => {
      const res = ev.data as DbResponse;
      const waiter = this.pending.get(res.id);
      if (!waiter) return;
      this.pending.delete(res.id);
      if (res.ok) waiter.resolve(res.result);
      else waiter.reject(deserializeError(res.error));
    });
    worker.addEventListener('error', (ev) => {
      const message = (ev as { message?: string })?.message;
      this.failAll(new Error(`database worker failed${message ? `: ${message}` : ''}`));
    });
  }

  request(req: DbRequest): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, req });
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new Error('database worker terminated'));
  }

  private failAll(error: Error): void {
    this.failure = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}
