/*
 * Exercises `WorkerPort` without a real worker. A fake takes the two listeners the port registers
 * in its constructor and keeps the messages it posts. Each test builds its own pair, sends
 * requests, then makes the fake answer or fail by hand and checks how the promises settle. Nothing
 * is answered by itself, so a request stays pending until the test acts.
 */
import { describe, expect, it } from 'vitest';
import { WorkerPort, type WorkerLike } from './db_port';
import { SqliteError, type DbResponse } from './db_protocol';

/** A worker that records requests and lets the test answer them in any order. */
class FakeWorker implements WorkerLike {
  readonly sent: { id: number }[] = [];
  terminated = false;
  private onMessage: ((ev: { data: unknown }) => void) | null = null;
  private onError: ((ev: unknown) => void) | null = null;

  postMessage(message: unknown): void {
    this.sent.push(message as { id: number });
  }
  addEventListener(type: 'message' | 'error', listener: (ev: any) => void): void {
    // One slot per event type is enough, because the port registers each listener once.
    if (type === 'message') this.onMessage = listener;
    else this.onError = listener;
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(res: DbResponse): void {
    this.onMessage?.({ data: res });
  }
  fail(message: string): void {
    this.onError?.({ message });
  }
}

const exec = { op: 'execute', sql: 'SELECT 1', params: [] } as const;

describe('WorkerPort', () => {
  it('matches answers to requests by id, whatever their order', async () => {
    const w = new FakeWorker();
    const port = new WorkerPort(w);
    const a = port.request(exec);
    const b = port.request(exec);
    // `request` posts before it returns, so both ids are already recorded here without waiting.
    const [idA, idB] = w.sent.map((m) => m.id);
    expect(idA).not.toBe(idB);
    w.answer({ id: idB, ok: true, result: 'second' });
    w.answer({ id: idA, ok: true, result: 'first' });
    await expect(a).resolves.toBe('first');
    await expect(b).resolves.toBe('second');
  });

  // A numeric code such as 26 comes back as `SqliteError`. With a null code a plain `Error` is
  // built that has no `code` property, hence undefined and not null in the second row.
  it.each([
    [{ name: 'SqliteError', message: 'file is not a database', code: 26 }, SqliteError, 26],
    [{ name: 'TypeError', message: 'bad', code: null }, Error, undefined],
  ])('turns a failed answer into an error (%j)', async (error, type, code) => {
    const w = new FakeWorker();
    const port = new WorkerPort(w);
    const p = port.request(exec);
    w.answer({ id: w.sent[0].id, ok: false, error });
    const e = await p.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(type);
    expect((e as Error).message).toBe(error.message);
    expect((e as { code?: number }).code).toBe(code);
  });

  it.each([
    [
      'the worker reports an error',
      (w: FakeWorker) => w.fail('script failed to load'),
      /script failed to load/,
    ],
    ['the worker is terminated', (_w: FakeWorker, p: WorkerPort) => p.terminate(), /terminated/],
  ])('fails pending and later requests when %s', async (_name, stop, message) => {
    const w = new FakeWorker();
    const port = new WorkerPort(w);
    const pending = port.request(exec);
    stop(w, port);
    await expect(pending).rejects.toThrow(message);
    // This request is refused from the stored failure and is never posted to the worker.
    await expect(port.request(exec)).rejects.toThrow(message);
  });
});
