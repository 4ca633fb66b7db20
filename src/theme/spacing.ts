export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** CSS shorthand (top right bottom left) in px, for padding or margin. */
  readonly css: string;
}

function insets(left: number, top: number, right: number, bottom: number): Insets {
  return Object.freeze({ left, top, right, bottom, css: `${top}px ${right}px ${bottom}px ${left}px` });
}

/**
 * Insets on the 8-pixel grid. One value: all sides; two: vertical, horizontal; three: left,
 * vertical, right; four: left, top, right, bottom. Absent arguments are dropped first.
 */
export function spacing(
  first: number,
  second?: number | null,
  third?: number | null,
  fourth?: number | null,
): Insets {
  const v = [first, second, third, fourth]
    .filter((x): x is number => x !== undefined && x !== null)
    .map((x) => x * 8);
  switch (v.length) {
    case 1:
      return insets(v[0], v[0], v[0], v[0]);
    case 2:
      return insets(v[1], v[0], v[1], v[0]);
    case 3:
      return insets(v[0], v[1], v[2], v[1]);
    default:
      return insets(v[0], v[1], v[2], v[3]);
  }
}
