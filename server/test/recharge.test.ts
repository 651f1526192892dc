/*
 * Exercises the ways coins reach an account: redeem cards, the browser checkout and invitation
 * rewards. A checkout runs in a fixed order: a signed-in user gets a hand-off token, spends it by
 * choosing a package, is redirected to an order page, and the order is then confirmed. Most checks
 * compare balances with bills, so that a repeated or simultaneous request shows up as a second
 * credit. The tests share one server and its clock; those that move the clock restore it in a
 * `finally` block, because later tests rely on the original time.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cstLocal } from '../src/context.js';
import { sha256 } from '../src/auth/crypto.js';
import { HANDOFF_TTL_MS, REDEEM_MAX_FAILURES } from '../src/routes/recharge.js';
import { cstMonthStart } from '../src/wallet/ledger.js';
import { get, post, signIn, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let phoneSeq = 0;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Each call signs in a new number, with an invite code if one is given. The expected totals below
 * count on a new account holding 20 coins, for example 120 after a card worth 100.
 */
async function user(invite?: string) {
  const phone = `1780000${String(++phoneSeq).padStart(4, '0')}`;
  const session = await signIn(s.app, phone, invite);
  return { phone, session, token: session.access_token };
}

const redeem = (code: string, token: string) =>
  post(s.app, '/api/v1/wallet/redeem_card', { code }, token);
const mint = async (card: Record<string, unknown> = {}) =>
  (await post(s.app, '/__dev/redeem_card', card)).body.data as { code: string; face_value: number };
const balanceOf = async (token: string) =>
  (await get(s.app, '/api/v1/balance/me', token)).body.data;
const billsOf = async (token: string) =>
  (await get(s.app, '/api/v1/bills', token)).body.data.bills as { type: string; amount: number }[];
const inviteCode = async (token: string) =>
  (await get(s.app, '/api/v1/invite/my_code', token)).body.data.invite_code as string;
/**
 * Gets a hand-off token for a signed-in user. Choosing a package uses the token up, so each order
 * needs a new one.
 */
const handoff = async (token: string) =>
  (await post(s.app, '/api/v1/auth/web_handoff_token', {}, token)).body.data
    .handoff_token as string;

/**
 * Posts the fields as a browser form would. `inject` does not follow redirects, so callers see the
 * 303 and its location themselves.
 */
const form = (url: string, fields: Record<string, string>) =>
  s.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * Turns an order page path into its confirm path and keeps the query, so `/pay/orders?o=abc`
 * becomes `/pay/orders/confirm?o=abc`. A path without that exact part is returned unchanged.
 */
const confirmPath = (orderPath: string) =>
  orderPath.replace('/pay/orders?', '/pay/orders/confirm?');

/** Opens the checkout with a fresh token, picks a package and returns the order page path. */
async function openOrder(token: string, pkg = 'p30'): Promise<string> {
  const t = await handoff(token);
  const chosen = await form('/pay/order', { t, package: pkg });
  // Checked here so that a refused package or token fails at this point and not later, on an
  // undefined location.
  expect(chosen.statusCode).toBe(303);
  return chosen.headers.location as string;
}

