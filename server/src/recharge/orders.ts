// The web checkout's records: one-time hand-off tokens from the app, and payment orders
// (table pay_orders, made by schema step 4).
import type { ServiceContext } from '../context.js';
import { randomToken, sha256 } from '../auth/crypto.js';
import { creditRecharge } from '../wallet/ledger.js';

export const HANDOFF_TTL_MS = 10 * 60_000;
export const ORDER_TTL_MS = 15 * 60_000;
const TOKEN_TEXT = /^[A-Za-z0-9_-]{20,100}$/;

export interface OrderRow {
  user_id: number;
  package_id: string;
  yuan: number;
  coins_cents: number;
  gift_cents: number;
  status: 'pending' | 'paid';
  expires_at: number;
}

export interface Package {
  id: string;
  yuan: number;
  coins: number;
  gift: number;
}

/** A new hand-off token for the user; only its digest is stored. */
export function issueHandoffToken(ctx: ServiceContext, userId: number): string {
  const token = randomToken();
  ctx.db
    .prepare('INSERT INTO handoff_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
    .run(sha256(token), userId, ctx.now() + HANDOFF_TTL_MS);
  return token;
}

/** The user of an unused, unexpired hand-off token (null otherwise). */
export function handoffUser(ctx: ServiceContext, token: string | undefined): number | null {
  if (!token || !TOKEN_TEXT.test(token)) return null;
  const row = ctx.db
    .prepare('SELECT user_id, expires_at, used_at FROM handoff_tokens WHERE token_hash = ?')
    .get(sha256(token)) as
    { user_id: number; expires_at: number; used_at: number | null } | undefined;
  if (!row || row.used_at !== null || row.expires_at <= ctx.now()) return null;
  return row.user_id;
}

export function orderById(ctx: ServiceContext, id: string): OrderRow | undefined {
  if (!TOKEN_TEXT.test(id)) return undefined;
  return ctx.db.prepare('SELECT * FROM pay_orders WHERE id_hash = ?').get(sha256(id)) as
    OrderRow | undefined;
}

/** Spends the hand-off token and opens an order for the package; false when the token is spent. */
export function openOrder(
  ctx: ServiceContext,
  token: string,
  orderId: string,
  userId: number,
  pkg: Package,
): boolean {
  return ctx.db.transaction(() => {
    const spent = ctx.db
      .prepare(
        `UPDATE handoff_tokens SET used_at = ?
         WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
      )
      .run(ctx.now(), sha256(token), ctx.now());
    if (spent.changes !== 1) return false;
    ctx.db
      .prepare(
        `INSERT INTO pay_orders (id_hash, user_id, package_id, yuan, coins_cents, gift_cents, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        sha256(orderId),
        userId,
        pkg.id,
        pkg.yuan,
        pkg.coins * 100,
        pkg.gift * 100,
        ctx.now(),
        ctx.now() + ORDER_TTL_MS,
      );
    return true;
  })();
}

/** Pays a pending, unexpired order once and credits its coins and gift; later calls do nothing. */
export function payOrder(ctx: ServiceContext, id: string, order: OrderRow): void {
  ctx.db.transaction(() => {
    const paid = ctx.db
      .prepare(
        `UPDATE pay_orders SET status = 'paid', paid_at = ?
         WHERE id_hash = ? AND status = 'pending' AND expires_at > ?`,
      )
      .run(ctx.now(), sha256(id), ctx.now());
    if (paid.changes !== 1) return;
    creditRecharge(ctx, order.user_id, 'recharge_wechat', order.coins_cents, {
      title: `微信充值 ¥${order.yuan}`,
    });
    if (order.gift_cents > 0) {
      creditRecharge(ctx, order.user_id, 'recharge_gift', order.gift_cents, {
        title: '充值赠送',
      });
    }
  })();
}
