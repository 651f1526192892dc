import type { ServiceContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';

export const PASSWORD_MAX_ATTEMPTS = 10;
export const PASSWORD_WINDOW_MS = 15 * 60_000;
const SWEEP_AT_KEYS = 10_000;

// Recent password checks by key (a phone number, or whatever a caller limits on), per database.
const attemptsByService = new WeakMap<object, Map<string, number[]>>();

function attemptsOf(ctx: ServiceContext): Map<string, number[]> {
  let map = attemptsByService.get(ctx.db);
  if (!map) attemptsByService.set(ctx.db, (map = new Map()));
  return map;
}

/**
 * Counts one password check for `key` before the check runs, so that checks in flight count
 * too: the 11th within 15 minutes is refused with 4029 however many arrive at once. Call it
 * synchronously before awaiting the hash; call `clearPasswordAttempts` after a right password.
 */
export function takePasswordAttempt(ctx: ServiceContext, key: string): void {
  const map = attemptsOf(ctx);
  const now = ctx.now();
  const since = now - PASSWORD_WINDOW_MS;
  if (map.size >= SWEEP_AT_KEYS) {
    for (const [k, times] of map) if (!times.some((t) => t > since)) map.delete(k);
  }
  const recent = (map.get(key) ?? []).filter((t) => t > since);
  if (recent.length >= PASSWORD_MAX_ATTEMPTS) {
    map.set(key, recent);
    throw new ApiError(ErrorCode.rateLimited, '密码错误次数过多，请 15 分钟后再试或使用验证码登录');
  }
  recent.push(now);
  map.set(key, recent);
}

/** A right password (or a reset by SMS code): the key starts afresh. */
export function clearPasswordAttempts(ctx: ServiceContext, key: string): void {
  attemptsOf(ctx).delete(key);
}
