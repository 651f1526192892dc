/*
 * Sends and checks SMS codes. sendSmsCode applies the resend pause and the daily limits, then
 * stores the hash of a new code; consumeSmsCode later compares against that row and marks it used.
 * There is one row per phone and purpose, so a new code replaces the previous one. Daily counts
 * live in memory rather than in the database and start at zero after a restart.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from '../context.js';
import { cstLocal } from '../context.js';
import { isLoopback } from '../net/loopback.js';
import { ApiError, ErrorCode, badRequest } from '../errors.js';
import { randomDigits, sha256 } from './crypto.js';

/**
 * Eleven digits beginning with 13 to 19, without a country code or separators.
 */
export const PHONE = /^1[3-9]\d{9}$/;
const SMS_TTL_MS = 5 * 60_000;
const SMS_RESEND_MS = 60_000;
const SMS_MAX_FAILURES = 5;

// Codes sent today (China Standard Time) by phone and by client address, per database.
interface DailySends {
  day: string;
  byPhone: Map<string, number>;
  byAddress: Map<string, number>;
}
/**
 * Weak keys let the counts go together with their database object, and separate services in one
 * process don't share limits.
 */
const sendsByService = new WeakMap<object, DailySends>();

function sendsToday(ctx: ServiceContext): DailySends {
  const day = cstLocal(ctx.now()).slice(0, 10);
  let sends = sendsByService.get(ctx.db);
  // The first send of a new day swaps in empty maps, which also drops yesterday's entries.
  if (!sends || sends.day !== day) {
    sends = { day, byPhone: new Map(), byAddress: new Map() };
    sendsByService.set(ctx.db, sends);
  }
  return sends;
}

export type SmsPurpose = 'login_phone_sms' | 'reset_password' | 'set_password';

/**
 * Returns the trimmed number; use that value afterwards, since rows, hashes and counts are keyed
 * by the exact text.
 */
export function checkPhone(phone: string): string {
  const p = phone.trim();
  if (!PHONE.test(p)) throw badRequest('请输入 11 位有效手机号');
  return p;
}

/**
 * Phone and purpose are hashed with the code, so a login code can't match as a password reset
 * code.
 */
const codeHash = (phone: string, purpose: string, code: string) =>
  sha256(`${phone}:${purpose}:${code}`);

interface SmsRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
  consumed: number;
}

/**
 * Issues a 6-digit code: one per 60 s per phone and purpose, and each day at most
 * `ctx.smsDailyLimitPerPhone` per phone and `ctx.smsDailyLimitPerAddress` per client address
 * (0: no cap; loopback peers have no address cap in dev mode). Dev mode echoes and logs the code.
 */
