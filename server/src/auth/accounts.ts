/*
 * Finds and creates users and manages their sessions. A sign-in opens a token family and issues an
 * access and a refresh token in it; each refresh marks the old refresh token used and adds a new
 * pair to the same family. Revoking the family therefore ends that one session, whatever tokens it
 * has. The database holds only SHA-256 hashes of tokens, so each lookup hashes what the client
 * sent. Times are milliseconds from ctx.now(), except the ISO text columns of the users table.
 */
import type { ServiceContext } from '../context.js';
import { cstLocal, isoAt } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { randomInviteCode, randomToken, sha256 } from './crypto.js';
import { credit } from '../wallet/ledger.js';

/**
 * A row as SELECT * returns it: flags are the numbers 0 and 1, and phone or wechat_id is null when
 * the account was made without it.
 */
export interface UserRow {
  id: number;
  phone: string | null;
  wechat_id: string | null;
  password_hash: string | null;
  nickname: string;
  invite_code: string;
  inviter_id: number | null;
  real_name_verified: number;
  risk_assessed: number;
  cost_threshold_cents: number;
  principal: number;
  recharge_gift: number;
  register_bonus: number;
  invite_reward: number;
  invite_first_recharge_bonus: number;
  cs_compensation: number;
  register_bonus_expires_at: string | null;
  risk_level: string | null;
  real_name_hash: string | null;
  first_recharge_at: string | null;
  created_at: string;
}

/**
 * Sent to the client after a sign-in or a refresh. This is the one place the tokens appear in
 * plain form; they can't be read back from the database.
 */
export interface SessionJson {
  access_token: string;
  refresh_token: string;
  user_id: number;
  is_new_user: boolean;
  real_name_verified: boolean;
  risk_assessed: boolean;
}

const REGISTER_BONUS_DAYS = 30;

/**
 * Gives undefined for an unknown id; callers that use `!` rely on the row being there.
 */
