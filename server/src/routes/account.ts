/*
 * Serves the signed-in user's own account: profile, deletion, password, real-name check and risk
 * assessment. Each handler takes the account from request.userId and leaves storage to the
 * imported helpers. Input is checked before anything is written, and a refusal is thrown as an
 * ApiError, so later steps can rely on the earlier ones having passed. The password route shares
 * its attempt counter with the password sign-in.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { toCoins, type ServiceContext } from '../context.js';
import { ApiError, ErrorCode, badRequest, ok } from '../errors.js';
import { anyObject } from './schemas.js';
import { nullable } from '../schema.js';
import { setPassword, tokenFamilyOf, userById } from '../auth/accounts.js';
import { clearPasswordAttempts, takePasswordAttempt } from '../auth/attempts.js';
import { hashPassword, passwordProblem, sha256, verifyPassword } from '../auth/crypto.js';
import { consumeSmsCode, sendSmsCode } from '../auth/sms.js';
import { setNickname, setRiskLevel, verifyRealName } from '../account/profile.js';
import { deleteAccountRows } from '../account/deletion.js';
import { storedNamesOf } from '../uploads/attachments.js';
import { windowIdsOf } from '../windows/store.js';

/**
 * One weight for each of the first 17 digits; the weighted sum modulo 11 then picks a character of
 * ID_CHECK.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** A mainland resident ID number: 18 characters, valid birth date, valid check character. */
export function idCardProblem(id: string, nowMs: number): string | null {
  // The X must already be upper case, which the real_name route sees to before calling.
  if (!/^\d{17}[\dX]$/.test(id)) return '身份证号格式不正确';
  // The loop runs over the 17 weights, so the last character, which may be X, is never turned into
  // a number.
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(id[i]), 0);
  // A sum of 167 leaves 2 when divided by 11, and ID_CHECK[2] is X, so such a number has to end in
  // X.
  if (ID_CHECK[sum % 11] !== id[17]) return '身份证号校验失败，请核对后重试';
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  // Date.UTC rolls impossible dates over instead of failing: 30 February becomes a day in March.
  // Comparing year, month and day with the input catches this.
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) {
    return '身份证号中的出生日期无效';
  }
  const now = new Date(nowMs);
  // The 18th birthday. Someone born on 29 February gets 1 March, since the year 18 years after a
  // leap year is never one itself.
  const adult = new Date(Date.UTC(y + 18, m - 1, d));
  // Tested before the age, because a future birth date would otherwise be reported as being under
  // 18.
  if (birth.getTime() > nowMs) return '身份证号中的出生日期无效';
  // Compared with the start of the current UTC day, so a person is accepted on the birthday
  // itself.
  if (adult.getTime() > Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate())) {
    return '未满 18 周岁，暂不能使用本服务';
  }
  return null;
}

/**
 * The order of the options is the scoring: the submit route gives the first 1 point and the fourth
 * 4, so reordering them changes results. Letters come from 'ABCD', which allows at most four
 * options per question.
 */
export const RISK_QUESTIONS = [
  {
    id: 1,
    question: '您的年龄段是？',
    options: ['60 岁以上', '45-60 岁', '30-45 岁', '30 岁以下'],
  },
  {
    id: 2,
    question: '您的投资经验有多久？',
    options: ['没有经验', '1 年以内', '1-5 年', '5 年以上'],
  },
  {
    id: 3,
    question: '可用于投资的资金占您家庭资产的比例是？',
    options: ['10% 以下', '10%-30%', '30%-50%', '50% 以上'],
  },
  {
    id: 4,
    question: '如果投资出现 20% 的亏损，您会怎么做？',
    options: ['立即全部卖出', '卖出一部分', '继续持有观望', '逢低加仓'],
  },
  {
    id: 5,
    question: '您期望的年化收益和可承受的波动是？',
    options: [
      '保本为主，波动很小',
      '略高于存款，小幅波动',
      '较高收益，中等波动',
      '追求高收益，接受大幅波动',
    ],
  },
].map((q) => ({
  id: q.id,
  question: q.question,
  options: q.options.map((text, i) => ({ option: 'ABCD'[i], text })),
}));

/**
 * The first band whose max is not below the score wins, so the bands have to stay in ascending
 * order. Five questions give scores from 5 to 20; Infinity on the last band means a match is
 * always found.
 */
const RISK_LEVELS = [
  { max: 7, level: 'C1', name: '保守型' },
  { max: 10, level: 'C2', name: '谨慎型' },
  { max: 13, level: 'C3', name: '稳健型' },
  { max: 16, level: 'C4', name: '积极型' },
  { max: Infinity, level: 'C5', name: '激进型' },
];

