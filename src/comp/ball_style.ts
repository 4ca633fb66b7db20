// The look of one ball of the pulsing indicator, and the tween that drives its opacity.

import { BallType } from '../modle';

export { BallType };

export interface BallStyleFields {
  size: number;
  color: string;
  ballType: BallType;
  borderWidth: number;
  borderColor: string;
}

/** An immutable value; two styles are equal when all five fields are. */
export class BallStyle implements BallStyleFields {
  readonly size: number;
  readonly color: string;
  readonly ballType: BallType;
  readonly borderWidth: number;
  readonly borderColor: string;

  constructor(fields: Partial<BallStyleFields> = {}) {
    this.size = fields.size ?? 10;
    this.color = fields.color ?? '#FFFFFF';
    this.ballType = fields.ballType ?? BallType.solid;
    this.borderWidth = fields.borderWidth ?? 0;
    this.borderColor = fields.borderColor ?? '#FFFFFF';
  }

  static readonly defaults = new BallStyle();

  copyWith(fields: Partial<BallStyleFields> = {}): BallStyle {
    return new BallStyle({ ...this.fields(), ...fields });
  }

  /** Fields given in `other` win; the rest come from this style. */
  merge(other: Partial<BallStyleFields> | undefined): BallStyle {
    if (!other) return this;
    const given = Object.fromEntries(Object.entries(other).filter(([, v]) => v !== undefined));
    return this.copyWith(given);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BallStyle &&
      other.size === this.size &&
      other.color === this.color &&
      other.ballType === this.ballType &&
      other.borderWidth === this.borderWidth &&
      other.borderColor === this.borderColor
    );
  }

  fields(): BallStyleFields {
    const { size, color, ballType, borderWidth, borderColor } = this;
    return { size, color, ballType, borderWidth, borderColor };
  }

  toString(): string {
    return `BallStyle(size: ${this.size}, color: ${this.color}, ballType: ${this.ballType.name}, borderWidth: ${this.borderWidth}, borderColor: ${this.borderColor})`;
  }
}

/** A sine pulse from `begin` to `end`, `delay` periods late. */
export class DelayTween {
  constructor(
    readonly begin: number,
    readonly end: number,
    readonly delay: number,
  ) {}

  transform(t: number): number {
    return this.begin + ((this.end - this.begin) * (Math.sin(2 * Math.PI * (t - this.delay)) + 1)) / 2;
  }
}

export type Curve = (t: number) => number;
export const linear: Curve = (t) => t;

export const BALL_COUNT = 3;
/** Each ball runs this fraction of a period behind the one before it. */
export const BALL_DELAY_STEP = 0.2;

export function ballTweens(): DelayTween[] {
  return Array.from({ length: BALL_COUNT }, (_, i) => new DelayTween(0, 1, BALL_DELAY_STEP * i));
}

/** Opacities of the three balls at animation value t in [0, 1]. */
export function ballOpacities(t: number, curve: Curve = linear): number[] {
  const v = curve(t);
  return ballTweens().map((tw) => tw.transform(v));
}
