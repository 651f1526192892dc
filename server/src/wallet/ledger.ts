import type { ServiceContext } from '../context.js';
import { isoAt, toCoins } from '../context.js';
import type { UserRow } from '../auth/accounts.js';
import { ApiError, ErrorCode } from '../errors.js';

// Balance buckets in cents. Principal is recharged money; the others are gifts.
export const BUCKETS = [
  'principal',
  'recharge_gift',
  'register_bonus',
  'invite_reward',
  'invite_first_recharge_bonus',
  'cs_compensation',
] as const;
export type Bucket = (typeof BUCKETS)[number];

// Gifts are spent before principal.
const SPEND_ORDER: Bucket[] = [
  'register_bonus',
  'invite_reward',
  'invite_first_recharge_bonus',
  'recharge_gift',
  'cs_compensation',
  'principal',
];

const BUCKET_OF_TYPE: Record<string, Bucket> = {
  recharge: 'principal',
  recharge_iap: 'principal',
  recharge_wechat: 'principal',
  recharge_alipay: 'principal',
  redeem_card: 'principal',
  card_redeem: 'principal',
  refund: 'principal',
  recharge_gift: 'recharge_gift',
  register_bonus: 'register_bonus',
  invite_reward: 'invite_reward',
  invite_continuous_bonus: 'invite_reward',
  invite_first_recharge_bonus: 'invite_first_recharge_bonus',
  cs_compensation: 'cs_compensation',
};

export const CREDIT_TYPES = Object.keys(BUCKET_OF_TYPE);

export function bucketForCreditType(type: string): Bucket {
  return BUCKET_OF_TYPE[type] ?? 'recharge_gift';
}

type Balances = Record<Bucket, number>;

function balances(ctx: ServiceContext, userId: number): Balances {
  const row = ctx.db.prepare(`SELECT ${BUCKETS.join(', ')} FROM users WHERE id = ?`).get(userId) as
    Balances | undefined;
  if (!row) throw new Error(`no user ${userId}`);
  return row;
}

export const totalOf = (b: Balances): number => BUCKETS.reduce((s, k) => s + b[k], 0);

export function totalCents(ctx: ServiceContext, userId: number): number {
  return totalOf(balances(ctx, userId));
}

export function principalCents(ctx: ServiceContext, userId: number): number {
  return balances(ctx, userId).principal;
}

interface BillMeta {
  title?: string;
  scene?: string | null;
  refId?: number | null;
}

function writeBalances(ctx: ServiceContext, userId: number, b: Balances): void {
  ctx.db
    .prepare(`UPDATE users SET ${BUCKETS.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`)
    .run({ ...b, id: userId });
}

