/*
 * Checks that money and login limits hold when many requests arrive at once. A gated generator
 * keeps accepted answers open until a whole burst has been decided, so their holds on the balance
 * overlap. The tests then release the gate and compare delivered text, bills and remaining balance
 * to the cent. The last test sends a burst of wrong passwords instead and moves the server's clock
 * to end the lock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AnswerGenerator, GeneratorEvent } from '../src/chat/generator.js';
import { costCents } from '../src/chat/answer.js';
import {
  eventually,
  get,
  listen,
  newWindow,
  post,
  signIn,
  startServer,
  streamChat,
  type TestServer,
} from './helpers.js';

/** Answers wait at a gate, so that every request of a burst is in before any answer ends. */
class GatedGenerator implements AnswerGenerator {
  /**
   * Counts accepted questions. The tests poll it to learn when the burst has been decided.
   */
  started = 0;
  /**
   * Has to stay above `gate`: the promise executor runs at once and assigns it, and where class
   * fields have define semantics a later declaration would reset it to undefined.
   */
  private open!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));
  constructor(private readonly pieces: string[]) {}
  /**
   * Opens the gate for good. A resolved promise stays resolved, so answers started afterwards do
   * not wait.
   */
  release(): void {
    this.open();
  }
  /**
   * The body of an async generator runs only when the first item is requested, so `started` rises
   * when the server begins to read the answer, not when it merely creates it.
   */
  async *generate(): AsyncIterable<GeneratorEvent> {
    this.started += 1;
    await this.gate;
    for (const text of this.pieces) yield { type: 'text', text };
  }
}

// 500 characters in 10 pieces: 0.15 coins in standard mode.
const PIECES = Array.from({ length: 10 }, (_, i) => `第${i}段`.padEnd(50, '析'));
/**
 * Uses the server's own cost function, so a change of rate moves the expected charge along with
 * the real one.
 */
const ANSWER_CENTS = costCents('standard', PIECES.join('').length);

let s: TestServer | undefined;
// The server is cleared after closing, so a test that fails before starting its own does not close
// the previous one again.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Rounds to whole cents, because adding decimal fractions drifts: 0.1 + 0.2 is not exactly 0.3.
 * With this the totals can be compared with `toBe`.
 */
const sum = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) * 100) / 100;

describe('concurrent answers against a small balance', () => {
  // What counts is the amount held per answer, not the 0.15 it finally costs. Three holds fit into
  // 1.21 and four do not, so a hold is above 0.30 and at most 0.40; 0.51 therefore serves one
  // answer, though it could pay for three. In the last row three persona fees of 1 coin would use
  // up all 3.00 and leave nothing for the chat cost.
  it.each([
    // balance, persona fee (kol id or none), answers that fit
    { balance: 0.51, kolId: null, served: 1 },
    { balance: 1.21, kolId: null, served: 3 },
    { balance: 3.0, kolId: 3, served: 2 },
  ])(
    '10 simultaneous sends from $balance (persona $kolId): $served served, charged as delivered',
    async ({ balance, kolId, served }) => {
      const generator = new GatedGenerator(PIECES);
      // A persona fee needs principal, so that row starts without a bonus and gets its whole
      // balance as credit.
      s = await startServer({ generator, registrationBonus: kolId ? 0 : balance });
      const base = await listen(s.app);
      const phone = '13900000001';
      const token = (await signIn(s.app, phone)).access_token;
      if (kolId) await post(s.app, '/__dev/credit', { phone, amount: balance });
      // One window per question; in a shared window the sends would be refused with 4029 for a
      // running answer, not for lack of coins.
      const windows = await Promise.all(Array.from({ length: 10 }, () => newWindow(s!.app, token)));

      const runs = windows.map((window_id) =>
        streamChat(base, token, {
          window_id,
          content: '分析一下',
          mode: 'standard',
          client_estimated_cost_accepted: true,
          max_cost_per_message: 5.0,
          ...(kolId ? { kol_id: kolId } : {}),
        }),
      );
      // Every request has either started its answer or been refused before one ends.
      let refused = 0;
      for (const r of runs) void r.then((x) => x.json && (refused += 1));
      // Releasing earlier would let a finished answer give back its unused hold, and a late
      // request could then fit in and change the number served.
      await eventually(() => (generator.started + refused === 10 ? true : undefined));
      generator.release();
      const results = await Promise.all(runs);

      // `json` is set only when the reply was an envelope instead of a stream, so it separates the
      // refused runs from the served ones.
      const answers = results.filter((r) => !r.json);
      const refusedRuns = results.filter((r) => r.json);
      expect(answers).toHaveLength(served);
      for (const r of refusedRuns) {
        expect(r.status).toBe(402);
        expect(r.json!.code).toBe(3001);
      }
      const finalCosts: number[] = [];
      for (const r of answers) {
        const delivered = r.events
          .filter((e) => e.event === 'content_chunk')
          .map((e) => e.data.text as string)
          .join('');
        const done = r.events.at(-1)!;
        expect(done.event).toBe('done');
        // Checked twice: against the text this client received, and against the full 500
        // characters, so neither a short delivery nor a wrong charge can pass.
        expect(done.data.final_cost).toBe(costCents('standard', delivered.length) / 100);
        expect(done.data.final_cost).toBe(ANSWER_CENTS / 100);
        if (kolId) expect(done.data.kol_fee).toBe(1);
        finalCosts.push(done.data.final_cost);
      }

      const bills = (await get(s.app, '/api/v1/bills?page=1&page_size=100', token)).body.data
        .bills as { type: string; amount: number }[];
      const spent = bills.filter((b) => b.amount < 0);
      expect(sum(spent.filter((b) => b.type === 'chat_cost').map((b) => -b.amount))).toBe(
        sum(finalCosts),
      );
      expect(spent.filter((b) => b.type === 'kol_fee')).toHaveLength(kolId ? served : 0);
      const me = (await get(s.app, '/api/v1/balance/me', token)).body.data;
      // The starting balance plus the negative bills must give the balance shown. For the second
      // row that is 1.21 - 3 × 0.15 = 0.76.
      expect(me.total_balance).toBe(sum([balance, ...spent.map((b) => b.amount)]));
      expect(me.total_balance).toBeGreaterThanOrEqual(0);
      expect(me.principal).toBeGreaterThanOrEqual(0);

      // Refused questions left nothing behind; answered windows hold question and answer.
      const counts = await Promise.all(
        windows.map(
          async (id) =>
            (await get(s!.app, `/api/v1/windows/${id}/messages`, token)).body.data.messages.length,
        ),
      );
      expect(counts.filter((n) => n === 2)).toHaveLength(served);
      expect(counts.filter((n) => n === 0)).toHaveLength(10 - served);

      // Once the answers are over, their holds are gone: what is left can be spent again.
      const confirm = kolId
        ? (await post(s.app, '/api/v1/persona/confirm', { kol_id: kolId }, token)).body.data
        : null;
      if (confirm) expect(confirm.available_principal).toBe(me.principal);
    },
  );
});

