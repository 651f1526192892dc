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