function addBill(
  ctx: ServiceContext,
  userId: number,
  type: string,
  amountCents: number,
  after: number,
  meta: BillMeta,
): void {
  ctx.db
    .prepare(
      `INSERT INTO bills (user_id, type, amount_cents, balance_after_cents, scene, title, ref_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      type,
      amountCents,
      after,
      meta.scene ?? null,
      meta.title ?? null,
      meta.refId ?? null,
      isoAt(ctx.now()),
    );
}

/** Adds coins to the bucket of the bill type and writes the bill. Returns the new total. */
export function credit(
  ctx: ServiceContext,
  userId: number,
  type: string,
  cents: number,
  meta: BillMeta = {},
): number {
  return ctx.db.transaction(() => {
    const b = balances(ctx, userId);
    b[bucketForCreditType(type)] += cents;
    writeBalances(ctx, userId, b);
    const after = totalOf(b);
    addBill(ctx, userId, type, cents, after, meta);
    return after;
  })();
}

/**
 * Takes up to `cents` (gifts first, or principal only) and writes one bill when anything was
 * taken. Never drives a bucket below zero. Returns the amount taken and the new total.
 */
export function debit(
  ctx: ServiceContext,
  userId: number,
  type: string,
  cents: number,
  opts: BillMeta & { principalOnly?: boolean },
): { taken: number; after: number } {
  return ctx.db.transaction(() => {
    const b = balances(ctx, userId);
    let left = Math.max(0, Math.round(cents));
    for (const k of opts.principalOnly ? (['principal'] as Bucket[]) : SPEND_ORDER) {
      const use = Math.min(left, b[k]);
      b[k] -= use;
      left -= use;
    }
    const taken = Math.max(0, Math.round(cents)) - left;
    const after = totalOf(b);
    if (taken > 0) {
      writeBalances(ctx, userId, b);
      addBill(ctx, userId, type, -taken, after, opts);
    }
    return { taken, after };
  })();
}

/**
 * Coins set aside for one charge that is still running (a chat answer, a tool run, a persona
 * fee), so that concurrent runs cannot spend the same coins twice. Holds live in memory: they
 * belong to runs of this process and end with them.
 *
 * Use:
 *   const hold = reserve(ctx, userId, maxCents, { principalCents: feeCents }); // before work starts
 *   try {
 *     ...run...
 *     charge(ctx, hold, 'creation_cost', realCents, { title, refId });        // at its end
 *   } finally {
 *     release(ctx, hold);                                                      // frees the rest
 *   }
 *
 * `reserve` refuses with 3001 when the balance, less every other open hold, cannot cover the
 * hold. It is synchronous: call it before the first await of the request, so that two requests
 * cannot both pass the check. `charge` takes at most what the hold still covers; `release` is
 * idempotent and must run on every path (success, failure, abort).
 */
export interface Hold {
  readonly userId: number;
  /** Still held from any bucket (gifts first, then principal, as `debit` spends). */
  cents: number;
  /** Still held from principal only (persona fees). */
  principalCents: number;
  released: boolean;
}

interface HeldTotals {
  cents: number;
  principalCents: number;
}

const heldByService = new WeakMap<object, Map<number, HeldTotals>>();

function heldOf(ctx: ServiceContext, userId: number): HeldTotals {
  let map = heldByService.get(ctx.db);
  if (!map) heldByService.set(ctx.db, (map = new Map()));
  let held = map.get(userId);
  if (!held) map.set(userId, (held = { cents: 0, principalCents: 0 }));
  return held;
}

function dropHeld(ctx: ServiceContext, userId: number, cents: number, principal: number): void {
  const held = heldOf(ctx, userId);
  held.cents -= cents;
  held.principalCents -= principal;
  if (held.cents <= 0 && held.principalCents <= 0) heldByService.get(ctx.db)?.delete(userId);
}

const NOTHING_HELD: HeldTotals = { cents: 0, principalCents: 0 };
const peekHeld = (ctx: ServiceContext, userId: number): HeldTotals =>
  heldByService.get(ctx.db)?.get(userId) ?? NOTHING_HELD;

/** The total balance less what open holds keep for running charges. */
export function availableCents(ctx: ServiceContext, userId: number): number {
  const held = peekHeld(ctx, userId);
  return totalCents(ctx, userId) - held.cents - held.principalCents;
}

/** Principal less what open holds keep for principal-only charges. */
export function availablePrincipalCents(ctx: ServiceContext, userId: number): number {
  return principalCents(ctx, userId) - peekHeld(ctx, userId).principalCents;
}

/**
 * Holds `cents` from any bucket plus `principalCents` from principal only, or throws 3001
 * ("充值本金不足…" when the principal part is short, "棠晶币不足…" otherwise).
 */
export function reserve(
  ctx: ServiceContext,
  userId: number,
  cents: number,
  opts: { principalCents?: number } = {},
): Hold {
  const any = Math.max(0, Math.round(cents));
  const principal = Math.max(0, Math.round(opts.principalCents ?? 0));
  if (principal > 0 && availablePrincipalCents(ctx, userId) < principal) {
    throw new ApiError(ErrorCode.insufficientBalance, '充值本金不足，请先充值后再使用');
  }
  if (availableCents(ctx, userId) < any + principal) {
    throw new ApiError(ErrorCode.insufficientBalance, '棠晶币不足，请充值后继续');
  }
  const held = heldOf(ctx, userId);
  held.cents += any;
  held.principalCents += principal;
  return { userId, cents: any, principalCents: principal, released: false };
}

/**
 * Charges up to `cents` against the hold (its principal part with `principalOnly`) and writes
 * the bill, as `debit` does. Never takes more than the hold still covers. May run inside the
 * caller's transaction.
 */
export function charge(
  ctx: ServiceContext,
  hold: Hold,
  type: string,
  cents: number,
  opts: BillMeta & { principalOnly?: boolean },
): { taken: number; after: number } {
  if (hold.released) throw new Error('charge on a released hold');
  const room = opts.principalOnly ? hold.principalCents : hold.cents;
  const result = debit(
    ctx,
    hold.userId,
    type,
    Math.min(Math.max(0, Math.round(cents)), room),
    opts,
  );
  if (opts.principalOnly) {
    hold.principalCents -= result.taken;
    dropHeld(ctx, hold.userId, 0, result.taken);
  } else {
    hold.cents -= result.taken;
    dropHeld(ctx, hold.userId, result.taken, 0);
  }
  return result;
}

/** Frees what the hold still keeps. Safe to call more than once. */
export function release(ctx: ServiceContext, hold: Hold): void {
  if (hold.released) return;
  hold.released = true;
  dropHeld(ctx, hold.userId, hold.cents, hold.principalCents);
  hold.cents = 0;
  hold.principalCents = 0;
}

export function balanceJson(user: UserRow) {
  return {
    total_balance: toCoins(totalOf(user)),
    principal: toCoins(user.principal),
    recharge_gift: toCoins(user.recharge_gift),
    register_bonus: toCoins(user.register_bonus),
    invite_reward: toCoins(user.invite_reward),
    invite_first_recharge_bonus: toCoins(user.invite_first_recharge_bonus),
    cs_compensation: toCoins(user.cs_compensation),
    ...(user.register_bonus_expires_at
      ? { register_bonus_expires_at: user.register_bonus_expires_at }
      : {}),
  };
}

const RECHARGE_TYPES = new Set([
  'recharge',
  'recharge_iap',
  'recharge_wechat',
  'recharge_alipay',
  'redeem_card',
  'card_redeem',
]);
export const INVITE_MONTHLY_CAP_CENTS = 150_000;
export const INVITE_FIRST_RECHARGE_REWARD_CENTS = 5_000;
const CST_OFFSET_MS = 8 * 3600_000;

/** Start of the calendar month (China Standard Time) that contains `ms`, as a UTC ISO text. */
export function cstMonthStart(ms: number): string {
  const d = new Date(ms + CST_OFFSET_MS);
  return isoAt(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CST_OFFSET_MS);
}

/** Sum of invitation rewards credited to the user since the start of the current month. */
export function inviteRewardThisMonth(ctx: ServiceContext, userId: number): number {
  return (
    ctx.db
      .prepare(
        `SELECT COALESCE(SUM(amount_cents), 0) AS s FROM bills
         WHERE user_id = ? AND type LIKE 'invite%' AND amount_cents > 0 AND created_at >= ?`,
      )
      .get(userId, cstMonthStart(ctx.now())) as { s: number }
  ).s;
}

/**
 * Credits money paid in (a recharge or a redeemed card). The first one of an invited user
 * rewards the inviter with a fixed amount, within the inviter's monthly cap.
 */
export function creditRecharge(
  ctx: ServiceContext,
  userId: number,
  type: string,
  cents: number,
  meta: BillMeta = {},
): number {
  return ctx.db.transaction(() => {
    const after = credit(ctx, userId, type, cents, meta);
    if (!RECHARGE_TYPES.has(type)) return after;
    const user = ctx.db
      .prepare('SELECT inviter_id, first_recharge_at FROM users WHERE id = ?')
      .get(userId) as { inviter_id: number | null; first_recharge_at: string | null };
    if (user.first_recharge_at) return after;
    ctx.db
      .prepare('UPDATE users SET first_recharge_at = ? WHERE id = ?')
      .run(isoAt(ctx.now()), userId);
    if (user.inviter_id !== null) {
      const room = INVITE_MONTHLY_CAP_CENTS - inviteRewardThisMonth(ctx, user.inviter_id);
      const reward = Math.min(INVITE_FIRST_RECHARGE_REWARD_CENTS, room);
      if (reward > 0) {
        credit(ctx, user.inviter_id, 'invite_first_recharge_bonus', reward, {
          title: '好友首充奖励',
          refId: userId,
        });
      }
    }
    return after;
  })();
}

export const isRechargeType = (type: string) => RECHARGE_TYPES.has(type);
