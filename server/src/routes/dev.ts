/*
 * Puts the server into a chosen state for local work: a prepared next answer or video task,
 * credited coins, a published app version or a new card; it also reads back SMS codes. A hook
 * ahead of the routes turns away peers that are not loopback. Prepared states wait in shared maps
 * until ordinary code picks them up, as the chat send does with ctx.nextAnswers. Coin amounts in
 * requests are turned into cents before they reach the wallet or the cards.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createHash, randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { ServiceContext } from '../context.js';
import { toCents, toCoins } from '../context.js';
import { ApiError, ErrorCode, badRequest, fail, notFound, ok } from '../errors.js';
import { userByPhone } from '../auth/accounts.js';
import { answerShapeSchema } from '../chat/shape.js';
import { creditRecharge, CREDIT_TYPES } from '../wallet/ledger.js';
import {
  addCard,
  CARD_ALPHABET,
  cardExists,
  formatCardCode,
  normalizeCardCode,
} from '../recharge/cards.js';
import { oneOf } from '../schema.js';
import { isLoopback } from '../net/loopback.js';
import { shortText } from './schemas.js';
import { DEFAULT_VIDEO_SHAPE, videoShapesOf } from '../creation/video_shapes.js';
import {
  DEFAULT_MANIFEST,
  downloadsDir,
  writeManifest,
  type VersionManifest,
} from '../version/manifest.js';

/**
 * Allows the standard and the URL-safe alphabet, both of which Buffer.from decodes. The test is
 * needed because Buffer.from does not throw on foreign characters. It does not check the length,
 * so a single letter passes here and decodes to zero bytes, which the handler refuses.
 */
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

const phone = Type.String({ minLength: 1, maxLength: 32 });
const build = Type.Optional(Type.Integer({ minimum: 0, maximum: 999_999_999 }));

