import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createHash, randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { ServiceContext } from '../context.js';
import { toCents, toCoins } from '../context.js';
import { ApiError, ErrorCode, badRequest, fail, notFound, ok } from '../errors.js';
import { userByPhone } from '../auth/accounts.js';
import { answerShapeSchema, type AnswerShape } from '../chat/shape.js';
import { creditRecharge, CREDIT_TYPES } from '../wallet/ledger.js';
import { addCard, cardExists } from '../recharge/cards.js';
import { isLoopback } from '../net/loopback.js';
import { CARD_ALPHABET, formatCardCode, normalizeCardCode } from './recharge.js';
import { DEFAULT_VIDEO_SHAPE, videoShapesOf, type VideoStatus } from '../creation/video_shapes.js';
import { DEFAULT_MANIFEST, downloadsDir, writeManifest, type VersionManifest } from './version.js';

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

interface ManifestBody extends Partial<VersionManifest> {
  apk_base64?: string;
}

/** Development-only helpers for local runs and browser tests; loopback peers only. */
export function devRoutes(ctx: ServiceContext) {
  return async function routes(app: FastifyInstance) {
    app.addHook('onRequest', async (request, reply) => {
      if (!isLoopback(request.socket.remoteAddress ?? request.ip)) {
        return reply.status(403).send(fail(ErrorCode.forbidden, '仅允许本机访问'));
      }
    });

    app.get('/__dev/health', async () => ok({ status: 'ready', dev_mode: true }));

    app.post<{ Body: AnswerShape & { phone: string } }>(
      '/__dev/next_answer',
      { schema: { body: answerShapeSchema } },
      async (request) => {
        const { phone, ...shape } = request.body;
        if (shape.estimate && shape.estimate[0] > shape.estimate[1]) {
          throw badRequest('estimate 的下限不能大于上限');
        }
        ctx.nextAnswers.set(phone.trim(), shape);
        return ok({ phone: phone.trim(), shape });
      },
    );

    app.post<{ Body: { phone: string; amount: number; type?: string } }>(
      '/__dev/credit',
      {
        schema: {
          body: {
            type: 'object',
            required: ['phone', 'amount'],
            properties: {
              phone: { type: 'string', minLength: 1, maxLength: 32 },
              amount: { type: 'number', exclusiveMinimum: 0, maximum: 10_000_000 },
              type: { type: 'string', enum: CREDIT_TYPES },
            },
          },
        },
      },
      async (request) => {
        const user = userByPhone(ctx, request.body.phone.trim());
        if (!user) throw notFound('用户');
        const cents = toCents(request.body.amount);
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

    app.post<{ Body: ManifestBody }>(
      '/__dev/app_version',
      {
        bodyLimit: 200 * 1024 * 1024,
        schema: {
          body: {
            type: 'object',
            properties: {
              latest_build: { type: 'integer', minimum: 0, maximum: 999_999_999 },
              latest_version: { type: 'string', maxLength: 64 },
              apk_url: { type: 'string', maxLength: 2000 },
              min_build: { type: 'integer', minimum: 0, maximum: 999_999_999 },
              notes: { type: 'string', maxLength: 10_000 },
              apk_sha256: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
              apk_base64: { type: 'string' },
            },
          },
        },
      },
      async (request) => {
        const { apk_base64, ...fields } = request.body;
        const manifest: VersionManifest = { ...DEFAULT_MANIFEST, ...fields };
        if (apk_base64 !== undefined) {
          if (!BASE64.test(apk_base64)) throw badRequest('apk_base64 不是有效的 Base64 文本');
          const bytes = Buffer.from(apk_base64, 'base64');
          if (bytes.length === 0) throw badRequest('apk_base64 不能为空');
          const file = `lumidara-${manifest.latest_build}.apk`;
          mkdirSync(downloadsDir(ctx), { recursive: true });
          writeFileSync(join(downloadsDir(ctx), file), bytes);
          manifest.apk_url = `${request.protocol}://${request.host}/downloads/${file}`;
          manifest.apk_sha256 = createHash('sha256').update(bytes).digest('hex');
        }
        writeManifest(ctx, manifest);
        return ok(manifest);
      },
    );

    app.post<{
      Body: { face_value?: number; code?: string; status?: string; expires_at?: string };
    }>(
      '/__dev/redeem_card',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              face_value: { type: 'number', exclusiveMinimum: 0, maximum: 100_000 },
              code: { type: 'string', maxLength: 32 },
              status: { type: 'string', enum: ['active', 'used', 'void'] },
              expires_at: { type: 'string', format: 'date-time' },
            },
          },
        },
      },
      async (request) => {
        const b = request.body ?? {};
        let code = b.code !== undefined ? normalizeCardCode(b.code) : '';
        if (b.code !== undefined && !/^[A-HJKMNP-Z2-9]{16}$/.test(code)) {
          throw badRequest('code 必须是 16 位卡密字符（不含 0/O/1/I/L）');
        }
        while (!code || cardExists(ctx, code)) {
          if (b.code !== undefined) throw badRequest('该卡密已存在');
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

    app.post<{
      Body: { phone: string; statuses?: VideoStatus[]; step_ms?: number; error?: string };
    }>(
      '/__dev/next_video_task',
      {
        schema: {
          body: {
            type: 'object',
            required: ['phone'],
            additionalProperties: false,
            properties: {
              phone: { type: 'string', minLength: 1, maxLength: 32 },
              statuses: {
                type: 'array',
                minItems: 1,
                maxItems: 50,
                items: { type: 'string', enum: ['transcribing', 'polishing', 'done', 'failed'] },
              },
              step_ms: { type: 'integer', minimum: 1, maximum: 600_000 },
              error: { type: 'string', minLength: 1, maxLength: 200 },
            },
          },
        },
      },
      async (request) => {
        const user = userByPhone(ctx, request.body.phone.trim());
        if (!user) throw notFound('用户');
        const shape = {
          statuses: request.body.statuses ?? DEFAULT_VIDEO_SHAPE.statuses,
          stepMs: request.body.step_ms ?? DEFAULT_VIDEO_SHAPE.stepMs,
          ...(request.body.error !== undefined ? { error: request.body.error } : {}),
        };
        videoShapesOf(ctx).setNext(user.id, shape);
        return ok({
          user_id: user.id,
          statuses: shape.statuses,
          step_ms: shape.stepMs,
          error: shape.error ?? null,
        });
      },
    );

    app.get<{ Params: { phone: string }; Querystring: { purpose?: string } }>(
      '/__dev/sms/:phone',
      async (request) => {
        const purpose = request.query.purpose ?? 'login_phone_sms';
        const code = ctx.devSmsCodes.get(`${request.params.phone}:${purpose}`);
        if (!code) throw new ApiError(ErrorCode.notFound, '没有发送过验证码');
        return ok({ phone: request.params.phone, purpose, code });
      },
    );
  };
}
