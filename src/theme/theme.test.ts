/*
 * Pins the colour arithmetic, the spacing rules and the generated theme to literal expected
 * values, all imported through the theme index. The calls in the it.each tables run while the
 * tests are being collected, so an exception there stops collection rather than failing a single
 * case.
 */
import { describe, expect, it } from 'vitest';
import {
  cssColor,
  DarkColors,
  darken,
  LightColors,
  lighten,
  spacing,
  themeDark,
  themeGenerator,
  themeLight,
} from './index';

// Expected colours were worked out separately with Python's colorsys (HLS), not with this code.
describe('lighten and darken through HSL', () => {
  // The icon colour row by hand: 0x14 is 20, lightness 0.078 becomes 0.178, and times 255 that
  // rounds to 46, or 0x2e.
  it.each([
    ['white by 0.3 stays white', lighten(0xffffffff, 0.3), 0xffffffff],
    ['white by 0.01 stays white', lighten(0xffffffff, 0.01), 0xffffffff],
    ['black darkened stays black', darken(0xff000000), 0xff000000],
    ['light success by 0.25', lighten(0xff00ce9b, 0.25), 0xff4fffd3],
    ['dark success darkened', darken(0xff57ca22), 0xff317313],
    ['text by 0.1 (icon colour)', lighten(0xff141414, 0.1), 0xff2e2e2e],
    ['alpha is kept', lighten(0x80000000, 1), 0x80ffffff],
    ['near-black accent clamps at 0', darken(0xff1a1c1f), 0xff000000],
  ])('%s', (_name, actual, expected) => {
    expect(cssColor(actual)).toBe(cssColor(expected));
    // The number is compared as well as the text, because a negative signed colour would print the
    // same CSS yet differ from the unsigned literal.
    expect(actual).toBe(expected);
  });

  it('successLight of both palettes lightens their own success colour', () => {
    expect(themeLight.successLight).toBe(0xff4fffd3);
    expect(themeLight.colors.successLight).toBe(lighten(LightColors.successColor, 0.25));
    expect(themeDark.successLight).toBe(lighten(DarkColors.successColor, 0.25));
    expect(themeDark.primary).toBe(0xff8c7cf0);
  });
});

describe('spacing on the 8-pixel grid', () => {
  // Expected values are listed left, top, right, bottom, which is not the argument order:
  // spacing(1.5, 2) puts 12 on top and bottom and 16 on the sides. Dropping the null leaves (1,
  // 3), read as vertical 8 and horizontal 24, not as left and right.
  it.each([
    ['one: all sides', spacing(2), [16, 16, 16, 16]],
    ['two: vertical then horizontal', spacing(1.5, 2), [16, 12, 16, 12]],
    ['three: left, vertical, right', spacing(1, 2, 3), [8, 16, 24, 16]],
    ['four: left, top, right, bottom', spacing(1, 2, 3, 4), [8, 16, 24, 32]],
    ['absent middle argument dropped', spacing(1, null, 3), [24, 8, 24, 8]],
  ])('%s', (_name, insets, [left, top, right, bottom]) => {
    expect([insets.left, insets.top, insets.right, insets.bottom]).toEqual([left, top, right, bottom]);
    expect(insets.css).toBe(`${top}px ${right}px ${bottom}px ${left}px`);
  });
});

describe('themeGenerator', () => {
  it('fills the Ionic variables from the light palette and keeps the scheme light', () => {
    const t = themeGenerator('light');
    expect(t.variables['--ion-color-primary']).toBe('#1a1c1f');
    expect(t.variables['--ion-background-color']).toBe('#ffffff');
    expect(t.variables['--ion-text-color']).toBe('#141414');
    expect(t.variables['--app-scheme-primary']).toBe('#4fffd3');
    expect(t.variables['--app-icon-color']).toBe('#2e2e2e');
    expect(t.css).toContain('color-scheme: light;');
    // This padding comes from spacing(2), 2 * 8 on every side, and ends up in the ion-input and
    // ion-textarea rule.
    expect(t.css).toContain('--padding-start: 16px;');
  });

  it('the dark theme uses the dark palette', () => {
    const t = themeGenerator('dark');
    expect(t.variables['--ion-color-primary']).toBe('#8c7cf0');
    expect(t.variables['--ion-background-color']).toBe('#16171b');
    // Only the palette follows the mode; the color-scheme line is fixed text in the style sheet,
    // so it reads light here too.
    expect(t.css).toContain('color-scheme: light;');
  });
});