/** Development-only helpers for local runs and browser tests; loopback peers only. */
export function devRoutes(ctx: ServiceContext) {
  return async function routes(plain: FastifyInstance) {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // onRequest runs before the body is read, so an upload from another machine is refused without
    // being received. The hook covers the routes registered in this plugin.
    app.addHook('onRequest', async (request, reply) => {
      // The socket address is preferred because request.ip can come from a forwarding header when
      // the server trusts a proxy.
      if (!isLoopback(request.socket.remoteAddress ?? request.ip)) {
        return reply.status(403).send(fail(ErrorCode.forbidden, '仅允许本机访问'));
      }
    });

    app.get('/__dev/health', async () => ok({ status: 'ready', dev_mode: true }));

    app.post('/__dev/next_answer', { schema: { body: answerShapeSchema } }, async (request) => {
      const { phone, ...shape } = request.body;
      // Each bound is checked by the schema alone, so their order has to be checked here.
      if (shape.estimate && shape.estimate[0] > shape.estimate[1]) {
        throw badRequest('estimate 的下限不能大于上限');
      }
      // Keyed by phone number, which is how the chat send looks it up. A second call before the
      // next answer replaces the first shape.
      ctx.nextAnswers.set(phone.trim(), shape);
      return ok({ phone: phone.trim(), shape });
    });

    app.post(
      '/__dev/credit',
      {
        schema: {
          body: Type.Object({
            phone,
            amount: Type.Number({ exclusiveMinimum: 0, maximum: 10_000_000 }),
            type: Type.Optional(oneOf(CREDIT_TYPES)),
          }),
        },
      },
      async (request) => {
        const user = userByPhone(ctx, request.body.phone.trim());
        if (!user) throw notFound('用户');
        const cents = toCents(request.body.amount);
        // The schema admits amounts smaller than a cent, which can come to zero once converted;
        // those are refused instead of being booked as an empty credit.
        if (cents <= 0) throw badRequest('amount 至少为 0.01');
        const type = request.body.type ?? 'recharge';
        const after = creditRecharge(ctx, user.id, type, cents, { title: '开发环境充值' });
        return ok({
          user_id: user.id,
          type,
          amount: toCoins(cents),
          total_balance: toCoins(after),
        });
      },
    );

    app.post(
      '/__dev/app_version',
      {
        bodyLimit: 200 * 1024 * 1024,
        schema: {
          body: Type.Object({
            latest_build: build,
            latest_version: Type.Optional(Type.String({ maxLength: 64 })),
            apk_url: Type.Optional(Type.String({ maxLength: 2000 })),
            min_build: build,
            notes: Type.Optional(Type.String({ maxLength: 10_000 })),
            apk_sha256: Type.Optional(Type.String({ pattern: '^[0-9a-fA-F]{64}$' })),
            apk_base64: Type.Optional(Type.String()),
          }),
        },
      },
      async (request) => {
        const { apk_base64, ...fields } = request.body;
        // Fields that were not sent fall back to the defaults, not to what was published before,
        // so a caller has to send each value it wants to keep.
        const manifest: VersionManifest = { ...DEFAULT_MANIFEST, ...fields };
        if (apk_base64 !== undefined) {
          if (!BASE64.test(apk_base64)) throw badRequest('apk_base64 不是有效的 Base64 文本');
          const bytes = Buffer.from(apk_base64, 'base64');
          if (bytes.length === 0) throw badRequest('apk_base64 不能为空');
          // Named after the build number, so a second upload for the same build overwrites the
          // first file.
          const file = `lumidara-${manifest.latest_build}.apk`;
          mkdirSync(downloadsDir(ctx), { recursive: true });
          writeFileSync(join(downloadsDir(ctx), file), bytes);
          // The address and the hash come from the uploaded bytes and replace any sent in the same
          // request.
          manifest.apk_url = `${request.protocol}://${request.host}/downloads/${file}`;
          manifest.apk_sha256 = createHash('sha256').update(bytes).digest('hex');
        }
        // Written last, so the manifest does not name a file that is still missing.
        writeManifest(ctx, manifest);
        return ok(manifest);
      },
    );

    app.post(
      '/__dev/redeem_card',
      {
        schema: {
          body: Type.Object({
            face_value: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 100_000 })),
            code: Type.Optional(Type.String({ maxLength: 32 })),
            status: Type.Optional(oneOf(['active', 'used', 'void'])),
            expires_at: Type.Optional(Type.String({ format: 'date-time' })),
          }),
        },
      },
      async (request) => {
        // With no body at all, a card with a drawn code and the default value is made.
        const b = request.body ?? {};
        let code = b.code !== undefined ? normalizeCardCode(b.code) : '';
        if (b.code !== undefined && !/^[A-HJKMNP-Z2-9]{16}$/.test(code)) {
          throw badRequest('code 必须是 16 位卡密字符（不含 0/O/1/I/L）');
        }
        // A given code goes through the condition once: if it is free the loop is skipped, and if
        // it is taken the first line throws. Without one, code starts empty, so the loop draws at
        // least once and repeats until the code is unused.
        while (!code || cardExists(ctx, code)) {
          if (b.code !== undefined) throw badRequest('该卡密已存在');
          // The upper bound of randomInt is exclusive, so the index stays within the alphabet.
          code = Array.from(
            { length: 16 },
            () => CARD_ALPHABET[randomInt(CARD_ALPHABET.length)],
          ).join('');
        }
        const face = toCents(b.face_value ?? 50);
        addCard(ctx, code, face, b.status ?? 'active', b.expires_at ?? null);
        return ok({ code: formatCardCode(code), face_value: toCoins(face) });
      },
    );

    app.post(
      '/__dev/next_video_task',
      {
        schema: {
          body: Type.Object(
            {
              phone,
              statuses: Type.Optional(
                Type.Array(oneOf(['transcribing', 'polishing', 'done', 'failed']), {
                  minItems: 1,
                  maxItems: 50,
                }),
              ),
              step_ms: Type.Optional(Type.Integer({ minimum: 1, maximum: 600_000 })),
              error: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
            },
            { additionalProperties: false },
          ),
        },
      },
      async (request) => {
        const user = userByPhone(ctx, request.body.phone.trim());
        if (!user) throw notFound('用户');
        // Each field falls back to its own default, so a caller can change the step time and keep
        // the usual statuses. The error key is left out unless one was sent.
        const shape = {
          statuses: request.body.statuses ?? DEFAULT_VIDEO_SHAPE.statuses,
          stepMs: request.body.step_ms ?? DEFAULT_VIDEO_SHAPE.stepMs,
          ...(request.body.error !== undefined ? { error: request.body.error } : {}),
        };
        // Set for one user as the shape of the next task; tasks of other users are not affected.
        videoShapesOf(ctx).setNext(user.id, shape);
        return ok({
          user_id: user.id,
          statuses: shape.statuses,
          step_ms: shape.stepMs,
          error: shape.error ?? null,
        });
      },
    );

    app.get(
      '/__dev/sms/:phone',
      {
        schema: {
          params: Type.Object({ phone: shortText(32) }),
          querystring: Type.Object({ purpose: Type.Optional(shortText(64)) }),
        },
      },
      async (request) => {
        const purpose = request.query.purpose ?? 'login_phone_sms';
        // The key joins phone and purpose, so a login code and a code sent for another purpose to
        // the same number are kept apart.
        const code = ctx.devSmsCodes.get(`${request.params.phone}:${purpose}`);
        if (!code) throw new ApiError(ErrorCode.notFound, '没有发送过验证码');
        return ok({ phone: request.params.phone, purpose, code });
      },
    );
  };
}
