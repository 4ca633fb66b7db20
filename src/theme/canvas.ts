// Our layout numbers are on the 375-wide design canvas. Stylesheets are converted at build time;
// numbers computed at run time (positions, offsets) go through these helpers instead.

export const CANVAS_WIDTH = 375;

/** A length on the design canvas as a CSS length that scales with the screen width. */
export function dp(n: number): string {
  return `${Number(((n * 100) / CANVAS_WIDTH).toFixed(4))}vw`;
}

/** Design units per CSS pixel of the current window. */
function unitsPerPx(): number {
  return typeof window === 'undefined' || !window.innerWidth ? 1 : CANVAS_WIDTH / window.innerWidth;
}

/** The screen in design units. */
export function screenSize(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: CANVAS_WIDTH, height: 812 };
  const k = unitsPerPx();
  return { width: window.innerWidth * k, height: window.innerHeight * k };
}

/** Converts design units to CSS pixels of the current window. */
export function toPx(n: number): number {
  return n / unitsPerPx();
}

let probe: HTMLDivElement | undefined;

/** The safe-area insets in design units (0 where the platform reports none). */
export function safeInsets(): { top: number; bottom: number; left: number; right: number } {
  if (typeof document === 'undefined') return { top: 0, bottom: 0, left: 0, right: 0 };
  if (!probe) {
    probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
    document.body.appendChild(probe);
  }
  const s = getComputedStyle(probe);
  const k = unitsPerPx();
  return {
    top: Number.parseFloat(s.paddingTop) * k || 0,
    bottom: Number.parseFloat(s.paddingBottom) * k || 0,
    left: Number.parseFloat(s.paddingLeft) * k || 0,
    right: Number.parseFloat(s.paddingRight) * k || 0,
  };
}
