/*
 * Merges the given style into the defaults and draws the result as a single div. The ref reaches
 * that div, which lets `Ball3OpacityLoading` change its opacity without a render.
 */
import type { CSSProperties, ReactNode, Ref } from 'react';
import { dp } from '../theme/canvas';
import { BallStyle, type BallStyleFields, BallType } from './ball_style';

export interface BallProps {
  style?: BallStyle | Partial<BallStyleFields>;
  opacity?: number;
  ref?: Ref<HTMLDivElement>;
}

/** One circle; the given style is laid over the default one. */
export function Ball({ style, opacity, ref }: BallProps): ReactNode {
  const s = BallStyle.defaults.merge(style instanceof BallStyle ? style.fields() : style);
  // The border counts within the size: size 10 with a border of 2 leaves 6 inside.
  const css: CSSProperties = {
    width: dp(s.size),
    height: dp(s.size),
    borderRadius: '50%',
    boxSizing: 'border-box',
    background: s.ballType === BallType.solid ? s.color : 'transparent',
    border: s.borderWidth > 0 ? `${dp(s.borderWidth)} solid ${s.borderColor}` : undefined,
    opacity,
    flex: 'none',
  };
  return <div ref={ref} className="ball" style={css} />;
}
