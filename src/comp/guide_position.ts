import { dp } from '../theme/canvas';

// Where a guide card sits on the dimmed screen. Numbers are design units; strings are CSS
// lengths, built with the helpers below when they involve the safe area.

export type Length = number | string;

export interface GuidePosition {
  left?: Length;
  right?: Length;
  top?: Length;
  bottom?: Length;
  /** Horizontally centred (left is then ignored). */
  centred?: boolean;
}

const css = (l: Length): string => (typeof l === 'number' ? dp(l) : l);

/** The safe inset of one edge plus design units (and, optionally, a share of the screen width). */
export function insetPlus(edge: 'top' | 'bottom', units: number, screenWidthShare = 0): string {
  const share = screenWidthShare ? ` + ${Number((screenWidthShare * 100).toFixed(4))}vw` : '';
  return `calc(env(safe-area-inset-${edge}) + ${dp(units)}${share})`;
}

export function positionStyle(p: GuidePosition, width: number): Record<string, string> {
  const out: Record<string, string> = {};
  if (p.centred) out.left = `calc(50vw - ${dp(width / 2)})`;
  else if (p.left !== undefined) out.left = css(p.left);
  if (p.right !== undefined) out.right = css(p.right);
  if (p.top !== undefined) out.top = css(p.top);
  if (p.bottom !== undefined) out.bottom = css(p.bottom);
  return out;
}