describe('redeem cards', () => {
  it.each([
    ['used', { status: 'used' }, 2012],
    ['void', { status: 'void' }, 2014],
    ['expired', { expires_at: '2020-01-01T00:00:00Z' }, 2013],
  ])('a %s card fails with %i', async (_n, card, code) => {
    const { token } = await user();
    const made = await mint(card);
    expect((await redeem(made.code, token)).body.code).toBe(code);
  });

  it('redeems a card once, typed in lower case with dashes', async () => {
    const { token } = await user();
    const made = await mint({ face_value: 100 });
    const r = await redeem(made.code.toLowerCase(), token);
    expect(r.body.data).toEqual({ face_value: 100, new_balance: 120 });
    // The same code without dashes is answered as used, not as unknown, which shows that case and
    // dashes are ignored when a card is looked up.
    expect((await redeem(made.code.replace(/-/g, ''), token)).body.code).toBe(2012);
    expect((await redeem('AAAA-BBBB-CCCC-DDDD', token)).body.code).toBe(2011);
    // A code of the wrong shape gets the same answer as a well-formed code that does not exist.
    expect((await redeem('短', token)).body.code).toBe(2011);
    const bills = await billsOf(token);
    expect(bills[0]).toMatchObject({ type: 'card_redeem', amount: 100 });
  });

  it('two simultaneous redemptions of one code credit once', async () => {
    const a = await user();
    const b = await user();
    const made = await mint({ face_value: 50 });
    // Three requests race for one card, two from the same user and one from another with different
    // spelling. Which user wins is left open, so codes and totals are sorted and the bills of both
    // users are joined before comparing.
    const answers = await Promise.all([
      redeem(made.code, a.token),
      redeem(made.code.toLowerCase(), b.token),
      redeem(made.code, a.token),
    ]);
    expect(answers.map((r) => r.body.code).sort()).toEqual([0, 2012, 2012]);
    const cardBills = [...(await billsOf(a.token)), ...(await billsOf(b.token))].filter(
      (x) => x.type === 'card_redeem',
    );
    expect(cardBills).toEqual([expect.objectContaining({ amount: 50 })]);
    const totals = [
      (await balanceOf(a.token)).total_balance,
      (await balanceOf(b.token)).total_balance,
    ];
    // The loser keeps the starting 20 coins and the winner has 20 + 50 = 70.
    expect(totals.sort()).toEqual([20, 70]);
  });

  it('wrong codes are rate-limited per user for an hour', async () => {
    const a = await user();
    const b = await user();
    // Uses up exactly the allowed number of failures, each still answered as an unknown code. The
    // next attempt is refused even though its card is valid.
    for (let i = 0; i < REDEEM_MAX_FAILURES; i++) {
      expect((await redeem('AAAA-BBBB-CCCC-DDDD', a.token)).body.code).toBe(2011);
    }
    const good = await mint();
    const limited = await redeem(good.code, a.token);
    expect(limited.status).toBe(429);
    expect(limited.body.code).toBe(4029);
    // Another user is not affected, and the card was not spent by the refused attempt.
    expect((await redeem('AAAA-BBBB-CCCC-DDDD', b.token)).body.code).toBe(2011);
    const start = s.clock.now;
    s.clock.now += 60 * 60_000 + 1;
    try {
      // Success here shows two things: the block ends after an hour, and the refused attempt left
      // the card unused.
      expect((await redeem(good.code, a.token)).body.code).toBe(0);
    } finally {
      s.clock.now = start;
    }
  });
});

