import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.js';
import { isoAt, toCoins } from '../context.js';
import { ApiError, ErrorCode, ok } from '../errors.js';
import { anyObject } from './schemas.js';
import { randomToken, sha256 } from '../auth/crypto.js';
import { creditRecharge, totalCents } from '../wallet/ledger.js';

export const CARD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CARD_PATTERN = /^[A-HJKMNP-Z2-9]{16}$/;
const HANDOFF_TTL_MS = 10 * 60_000;
const REDEEM_MAX_FAILURES = 10;
const REDEEM_WINDOW_MS = 60 * 60_000;

export const normalizeCardCode = (code: string) => code.replace(/[-\s]/g, '').toUpperCase();
export const formatCardCode = (code: string) => code.match(/.{1,4}/g)!.join('-');

/** Recharge packages of the checkout page: price in yuan, coins, bonus coins. */
export const PACKAGES = [
  { id: 'p6', yuan: 6, coins: 60, gift: 0 },
  { id: 'p30', yuan: 30, coins: 300, gift: 15 },
  { id: 'p68', yuan: 68, coins: 680, gift: 50 },
  { id: 'p198', yuan: 198, coins: 1980, gift: 200 },
];

const CARD_ERRORS: Record<string, [number, string]> = {
  missing: [2011, '卡密无效或不存在'],
  used: [2012, '该卡密已被使用'],
  expired: [2013, '该卡密已过期'],
  void: [2014, '该卡密已作废'],
};

