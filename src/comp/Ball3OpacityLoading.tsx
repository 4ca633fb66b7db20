import { type ReactNode, useEffect, useRef } from 'react';
import { dp } from '../theme/canvas';
import { Ball } from './Ball';
import { BALL_COUNT, BallStyle, ballOpacities, type Curve, linear } from './ball_style';

const BALL_SLOTS = Array.from({ length: BALL_COUNT }, (_, i) => i);

export interface Ball3OpacityLoadingProps {
  ballStyle?: BallStyle;
  /** One pulse, in milliseconds. */
  duration?: number;
  curve?: Curve;
  /** Width of the row; the balls sit centred in it. */
  width?: number;
}

/** Three balls pulsing in turn, each 0.2 of a period behind the one before. */
export function Ball3OpacityLoading({
  ballStyle = BallStyle.defaults,
  duration = 1200,
  curve = linear,
  width,
}: Ball3OpacityLoadingProps): ReactNode {
  const balls = useRef<(HTMLDivElement | null)[]>([]);

  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    // Opacity is written straight to the three nodes: a frame costs no React render.
    const tick = (now: number) => {
      const t = ((now - start) % duration) / duration;
      ballOpacities(t, curve).forEach((o, i) => {
        const el = balls.current[i];
        if (el) el.style.opacity = String(o);
      });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [duration, curve]);

  const start = ballOpacities(0, curve);
  return (
    <div
      className="ball3-loading"
      role="progressbar"
      aria-label="加载中"
      style={width === undefined ? undefined : { width: dp(width) }}
    >
      {BALL_SLOTS.map((i) => (
        <div key={i} className="ball3-loading-slot">
          <Ball
            ref={(el) => {
              balls.current[i] = el;
            }}
            style={ballStyle}
            opacity={start[i]}
          />
        </div>
      ))}
    </div>
  );
}
