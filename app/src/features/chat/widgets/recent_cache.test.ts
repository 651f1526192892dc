/*
 * Runs lists of reads and writes against a `RecentCache` of two entries, then checks which keys
 * are left.
 */
import { describe, expect, it } from 'vitest';
import { RecentCache } from './recent_cache';

describe('RecentCache', () => {
  it.each([
    [
      'writes only: the oldest goes',
      [
        ['set', 'a'],
        ['set', 'b'],
        ['set', 'c'],
      ],
      ['b', 'c'],
    ],
    [
      'a read keeps an entry',
      [
        ['set', 'a'],
        ['set', 'b'],
        ['get', 'a'],
        ['set', 'c'],
      ],
      ['a', 'c'],
    ],
    [
      'a write again keeps it',
      [
        ['set', 'a'],
        ['set', 'b'],
        ['set', 'a'],
        ['set', 'c'],
      ],
      ['a', 'c'],
    ],
    [
      'a miss changes nothing',
      [
        ['set', 'a'],
        ['get', 'x'],
        ['set', 'b'],
      ],
      ['a', 'b'],
    ],
  ] as const)('%s', (_name, steps, kept) => {
    const c = new RecentCache<string, string>(2);
    for (const [op, k] of steps) {
      // The value is the key in upper case, so an entry returned for the wrong key would show.
      if (op === 'set') c.set(k, k.toUpperCase());
      else c.get(k);
    }
    // The size is checked before the reads below; those reorder entries but drop none.
    expect(c.size).toBe(kept.length);
    for (const k of kept) expect(c.get(k)).toBe(k.toUpperCase());
    // Keys a row never wrote, such as `c` in the last one, must be absent too.
    for (const k of ['a', 'b', 'c'].filter((k) => !(kept as readonly string[]).includes(k)))
      expect(c.get(k)).toBeUndefined();
  });
});
