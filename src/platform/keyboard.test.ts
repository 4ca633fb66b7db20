/*
 * Checks the 100 px keyboard threshold from raw measurements: 812 − 756 leaves 56, no keyboard;
 * 812 − 480 − 40 leaves 292, a keyboard.
 */
import { expect, test } from 'vitest';
import { browserKeyboardInset, isBrowserKeyboardInset } from './keyboard';

test.each([
  ['the full window', 812, 812, 0, false],
  ['the address bar sliding away', 812, 756, 0, false],
  ['a keyboard over the bottom', 812, 480, 0, true],
  ['a keyboard, the view scrolled up inside the page', 812, 480, 40, true],
  ['a window that grew taller than measured', 700, 812, 0, false],
])('%s', (_name, tallest, height, top, up) => {
  expect(isBrowserKeyboardInset(browserKeyboardInset(tallest, height, top))).toBe(up);
});