export function sendSmsCode(
  ctx: ServiceContext,
  log: FastifyBaseLogger,
  phone: string,
  purpose: SmsPurpose,
  address?: string,
): Record<string, unknown> {
  const now = ctx.now();
  const prev = ctx.db
    .prepare('SELECT sent_at FROM sms_codes WHERE phone = ? AND purpose = ?')
    .get(phone, purpose) as { sent_at: number } | undefined;
  if (prev && now - prev.sent_at < SMS_RESEND_MS) {
    // Rounded up so the client never retries too early: 12.5 s after a send, 47.5 s remain and the
    // message says 48.
    const wait = Math.ceil((SMS_RESEND_MS - (now - prev.sent_at)) / 1000);
    throw new ApiError(ErrorCode.rateLimited, `发送过于频繁，请 ${wait} 秒后再试`);
  }
  const sends = sendsToday(ctx);
  const phoneCount = sends.byPhone.get(phone) ?? 0;
  if (ctx.smsDailyLimitPerPhone > 0 && phoneCount >= ctx.smsDailyLimitPerPhone) {
    throw new ApiError(ErrorCode.rateLimited, '该手机号今日获取验证码次数已达上限，请明天再试');
  }
  // A null key turns the address limit off: no address given, or a loopback peer in dev mode.
  const addressKey = address && !(ctx.devMode && isLoopback(address)) ? address : null;
  const addressCount = addressKey ? (sends.byAddress.get(addressKey) ?? 0) : 0;
  if (
    addressKey &&
    ctx.smsDailyLimitPerAddress > 0 &&
    addressCount >= ctx.smsDailyLimitPerAddress
  ) {
    throw new ApiError(ErrorCode.rateLimited, '当前网络今日获取验证码次数过多，请明天再试');
  }
  // Counted only after every limit has passed, so a refused request uses up none of the day's
  // quota.
  sends.byPhone.set(phone, phoneCount + 1);
  if (addressKey) sends.byAddress.set(addressKey, addressCount + 1);
  const code = randomDigits(6);
  // The upsert also clears failed_attempts and consumed; without that, a new code would inherit
  // the lock of the old one.
  ctx.db
    .prepare(
      `INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, failed_attempts, consumed)
       VALUES (?, ?, ?, ?, ?, 0, 0)
       ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at,
         failed_attempts = 0, consumed = 0`,
    )
    .run(phone, purpose, codeHash(phone, purpose, code), now, now + SMS_TTL_MS);
  const data: Record<string, unknown> = {
    expires_in: SMS_TTL_MS / 1000,
    resend_after: SMS_RESEND_MS / 1000,
  };
  if (ctx.devMode) {
    ctx.devSmsCodes.set(`${phone}:${purpose}`, code);
    log.info(`[sms] ${phone} ${purpose} code ${code}`);
    data.dev_code = code;
  }
  return data;
}

/** Checks and uses up a code: at most 5 wrong tries, 5 minutes, once. */
export function consumeSmsCode(
  ctx: ServiceContext,
  phone: string,
  purpose: SmsPurpose,
  code: string,
): void {
  const row = ctx.db
    .prepare('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ?')
    .get(phone, purpose) as SmsRow | undefined;
  // A missing row and a used code get the same answer. Expiry and the lock are checked before the
  // code, so even the right code fails once five wrong ones were tried.
  if (!row || row.consumed) {
    throw new ApiError(ErrorCode.smsCodeExpired, '验证码已失效，请重新获取');
  }
  if (row.expires_at <= ctx.now()) {
    throw new ApiError(ErrorCode.smsCodeExpired, '验证码已过期，请重新获取');
  }
  if (row.failed_attempts >= SMS_MAX_FAILURES) {
    throw new ApiError(ErrorCode.smsCodeLocked, '验证码错误次数过多，请重新获取');
  }
  if (row.code_hash !== codeHash(phone, purpose, code.trim())) {
    // The count is written before the throw; a caller's surrounding transaction would roll it
    // back. The first wrong try leaves 4; the fifth leaves 0 and already answers that the code is
    // locked.
    const failures = row.failed_attempts + 1;
    ctx.db
      .prepare('UPDATE sms_codes SET failed_attempts = ? WHERE phone = ? AND purpose = ?')
      .run(failures, phone, purpose);
    const left = SMS_MAX_FAILURES - failures;
    throw left > 0
      ? new ApiError(ErrorCode.smsCodeWrong, `验证码错误，还可尝试 ${left} 次`)
      : new ApiError(ErrorCode.smsCodeLocked, '验证码错误次数过多，请重新获取');
  }
  ctx.db
    .prepare('UPDATE sms_codes SET consumed = 1 WHERE phone = ? AND purpose = ?')
    .run(phone, purpose);
}

export function smsCodeOf(body: { sms_code?: string | null; code?: string | null }): string {
  // sms_code wins when both are present; `code` is read only if sms_code is null or absent, not
  // when it is empty.
  const code = (body.sms_code ?? body.code ?? '').trim();
  if (!code) throw badRequest('请输入收到的验证码');
  return code;
}
