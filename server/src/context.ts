import type { Db } from './db/database.js';
import type { AnswerGenerator } from './chat/generator.js';
import type { ChatRuns } from './chat/runs.js';
import type { AnswerShape } from './chat/shape.js';

export interface ServiceContext {
  db: Db;
  dataDir: string;
  devMode: boolean;
  now: () => number;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  registrationBonusCents: number;
  /** Daily SMS code caps (0: none). */
  smsDailyLimitPerPhone: number;
  smsDailyLimitPerAddress: number;
  generator: AnswerGenerator;
  runs: ChatRuns;
  /** One-shot answer shapes set through the dev routes, by phone number. */
  nextAnswers: Map<string, AnswerShape>;
  /** Last SMS code per phone, kept in memory in dev mode only. */
  devSmsCodes: Map<string, string>;
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

export const toCoins = (cents: number): number => Math.round(cents) / 100;
export const toCents = (coins: number): number => Math.round(coins * 100);

/**
 * The time users read: China Standard Time (UTC+8, no daylight saving) as an ISO-8601 local
 * date-time without a zone, e.g. "2026-12-20T18:37:05". Stored times stay UTC instants; answers
 * pass user-facing time fields through this.
 */
export function cstLocal(at: string | number): string {
  const ms = typeof at === 'number' ? at : Date.parse(at);
  if (!Number.isFinite(ms)) return typeof at === 'string' ? at : '';
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19);
}
