/*
 * Checks how the checkout address is put together and when a return to the tab triggers a refetch.
 * The watch runs its browser branch against a fake document and a clock moved by hand, so half an
 * hour passes at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { CheckoutReturnWatch, _checkoutUrl } from './checkout';

describe('_checkoutUrl', () => {
  // A trailing slash of the base is dropped, and the token is neither encoded nor decoded.
  it.each([
    ['https://api.example.cn', 'abc_DEF-123', 'https://api.example.cn/pay/?t=abc_DEF-123'],
    ['https://api.example.cn/', 'a+b/c=', 'https://api.example.cn/pay/?t=a+b/c='],
    ['http://127.0.0.1:8787', 'x%20y', 'http://127.0.0.1:8787/pay/?t=x%20y'],
  ])('%s with %s', (base, token, url) => {
    expect(_checkoutUrl(base, token)).toBe(url);
  });
});

class FakeDoc extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  /**
   * The state is set before the event is sent, because the listener reads it on arrival.
   */
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('CheckoutReturnWatch', () => {
  function setup() {
    const doc = new FakeDoc();
    const clock = { now: 1_000 };
    const refresh = vi.fn();
    const watch = new CheckoutReturnWatch(refresh, {
      native: () => false,
      doc: () => doc as unknown as Document,
      now: () => clock.now,
    });
    return { doc, clock, refresh, watch };
  }

  it('refetches on each return to the tab after the checkout was opened', () => {
    const { doc, refresh, watch } = setup();
    doc.set('hidden');
    doc.set('visible');
    expect(refresh).not.toHaveBeenCalled();
    watch.opened();
    // A second opening must not add a second listener, or one return would refresh twice.
    watch.opened();
    doc.set('hidden');
    expect(refresh).not.toHaveBeenCalled();
    doc.set('visible');
    expect(refresh).toHaveBeenCalledTimes(1);
    doc.set('hidden');
    doc.set('visible');
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('stops watching half an hour after the last opening', () => {
    const { doc, clock, refresh, watch } = setup();
    watch.opened();
    // One millisecond past the limit: the next return ends the watch, and a later opening starts
    // it anew.
    clock.now += 30 * 60_000 + 1;
    doc.set('hidden');
    doc.set('visible');
    doc.set('hidden');
    doc.set('visible');
    expect(refresh).not.toHaveBeenCalled();
    watch.opened();
    doc.set('hidden');
    doc.set('visible');
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
