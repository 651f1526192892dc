// @vitest-environment jsdom
import { createElement } from 'react';
import { QueryClient, notifyManager, useQuery } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  expectSplashHold,
  holdQueryUpdatesUnderSplash,
  holdSplash,
  releaseSplash,
  whenSplashGone,
} from './boot_splash';

/**
 * Replaces the whole body, so a splash that an earlier hold moved there is gone too.
 */
function page(): HTMLElement {
  document.body.innerHTML =
    '<div id="root"><div class="qt-splash" aria-hidden="true">青棠</div></div>';
  return document.getElementById('root')!;
}

// The held splash, the expectation, the timer and the waiting callbacks are module state shared by
// the tests. The release comes before the real timers return, so that a timeout made on the fake
// clock is cleared on that clock.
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
    // The one left is the splash that `holdSplash` moved to the body; had it stayed in the root,
    // the line above would have wiped it.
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
    // Callbacks leave the set before they run, so a second release finds nothing to call.
    releaseSplash();
    expect(seen).toHaveLength(3);
  });

  it('with no splash in the root holds nothing, and a release then removes nothing', () => {
    // This splash lies outside the root. The lookup searches inside the root only, so nothing is
    // held and the release has no element to remove.
    document.body.innerHTML = '<div id="root"></div><div class="qt-splash">other</div>';
    expect(holdSplash(document.getElementById('root')!)).toBe(false);
    releaseSplash();
    expect(document.querySelector('.qt-splash')).not.toBeNull();
  });
});

describe('expectSplashHold', () => {
  it('what waits for the splash waits from the expectation through the hold it announces', () => {
    const seen: string[] = [];
    expectSplashHold();
    whenSplashGone(() => seen.push('warm-up'));
    expect(seen).toEqual([]);
    // The hold takes over from the expectation in one synchronous step without running the queue,
    // so the warm-up keeps waiting.
    expect(holdSplash(page())).toBe(true);
    expect(seen).toEqual([]);
    releaseSplash();
    expect(seen).toEqual(['warm-up']);
    whenSplashGone(() => seen.push('after'));
    expect(seen).toEqual(['warm-up', 'after']);
  });

  // Three ways for an expected hold not to come. A root without a splash makes `holdSplash`
  // release, the second case releases directly, and in the third the clock goes from 1999 past the
  // 2000 ms limit. In each the queued callback must run, or the work would wait for good.
  it.each([
    ['a root without the splash', () => void holdSplash(document.createElement('div'))],
    ['a mount that holds nothing', () => releaseSplash()],
    ['no mount within the longest hold', () => vi.advanceTimersByTime(2000)],
  ])('lets what waits go on after %s', (_, after) => {
    vi.useFakeTimers();
    const seen: string[] = [];
    expectSplashHold(2000);
    whenSplashGone(() => seen.push('warm-up'));
    vi.advanceTimersByTime(1999);
    expect(seen).toEqual([]);
    after();
    expect(seen).toEqual(['warm-up']);
  });

  it('the hold it announces keeps its own longest time', () => {
    vi.useFakeTimers();
    expectSplashHold(1000);
    vi.advanceTimersByTime(500);
    // The hold clears the expectation's timer, which would have fired at 1000, and starts its own
    // at 500. The splash therefore stays at 500 + 1999 = 2499 and goes at 2500.
    holdSplash(page(), 2000);
    vi.advanceTimersByTime(1999);
    expect(document.querySelector('.qt-splash')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.qt-splash')).toBeNull();
  });
});

describe('holdQueryUpdatesUnderSplash', () => {
  afterEach(() => {
    cleanup();
    // The scheduler is set on the `notifyManager` shared by the whole module, so a zero-delay
    // timeout is put back for whatever runs next.
    notifyManager.setScheduler((cb) => setTimeout(cb, 0));
  });

  function Balance({ client }: { client: QueryClient }) {
    // The client is passed directly, so the component needs no provider around it.
    const q = useQuery({ queryKey: ['balance'], queryFn: () => Promise.resolve(42) }, client);
    return createElement('span', { 'data-testid': 'balance' }, String(q.data ?? '…'));
  }
  const shown = () => screen.getByTestId('balance').textContent;
  const fetched = async (client: QueryClient) => {
    await vi.waitFor(() => expect(client.getQueryData(['balance'])).toBe(42));
    // The value is in the cache by now; the extra 30 ms let a zero-delay notification and its
    // render happen. A placeholder still shown afterwards was held back, not merely slow.
    await act(() => new Promise((r) => setTimeout(r, 30)));
  };

  it('a value fetched under the splash reaches its watcher when the splash goes', async () => {
    holdSplash(page());
    holdQueryUpdatesUnderSplash();
    const client = new QueryClient();
    render(createElement(Balance, { client }));
    await fetched(client);
    expect(shown()).toBe('…');
    act(() => releaseSplash());
    // The release only schedules the notification as a new task, so the text is awaited instead of
    // read at once.
    await screen.findByText('42');
  });

  it('with no splash held, a value reaches its watcher at once', async () => {
    holdQueryUpdatesUnderSplash();
    const client = new QueryClient();
    render(createElement(Balance, { client }));
    await fetched(client);
    expect(shown()).toBe('42');
  });
});
