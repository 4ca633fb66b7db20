import { config } from '../../config';

/** Height of the poster's dark band, on the design canvas. */
export const POSTER_BAND = 100;
/** Diameter of the two notches cut into the poster's edges at the top of the band. */
export const POSTER_NOTCH = 16;

/**
 * `SharePosterShape`: the poster's outline for a size w × h, as SVG path data to fill with the
 * even-odd rule. The rectangle plus two circles centred on the left and right edges at the top of
 * the band; where they overlap the rectangle, even-odd leaves a semicircular notch. `unit` is the
 * length of one design unit in the measured size (CSS pixels per unit).
 */
export function sharePosterPath(w: number, h: number, unit = 1): string {
  const r = (POSTER_NOTCH / 2) * unit;
  const y = h - POSTER_BAND * unit;
  const circle = (cx: number) =>
    `M${fmt(cx - r)} ${fmt(y)}a${fmt(r)} ${fmt(r)} 0 1 0 ${fmt(2 * r)} 0a${fmt(r)} ${fmt(r)} 0 1 0 ${fmt(-2 * r)} 0Z`;
  return `M0 0H${fmt(w)}V${fmt(h)}H0Z${circle(0)}${circle(w)}`;
}

function fmt(n: number): string {
  return String(Number(n.toFixed(3)));
}

/** The text "复制邀请码" copies. */
export function invitationText(invitationCode: string, websiteUrl: string = config.websiteUrl): string {
  return (
    '【Mirabo】，这是一款AI智能对话机器人，可以帮助你解决生活、工作、学习中遇到的各类问题。\n' +
    `Mirabo的下载地址是：${websiteUrl}，邀请码是：${invitationCode.toUpperCase()}`
  );
}
