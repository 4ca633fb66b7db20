import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { animationData } from '../assets';
import { dp } from '../theme/canvas';
import './comp.css';

// The animation engine touches the document when it loads, so it comes in only when one is drawn.
const Lottie = lazy(() => import('lottie-react').then((m) => ({ default: m.LottieLight })));

/** A looping vector animation from the app's assets; empty space until it has loaded. */
export function AssetAnimation({ path, size }: { path: string; size: number }): ReactNode {
  const [data, setData] = useState<object>();
  useEffect(() => {
    let live = true;
    animationData(path).then(
      (d) => live && setData(d),
      (e) => console.debug('animation failed:', e),
    );
    return () => {
      live = false;
    };
  }, [path]);
  const box = { width: dp(size), height: dp(size) };
  return (
    <div className="asset-animation" style={box}>
      {data ? (
        <Suspense fallback={null}>
          <Lottie src={data} loop autoplay style={box} />
        </Suspense>
      ) : null}
    </div>
  );
}

export interface LoadingIndicatorProps {
  message?: string;
  /** Shown instead of the animation. */
  picture?: ReactNode;
}

/** The full-screen loading layer: swallows every touch and shows a dark box in the middle. */
export function LoadingIndicator({ message = '', picture }: LoadingIndicatorProps): ReactNode {
  return (
    <div
      className="loading-indicator"
      role="alert"
      aria-busy="true"
      aria-label={message || '加载中'}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <div className="loading-indicator-box">
        <div className="loading-indicator-picture">
          {picture ?? <AssetAnimation path="assets/payLoading.json" size={80} />}
        </div>
        {message ? <div className="loading-indicator-message">{message}</div> : null}
      </div>
    </div>
  );
}
