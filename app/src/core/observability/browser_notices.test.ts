import { describe, expect, it } from 'vitest';
import { isBrowserNotice } from './browser_notices';

describe('isBrowserNotice', () => {
  it.each([
    ['ResizeObserver loop completed with undelivered notifications.', null, true],
    ['ResizeObserver loop limit exceeded', undefined, true],
    // a real error that happens to mention the observer is still the app's
    ['ResizeObserver loop completed with undelivered notifications.', new Error('x'), false],
    ['Uncaught TypeError: x is undefined', null, false],
    ['', null, false],
  ])('%j with error %j -> %s', (message, error, notice) => {
    expect(isBrowserNotice({ message, error })).toBe(notice);
  });
});
