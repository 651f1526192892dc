// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdSplash, releaseSplash, whenSplashGone } from './boot_splash';

function page(): HTMLElement {
  document.body.innerHTML =
    '<div id="root"><div class="qt-splash" aria-hidden="true">青棠</div></div>';
  return document.getElementById('root')!;
}

afterEach(() => {
  releaseSplash();
  vi.useRealTimers();
});

describe('holdSplash', () => {
  it('keeps the splash over what the app renders into the root until released', () => {
    const root = page();
    expect(holdSplash(root)).toBe(true);
    // what a first render does to the root's children
    root.innerHTML = '<div class="app">空的对话</div>';
    expect(document.querySelectorAll('.qt-splash')).toHaveLength(1);
    releaseSplash();
    expect(document.querySelector('.qt-splash')).toBeNull();
    expect(root.textContent).toBe('空的对话');
  });

  it('goes by itself when nothing releases it', () => {
    vi.useFakeTimers();
    holdSplash(page(), 500);
    vi.advanceTimersByTime(499);
    expect(document.querySelector('.qt-splash')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.qt-splash')).toBeNull();
  });

  it('what waits for the splash runs when it goes, or at once when none is held', () => {
    const seen: string[] = [];
    whenSplashGone(() => seen.push('none held'));
    holdSplash(page());
    whenSplashGone(() => seen.push('first'));
    const cancel = whenSplashGone(() => seen.push('cancelled'));
    whenSplashGone(() => seen.push('second'));
    cancel();
    expect(seen).toEqual(['none held']);
    releaseSplash();
    expect(seen).toEqual(['none held', 'first', 'second']);
    releaseSplash();
    expect(seen).toHaveLength(3);
  });

  it('with no splash in the root holds nothing, and a release then removes nothing', () => {
    document.body.innerHTML = '<div id="root"></div><div class="qt-splash">other</div>';
    expect(holdSplash(document.getElementById('root')!)).toBe(false);
    releaseSplash();
    expect(document.querySelector('.qt-splash')).not.toBeNull();
  });
});
