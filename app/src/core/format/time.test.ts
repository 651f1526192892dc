/*
 * Checks the padding, elapsed-time and short date helpers at their boundaries. Elapsed time is
 * measured against a fixed `now`, and shortTime runs under several process zones to show that the
 * machine's zone does not matter.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { pad2, relTime, shortTime } from './time';

describe('pad2', () => {
  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [123, '123'],
  ])('%d -> %s', (n, text) => expect(pad2(n)).toBe(text));
});

describe('relTime', () => {
  // Built from local fields because relTime prints old dates with local getters, so the expected
  // dates hold in any zone.
  const now = new Date(2025, 5, 15, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;
  // Units are cut off, not rounded: 59 min 59 s is still 59 minutes. From 30 days on, the date is
  // shown.
  it.each([
    [0, '刚刚'],
    [59 * s, '刚刚'],
    [61 * s, '1 分钟前'],
    [59 * min + 59 * s, '59 分钟前'],
    [60 * min, '1 小时前'],
    [23 * h + 59 * min, '23 小时前'],
    [24 * h, '1 天前'],
    [29 * d, '29 天前'],
    [30 * d, '2025-05-16'],
    [200 * d, '2024-11-27'],
  ])('%d ms ago -> %s', (ms, text) => expect(relTime(ago(ms), now)).toBe(text));
});

describe('shortTime', () => {
  const original = process.env.TZ;
  afterAll(() => {
    process.env.TZ = original;
  });
  // Zoned texts are converted to UTC, so 01:30 at -02:30 becomes 04:00; invalid ones come back
  // unchanged.
  const cases: Array<[string, string]> = [
    ['2024-05-01T09:05:00', '2024-05-01 09:05'],
    ['2024-05-01T09:05:00Z', '2024-05-01 09:05'],
    ['2024-05-01T09:05:59.999Z', '2024-05-01 09:05'],
    ['2024-05-01T17:05:00+08:00', '2024-05-01 09:05'],
    ['2024-05-01T01:30:00-02:30', '2024-05-01 04:00'],
    ['2024-05-01T00:30:00+0100', '2024-04-30 23:30'],
    ['2024-05-01 09:05', '2024-05-01 09:05'],
    ['2024-05-01', '2024-05-01 00:00'],
    ['昨天', '昨天'],
    ['2024-13-01T00:00:00', '2024-13-01T00:00:00'],
    ['2024-02-30T00:00:00Z', '2024-02-30T00:00:00Z'],
    ['', ''],
  ];
  for (const tz of ['UTC', 'Asia/Shanghai', 'America/Los_Angeles']) {
    it.each(cases)(`${tz}: %s -> %s`, (input, expected) => {
      process.env.TZ = tz;
      expect(shortTime(input)).toBe(expected);
    });
  }
});