export function accountRoutes(ctx: ServiceContext) {
  return async function routes(plain: FastifyInstance) {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/api/v1/user/me', async (request) => {
      const u = userById(ctx, request.userId)!;
      return ok({
        user_id: u.id,
        nickname: u.nickname,
        phone: u.phone,
        password_set: u.password_hash !== null,
        wechat_bound: u.wechat_id !== null,
        real_name_verified: u.real_name_verified === 1,
        risk_assessed: u.risk_assessed === 1,
        risk_level: u.risk_level,
        invite_code: u.invite_code,
        created_at: u.created_at,
      });
    });

    app.patch(
      '/api/v1/user/profile',
      { schema: { body: Type.Object({ nickname: Type.String({ maxLength: 200 }) }) } },
      async (request) => {
        const nickname = request.body.nickname.trim();
        // Array.from counts code points, so an emoji stored as a surrogate pair counts as one
        // character, where length would count two.
        if (Array.from(nickname).length > 16) throw badRequest('昵称最多 16 个字');
        // An empty nickname clears it; the client then shows the masked phone number.
        setNickname(ctx, request.userId, nickname);
        return ok({ nickname });
      },
    );

    app.delete('/api/v1/user/me', async (request) => {
      const userId = request.userId;
      // File names and phone are read first because they are looked up through the account, whose
      // rows are about to go.
      const stored = storedNamesOf(ctx, userId);
      const phone = userById(ctx, userId)!.phone;
      // Each window's abort is awaited before the rows are deleted.
      for (const windowId of windowIdsOf(ctx, userId)) await ctx.runs.abort(windowId);
      deleteAccountRows(ctx, userId, phone);
      // Files go last: if deleting the rows throws, they are still on disk. With force, a file
      // that is already gone is no error.
      for (const name of stored) rmSync(join(ctx.dataDir, 'uploads', name), { force: true });
      return ok(true);
    });

    app.post('/api/v1/user/password/sms_code', { schema: { body: anyObject } }, async (request) => {
      const u = userById(ctx, request.userId)!;
      // An account registered through WeChat has no phone from that sign-in.
      if (!u.phone) throw badRequest('当前账号未绑定手机号，无法发送验证码');
      // The purpose has to match the one the password route consumes the code with.
      return ok(sendSmsCode(ctx, request.log, u.phone, 'set_password'));
    });

    // An account without a password needs an SMS code; one with a password needs the code or the
    // current password. If both are sent, both are checked.
    app.post(
      '/api/v1/user/password',
      {
        schema: {
          body: Type.Object({
            new_password: Type.String({ maxLength: 128 }),
            current_password: Type.Optional(nullable(Type.String({ maxLength: 128 }))),
            sms_code: Type.Optional(nullable(Type.String({ maxLength: 16 }))),
          }),
        },
      },
      async (request) => {
        const u = userById(ctx, request.userId)!;
        const { new_password, current_password, sms_code } = request.body;
        // Checked before any proof, so a rejected new password uses up neither an attempt nor the
        // SMS code.
        const problem = passwordProblem(new_password);
        if (problem) throw badRequest(problem);
        const code = (sms_code ?? '').trim();
        if (u.password_hash === null && !code) throw badRequest('首次设置密码必须验证短信码');
        if (u.password_hash !== null && !code && !current_password) {
          throw badRequest('请输入当前密码或获取短信验证码');
        }
        // Whatever proof is given must hold.
        if (current_password && u.password_hash !== null) {
          // The sign-in's limit, on the same key: guesses here and at sign-in share it.
          const key = u.phone ?? `user:${u.id}`;
          // Counted before the await, and cleared only once the password has proved right.
          takePasswordAttempt(ctx, key);
          const good = await verifyPassword(current_password, u.password_hash);
          if (!good) throw new ApiError(ErrorCode.passwordWrong, '当前密码错误');
          clearPasswordAttempts(ctx, key);
        }
        // Reached only if a supplied current password was right, so a wrong one leaves the SMS
        // code unconsumed.
        if (code) {
          if (!u.phone) throw badRequest('当前账号未绑定手机号，无法验证短信码');
          consumeSmsCode(ctx, u.phone, 'set_password', code);
        }
        const hash = await hashPassword(new_password);
        // Every other session of the account is signed out; this one stays.
        setPassword(ctx, u.id, hash, tokenFamilyOf(ctx, request.headers.authorization));
        return ok(true);
      },
    );

    app.post(
      '/api/v1/user/real_name',
      {
        schema: {
          body: Type.Object({
            real_name: Type.String({ maxLength: 64 }),
            id_card: Type.String({ maxLength: 32 }),
          }),
        },
      },
      async (request) => {
        const name = request.body.real_name.trim();
        if (!/^[\u4e00-\u9fa5·]{2,20}$/.test(name)) throw badRequest('请输入身份证上的中文姓名');
        // Upper-casing lets a typed x pass the check and gives both spellings the same digest.
        const id = request.body.id_card.trim().toUpperCase();
        const problem = idCardProblem(id, ctx.now());
        if (problem) throw badRequest(problem);
        // Only a digest of the identity is kept, never the name or number themselves.
        const identity = sha256(`${name}|${id}`);
        const credited = verifyRealName(ctx, request.userId, identity);
        return ok({ verified: true, register_bonus_credited: toCoins(credited) });
      },
    );

    app.get('/api/v1/user/risk_assessment_questions', async () =>
      ok({ questions: RISK_QUESTIONS }),
    );

    app.post(
      '/api/v1/user/submit_risk_assessment',
      {
        schema: {
          body: Type.Object({
            answers: Type.Array(
              Type.Object({
                question_id: Type.Integer(),
                option: Type.String({ maxLength: 4 }),
              }),
              { maxItems: 50 },
            ),
          }),
        },
      },
      async (request) => {
        // If a question is answered twice, the last answer counts; answers to unknown question ids
        // are ignored.
        const byId = new Map(request.body.answers.map((a) => [a.question_id, a.option]));
        let score = 0;
        for (const q of RISK_QUESTIONS) {
          const chosen = byId.get(q.id);
          // An unanswered question yields undefined here, which matches no option and gives -1, as
          // an unknown letter does.
          const index = q.options.findIndex((o) => o.option === chosen);
          if (index < 0) throw badRequest(`请完成第 ${q.id} 题`);
          // A gives 1 point and D gives 4. Choosing B five times scores 10, which is still within
          // C2.
          score += index + 1;
        }
        const level = RISK_LEVELS.find((l) => score <= l.max)!;
        setRiskLevel(ctx, request.userId, level.level);
        return ok({ risk_level: level.level, risk_level_name: level.name, score });
      },
    );
  };
}
