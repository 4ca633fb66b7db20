import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

export async function hideKeyboard(): Promise<void> {
  if (Capacitor.isNativePlatform()) await Keyboard.hide().catch(() => undefined);
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

// A browser has no keyboard event: the keyboard shows as the visual viewport losing height at the
// bottom. The address bar that slides away on scroll changes it too, by less than this.
const BROWSER_KEYBOARD_MIN_PX = 100;

/**
 * What the keyboard covers at the bottom of the window, in CSS pixels: the tallest height the
 * window had at its current width, less what the visual viewport now shows of it.
 */
export function browserKeyboardInset(tallest: number, viewportHeight: number, viewportTop: number): number {
  return Math.max(0, tallest - viewportHeight - viewportTop);
}

export function isBrowserKeyboardInset(inset: number): boolean {
  return inset >= BROWSER_KEYBOARD_MIN_PX;
}

/**
 * Tells `listener` whether the on-screen keyboard is up, each time that may have changed: from the
 * Keyboard plugin in the app, from the visual viewport in a browser. Returns the unsubscribe.
 */
export function onKeyboardVisibility(listener: (visible: boolean) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handles = [
      Keyboard.addListener('keyboardWillShow', (info) => listener(info.keyboardHeight > 0)),
      Keyboard.addListener('keyboardWillHide', () => listener(false)),
    ];
    return () => {
      for (const h of handles) void h.then((handle) => handle.remove());
    };
  }
  const viewport = window.visualViewport;
  if (!viewport) return () => {};
  let width = window.innerWidth;
  let tallest = Math.max(window.innerHeight, viewport.height);
  const update = () => {
    // A turn of the screen starts the measure afresh.
    if (window.innerWidth !== width) {
      width = window.innerWidth;
      tallest = 0;
    }
    tallest = Math.max(tallest, viewport.height + viewport.offsetTop);
    listener(isBrowserKeyboardInset(browserKeyboardInset(tallest, viewport.height, viewport.offsetTop)));
  };
  viewport.addEventListener('resize', update);
  return () => viewport.removeEventListener('resize', update);
}