describe('checkout hand-off', () => {
  it('tokens are random, stored only as hashes and bound to their user', async () => {
    const { token } = await user();
    const t1 = await handoff(token);
    const t2 = await handoff(token);
    expect(t1).not.toBe(t2);
    expect(t1).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Opens the server's database a second time, read-only, to see what was really stored. The
    // rows are searched as one JSON string, so the plain token would be found in whichever column
    // it appeared.
    const db = new Database(join(s.dataDir, 'service.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT * FROM handoff_tokens').all() as Record<string, unknown>[];
      const text = JSON.stringify(rows);
      expect(text).not.toContain(t1);
      // Other tokens, such as `t2`, are in the table too, so the hash only has to be among the
      // rows.
      expect(rows.map((r) => r.token_hash)).toEqual(expect.arrayContaining([sha256(t1)]));
    } finally {
      db.close();
    }
    expect((await s.app.inject({ url: '/pay/?t=' + t1 })).statusCode).toBe(200);
  });

  it('a token opens one order; reuse, expiry and forged tokens are refused', async () => {
    const { token } = await user();
    const t = await handoff(token);
    // Viewing does not spend the token; choosing a package does.
    expect((await s.app.inject({ url: `/pay/?t=${t}` })).statusCode).toBe(200);
    expect((await s.app.inject({ url: `/pay/?t=${t}` })).statusCode).toBe(200);
    // Two different packages are chosen with one token at the same moment. One request gets the
    // redirect and the other a 400, so checking the token and marking it spent must act as a
    // single step.
    const [first, second] = await Promise.all([
      form('/pay/order', { t, package: 'p6' }),
      form('/pay/order', { t, package: 'p30' }),
    ]);
    expect([first.statusCode, second.statusCode].sort()).toEqual([303, 400]);
    expect((await s.app.inject({ url: `/pay/?t=${t}` })).statusCode).toBe(400);

    const late = await handoff(token);
    const start = s.clock.now;
    // Moves the clock by exactly the lifetime, so a token already counts as expired at the limit
    // itself and not one millisecond later.
    s.clock.now += HANDOFF_TTL_MS;
    try {
      const view = await s.app.inject({ url: `/pay/?t=${late}` });
      expect(view.statusCode).toBe(400);
      expect(view.body).toContain('链接已失效');
      expect((await form('/pay/order', { t: late, package: 'p6' })).statusCode).toBe(400);
    } finally {
      s.clock.now = start;
    }
    // Covers an empty token, one that is too short, one with the shape of a real token that was
    // never issued, and markup. The markup must not come back unescaped in the error page.
    for (const bad of ['', 'x', 'A'.repeat(43), '<script>alert(1)</script>']) {
      const r = await s.app.inject({ url: `/pay/?t=${encodeURIComponent(bad)}` });
      expect(r.statusCode).toBe(400);
      expect(r.body).not.toContain('<script>');
    }
  });

  it('the checkout page is mobile-sized, runs no script and has a strict policy', async () => {
    const { token } = await user();
    const r = await s.app.inject({ url: `/pay/?t=${await handoff(token)}` });
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    // With no `script-src`, browsers fall back to `default-src 'none'`, so scripts are blocked.
    // Adding a `script-src` would replace that fallback.
    expect(csp).not.toContain('script-src');
    expect(r.body).toContain('name="viewport"');
    // Inline styles would be ignored under `style-src 'self'`, which is why the page must take its
    // styling from the separate stylesheet requested below.
    expect(r.body).not.toMatch(/<script|style=|<style/);
    expect(r.body.match(/class="pkg"/g)).toHaveLength(4);
    const css = await s.app.inject({ url: '/pay/pay.css' });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toContain('text/css');
  });

  it('a payment confirmed twice credits principal and gift once, with bills', async () => {
    const { token } = await user();
    const orderPath = await openOrder(token, 'p30');
    const order = await s.app.inject({ url: orderPath });
    expect(order.body).toContain('确认支付');
    expect(order.body).toContain('¥30');
    // Confirms the order twice at once and then a third time. The repeats get the same redirect as
    // the first, so a double click leads to the order page and not to an error.
    const answers = await Promise.all([
      s.app.inject({ method: 'POST', url: confirmPath(orderPath) }),
      s.app.inject({ method: 'POST', url: confirmPath(orderPath) }),
    ]);
    expect(answers.map((a) => [a.statusCode, a.headers.location])).toEqual([
      [303, orderPath],
      [303, orderPath],
    ]);
    expect((await s.app.inject({ method: 'POST', url: confirmPath(orderPath) })).statusCode).toBe(
      303,
    );
    // The package credits 300 coins of principal and 15 as a gift; with the starting 20 that makes
    // 335. A second credit would show in these figures and as an extra bill below.
    expect(await balanceOf(token)).toMatchObject({
      principal: 300,
      recharge_gift: 15,
      total_balance: 335,
    });
    const bills = await billsOf(token);
    expect(bills.filter((b) => b.type === 'recharge_wechat')).toEqual([
      expect.objectContaining({ amount: 300, title: '微信充值 ¥30' }),
    ]);
    expect(bills.filter((b) => b.type === 'recharge_gift')).toEqual([
      expect.objectContaining({ amount: 15 }),
    ]);
    const done = await s.app.inject({ url: orderPath });
    expect(done.body).toContain('充值成功');
    expect(done.body).toContain('335.00 棠晶币');
  });

  it('an order left unpaid expires; unknown orders are not found', async () => {
    const { token } = await user();
    const orderPath = await openOrder(token, 'p6');
    const start = s.clock.now;
    // Exactly 15 minutes after the order was opened it can no longer be paid. The confirm answer
    // is not checked itself; the order page and the principal of 0 show that nothing was credited.
    s.clock.now += 15 * 60_000;
    try {
      await s.app.inject({ method: 'POST', url: confirmPath(orderPath) });
      expect((await s.app.inject({ url: orderPath })).body).toContain('订单已过期');
    } finally {
      s.clock.now = start;
    }
    expect((await balanceOf(token)).principal).toBe(0);
    expect((await s.app.inject({ url: '/pay/orders?o=' + 'B'.repeat(43) })).statusCode).toBe(404);
    expect(
      (await s.app.inject({ method: 'POST', url: '/pay/orders/confirm?o=' + 'B'.repeat(43) }))
        .statusCode,
    ).toBe(404);
  });
});

