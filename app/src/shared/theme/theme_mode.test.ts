// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isDark,
  parseThemeChoice,
  readThemeChoice,
  saveThemeChoice,
  THEME_KEY,
} from './theme_mode';

function systemDark(dark: boolean) {
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: dark && q.includes('dark'),
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  document.documentElement.className = '';
});

describe('theme choice', () => {
  it.each([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ] as const)('%s with a dark system %s shows dark %s', (choice, sys, dark) => {
    expect(isDark(choice, sys)).toBe(dark);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    [null, 'system'],
    ['DARK', 'system'],
    ['', 'system'],
  ])('reads the kept value %s as %s', (raw, want) => {
    expect(parseThemeChoice(raw)).toBe(want);
  });

  it('keeps the choice, sets the class and the status bar colour, and forgets "system"', () => {
    document.head.innerHTML =
      '<meta name="theme-color" content="#FBF4F0"><meta name="color-scheme" content="light">';
    systemDark(false);
    saveThemeChoice('dark');
    expect(localStorage.getItem(THEME_KEY)).toBe('dark');
    expect(readThemeChoice()).toBe('dark');
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      '#171210',
    );
    expect(document.querySelector('meta[name="color-scheme"]')?.getAttribute('content')).toBe(
      'dark',
    );
    saveThemeChoice('system');
    expect(localStorage.getItem(THEME_KEY)).toBeNull();
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      '#fbf4f0',
    );
  });
});
