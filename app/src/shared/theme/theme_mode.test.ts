// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bindNativePlatform,
  nativePlatform,
  type NativePlatform,
  type StatusBarLook,
} from '../../core/platform/native_platform';
import {
  followSystemTheme,
  isDark,
  parseThemeChoice,
  readThemeChoice,
  saveThemeChoice,
  THEME_KEY,
} from './theme_mode';

/**
 * Stubs matchMedia with a fixed answer: matches is true only when dark is true and the query
 * mentions "dark". The listener methods do nothing, so a test that needs change events uses
 * flippableSystem instead.
 */
function systemDark(dark: boolean) {
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: dark && q.includes('dark'),
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

/**
 * Taken at module load, before a test binds a fake, so that afterEach can put it back and
 * fakeDevice can borrow the members it does not override.
 */
const browser = nativePlatform();

// The bound platform, the matchMedia stub, localStorage and the class on the html element are
// shared by the tests here; left in place, one test's theme would leak into the next.
afterEach(() => {
  bindNativePlatform(browser);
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

  // null is what getItem gives for a missing key. 'DARK' falls back to 'system' because the match
  // is case-sensitive.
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
    // With a light system the dark class can only come from the saved choice, so going back to
    // 'system' has to remove it.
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
    // 'system' is kept as the absence of the key, which reads back as null and so as 'system'.
    expect(localStorage.getItem(THEME_KEY)).toBeNull();
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      '#fbf4f0',
    );
  });
});

describe('the status bar follows the shown theme', () => {
  const DARK_BAR = { dark: true, background: '#171210' };
  const LIGHT_BAR = { dark: false, background: '#fbf4f0' };

  // Binds a native platform that records each look in the returned array. The array is live, so
  // tests read it after acting. With fail set, the look is still recorded before the promise
  // rejects.
  function fakeDevice(fail = false): StatusBarLook[] {
    const looks: StatusBarLook[] = [];
    bindNativePlatform({
      ...browser,
      isNative: () => true,
      setStatusBar: (look) => {
        looks.push(look);
        return fail ? Promise.reject(new Error('no bar')) : Promise.resolve();
      },
    } satisfies NativePlatform);
    return looks;
  }

  /** A system setting that can be flipped, firing the media query's change listeners. */
  function flippableSystem(dark: boolean) {
    // One set for all matchMedia calls: a listener added through one result still fires when the
    // code under test has asked for another since.
    const listeners = new Set<() => void>();
    vi.stubGlobal('matchMedia', () => ({
      // A getter, so a query object obtained before a flip reports the new value too.
      get matches() {
        return dark;
      },
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    }));
    return (next: boolean) => {
      // Set before the listeners run, because they read matches again to choose the theme.
      dark = next;
      listeners.forEach((l) => l());
    };
  }

  it.each([
    ['dark', false, DARK_BAR],
    ['light', true, LIGHT_BAR],
    ['system', true, DARK_BAR],
    ['system', false, LIGHT_BAR],
  ] as const)('choosing %s with a dark system %s gives %o', (choice, sys, bar) => {
    systemDark(sys);
    const looks = fakeDevice();
    saveThemeChoice(choice);
    // Comparing the whole array also proves that the bar was set exactly once.
    expect(looks).toEqual([bar]);
  });

  it('follows a system change while the choice is to follow it, not while a choice holds', () => {
    const flip = flippableSystem(false);
    const looks = fakeDevice();
    const stop = followSystemTheme();
    flip(true);
    // The light look comes from followSystemTheme itself, which applies the kept theme at once;
    // the flip adds the dark one.
    expect(looks).toEqual([LIGHT_BAR, DARK_BAR]);
    saveThemeChoice('light');
    flip(false);
    flip(true);
    // The listener still runs on each flip but rereads the kept 'light', so the save and the two
    // flips add three light looks after the first two.
    expect(looks.slice(2).every((l) => !l.dark)).toBe(true);
    stop();
    saveThemeChoice('system');
    flip(false);
    // The system was last flipped to dark, so saving 'system' gives a dark bar. After stop() the
    // flip to light reaches no listener, and that look stays the last.
    expect(looks.at(-1)).toEqual(DARK_BAR);
  });

  it('a bar that refuses the colour leaves the page theme applied', async () => {
    systemDark(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeDevice(true);
    saveThemeChoice('dark');
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
    // The rejection is handled only after saveThemeChoice has returned, so the warning has to be
    // waited for, while the class above can be checked at once.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[theme] status bar: Error: no bar'));
    warn.mockRestore();
  });
});
