// Text limits counted the way a user sees characters: an emoji, even one built of several code
// points, is one character.

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

export function countGraphemes(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

export function truncateGraphemes(text: string, max: number): string {
  let n = 0;
  let end = 0;
  for (const s of segmenter.segment(text)) {
    if (n === max) break;
    n++;
    end = s.index + s.segment.length;
  }
  return n < max ? text : text.slice(0, end);
}

/**
 * The text a field keeps after an edit from `previous` to `next`. An edit that would pass the
 * limit while the field is already full is refused (typing one more character does nothing);
 * a longer paste into a field with room is cut to the limit.
 */
export function limitGraphemes(previous: string, next: string, max: number): string {
  const n = countGraphemes(next);
  if (n <= max) return next;
  const p = countGraphemes(previous);
  // A text that was already too long (stored before the limit) may still be shortened.
  if (n <= p) return next;
  if (p >= max) return previous;
  return truncateGraphemes(next, max);
}