describe('checkout and accounts', () => {
  it('an account with paid orders can be deleted', async () => {
    const { token } = await user();
    const orderPath = await openOrder(token, 'p6');
    await s.app.inject({ method: 'POST', url: confirmPath(orderPath) });
    const del = await s.app.inject({
      method: 'DELETE',
      url: '/api/v1/user/me',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(del.json().code).toBe(0);
    // The order page goes with the account, so its old address answers as an unknown order does.
    expect((await s.app.inject({ url: orderPath })).statusCode).toBe(404);
  });
});

describe('checkout log', () => {
  it('keeps hand-off tokens and order ids out of the request log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        // The callback tells the stream that the chunk is handled; without it no further log lines
        // would be delivered.
        cb();
      },
    });
    // A separate server is started because the log stream has to be given at start-up.
    const p = await startServer({ logger: { stream } });
    try {
      const session = await signIn(p.app, '17900000002');
      const t = (await post(p.app, '/api/v1/auth/web_handoff_token', {}, session.access_token)).body
        .data.handoff_token as string;
      await p.app.inject({ url: `/pay/?t=${t}` });
      const chosen = await p.app.inject({
        method: 'POST',
        url: '/pay/order',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ t, package: 'p6' }).toString(),
      });
      const orderPath = chosen.headers.location as string;
      // The location is a relative path, which `URL` can parse only with a base; the host plays no
      // part in the result.
      const orderId = new URL(orderPath, 'http://x').searchParams.get('o')!;
      await p.app.inject({ method: 'POST', url: confirmPath(orderPath) });
      await p.app.inject({ url: orderPath });
      const log = lines.join('');
      // Shows that the payment requests were logged at all. With an empty log the two checks after
      // it would pass without proving anything.
      expect(log).toContain('/pay/orders');
      expect(log).not.toContain(t);
      expect(log).not.toContain(orderId);
    } finally {
      await p.close();
    }
  });
});

