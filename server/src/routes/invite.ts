import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { cstLocal, toCoins } from '../context.js';
import { ok } from '../errors.js';
import { pagedAnswer, pageQuery } from './schemas.js';
import { userById } from '../auth/accounts.js';
import { INVITE_MONTHLY_CAP_CENTS, inviteRewardThisMonth } from '../wallet/ledger.js';

const maskName = (nickname: string) => {
  const chars = Array.from(nickname);
  return chars.length <= 1
    ? `${nickname}*`
    : `${chars[0]}${'*'.repeat(Math.min(chars.length - 1, 3))}`;
};

export function inviteRoutes(ctx: ServiceContext) {
  return async function routes(app: FastifyInstance) {
    app.get('/api/v1/invite/my_code', async (request) => {
      const u = userById(ctx, request.userId)!;
      const origin = `${request.protocol}://${request.host}`;
      const url = `${origin}/auth/phone-sms?invite=${encodeURIComponent(u.invite_code)}`;
      return ok({
        invite_code: u.invite_code,
        invite_url: url,
        share_text: `我在用青棠 AI 助手，注册时填写我的邀请码 ${u.invite_code} 可多得棠晶币：${url}`,
      });
    });

    app.get('/api/v1/invite/stats', async (request) => {
      const userId = request.userId;
      const counts = ctx.db
        .prepare(
          `SELECT COUNT(*) AS total, COALESCE(SUM(first_recharge_at IS NOT NULL), 0) AS completed
           FROM users WHERE inviter_id = ?`,
        )
        .get(userId) as { total: number; completed: number };
      const rewards = ctx.db
        .prepare(
          `SELECT COALESCE(SUM(amount_cents), 0) AS s FROM bills
           WHERE user_id = ? AND type LIKE 'invite%' AND amount_cents > 0`,
        )
        .get(userId) as { s: number };
      const u = userById(ctx, userId)!;
      return ok({
        total_invited_count: counts.total,
        completed_count: counts.completed,
        pending_count: counts.total - counts.completed,
        total_reward_amount: toCoins(rewards.s),
        available_reward_amount: toCoins(u.invite_reward + u.invite_first_recharge_bonus),
        this_month_reward: toCoins(inviteRewardThisMonth(ctx, userId)),
        monthly_reward_cap: toCoins(INVITE_MONTHLY_CAP_CENTS),
      });
    });

    app.get<{ Querystring: { page: number; page_size: number } }>(
      '/api/v1/invite/invitees',
      {
        schema: {
          querystring: pageQuery,
        },
      },
      async (request) => {
        const { page, page_size } = request.query;
        const total = (
          ctx.db
            .prepare('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?')
            .get(request.userId) as {
            n: number;
          }
        ).n;
        const rows = ctx.db
          .prepare(
            `SELECT u.id, u.nickname, u.created_at, u.first_recharge_at,
               (SELECT COALESCE(SUM(b.amount_cents), 0) FROM bills b
                WHERE b.user_id = ? AND b.type LIKE 'invite%' AND b.ref_id = u.id) AS reward
             FROM users u WHERE u.inviter_id = ? ORDER BY u.id DESC LIMIT ? OFFSET ?`,
          )
          .all(request.userId, request.userId, page_size, (page - 1) * page_size) as {
          nickname: string;
          created_at: string;
          first_recharge_at: string | null;
          reward: number;
        }[];
        return ok(
          pagedAnswer(
            'invitees',
            rows.map((r) => ({
              nickname: maskName(r.nickname || '用户'),
              invited_at: cstLocal(r.created_at),
              status: r.first_recharge_at ? 'completed' : 'pending',
              reward_amount: toCoins(r.reward),
            })),
            total,
            page,
            page_size,
          ),
        );
      },
    );
  };
}
