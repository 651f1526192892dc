// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isTextField, keyboardLikelyOpen } from './keyboard_state';

describe('keyboard check', () => {
  // Both conditions must hold, with a drop above KEYBOARD_MIN_PX (120): 844 - 544 = 300 passes
  // with focus and fails without it, while 844 - 780 = 64 fails even with focus.
  it.each([
    ['a focused field and a viewport 300 px shorter', 844, 544, true, true],
    ['a shorter viewport without a focused field (a window resize)', 844, 544, false, false],
    ['a focused field and a small change (an address bar)', 844, 780, true, false],
    ['the full height', 844, 844, true, false],
  ])('%s', (_n, tallest, visible, focused, want) => {
    expect(
      keyboardLikelyOpen({
        tallestHeight: tallest,
        visibleHeight: visible,
        textFieldFocused: focused,
      }),
    ).toBe(want);
  });

  it('counts text entry elements only', () => {
    const make = (html: string) => {
      const d = document.createElement('div');
      d.innerHTML = html;
      return d.firstElementChild;
    };
    expect(isTextField(make('<textarea></textarea>'))).toBe(true);
    expect(isTextField(make('<input type="tel">'))).toBe(true);
    // Without a type attribute the element reports type "text", which is not on the excluded list.
    expect(isTextField(make('<input>'))).toBe(true);
    expect(isTextField(make('<input type="checkbox">'))).toBe(false);
    expect(isTextField(make('<textarea disabled></textarea>'))).toBe(false);
    expect(isTextField(make('<button></button>'))).toBe(false);
    // Null must be accepted, because the caller passes null when the active element has no shadow
    // root.
    expect(isTextField(null)).toBe(false);
  });
});
