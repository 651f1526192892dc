/*
 * Checks how `plainChunks` cuts text, with fixed examples and with random ones whose pieces must
 * join back to the input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { plainChunks } from './plain_block';

describe('plainChunks', () => {
  it('short text stays one piece', () => {
    expect(plainChunks('一段话')).toEqual(['一段话']);
  });

  it('cuts after a line break or a space near the limit', () => {
    // The first newline, at index 1500, lies in the look-back range (above 1000), so piece one has
    // 1501 characters.
    const text = ('a'.repeat(1500) + '\n').repeat(4) + 'b'.repeat(1990) + ' ' + 'c'.repeat(3000);
    const pieces = plainChunks(text);
    expect(pieces[0].endsWith('\n')).toBe(true);
    expect(pieces.some((p) => p.endsWith(' '))).toBe(true);
  });

  it('pieces join to the text, stay near 2,000 characters and never split a surrogate pair', () => {
    // The emoji takes two UTF-16 units; 4001 units or more always exceed the 4000-character limit
    // for staying whole.
    const unit = fc.constantFrom('a', ' ', '\n', '中', '😀', 'bc');
    fc.assert(
      fc.property(fc.array(unit, { minLength: 4001, maxLength: 12_000 }), (units) => {
        const text = units.join('');
        const pieces = plainChunks(text);
        expect(pieces.join('')).toBe(text);
        for (const p of pieces) {
          expect(p.length).toBeGreaterThan(0);
          expect(p.length).toBeLessThanOrEqual(2000);
          expect(/^[\uDC00-\uDFFF]/.test(p)).toBe(false);
        }
      }),
      { seed: 2000, numRuns: 60 },
    );
  });
});