describe('a tool run beside a running answer', () => {
  it('cannot spend the coins the answer holds', async () => {
    const generator = new GatedGenerator(PIECES);
    // 0.80: an answer holds its estimate's maximum; a polish run costs 0.60.
    s = await startServer({ generator, registrationBonus: 0.8 });
    const base = await listen(s.app);
    const token = (await signIn(s.app, '13900000003')).access_token;
    const window_id = await newWindow(s.app, token);
    const run = streamChat(base, token, {
      window_id,
      content: '分析一下',
      mode: 'standard',
      client_estimated_cost_accepted: true,
      max_cost_per_message: 5.0,
    });
    // A started generator shows that the question was accepted, so the tool call below really
    // meets a running answer.
    await eventually(() => (generator.started === 1 ? true : undefined));
    const tool = await post(
      s.app,
      '/api/v1/creation/generate',
      { tool_id: 'polish', inputs: { source: '原文' } },
      token,
    );
    // The hold for this same question is above 0.30, so less than 0.50 of the 0.80 is free and the
    // 0.60 run is refused, although the balance itself would cover it.
    expect(tool.body.code).toBe(3001);
    generator.release();
    const answer = await run;
    const done = answer.events.at(-1)!;
    expect(done.event).toBe('done');
    expect(done.data.final_cost).toBe(ANSWER_CENTS / 100);
    // With the answer settled, its unused hold is free again for the tool.
    const after = await post(
      s.app,
      '/api/v1/creation/generate',
      { tool_id: 'polish', inputs: { source: '原文' } },
      token,
    );
    expect(after.body.code).toBe(0);
    const me = (await get(s.app, '/api/v1/balance/me', token)).body.data;
    // 0.80 - 0.15 leaves 0.65, just enough for the 0.60 run, and 0.05 remains. The refused first
    // attempt must not have cost anything.
    expect(me.total_balance).toBe(sum([0.8, -ANSWER_CENTS / 100, -0.6]));
  });
});

describe('password guesses in a burst', () => {
  it('200 simultaneous wrong guesses reach the hash check at most 10 times', async () => {
    s = await startServer();
    const base = await listen(s.app);
    const phone = '13900000002';
    const token = (await signIn(s.app, phone)).access_token;
    // Sign-in went by phone without a password, so one has to be set first; the test server
    // returns the SMS code in the reply.
    const code = (await post(s.app, '/api/v1/user/password/sms_code', {}, token)).body.data
      .dev_code;
    expect(
      (
        await post(
          s.app,
          '/api/v1/user/password',
          { new_password: 'right123', sms_code: code },
          token,
        )
      ).body.code,
    ).toBe(0);

    // Goes over HTTP and keeps only the envelope code: 0 for success, 2007 for a wrong password,
    // 4029 once the limit is reached.
    const guess = (password: string) =>
      fetch(`${base}/api/v1/auth/login_phone_password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, password }),
      }).then(async (r) => ((await r.json()) as { code: number }).code);

    const codes = await Promise.all(Array.from({ length: 200 }, (_, i) => guess(`wrong${i}xx`)));
    // Exactly 10 guesses get a verdict on the password. An attempt has to be counted before its
    // slow hash check; counting afterwards would let much of the burst through while the first
    // checks were still running.
    expect(codes.filter((c) => c === 2007)).toHaveLength(10);
    expect(codes.filter((c) => c === 4029)).toHaveLength(190);

    // Locked: the right password waits out the window like any other guess.
    expect(await guess('right123')).toBe(4029);
    // The server reads the time from this clock, so the test can step one millisecond past the
    // 15-minute window without waiting.
    s.clock.now += 15 * 60_000 + 1;
    expect(await guess('right123')).toBe(0);
  });
});
