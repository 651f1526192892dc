// Server records of any shape: a reader returns a well-formed value or fails with
// AppError(unknown), never with another exception or a value carrying NaN or Infinity.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { AuthSession } from './auth_session';
import { Balance, parseBills } from './balance_models';
import { parsePersonaList, PersonaConfirm } from './persona_models';
import { UpdateManifest } from './update_manifest';
import { parseCreatedWindowId, parseMessageList, parseWindowList } from './windows_models';

/**
 * Real field names of the records under test. With random keys a record would seldom contain a
 * required field, and the readers would stop at the first missing one.
 */
const KEYS = [
  'id',
  'title',
  'message_count',
  'is_archived',
  'is_pinned',
  'mode',
  'created_at',
  'last_active_at',
  'role',
  'content',
  'cost',
  'scene',
  'sequence_id',
  'attachments_json',
  'window_id',
  'access_token',
  'refresh_token',
  'user_id',
  'is_new_user',
  'real_name_verified',
  'risk_assessed',
  'total_balance',
  'principal',
  'register_bonus',
  'register_bonus_expires_at',
  'amount',
  'type',
  'balance_after',
  'ref_id',
  'kol_id',
  'display_name',
  'price_per_call',
  'available_principal',
  'sufficient',
  'avatar_url',
  'latest_build',
  'latest_version',
  'apk_url',
  'min_build',
  'notes',
  'apk_sha256',
];

// Field values near what the service sends, and values that broke readers elsewhere.
const value = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(Infinity, -Infinity, JSON.parse('1e400') as number, -0, 2 ** 53 + 1),
  fc.string(),
  fc.constantFrom(
    '',
    '0',
    '12.5',
    '2026-12-20T10:00:00Z',
    '2026-13-45',
    'standard',
    'assistant',
    '\u0000',
    '\ud800',
  ),
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * Keys and values are paired at random, so a field often gets a value of the wrong type, and with
 * at most 12 keys many fields are missing.
 */
const record = fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 12 });
const anything = fc.oneof(record, fc.jsonValue({ maxDepth: 3 }));
/**
 * Wraps up to four records under the right key so that the per-element code is reached. The other
 * branch supplies data whose wrapper itself may be wrong.
 */
const listOf = (key: string) =>
  fc.oneof(
    fc.array(record, { maxLength: 4 }).map((l) => ({ [key]: l })),
    anything,
  );

function finiteEverywhere(v: unknown, seen = new Set<unknown>()): boolean {
  if (typeof v === 'number') return Number.isFinite(v);
  // Must come before the object case: an invalid Date has no own values to walk and would pass
  // there.
  if (v instanceof Date) return !Number.isNaN(v.getTime());
  // The set of visited objects stops the walk on shared or cyclic references.
  if (typeof v !== 'object' || v === null || seen.has(v)) return true;
  seen.add(v);
  return Object.values(v).every((x) => finiteEverywhere(x, seen));
}

/**
 * The static readers are passed without their class, so one that relied on "this" would throw a
 * TypeError and fail the test. parseMessageList is wrapped because it takes a second argument.
 */
const readers: Array<[string, fc.Arbitrary<unknown>, (v: unknown) => unknown]> = [
  ['window list', listOf('windows'), parseWindowList],
  ['message list', listOf('messages'), (v) => parseMessageList(v, 7)],
  ['created window id', anything, parseCreatedWindowId],
  ['sign-in session', anything, AuthSession.fromJson],
  ['balance', anything, Balance.fromJson],
  ['bills', listOf('bills'), parseBills],
  ['persona list', listOf('personas'), parsePersonaList],
  ['persona confirmation', anything, PersonaConfirm.fromJson],
  ['update manifest', anything, UpdateManifest.fromJson],
];

describe('server record readers', () => {
  it.each(readers)('%s: a value or AppError(unknown)', (_name, arb, read) => {
    // The fixed seed repeats the same 400 inputs on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(arb, (v) => {
        let out: unknown;
        try {
          // Only the reader runs inside the try. The finite check stands after it, so its failed
          // expectation is not caught and mistaken for an error of the reader.
          out = read(v);
        } catch (e) {
          expect(e).toBeInstanceOf(AppError);
          expect((e as AppError).code).toBe(AppErrorCode.unknown);
          // A rejection with the right error is an accepted outcome, and there is no value left to
          // check.
          return;
        }
        expect(finiteEverywhere(out)).toBe(true);
      }),
      { seed: 20261220, numRuns: 400 },
    );
  });
});