describe('invitations', () => {
  it('the first recharge of an invited user rewards the inviter 50 coins once', async () => {
    const inviter = await user();
    const friend = await user(await inviteCode(inviter.token));
    const before = await get(s.app, '/api/v1/invite/invitees?page=1&page_size=20', inviter.token);
    expect(before.body.data.invitees).toEqual([
      {
        nickname: expect.any(String),
        invited_at: expect.any(String),
        status: 'pending',
        reward_amount: 0,
      },
    ]);
    // The expected time is taken from the clock now, so the clock must not be moved between the
    // friend's sign-in and this line.
    expect(before.body.data.invitees[0].invited_at).toBe(cstLocal(s.clock.now));

    const orderPath = await openOrder(friend.token, 'p68');
    await s.app.inject({ method: 'POST', url: confirmPath(orderPath) });
    // A second credit for the same friend. The figures below still show one reward of 50, because
    // only the first recharge counts.
    await post(s.app, '/__dev/credit', { phone: friend.phone, amount: 100 });

    const stats = (await get(s.app, '/api/v1/invite/stats', inviter.token)).body.data;
    expect(stats).toMatchObject({
      total_invited_count: 1,
      completed_count: 1,
      pending_count: 0,
      total_reward_amount: 50,
      this_month_reward: 50,
      monthly_reward_cap: 1500,
    });
    const invitees = (
      await get(s.app, '/api/v1/invite/invitees?page=1&page_size=20', inviter.token)
    ).body.data.invitees;
    expect(invitees).toEqual([expect.objectContaining({ status: 'completed', reward_amount: 50 })]);
    const rewardBills = (await billsOf(inviter.token)).filter((b) => b.type.startsWith('invite'));
    expect(rewardBills).toEqual([
      expect.objectContaining({ type: 'invite_first_recharge_bonus', amount: 50 }),
    ]);
    expect((await balanceOf(inviter.token)).total_balance).toBe(70);
  });

  it('rewards stop at 1500 coins a calendar month (China time) and start again next month', async () => {
    const start = s.clock.now;
    // 23:59 on 31 January in China is 15:59 UTC.
    s.clock.now = Date.UTC(2026, 0, 31, 15, 59, 0);
    try {
      const inviter = await user();
      const code = await inviteCode(inviter.token);
      const friends = [];
      // Friends are created one after another, not in parallel, so the order of the array is also
      // the order of the invitations that the last checks rely on.
      for (let i = 0; i < 32; i++) friends.push(await user(code));
      for (const f of friends.slice(0, 31)) {
        await post(s.app, '/__dev/credit', { phone: f.phone, amount: 6 });
      }
      const january = (await get(s.app, '/api/v1/invite/stats', inviter.token)).body.data;
      // At 50 coins each, 30 rewards reach the cap of 1500. The 31st friend still counts as
      // completed but brings nothing.
      expect(january).toMatchObject({
        completed_count: 31,
        total_reward_amount: 1500,
        this_month_reward: 1500,
      });

      // One minute later it is 1 February in China while the UTC date is still 31 January. A month
      // taken from the UTC date would keep the cap in force here.
      s.clock.now = Date.UTC(2026, 0, 31, 16, 0, 0);
      expect(cstMonthStart(s.clock.now)).toBe('2026-01-31T16:00:00.000Z');
      expect(
        (await get(s.app, '/api/v1/invite/stats', inviter.token)).body.data.this_month_reward,
      ).toBe(0);
      await post(s.app, '/__dev/credit', { phone: friends[31].phone, amount: 6 });
      const february = (await get(s.app, '/api/v1/invite/stats', inviter.token)).body.data;
      expect(february).toMatchObject({
        completed_count: 32,
        total_reward_amount: 1550,
        this_month_reward: 50,
      });
      // A page size of 40 fits all 32 friends on one page.
      const invitees = (
        await get(s.app, '/api/v1/invite/invitees?page=1&page_size=40', inviter.token)
      ).body.data.invitees as { reward_amount: number }[];
      // Newest first: the February friend got 50, the 31st January friend nothing.
      expect(invitees[0].reward_amount).toBe(50);
      expect(invitees[1].reward_amount).toBe(0);
      // 30 rewards from January and one from February make 31; the capped friend is the one left
      // at 0.
      expect(invitees.filter((x) => x.reward_amount === 50)).toHaveLength(31);
    } finally {
      s.clock.now = start;
    }
  });
});
