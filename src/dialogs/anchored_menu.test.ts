/*
 * Checks on which side of an anchor point a menu lands, with one 170×180 panel on a 375×812 screen
 * whose middle is (187.5, 406).
 */
import { describe, expect, it } from 'vitest';
import { placeMenu } from './anchored_menu';

const screen = { width: 375, height: 812 };
const size = { width: 170, height: 180 };

describe('anchored menu placement', () => {
  it.each([
    ['top left: right of and below the anchor', 20, 100, { left: 20, top: 100, origin: 'top left' }],
    ['top right: ending at x, below y', 360, 100, { left: 190, top: 100, origin: 'top right' }],
    ['bottom left: right of x, ending at y', 20, 700, { left: 20, top: 520, origin: 'bottom left' }],
    ['bottom right: ending at both', 360, 700, { left: 190, top: 520, origin: 'bottom right' }],
    ['exactly at the middle counts as the right and lower half', 187.5, 406, { left: 17.5, top: 226 }],
  ])('%s', (_what, x, y, expected) => {
    // toMatchObject lets the last row leave out origin. There 187.5 < 187.5 is false, so left is
    // 187.5 − 170 = 17.5.
    expect(placeMenu(x, y, size, screen)).toMatchObject(expected);
  });

  it('places the chat more menu under the app bar, ending at the right margin', () => {
    // The anchor is (360, 80), so left is 360 − 170 = 190.
    expect(placeMenu(375 - 15, 24 + 56, size, screen)).toMatchObject({ left: 190, top: 80 });
  });
});
