/*
 * Brings coins into the wallet in two ways. A card code is redeemed directly, with a limit on
 * wrong tries per user. The web checkout goes through pages: the app fetches a hand-off token, the
 * token opens the package page, choosing a package turns it into an order, and confirming pays
 * that order. The order page shows the pay form, success or expiry according to the stored order,
 * so the other steps just redirect to it. Orders are opened and paid in development mode only.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.js';
import { toCoins } from '../context.js';
import { ApiError, ErrorCode, ok } from '../errors.js';
import { anyObject, shortText } from './schemas.js';
import { randomToken } from '../auth/crypto.js';
import { totalCents } from '../wallet/ledger.js';
import { cardError, isCardError, normalizeCardCode, redeemCard } from '../recharge/cards.js';
import {
  HANDOFF_TTL_MS,
  handoffUser,
  issueHandoffToken,
  openOrder,
  orderById,
  payOrder,
  type Package,
} from '../recharge/orders.js';

export { HANDOFF_TTL_MS, ORDER_TTL_MS } from '../recharge/orders.js';

/**
 * Tested after normalizeCardCode, so it describes the cleaned code and not what the user typed.
 */
const CARD_PATTERN = /^[A-HJKMNP-Z2-9]{16}$/;
export const REDEEM_MAX_FAILURES = 10;
const REDEEM_WINDOW_MS = 60 * 60_000;

/** Recharge packages of the checkout page: price in yuan, coins, bonus coins. */
export const PACKAGES: Package[] = [
  { id: 'p6', yuan: 6, coins: 60, gift: 0 },
  { id: 'p30', yuan: 30, coins: 300, gift: 15 },
  { id: 'p68', yuan: 68, coins: 680, gift: 50 },
  { id: 'p198', yuan: 198, coins: 1980, gift: 200 },
];

// The checkout page runs no script; its only style is this served file.
const PAGE_STYLE = `body{font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;max-width:440px;margin:0 auto;padding:20px 16px 32px;color:#1f1f1f;background:#f7f7f8}
h1{font-size:20px;margin:8px 0 4px}
.balance{color:#5f5f5f;font-size:14px;margin:0 0 16px}
.card{background:#fff;border-radius:12px;padding:16px;box-shadow:0 1px 4px rgba(0,0,0,.08);margin:12px 0}
.pkg{display:flex;justify-content:space-between;align-items:center;width:100%;min-height:56px;margin:10px 0;padding:12px 16px;border:1px solid #c62828;border-radius:12px;background:#fff;color:#1f1f1f;font-size:16px;text-align:left;cursor:pointer}
.pkg b{color:#c62828;font-size:18px}
.gift{color:#2e7d32;font-size:13px}
.pay{display:block;width:100%;min-height:48px;margin-top:16px;border:0;border-radius:24px;background:#15803d;color:#fff;font-size:17px;font-weight:600;cursor:pointer}
.amount{font-size:34px;font-weight:700;margin:8px 0}
.row{display:flex;justify-content:space-between;padding:6px 0;font-size:15px}
.note{color:#6b6b6b;font-size:13px;line-height:1.6}
.ok{color:#2e7d32}
a{color:#1565c0}`;

/**
 * With everything denied by default, scripts and inline styles do not run. The stylesheet and the
 * form posts need their own entries, and a new kind of resource on these pages would need one too.
 */
const CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Title and body go into the HTML unescaped, so callers must pass only markup they built and
 * values the server itself issued. The headers keep the pages out of caches and stop the browser
 * from sending on their addresses, which carry a token or an order id.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><link rel="stylesheet" href="/pay/pay.css"></head><body><main>${body}</main></body></html>`,
    );
}

const expiredLink = (reply: FastifyReply) =>
  page(
    reply,
    400,
    '链接已失效',
    '<h1>链接已失效</h1><p class="note">充值链接只能使用一次，且 10 分钟内有效。请回到青棠 App 重新点击「去充值」。</p>',
  );

// A page address whose query or form breaks its schema: a person sees a page, not the JSON answer.
const malformedLink = (reply: FastifyReply) =>
  page(
    reply,
    400,
    '链接无效',
    '<h1>链接无效</h1><p class="note">请回到青棠 App 重新点击「去充值」。</p>',
  );

/**
 * Two decimals, so 6050 cents reads 60.50.
 */
const coinText = (cents: number) => toCoins(cents).toFixed(2);
// The order id rides in the query, which the request log leaves out.
const orderPath = (id: string) => `/pay/orders?o=${id}`;

export function rechargeRoutes(ctx: ServiceContext) {
  // Times of failed card tries by user id. They live in memory, so a restart clears them.
  const redeemFailures = new Map<number, number[]>();
  return async function routes(plain: FastifyInstance) {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Fastify does not parse HTML form posts by itself, and the package form sends one. Each field
    // becomes a string property, and of a repeated field the last value wins.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    app.post(
      '/api/v1/wallet/redeem_card',
      { schema: { body: Type.Object({ code: Type.String({ maxLength: 64 }) }) } },
      async (request) => {
        const userId = request.userId;
        const since = ctx.now() - REDEEM_WINDOW_MS;
        const failures = (redeemFailures.get(userId) ?? []).filter((t) => t > since);
        // The filtered array itself is stored, so the push in the catch below lands in the map.
        // Without this line a first failure would go into an array nobody keeps.
        redeemFailures.set(userId, failures);
        // Thrown outside the try, so refused tries do not prolong the block. With ten failures
        // from 10:00 to 10:09, the one from 10:00 drops out at 11:00 and one more try is possible.
        // Until then even a valid code is refused.
        if (failures.length >= REDEEM_MAX_FAILURES) {
          throw new ApiError(ErrorCode.rateLimited, '卡密错误次数过多，请 1 小时后再试');
        }
        const code = normalizeCardCode(request.body.code);
        try {
          // Thrown inside the try, so a badly formed code counts towards the limit just like a
          // card that redeemCard refuses.
          if (!CARD_PATTERN.test(code)) throw cardError('missing');
          const { faceValueCents, afterCents } = redeemCard(ctx, userId, code);
          const result = { face_value: toCoins(faceValueCents), new_balance: toCoins(afterCents) };
          return ok(result);
        } catch (e) {
          // Only card errors count; a failure of another kind, such as one in the database, is not
          // held against the user.
          if (isCardError(e)) failures.push(ctx.now());
          throw e;
        }
      },
    );

    app.post('/api/v1/auth/web_handoff_token', { schema: { body: anyObject } }, async (request) => {
      const token = issueHandoffToken(ctx, request.userId);
      // The lifetime is kept in milliseconds and sent in seconds.
      return ok({ handoff_token: token, expires_in: HANDOFF_TTL_MS / 1000 });
    });

    // The same for everyone and free of user data, so unlike the pages it may be cached for an
    // hour.
    app.get('/pay/pay.css', async (_request, reply) =>
      reply
        .header('Content-Type', 'text/css; charset=utf-8')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=3600')
        .send(PAGE_STYLE),
    );

    // The web checkout. This stand-in has no payment provider: in development mode a simulated
    // WeChat Pay step stands in for it; in production mode the page only says so.
    const tokenQuery = Type.Object({ t: Type.Optional(shortText()) });
    const orderQuery = Type.Object({ o: Type.Optional(shortText()) });
    const orderForm = Type.Object({
      t: Type.Optional(shortText()),
      package: Type.Optional(shortText(32)),
    });

    app.get(
      '/pay/',
      { schema: { querystring: tokenQuery }, attachValidation: true },
      async (request, reply) => {
        // attachValidation leaves a schema error on the request instead of answering with JSON, so
        // each page handler has to look at it before using the values.
        if (request.validationError) return malformedLink(reply);
        const token = request.query.t;
        // Looking the token up does not spend it, so the page can be reloaded and the form can
        // send the same token on.
        const userId = handoffUser(ctx, token);
        if (userId === null) return expiredLink(reply);
        if (!ctx.devMode) {
          return page(
            reply,
            200,
            '青棠充值',
            '<h1>青棠充值</h1><p class="note">在线支付暂未开通，请使用卡密充值。</p>',
          );
        }
        // Each package is a submit button; the browser sends the value of the one pressed together
        // with the hidden token, which is why no script is needed.
        const buttons = PACKAGES.map(
          (p) =>
            `<button class="pkg" name="package" value="${p.id}"><span>${p.coins} 棠晶币${
              p.gift ? `<br><span class="gift">加赠 ${p.gift} 棠晶币</span>` : ''
            }</span><b>¥${p.yuan}</b></button>`,
        ).join('');
        return page(
          reply,
          200,
          '青棠充值',
          `<h1>青棠充值</h1><p class="balance">当前余额 ${coinText(totalCents(ctx, userId))} 棠晶币</p>` +
            `<form method="post" action="/pay/order"><input type="hidden" name="t" value="${token}">${buttons}</form>` +
            '<p class="note">选择套餐后使用微信支付。开发环境：支付为模拟步骤，不会产生真实扣款。</p>',
        );
      },
    );

    // Choosing a package spends the hand-off token and opens an order.
    app.post(
      '/pay/order',
      { schema: { body: orderForm }, attachValidation: true },
      async (request, reply) => {
        if (request.validationError) return malformedLink(reply);
        const token = typeof request.body?.t === 'string' ? request.body.t : undefined;
        // The form only names the package. Price and coins come from the server's own table, so
        // changing the form cannot change them.
        const pkg = PACKAGES.find((p) => p.id === request.body?.package);
        // Outside development mode the token is not even looked up, and the person gets the
        // expired page.
        const userId = ctx.devMode ? handoffUser(ctx, token) : null;
        if (userId === null) return expiredLink(reply);
        // Checked before openOrder, so a wrong package does not use up the token and the person
        // can go back and choose again.
        if (!pkg) {
          return page(
            reply,
            400,
            '套餐无效',
            '<h1>套餐无效</h1><p class="note">请返回上一页重新选择套餐。</p>',
          );
        }
        const orderId = randomToken();
        const opened = openOrder(ctx, token!, orderId, userId, pkg);
        // The token can be spent between the lookup and here, for instance by a double click. Then
        // openOrder gives nothing back and no second order is shown.
        if (!opened) return expiredLink(reply);
        // Status 303 makes the browser fetch the order page with GET, so reloading it does not
        // post the form again.
        return reply.redirect(orderPath(orderId), 303);
      },
    );

    app.get(
      '/pay/orders',
      { schema: { querystring: orderQuery }, attachValidation: true },
      async (request, reply) => {
        if (request.validationError) return malformedLink(reply);
        // A missing id is looked up as an empty one and ends on the not-found page.
        const id = request.query.o ?? '';
        const order = orderById(ctx, id);
        if (!order)
          return page(
            reply,
            404,
            '订单不存在',
            '<h1>订单不存在</h1><p class="note">请回到青棠 App 重新充值。</p>',
          );
        const gets = order.coins_cents + order.gift_cents;
        // Tested before the expiry, so a paid order still shows its success page after its time
        // has run out.
        if (order.status === 'paid') {
          return page(
            reply,
            200,
            '充值成功',
            `<h1 class="ok">充值成功</h1><div class="card"><div class="row"><span>支付金额</span><span>¥${order.yuan}</span></div>` +
              `<div class="row"><span>到账</span><span>${coinText(gets)} 棠晶币</span></div>` +
              `<div class="row"><span>当前余额</span><span>${coinText(totalCents(ctx, order.user_id))} 棠晶币</span></div></div>` +
              '<p class="note">请返回青棠 App 查看余额和账单。</p>',
          );
        }
        // An order is already expired at the exact moment of expires_at.
        if (order.expires_at <= ctx.now()) {
          return page(
            reply,
            400,
            '订单已过期',
            '<h1>订单已过期</h1><p class="note">请回到青棠 App 重新充值。</p>',
          );
        }
        const gift = order.gift_cents > 0 ? `（含赠送 ${coinText(order.gift_cents)}）` : '';
        // An order of 30000 cents with a gift of 1500 shows 315.00 coins, 15.00 of them as a gift.
        // The price is in whole yuan, so the decimals are simply appended.
        return page(
          reply,
          200,
          '微信支付',
          `<h1>微信支付</h1><div class="card"><div class="note">青棠 · 棠晶币充值</div><div class="amount">¥${order.yuan}.00</div>` +
            `<div class="row"><span>到账</span><span>${coinText(gets)} 棠晶币${gift}</span></div>` +
            `<form method="post" action="/pay/orders/confirm?o=${id}"><button class="pay">确认支付</button></form></div>` +
            '<p class="note">开发环境：这是模拟的微信支付步骤，不会产生真实扣款。</p>',
        );
      },
    );

    // Confirming pays the order once: a second confirmation finds it paid and credits nothing.
    app.post(
      '/pay/orders/confirm',
      { schema: { querystring: orderQuery }, attachValidation: true },
      async (request, reply) => {
        if (request.validationError) return malformedLink(reply);
        const id = request.query.o ?? '';
        // Outside development mode an existing order is treated as not found, so nothing can be
        // paid here.
        const order = ctx.devMode ? orderById(ctx, id) : undefined;
        if (!order)
          return page(
            reply,
            404,
            '订单不存在',
            '<h1>订单不存在</h1><p class="note">请回到青棠 App 重新充值。</p>',
          );
        // The outcome is not examined here: the order page reads the order again and shows whether
        // it is paid, open or expired.
        payOrder(ctx, id, order);
        return reply.redirect(orderPath(id), 303);
      },
    );
  };
}
