/*
 * Fixes two-decimal output from the stored binary value: 0.125 is exact and becomes 0.13, while
 * 1.005 is stored slightly lower and becomes 1.00.
 */
import { describe, expect, it } from 'vitest';
import { coin, coinShort } from './coin';

describe('coin formatting', () => {
  it.each([
    [12, '12.00'],
    [0.5, '0.50'],
    [12.3, '12.30'],
    [0.125, '0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [-3.2, '-3.20'],
    [0, '0.00'],
    [1234567.891, '1234567.89'],
  ])('%s -> %s', (amount, digits) => {
    expect(coin(amount)).toBe(`${digits} 棠晶币`);
    expect(coinShort(amount)).toBe(`${digits} 币`);
  });
});
