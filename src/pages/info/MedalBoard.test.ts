/*
 * Checks the pure leaderboard and medal functions with small tables: how a board splits into
 * podium and rows, how incomplete reply data is read, and when a medal tile is lit.
 */
import { describe, expect, it } from 'vitest';
import { isMedalLit, rankEntries, splitBoard } from './MedalBoard';

/**
 * Each nick carries its starting rank, 第1名 for index 0, so the assertions can tell which entry
 * landed where.
 */
const board = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ nick: `第${i + 1}名`, avatar: `a${i + 1}` }));

describe('the leaderboard', () => {
  // Podiums are listed in drawing order, so place 2 stands before place 1. With two entries the
  // third place is left out, not drawn empty.
  it.each([
    [0, [], []],
    [1, [[1, 64]], []],
    [
      2,
      [
        [2, 48],
        [1, 64],
      ],
      [],
    ],
    [
      3,
      [
        [2, 48],
        [1, 64],
        [3, 48],
      ],
      [],
    ],
    [
      5,
      [
        [2, 48],
        [1, 64],
        [3, 48],
      ],
      [
        ['第4名', 'TOP4'],
        ['第5名', 'TOP5'],
      ],
    ],
  ])('of %i entries: podium (place, size) %j, then rows %j', (n, podium, rest) => {
    const split = splitBoard(board(n));
    expect(split.podium.map((p) => [p.place, p.size])).toEqual(podium);
    expect(split.podium.map((p) => p.nick)).toEqual(podium.map(([place]) => `第${place}名`));
    expect(split.podium.map((p) => p.badge)).toEqual(podium.map(([place]) => `assets/icon_top${place}.svg`));
    expect(split.rest.map((r) => [r.nick, r.rank])).toEqual(rest);
  });

  it('reads an absent nick or avatar as empty', () => {
    expect(rankEntries([{ nick: '星河' }, { avatar: 'x' }, {}])).toEqual([
      { nick: '星河', avatar: '' },
      { nick: '', avatar: 'x' },
      { nick: '', avatar: '' },
    ]);
    // Gaps inside the list are tolerated, but a reply that is no list at all throws.
    expect(() => rankEntries({})).toThrow(TypeError);
  });

  it.each([
    [[], false],
    [[{ medalType: 'VIP_TOP100' }], true],
    [[{ medalType: 'SILVER' }], false],
    [[{ medalType: 'SILVER' }, { medalType: 'VIP_TOP100' }], true],
  ])('held %j lights the VIP-Top100 tile: %s', (held, lit) => {
    expect(isMedalLit(held, 'VIP_TOP100')).toBe(lit);
  });
});