function cardError(kind: keyof typeof CARD_ERRORS): ApiError {
  const [code, message] = CARD_ERRORS[kind];
  return new ApiError(code, message, 400);
}

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;max-width:420px;margin:0 auto;padding:24px;color:#222}
h1{font-size:20px}.pkg{display:block;width:100%;margin:10px 0;padding:14px;border:1px solid #d22e2e;
border-radius:10px;background:#fff;font-size:16px;text-align:left}.pkg b{color:#d22e2e}.note{color:#888;font-size:13px}`;

function page(reply: FastifyReply, status: number, body: string) {
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>青棠充值</title><style>${PAGE_STYLE}</style></head><body>${body}</body></html>`,
    );
}

export function rechargeRoutes(ctx: ServiceContext) {
  const redeemFailures = new Map<number, number[]>();

  function handoffUser(token: string | undefined): number | null {
    if (!token || token.length > 100) return null;
    const row = ctx.db
      .prepare('SELECT user_id, expires_at, used_at FROM handoff_tokens WHERE token_hash = ?')
      .get(sha256(token)) as
      { user_id: number; expires_at: number; used_at: number | null } | undefined;
    if (!row || row.used_at !== null || row.expires_at <= ctx.now()) return null;
    return row.user_id;
  }

  return async function routes(app: FastifyInstance) {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    app.post<{ Body: { code: string } }>(
      '/api/v1/wallet/redeem_card',
      {
        schema: {
          body: {
            type: 'object',
            required: ['code'],
            properties: { code: { type: 'string', maxLength: 64 } },
          },
        },
      },
      async (request) => {
        const userId = request.userId;
        const since = ctx.now() - REDEEM_WINDOW_MS;
        const failures = (redeemFailures.get(userId) ?? []).filter((t) => t > since);
        redeemFailures.set(userId, failures);
        if (failures.length >= REDEEM_MAX_FAILURES) {
          throw new ApiError(ErrorCode.rateLimited, '卡密错误次数过多，请 1 小时后再试');
        }
        const code = normalizeCardCode(request.body.code);
        try {
          if (!CARD_PATTERN.test(code)) throw cardError('missing');
          const result = ctx.db.transaction(() => {
            const card = ctx.db.prepare('SELECT * FROM redeem_cards WHERE code = ?').get(code) as
              { face_value_cents: number; status: string; expires_at: string | null } | undefined;
            if (!card) throw cardError('missing');
            if (card.status === 'used') throw cardError('used');
            if (card.status === 'void') throw cardError('void');
            if (card.expires_at && Date.parse(card.expires_at) <= ctx.now())
              throw cardError('expired');
            ctx.db
              .prepare(
                `UPDATE redeem_cards SET status = 'used', used_by = ?, used_at = ? WHERE code = ?`,
              )
              .run(userId, isoAt(ctx.now()), code);
            const after = creditRecharge(ctx, userId, 'card_redeem', card.face_value_cents, {
              title: '卡密充值',
            });
            return { face_value: toCoins(card.face_value_cents), new_balance: toCoins(after) };
          })();
          return ok(result);
        } catch (e) {
          if (e instanceof ApiError && e.code >= 2011 && e.code <= 2014) failures.push(ctx.now());
          throw e;
        }
      },
    );

    app.post('/api/v1/auth/web_handoff_token', { schema: { body: anyObject } }, async (request) => {
      const token = randomToken();
      ctx.db
        .prepare('INSERT INTO handoff_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
        .run(sha256(token), request.userId, ctx.now() + HANDOFF_TTL_MS);
      return ok({ handoff_token: token, expires_in: HANDOFF_TTL_MS / 1000 });
    });

    // The web checkout. This stand-in has no payment provider: in development mode a package
    // is "paid" by pressing its button; in production mode the page only says so.
    app.get<{ Querystring: { t?: string } }>('/pay/', async (request, reply) => {
      const userId = handoffUser(request.query.t);
      if (userId === null) {
        return page(reply, 400, '<h1>链接已失效</h1><p>请回到青棠 App 重新点击「去充值」。</p>');
      }
      if (!ctx.devMode) {
        return page(reply, 200, '<h1>青棠充值</h1><p>在线支付暂未开通，请使用卡密充值。</p>');
      }
      const balance = toCoins(totalCents(ctx, userId)).toFixed(2);
      const buttons = PACKAGES.map(
        (p) =>
          `<button class="pkg" name="package" value="${p.id}"><b>¥${p.yuan}</b> · ${p.coins} 棠晶币${
            p.gift ? `（加赠 ${p.gift}）` : ''
          }</button>`,
      ).join('');
      const t = encodeURIComponent(request.query.t!);
      return page(
        reply,
        200,
        `<h1>青棠充值</h1><p>当前余额：${balance} 棠晶币</p><form method="post" action="/pay/confirm?t=${t}">${buttons}</form><p class="note">开发环境：点击即模拟微信支付成功，不会产生真实扣款。</p>`,
      );
    });

    app.post<{ Querystring: { t?: string }; Body: { package?: string } }>(
      '/pay/confirm',
      async (request, reply) => {
        const userId = ctx.devMode ? handoffUser(request.query.t) : null;
        const pkg = PACKAGES.find((p) => p.id === request.body?.package);
        if (userId === null || !pkg) {
          return page(
            reply,
            400,
            '<h1>支付未完成</h1><p>链接已失效或套餐无效，请回到 App 重试。</p>',
          );
        }
        const after = ctx.db.transaction(() => {
          ctx.db
            .prepare('UPDATE handoff_tokens SET used_at = ? WHERE token_hash = ?')
            .run(ctx.now(), sha256(request.query.t!));
          let total = creditRecharge(ctx, userId, 'recharge_wechat', pkg.coins * 100, {
            title: `微信充值 ¥${pkg.yuan}`,
          });
          if (pkg.gift > 0) {
            total = creditRecharge(ctx, userId, 'recharge_gift', pkg.gift * 100, {
              title: '充值赠送',
            });
          }
          return total;
        })();
        return page(
          reply,
          200,
          `<h1>充值成功</h1><p>已到账 ${pkg.coins + pkg.gift} 棠晶币，当前余额 ${toCoins(after).toFixed(2)} 棠晶币。</p><p>请返回青棠 App 查看。</p>`,
        );
      },
    );
  };
}
