/*
 * Runs one table under three process time zones to show that the machine's zone does not affect
 * parseServerTime. Impossible dates must give null instead of rolling over into the next month or
 * day.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { parseServerTime } from './server_time';

describe('parseServerTime', () => {
  const original = process.env.TZ;
  afterAll(() => {
    process.env.TZ = original;
  });
  const cases: Array<[string, string | null]> = [
    // without a zone: Beijing wall-clock time
    ['2026-12-20T18:37:05', '2026-12-20T10:37:05.000Z'],
    ['2026-12-21T00:30:00', '2026-12-20T16:30:00.000Z'],
    ['2026-12-20 18:37', '2026-12-20T10:37:00.000Z'],
    ['2026-12-20T18:37:05.250', '2026-12-20T10:37:05.250Z'],
    // with a zone: that instant
    ['2026-12-20T10:37:05Z', '2026-12-20T10:37:05.000Z'],
    ['2026-12-20T10:37:05.123456Z', '2026-12-20T10:37:05.123Z'],
    ['2026-12-20T18:37:05+08:00', '2026-12-20T10:37:05.000Z'],
    ['2026-12-20T05:37:05-0500', '2026-12-20T10:37:05.000Z'],
    // not a date-time
    ['2026-02-30T00:00:00', null],
    ['2026-12-20T24:00:00Z', null],
    ['昨天', null],
    ['', null],
  ];
  for (const tz of ['UTC', 'Asia/Shanghai', 'America/New_York']) {
    it.each(cases)(`${tz}: %s`, (input, want) => {
      // Set inside the test because the loop only registers tests, which run later; set in the
      // loop body, the last zone would apply to all of them.
      process.env.TZ = tz;
      expect(parseServerTime(input)?.toISOString() ?? null).toBe(want);
    });
  }
});
