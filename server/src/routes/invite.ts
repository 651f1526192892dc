/*
 * Answers three read-only questions about the caller's invitations: the code with its share link,
 * the totals, and a page of invited people. Amounts stay in cents until the answer is built, and
 * nicknames are masked before they are sent.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.js';
import { cstLocal, toCoins } from '../context.js';
import { ok } from '../errors.js';
import { pagedAnswer, pageQuery } from './schemas.js';
import { userById } from '../auth/accounts.js';
import { INVITE_MONTHLY_CAP_CENTS, inviteRewardThisMonth } from '../wallet/ledger.js';
import { inviteCounts, inviteRewardsCents, inviteesPage } from '../invite/invitees.js';

const maskName = (nickname: string) => {
  // Array.from splits by code point, so an emoji at the start is not cut in half. Up to three
  // stars follow the first character: abc becomes a** and abcdefg becomes a***, which hides the
  // length of longer names. A single character gets one star.
  const chars = Array.from(nickname);
  return chars.length <= 1
    ? `${nickname}*`
    : `${chars[0]}${'*'.repeat(Math.min(chars.length - 1, 3))}`;
};

export function inviteRoutes(ctx: ServiceContext) {
  return async function routes(plain: FastifyInstance) {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/api/v1/invite/my_code', async (request) => {
      const u = userById(ctx, request.userId)!;
      // Built from the request, so the link leads back to the host the client used.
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
      const counts = inviteCounts(ctx, userId);
      const rewards = inviteRewardsCents(ctx, userId);
      const u = userById(ctx, userId)!;
      // Pending is whatever is not completed, so the two counts add up to the total. The available
      // amount is the sum of two balances on the user row, while the total reward is worked out
      // separately and can differ from it.
      return ok({
        total_invited_count: counts.total,
        completed_count: counts.completed,
        pending_count: counts.total - counts.completed,
        total_reward_amount: toCoins(rewards),
        available_reward_amount: toCoins(u.invite_reward + u.invite_first_recharge_bonus),
        this_month_reward: toCoins(inviteRewardThisMonth(ctx, userId)),
        monthly_reward_cap: toCoins(INVITE_MONTHLY_CAP_CENTS),
      });
    });

    app.get(
      '/api/v1/invite/invitees',
      {
        schema: {
          querystring: pageQuery,
        },
      },
      async (request) => {
        const { page, page_size } = request.query;
        const { rows, total } = inviteesPage(ctx, request.userId, page, page_size);
        // An empty nickname is replaced by a two-character default, which is then masked too. The
        // first recharge decides the status: without its time the invitee is pending.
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
