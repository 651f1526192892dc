// Whether the on-screen keyboard is open, and the visible height of the page.
//
// On a device the Keyboard plugin reports it (the activity resizes the page above it). In a browser
// the visual viewport shrinks while a text field has focus; the page follows the visual viewport's
// height (`--app-viewport-height`) so the input stays above the keyboard.
import { useSyncExternalStore } from 'react';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** A viewport this much shorter than the tallest seen at this width means a keyboard. */
export const KEYBOARD_MIN_PX = 120;

/** Pure rule of the browser check. */
export function keyboardLikelyOpen(opts: {
  tallestHeight: number;
  visibleHeight: number;
  textFieldFocused: boolean;
}): boolean {
  return opts.textFieldFocused && opts.tallestHeight - opts.visibleHeight > KEYBOARD_MIN_PX;
}

export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) {
    return ![
      'button',
      'checkbox',
      'radio',
      'range',
      'submit',
      'reset',
      'file',
      'image',
      'color',
      'hidden',
    ].includes(el.type);
  }
  return el instanceof HTMLElement && el.isContentEditable === true;
}

let open = false;
let nativeOpen = false;
let installed = false;
const listeners = new Set<() => void>();

function set(next: boolean): void {
  if (next === open) return;
  open = next;
  document.documentElement.classList.toggle('keyboard-open', open);
  for (const l of listeners) l();
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const vv = window.visualViewport;
  let width = window.innerWidth;
  // Pinch zoom shrinks the visual viewport too; its scale takes that out.
  const visibleHeight = () => (vv ? vv.height * vv.scale : window.innerHeight);
  let tallest = visibleHeight();
  const check = () => {
    const visible = visibleHeight();
    if (window.innerWidth !== width) {
      // A rotation starts the measurement afresh.
      width = window.innerWidth;
      tallest = visible;
    }
    tallest = Math.max(tallest, visible);
    document.documentElement.style.setProperty('--app-viewport-height', `${Math.round(visible)}px`);
    const active = document.activeElement;
    const field =
      isTextField(active) ||
      isTextField((active as HTMLElement | null)?.shadowRoot?.activeElement ?? null);
    set(
      nativeOpen ||
        keyboardLikelyOpen({
          tallestHeight: tallest,
          visibleHeight: visible,
          textFieldFocused: field,
        }),
    );
  };
  (vv ?? window).addEventListener('resize', check);
  document.addEventListener('focusin', check);
  document.addEventListener('focusout', () => setTimeout(check, 0));
  check();
  if (Capacitor.isNativePlatform()) {
    void Keyboard.addListener('keyboardWillShow', () => {
      nativeOpen = true;
      check();
    }).catch(() => undefined);
    void Keyboard.addListener('keyboardWillHide', () => {
      nativeOpen = false;
      check();
    }).catch(() => undefined);
  }
}

function subscribe(l: () => void): () => void {
  install();
  listeners.add(l);
  return () => listeners.delete(l);
}

/** True while the on-screen keyboard is open. */
export function useKeyboardOpen(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => open,
    () => false,
  );
}
