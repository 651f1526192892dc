// Profile fields a signed-in user changes about themselves.
import type { ServiceContext } from '../context.js';
import { userById } from '../auth/accounts.js';
import { credit } from '../wallet/ledger.js';

export function setNickname(ctx: ServiceContext, userId: number, nickname: string): void {
  ctx.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, userId);
}

export function setRiskLevel(ctx: ServiceContext, userId: number, level: string): void {
  ctx.db
    .prepare('UPDATE users SET risk_assessed = 1, risk_level = ? WHERE id = ?')
    .run(level, userId);
}

/** Coins credited once per account (and identity) when the real-name check passes. */
export const REAL_NAME_BONUS_CENTS = 5000;

/**
 * Marks the account verified under the identity digest; credits the bonus the first time, unless
 * another account already passed with the same identity. Returns the cents credited.
 */
export function verifyRealName(ctx: ServiceContext, userId: number, identity: string): number {
  return ctx.db.transaction(() => {
    const u = userById(ctx, userId)!;
    const usedElsewhere = ctx.db
      .prepare(
        'SELECT 1 FROM users WHERE real_name_hash = ? AND real_name_verified = 1 AND id <> ?',
      )
      .get(identity, u.id);
    ctx.db
      .prepare('UPDATE users SET real_name_verified = 1, real_name_hash = ? WHERE id = ?')
      .run(identity, u.id);
    if (u.real_name_verified === 1 || usedElsewhere || REAL_NAME_BONUS_CENTS <= 0) return 0;
    credit(ctx, u.id, 'register_bonus', REAL_NAME_BONUS_CENTS, {
      title: '实名认证体验金',
      scene: 'real_name',
    });
    return REAL_NAME_BONUS_CENTS;
  })();
}