export function userById(ctx: ServiceContext, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByPhone(ctx: ServiceContext, phone: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export function userByWechat(ctx: ServiceContext, wechatId: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE wechat_id = ?').get(wechatId) as
    UserRow | undefined;
}

export const DELETED_PHONE_BLOCK_MS = 365 * 86400_000;

/** A number whose account was deleted cannot register again for a year. */
export function blockDeletedPhone(ctx: ServiceContext, phone: string): void {
  // A number deleted again restarts its year through the upsert. The `deleted-phone:` prefix is
  // part of the hash and must stay the same as in refuseDeletedPhone, or no block would be found.
  ctx.db
    .prepare(
      `INSERT INTO deleted_phones (phone_hash, blocked_until) VALUES (?, ?)
       ON CONFLICT (phone_hash) DO UPDATE SET blocked_until = excluded.blocked_until`,
    )
    .run(sha256(`deleted-phone:${phone}`), ctx.now() + DELETED_PHONE_BLOCK_MS);
}

function refuseDeletedPhone(ctx: ServiceContext, phone: string): void {
  const row = ctx.db
    .prepare('SELECT blocked_until FROM deleted_phones WHERE phone_hash = ?')
    .get(sha256(`deleted-phone:${phone}`)) as { blocked_until: number } | undefined;
  // Expired blocks stay in the table and are ignored; the block is over at the exact millisecond
  // of blocked_until.
  if (!row || row.blocked_until <= ctx.now()) return;
  // The first ten characters are the date in China Standard Time, as shown to the user.
  const day = cstLocal(row.blocked_until).slice(0, 10);
  throw new ApiError(
    ErrorCode.phoneBlocked,
    `该手机号的账号已注销，注销后一年内不能重新注册（${day} 后可再注册）`,
  );
}

/** Creates an account with the registration bonus; returns its id. */
export function registerUser(
  ctx: ServiceContext,
  ident: { phone?: string; wechatId?: string; inviteCode?: string | null },
): number {
  const now = ctx.now();
  // Checked before the transaction, so a refused number leaves nothing behind.
  if (ident.phone) refuseDeletedPhone(ctx, ident.phone);
  return ctx.db.transaction(() => {
    let inviterId: number | null = null;
    // Typed codes are normalised to the generated form: ` ab2cd3 ` matches `AB2CD3`.
    const code = ident.inviteCode?.trim().toUpperCase();
    if (code) {
      const inviter = ctx.db.prepare('SELECT id FROM users WHERE invite_code = ?').get(code) as
        { id: number } | undefined;
      // An unknown code does not stop the registration; the account just has no inviter.
      inviterId = inviter?.id ?? null;
    }
    let invite = randomInviteCode();
    // Codes are short and random, so one may be taken already; it is drawn again until it is free.
    while (ctx.db.prepare('SELECT 1 FROM users WHERE invite_code = ?').get(invite)) {
      invite = randomInviteCode();
    }
    // A phone ending in 1234 gives 用户1234; without a phone, the first four characters of the new
    // invite code are used.
    const nickname = ident.phone ? `用户${ident.phone.slice(-4)}` : `微信用户${invite.slice(0, 4)}`;
    const info = ctx.db
      .prepare(
        `INSERT INTO users (phone, wechat_id, nickname, invite_code, inviter_id,
           register_bonus_expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        ident.phone ?? null,
        ident.wechatId ?? null,
        nickname,
        invite,
        inviterId,
        isoAt(now + REGISTER_BONUS_DAYS * 86400_000),
        isoAt(now),
      );
    const userId = Number(info.lastInsertRowid);
    // Credited in the same transaction as the insert: if it fails, the account is rolled back too.
    // A bonus of 0 writes no credit.
    if (ctx.registrationBonusCents > 0) {
      credit(ctx, userId, 'register_bonus', ctx.registrationBonusCents, { title: '注册赠送' });
    }
    return userId;
  })();
}

/**
 * Each call starts a new family, so sessions on several devices can be ended independently.
 */
export function issueSession(ctx: ServiceContext, userId: number, isNewUser: boolean): SessionJson {
  const now = ctx.now();
  const family = ctx.db
    .prepare('INSERT INTO token_families (user_id, created_at) VALUES (?, ?)')
    .run(userId, now);
  return issuePair(ctx, userId, Number(family.lastInsertRowid), isNewUser);
}

function issuePair(
  ctx: ServiceContext,
  userId: number,
  familyId: number,
  isNewUser: boolean,
): SessionJson {
  const now = ctx.now();
  const access = randomToken();
  const refresh = randomToken();
  ctx.db
    .prepare(
      'INSERT INTO access_tokens (token_hash, family_id, user_id, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(sha256(access), familyId, userId, now + ctx.accessTokenTtlMs);
  ctx.db
    .prepare(
      'INSERT INTO refresh_tokens (token_hash, family_id, user_id, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(sha256(refresh), familyId, userId, now + ctx.refreshTokenTtlMs);
  // The user must exist. The row is read afresh so that a refresh also reports changed
  // verification flags.
  const user = userById(ctx, userId)!;
  return {
    access_token: access,
    refresh_token: refresh,
    user_id: userId,
    is_new_user: isNewUser,
    real_name_verified: user.real_name_verified === 1,
    risk_assessed: user.risk_assessed === 1,
  };
}

/**
 * Unknown, revoked and expired tokens all get this same answer, so the client can't tell which it
 * was.
 */
const expired = () => new ApiError(ErrorCode.authInvalid, '登录已失效，请重新登录');

/** Rotates a refresh token. Presenting an already rotated token revokes its whole family. */
export function rotateRefreshToken(ctx: ServiceContext, token: string): SessionJson {
  const now = ctx.now();
  return (
    ctx.db.transaction(() => {
      const row = ctx.db
        .prepare(
          `SELECT r.family_id, r.user_id, r.expires_at, r.used_at, f.revoked
         FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id
         WHERE r.token_hash = ?`,
        )
        .get(sha256(token)) as
        | {
            family_id: number;
            user_id: number;
            expires_at: number;
            used_at: number | null;
            revoked: number;
          }
        | undefined;
      // Throwing here rolls back nothing of value, as no write has been made yet.
      if (!row || row.revoked) throw expired();
      // A used token coming back means two parties hold it. The branch returns null instead of
      // throwing, because a throw would roll back the transaction and undo the revocation; the
      // error is raised after the commit.
      if (row.used_at !== null) {
        revokeFamily(ctx, row.family_id);
        return null;
      }
      if (row.expires_at <= now) throw expired();
      // The row is marked, not deleted: used_at is what lets a second use be recognised.
      ctx.db
        .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?')
        .run(now, sha256(token));
      return issuePair(ctx, row.user_id, row.family_id, false);
    })() ?? throwExpired()
  );
}

/**
 * `throw` is a statement and can't stand after `??`, so it is wrapped in a function.
 */
function throwExpired(): never {
  throw expired();
}

/**
 * Refresh tokens are kept but stop working through the revoked flag; access tokens are deleted
 * outright.
 */
function revokeFamily(ctx: ServiceContext, familyId: number): void {
  ctx.db.prepare('UPDATE token_families SET revoked = 1 WHERE id = ?').run(familyId);
  ctx.db.prepare('DELETE FROM access_tokens WHERE family_id = ?').run(familyId);
}

/**
 * Sets a new password and signs out every session of the account except `keepFamily`'s
 * (all of them when it is null).
 */
export function setPassword(
  ctx: ServiceContext,
  userId: number,
  hash: string,
  keepFamily: number | null,
): void {
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
    // IS NOT also compares with null: when keepFamily is null, every id matches, whereas `<> NULL`
    // would match no row and leave all sessions signed in.
    ctx.db
      .prepare('UPDATE token_families SET revoked = 1 WHERE user_id = ? AND id IS NOT ?')
      .run(userId, keepFamily);
    ctx.db
      .prepare('DELETE FROM access_tokens WHERE user_id = ? AND family_id IS NOT ?')
      .run(userId, keepFamily);
  })();
}

const bearerOf = (header: string | undefined) => /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];

/** The token family of a bearer token (null when the header carries none or an unknown one). */
export function tokenFamilyOf(ctx: ServiceContext, header: string | undefined): number | null {
  // Only looks the token up, without checking expiry or revocation; authenticate does that.
  const token = bearerOf(header);
  if (!token) return null;
  const row = ctx.db
    .prepare('SELECT family_id FROM access_tokens WHERE token_hash = ?')
    .get(sha256(token)) as { family_id: number } | undefined;
  return row?.family_id ?? null;
}

/** The user id behind a bearer token, or an ApiError 1001/1002. */
export function authenticate(ctx: ServiceContext, header: string | undefined): number {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  // No usable header is a different code from a bad token, so a client can tell "never signed in"
  // from "session over".
  if (!match) throw new ApiError(ErrorCode.authMissing, '请先登录');
  const row = ctx.db
    .prepare(
      `SELECT a.user_id, a.expires_at, f.revoked FROM access_tokens a
       JOIN token_families f ON f.id = a.family_id WHERE a.token_hash = ?`,
    )
    .get(sha256(match[1])) as { user_id: number; expires_at: number; revoked: number } | undefined;
  // A token is already invalid at the very millisecond of expires_at.
  if (!row || row.revoked || row.expires_at <= ctx.now()) throw expired();
  return row.user_id;
}
