/*
 * Signs users in by SMS code, password or WeChat code, and also sends codes, resets passwords and
 * renews sessions. All these routes are marked public, so each handler has to establish by its own
 * proof who is calling before it issues a session. SMS and WeChat sign-in register an account on
 * first use; password sign-in never does. Failed checks are thrown as errors, so issueSession is
 * reached only after the proof has held.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.js';
import { ApiError, ErrorCode, badRequest, ok } from '../errors.js';
import { nullable, oneOf } from '../schema.js';
import {
  issueSession,
  registerUser,
  rotateRefreshToken,
  setPassword,
  userByPhone,
  userByWechat,
  type UserRow,
} from '../auth/accounts.js';
import { hashPassword, passwordProblem, verifyPassword } from '../auth/crypto.js';
import { checkPhone, consumeSmsCode, sendSmsCode, smsCodeOf } from '../auth/sms.js';
import { clearPasswordAttempts, takePasswordAttempt } from '../auth/attempts.js';

/**
 * Anchored at both ends, with 1 to 64 characters required after the prefix.
 */
const WECHAT_DEV_CODE = /^devwx_[A-Za-z0-9_-]{1,64}$/;

/**
 * The purposes this public route accepts. 'set_password' is not among them; codes for that are
 * requested through the account routes.
 */
const PURPOSES = ['login_phone_sms', 'reset_password'] as const;

/**
 * An empty string passes str, so handlers using it test for emptiness themselves where it matters;
 * token requires at least one character.
 */
const str = (max: number) => Type.String({ maxLength: max });
const optStr = (max: number) => Type.Optional(str(max));
const token = (max: number) => Type.String({ minLength: 1, maxLength: max });

export function authRoutes(ctx: ServiceContext) {
  return async function routes(plain: FastifyInstance) {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/api/v1/auth/sms_code',
      {
        config: { public: true },
        schema: { body: Type.Object({ phone: str(32), purpose: oneOf(PURPOSES) }) },
      },
      async (request) => {
        const phone = checkPhone(request.body.phone);
        const { purpose } = request.body;
        // The caller's address goes along here, which the account route's call leaves out.
        return ok(sendSmsCode(ctx, request.log, phone, purpose, request.ip));
      },
    );

    app.post(
      '/api/v1/auth/login_phone_sms',
      {
        config: { public: true },
        schema: {
          body: Type.Object({
            phone: str(32),
            sms_code: optStr(16),
            code: optStr(16),
            invite_code: Type.Optional(nullable(str(32))),
          }),
        },
      },
      async (request) => {
        const phone = checkPhone(request.body.phone);
        // The result is ignored, so a wrong code can stop the sign-in only by throwing. It runs
        // before the account lookup, so nobody is registered without this step.
        consumeSmsCode(ctx, phone, 'login_phone_sms', smsCodeOf(request.body));
        const existing = userByPhone(ctx, phone);
        // The last argument tells a returning account (false) from one just registered (true).
        if (existing) return ok(issueSession(ctx, existing.id, false));
        const userId = registerUser(ctx, { phone, inviteCode: request.body.invite_code });
        return ok(issueSession(ctx, userId, true));
      },
    );

    app.post(
      '/api/v1/auth/login_phone_password',
      {
        config: { public: true },
        schema: { body: Type.Object({ phone: str(32), password: str(128) }) },
      },
      async (request) => {
        // Only trimmed, not passed through checkPhone: a malformed number simply finds no user and
        // ends in the general refusal below.
        const phone = request.body.phone.trim();
        if (!phone || !request.body.password) throw badRequest('请输入手机号和密码');
        const user: UserRow | undefined = userByPhone(ctx, phone);
        if (user && !user.password_hash) {
          throw new ApiError(
            ErrorCode.passwordNotSet,
            '该账号未设置密码，请先用短信验证码登录，在设置中设置密码后再来',
          );
        }
        // Counted before the hash is awaited: concurrent guesses cannot outrun the limit.
        takePasswordAttempt(ctx, phone);
        // With no account, password_hash is undefined and good becomes false without calling
        // verifyPassword, which therefore always receives a stored hash.
        const good =
          user?.password_hash !== undefined &&
          user.password_hash !== null &&
          (await verifyPassword(request.body.password, user.password_hash));
        // An unknown number and a wrong password get the same answer, and both have been counted
        // as an attempt.
        if (!user || !good) throw new ApiError(ErrorCode.passwordWrong, '手机号或密码错误');
        // Clearing on success keeps earlier mistypes from counting towards the limit later.
        clearPasswordAttempts(ctx, phone);
        return ok(issueSession(ctx, user.id, false));
      },
    );

    app.post(
      '/api/v1/auth/password/reset',
      {
        config: { public: true },
        schema: {
          body: Type.Object({
            phone: str(32),
            sms_code: optStr(16),
            code: optStr(16),
            new_password: str(128),
          }),
        },
      },
      async (request) => {
        const phone = checkPhone(request.body.phone);
        // Tested before the code is consumed, so the user can correct a rejected password and
        // still use the same code.
        const problem = passwordProblem(request.body.new_password);
        if (problem) throw badRequest(problem);
        const code = smsCodeOf(request.body);
        consumeSmsCode(ctx, phone, 'reset_password', code);
        const user = userByPhone(ctx, phone);
        // Looked up only after the code has been accepted, so this answer is not given for a
        // number whose code was not proved.
        if (!user) throw new ApiError(ErrorCode.accountNotFound, '该手机号尚未注册');
        const hash = await hashPassword(request.body.new_password);
        // A new password signs out every existing session.
        setPassword(ctx, user.id, hash, null);
        // Earlier wrong guesses are forgotten, so they do not hold up a sign-in with the new
        // password.
        clearPasswordAttempts(ctx, phone);
        return ok(true);
      },
    );

    // Public because the refresh token in the body is the proof; the caller's access token may
    // already have expired.
    app.post(
      '/api/v1/auth/refresh',
      { config: { public: true }, schema: { body: Type.Object({ refresh_token: token(256) }) } },
      async (request) => ok(rotateRefreshToken(ctx, request.body.refresh_token)),
    );

    app.post(
      '/api/v1/auth/login_wechat',
      { config: { public: true }, schema: { body: Type.Object({ code: token(128) }) } },
      async (request) => {
        // Text of spaces alone passes the schema's minimum length but is empty after trimming and
        // fails the pattern.
        const code = request.body.code.trim();
        // Only the development SDK issues codes this service can check.
        if (!ctx.devMode || !WECHAT_DEV_CODE.test(code)) {
          throw new ApiError(ErrorCode.wechatRejected, '微信授权失败，请重试');
        }
        // The rest of the code is the user's WeChat id: 'devwx_abc' gives 'abc', so the same code
        // leads to the same account each time.
        const wechatId = code.slice('devwx_'.length);
        const existing = userByWechat(ctx, wechatId);
        if (existing) return ok(issueSession(ctx, existing.id, false));
        // Registered without a phone, which is why the account routes have to cope with a missing
        // one.
        return ok(issueSession(ctx, registerUser(ctx, { wechatId }), true));
      },
    );
  };
}
