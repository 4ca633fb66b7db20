/*
 * Checks that text limits count and cut by grapheme cluster instead of by UTF-16 code unit. The
 * edit cases pass the text before and after a change, since the same over-long result may be
 * refused, cut or kept depending on what the field held before.
 */
import { describe, expect, it } from 'vitest';
import { countGraphemes, limitGraphemes, truncateGraphemes } from './grapheme_limit';

describe('user-perceived character limits', () => {
  it.each([
    ['Chinese', '场景名称', 4],
    ['a flag made of two code points', '🇨🇳', 1],
    ['a family joined by zero-width joiners', '👨‍👩‍👧‍👦', 1],
    ['a skin-toned emoji', '👍🏽', 1],
    ['a letter with a combining accent', 'é', 1],
    ['mixed', 'ab😈中', 4],
  ])('counts %s as a user sees it', (_what, text, n) => {
    expect(countGraphemes(text)).toBe(n);
  });

  // With a limit of 6, going from 6 to 7 returns the previous text, from 2 to 8 cuts to 6, and
  // from 8 to 7 is kept although it is still over.
  it.each([
    ['a 7th character typed into a full name is refused', '一二三四五六', '一二三四五六七', '一二三四五六'],
    [
      'a 7th emoji is refused although each is several code units',
      '😈😈😈😈😈😈',
      '😈😈😈😈😈😈👨‍👩‍👧',
      '😈😈😈😈😈😈',
    ],
    ['typing in the middle of a full field is refused too', '一二三四五六', '一二X三四五六', '一二三四五六'],
    ['a paste into a field with room is cut to the limit', '一二', '一二三四五六七八', '一二三四五六'],
    ['the 6th character is accepted', '一二三四五', '一二三四五👍🏽', '一二三四五👍🏽'],
    [
      'a name stored longer than the limit may still be shortened',
      '一二三四五六七八',
      '一二三四五六七',
      '一二三四五六七',
    ],
  ])('%s', (_what, previous, next, kept) => {
    expect(limitGraphemes(previous, next, 6)).toBe(kept);
  });

  it('cuts only between whole characters', () => {
    // The family emoji is 11 code units starting at index 2, so the cut falls at 13, after the
    // whole cluster.
    expect(truncateGraphemes('ab👨‍👩‍👧‍👦cd', 3)).toBe('ab👨‍👩‍👧‍👦');
    expect(truncateGraphemes('ab', 3)).toBe('ab');
  });
});
