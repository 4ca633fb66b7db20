import { type ReactNode, useEffect, useState } from 'react';

// A page without focus draws no frames; code that waits for one loads anyway after this long.
const HIDDEN_PAGE_MS = 1000;

/**
 * Settles once the frame being prepared now is on screen: when the animation frame after it has
 * begun. Work started then (loading code the first screen does not draw) never holds that frame up.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    };
    const fallback = setTimeout(done, HIDDEN_PAGE_MS);
    requestAnimationFrame(() => requestAnimationFrame(done));
  });
}

/** Renders `children` only once the frame that first drew this component is on screen. */
export function AfterPaint({ children }: { children: ReactNode }): ReactNode {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let live = true;
    void afterPaint().then(() => {
      if (live) setPainted(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return painted ? children : null;
}
