/*
 * Checks the two text helpers of the information pages as plain functions, without rendering a
 * page. The version line gets its reader as an argument, so no device is needed.
 */
import { describe, expect, it } from 'vitest';
import { versionLine } from './about_page';
import { _fmt } from './history_page';

describe('_fmt of the history rows', () => {
  // The Date constructor counts months from 0, so 11 is December and 2 is March.
  it.each([
    [new Date(2026, 11, 12, 23, 5), '12/12 23:05'],
    [new Date(2027, 0, 1, 0, 0), '1/1 00:00'],
    [new Date(2026, 2, 5, 9, 7), '3/5 09:07'],
  ])('%s → %s', (d, text) => expect(_fmt(d)).toBe(text));

  it('writes the device-local time of a UTC instant', () => {
    const d = new Date('2026-06-30T16:30:00Z');
    // The expected text is built from the same local getters, so day and hour follow the time zone
    // of the machine running the test.
    const local = `${d.getMonth() + 1}/${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:30`;
    expect(_fmt(d)).toBe(local);
  });
});

describe('the about page version line', () => {
  it.each([
    ['read', async () => ({ version: '1.2.0', build: '37' }), '版本 1.2.0 (Build 37)'],
    [
      'not available (the browser)',
      async () => {
        throw new Error('Not implemented on web.');
      },
      '',
    ],
    ['an empty answer', async () => ({ version: '', build: '' }), ''],
  ])('%s', async (_n, read, line) => {
    expect(await versionLine(read)).toBe(line);
  });
});
