// The accounts a user invited and the rewards they brought.
import type { ServiceContext } from '../context.js';
import { paged, type Page } from '../db/paged.js';

export interface InviteeRow {
  nickname: string;
  created_at: string;
  first_recharge_at: string | null;
  /** Cents of invitation rewards this invitee brought the inviter. */
  reward: number;
}

/** How many accounts the user invited, and how many of them have recharged. */
export function inviteCounts(
  ctx: ServiceContext,
  userId: number,
): { total: number; completed: number } {
  return ctx.db
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(first_recharge_at IS NOT NULL), 0) AS completed
       FROM users WHERE inviter_id = ?`,
    )
    .get(userId) as { total: number; completed: number };
}

/** Cents of every invitation reward the user was credited. */
export function inviteRewardsCents(ctx: ServiceContext, userId: number): number {
  return (
    ctx.db
      .prepare(
        `SELECT COALESCE(SUM(amount_cents), 0) AS s FROM bills
         WHERE user_id = ? AND type LIKE 'invite%' AND amount_cents > 0`,
      )
      .get(userId) as { s: number }
  ).s;
}

/** The user's invitees, the newest first. */
export function inviteesPage(
  ctx: ServiceContext,
  userId: number,
  page: number,
  pageSize: number,
): Page<InviteeRow> {
  return paged<InviteeRow>(
    ctx.db,
    {
      select: `SELECT u.id, u.nickname, u.created_at, u.first_recharge_at,
        (SELECT COALESCE(SUM(b.amount_cents), 0) FROM bills b
         WHERE b.user_id = @user AND b.type LIKE 'invite%' AND b.ref_id = u.id) AS reward`,
      from: 'FROM users u WHERE u.inviter_id = @user',
      order: 'ORDER BY u.id DESC',
    },
    { user: userId },
    page,
    pageSize,
  );
}
