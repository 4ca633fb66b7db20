/*
 * Checks the pulse arithmetic of the ball indicator and the value semantics of its style. The
 * opacity cases compare computed numbers with hand-worked sine values, using a tolerance because
 * the results are floating point. The style cases build variants from the shared defaults and
 * compare them field by field.
 */
import { describe, expect, it } from 'vitest';
import { BallStyle, BallType, ballOpacities, DelayTween } from './ball_style';

describe('DelayTween', () => {
  // The delays are 0, 0.2 and 0.4, so the second ball is (sin(−0.4π) + 1) / 2 ≈ (−0.951 + 1) / 2 ≈
  // 0.0245.
  it('gives the three balls 0.5, about 0.024 and about 0.206 at t = 0', () => {
    const [a, b, c] = ballOpacities(0);
    expect(a).toBeCloseTo(0.5, 10);
    expect(b).toBeCloseTo(0.0245, 3);
    expect(c).toBeCloseTo(0.2061, 3);
  });

  it('pulses between begin and end with the delay as a phase shift', () => {
    const t = new DelayTween(0.2, 0.8, 0.25);
    expect(t.transform(0.25)).toBeCloseTo(0.5, 10); // sin(0)
    expect(t.transform(0.5)).toBeCloseTo(0.8, 10); // sin(π/2): the top
    expect(t.transform(0)).toBeCloseTo(0.2, 10); // sin(−π/2): the bottom
    // One period later it is where it started.
    expect(t.transform(1)).toBeCloseTo(t.transform(0), 10);
  });

  it('lags each ball 0.2 of a period behind the one before it', () => {
    for (const t of [0.1, 0.37, 0.8]) {
      const now = ballOpacities(t);
      // Adding 0.2 to t cancels one delay step, so ball 1 repeats what ball 0 showed at t. For t =
      // 0.8 the sum reaches the end of the period.
      expect(ballOpacities(t + 0.2)[1]).toBeCloseTo(now[0], 10);
      expect(ballOpacities(t + 0.2)[2]).toBeCloseTo(now[1], 10);
    }
  });
});

describe('BallStyle', () => {
  it('equals a copy of itself made with no changes', () => {
    // Four fields differ from the defaults, so a copy that lost one of them would fall back to its
    // default and no longer be equal.
    const style = new BallStyle({ size: 6, color: '#00CE9B', ballType: BallType.hollow, borderWidth: 4 });
    const copy = style.copyWith();
    expect(copy).not.toBe(style);
    expect(copy.equals(style)).toBe(true);
  });

  // Each row changes one field to a non-default value, so a comparison missing from equals fails
  // the row of that field.
  it.each([
    ['size', { size: 11 }],
    ['color', { color: '#000000' }],
    ['ball type', { ballType: BallType.hollow }],
    ['border width', { borderWidth: 1 }],
    ['border colour', { borderColor: '#000000' }],
  ] as const)('differs from a copy with another %s', (_name, change) => {
    expect(BallStyle.defaults.copyWith(change).equals(BallStyle.defaults)).toBe(false);
  });

  it('defaults to a solid white ball of 10 without a border', () => {
    expect(new BallStyle().fields()).toEqual({
      size: 10,
      color: '#FFFFFF',
      ballType: BallType.solid,
      borderWidth: 0,
      borderColor: '#FFFFFF',
    });
  });

  it('lays given fields over the default style and keeps the rest', () => {
    // An explicit undefined counts as not given: merge filters it out before copying.
    const merged = BallStyle.defaults.merge({ size: 6, color: undefined });
    expect(merged.size).toBe(6);
    expect(merged.color).toBe('#FFFFFF');
  });
});
