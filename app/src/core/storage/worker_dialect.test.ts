/*
 * Checks the order in which WorkerDialect sends statements, by running real Kysely instances over
 * a fake port. The port notes each SQL text as soon as it arrives but leaves its promise pending
 * until the test calls `answer`. What stands in `sent` before an answer therefore shows what went
 * out without waiting. No timers are involved: the helpers let promise callbacks run for a fixed
 * number of turns.
 */
import { Kysely, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { DbPort } from './db_port';
import type { DbRequest, ExecResult } from './db_protocol';
import { WorkerDialect } from './worker_dialect';

/** A port that records what was sent and answers only when told to. */
function heldPort() {
  const sent: string[] = [];
  const waiting: (() => void)[] = [];
  const port: DbPort = {
    request: (req: DbRequest) => {
      // Requests other than statements are neither recorded nor held, so they cannot block a test
      // or show up in `sent`.
      if (req.op !== 'execute') return Promise.resolve(null);
      sent.push(req.sql);
      const result: ExecResult = { columns: [], rows: [], changes: 1, lastInsertRowid: null };
      return new Promise((resolve) => waiting.push(() => resolve(result)));
    },
    terminate: () => undefined,
  };
  /** Answers everything sent so far, then lets the page's promises run. */
  const answer = async () => {
    // `splice(0)` empties the list first, so a statement sent as a result of these answers stays
    // pending until the next `answer`.
    for (const go of waiting.splice(0)) go();
    // One turn is not enough: several awaits in Kysely and the driver lie between an answer and
    // the next statement.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { port, sent, answer, settle };
}

describe('WorkerDialect', () => {
  it('sends single statements without waiting for the answers before them', async () => {
    const p = heldPort();
    const db = new Kysely<any>({ dialect: new WorkerDialect(p.port, async () => undefined) });
    const all = Promise.all([sql`SELECT 1`.execute(db), sql`SELECT 2`.execute(db)]);
    await p.settle();
    // Nothing has been answered yet, so the second statement can only be here if it did not wait
    // for the first.
    expect(p.sent).toEqual(['SELECT 1', 'SELECT 2']);
    await p.answer();
    await all;
  });

  it('begins a transaction after the statements before it, and holds later ones until it ends', async () => {
    const p = heldPort();
    const db = new Kysely<any>({ dialect: new WorkerDialect(p.port, async () => undefined) });
    const before = sql`SELECT 'before'`.execute(db);
    const tx = db.transaction().execute(async (trx) => {
      await sql`DELETE FROM a`.execute(trx);
      await sql`DELETE FROM b`.execute(trx);
    });
    await p.settle();
    const during = sql`SELECT 'during'`.execute(db);
    await p.settle();
    // BEGIN waits for the answer to the statement sent before it.
    expect(p.sent).toEqual(["SELECT 'before'"]);
    // Six statements are expected and each goes out only after the answer to the one before, hence
    // six rounds.
    for (let i = 0; i < 6; i++) await p.answer();
    await Promise.all([before, tx, during]);
    expect(p.sent).toEqual([
      "SELECT 'before'",
      'BEGIN',
      'DELETE FROM a',
      'DELETE FROM b',
      'COMMIT',
      "SELECT 'during'",
    ]);
  });

  it('runs two transactions one after the other', async () => {
    const p = heldPort();
    const db = new Kysely<any>({ dialect: new WorkerDialect(p.port, async () => undefined) });
    const one = db.transaction().execute((trx) => sql`UPDATE t SET v = 1`.execute(trx));
    const two = db.transaction().execute((trx) => sql`UPDATE t SET v = 2`.execute(trx));
    // Six statements need six answered rounds, but no `settle` comes first, so the first round
    // finds nothing sent yet; the loop leaves room for that.
    for (let i = 0; i < 8; i++) await p.answer();
    await Promise.all([one, two]);
    expect(p.sent).toEqual([
      'BEGIN',
      'UPDATE t SET v = 1',
      'COMMIT',
      'BEGIN',
      'UPDATE t SET v = 2',
      'COMMIT',
    ]);
  });
});
