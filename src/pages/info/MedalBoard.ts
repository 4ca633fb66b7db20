import type { AssetPath } from '../../assets';

// The medal catalogue and the leaderboard's split into podium and rows. Pure, for the pages and
// their tests.

export const VIP_TOP100 = 'VIP_TOP100';

export interface MedalInfo {
  readonly name: string;
  readonly medalType: string;
  readonly lit: AssetPath;
  readonly unlit: AssetPath;
}

/** Every medal there is; the client knows them itself. */
export const MEDALS: readonly MedalInfo[] = [
  {
    name: 'VIP-Top100',
    medalType: VIP_TOP100,
    lit: 'assets/icon_medal_light.png',
    unlit: 'assets/icon_medal_unLight.png',
  },
];

/**
 * A tile is lit when the user holds its medal, wherever it stands in the list of held medals (a
 * medal earned earlier than this one must not put this one out).
 */
export function isMedalLit(held: readonly { medalType: string }[], medalType: string): boolean {
  return held.some((m) => m.medalType === medalType);
}

export interface RankEntry {
  readonly nick: string;
  readonly avatar: string;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The reply of "/medal-deail" in rank order; an absent nick or avatar reads as "". */
export function rankEntries(data: unknown): RankEntry[] {
  if (!Array.isArray(data)) throw new TypeError('expected the leaderboard as a JSON list');
  return data.map((e) => {
    const map = e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : {};
    return { nick: textOf(map.nick), avatar: textOf(map.avatar) };
  });
}

export interface PodiumPlace extends RankEntry {
  readonly place: 1 | 2 | 3;
  readonly badge: AssetPath;
  /** Avatar diameter and badge width on the design canvas. */
  readonly size: number;
}

export interface RankRow extends RankEntry {
  /** "TOP4" for the first row after the podium. */
  readonly rank: string;
}

/**
 * The podium in its drawing order, second, first, third, with only the places that are filled,
 * and the rest as rows from TOP4 on.
 */
export function splitBoard(entries: readonly RankEntry[]): { podium: PodiumPlace[]; rest: RankRow[] } {
  const place = (index: 0 | 1 | 2): PodiumPlace | undefined => {
    const entry = entries[index];
    if (!entry) return undefined;
    const placeNo = (index + 1) as 1 | 2 | 3;
    return {
      ...entry,
      place: placeNo,
      badge: `assets/icon_top${placeNo}.svg`,
      size: placeNo === 1 ? 64 : 48,
    };
  };
  const podium = [place(1), place(0), place(2)].filter((p): p is PodiumPlace => p !== undefined);
  const rest = entries.slice(3).map((e, i) => ({ ...e, rank: `TOP${i + 4}` }));
  return { podium, rest };
}
