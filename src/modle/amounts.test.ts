/*
 * Pins down how amounts that arrive as JSON numbers or as text are read, first in the bare helpers
 * and then through the two records that carry money. The helper tables fix which spellings count
 * as a number, while the record tests check that a good amount comes out as a number, that a bad
 * one throws naming its field, and which absent fields get a default.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, integerOf, numberOf } from './amounts';
import { RewardRecords } from './reward_records';
import { WithdrawState } from './withdraw_state';

describe('numbers that may come as text', () => {
  // Several refused inputs are ones plain `Number()` would accept: it turns '' into 0, '0x10' into
  // 16 and true into 1. The pattern in `numberOf` has to turn them away first.
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['3', 3],
    ['-1.25', -1.25],
    ['.5', 0.5],
    ['12.', 12],
    ['1e2', 100],
    ['', undefined],
    ['.', undefined],
    ['12,5', undefined],
    ['0x10', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [true, undefined],
    [[12.5], undefined],
  ])('number of %j is %j', (value, n) => {
    // `toBe` compares with `Object.is`, so text that came back unconverted would fail here.
    expect(numberOf(value)).toBe(n);
  });

  // '9007199254740993' is 2^53 + 1, which a double cannot hold: `Number` gives ...992, and the
  // safe-integer check refuses it instead of returning a neighbouring value.
  it.each([
    [60, 60],
    ['60', 60],
    [' 60 ', 60],
    [0, 0],
    [50.5, undefined],
    ['50.5', undefined],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
    ['9007199254740993', undefined],
  ])('integer of %j is %j', (value, n) => {
    expect(integerOf(value)).toBe(n);
  });

  // 1e21 prints as "1e+21", so ".0" goes in before the "e"; 1.5e-7 already has a point and stays
  // as it is.
  it.each([
    [20, '20.0'],
    [10.5, '10.5'],
    [12.34, '12.34'],
    [0, '0.0'],
    [-0, '0.0'],
    [-3, '-3.0'],
    [1e21, '1.0e+21'],
    [1.5e-7, '1.5e-7'],
    [1e-7, '1.0e-7'],
  ])('decimal text of %s is %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // The text must parse back to the same number. Zero is the exception: -0 prints as "0.0" and
    // returns as plain 0, which `toBe` tells apart from -0.
    expect(JSON.parse(text)).toBe(n === 0 ? 0 : n);
  });

  it('refuses what has no decimal text', () => {
    expect(() => decimalText(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});

describe('the reward reply', () => {
  const entry = {
    avatar: '',
    nick: '橙子',
    createdAt: '2024-01-31 20:00:00',
    type: 'DIRECT_INVITE',
    amount: 12.5,
    state: 'FROZEN',
  };

  it.each([
    ['numbers', { amount: 12.5, frozenAmount: 3 }],
    ['numeric text', { amount: '12.5', frozenAmount: '3' }],
    ['one of each', { amount: '12.50', frozenAmount: 3.0 }],
  ])('reads the balance from %s', (_name, amounts) => {
    const records = RewardRecords.fromMap({ ...amounts, list: [entry] });
    expect([records.amount, records.frozenAmount]).toEqual([12.5, 3]);
    expect(records.list.map((r) => r.nick)).toEqual(['橙子']);
  });

  // The patterns are anchored with `^`, so the message must start with the record and field. For a
  // list entry that includes its position, as in `RewardModel[0]`.
  it.each([
    [
      'a word for the amount',
      { amount: '很多', frozenAmount: 0, list: [] },
      /^RewardRecords\.amount: expected number or numeric text, got string "很多"/,
    ],
    ['no frozen amount', { amount: 1, list: [] }, /^RewardRecords\.frozenAmount: required, missing/],
    ['no list', { amount: 1, frozenAmount: 0 }, /^RewardRecords\.list: required, expected a list/],
    [
      'an entry without nick',
      { amount: 1, frozenAmount: 0, list: [{ ...entry, nick: undefined }] },
      /^RewardModel\[0\]\.nick/,
    ],
  ])('fails on %s', (_name, data, error) => {
    expect(() => RewardRecords.fromMap(data)).toThrow(error);
  });
});

describe('the withdrawal state', () => {
  // Absent, null and 0 all read as 0 pending, and `inProgress` is true only in the cases with 30
  // pending, whether it came as a number or as text.
  it.each([
    ['nothing pending (absent)', {}, 0, false],
    ['nothing pending (0)', { withdrawAmount: 0 }, 0, false],
    ['nothing pending (null)', { withdrawAmount: null }, 0, false],
    ['30 pending', { withdrawAmount: 30 }, 30, true],
    ['30 pending, as text', { withdrawAmount: '30' }, 30, true],
  ])('%s', (_name, pending, amount, inProgress) => {
    const state = WithdrawState.fromMap({ amount: '80.5', frozenAmount: 0, ...pending });
    expect([state.amount, state.frozenAmount, state.withdrawAmount, state.inProgress]).toEqual([
      80.5,
      0,
      amount,
      inProgress,
    ]);
    expect([state.aliPayAccount, state.realName]).toEqual([null, null]);
  });

  it('keeps the last payee, and leaves it out of the debug text', () => {
    const state = WithdrawState.fromMap({
      amount: 1,
      frozenAmount: 2,
      aliPayAccount: 'pay@example.com',
      realName: '张三',
    });
    expect([state.aliPayAccount, state.realName]).toEqual(['pay@example.com', '张三']);
    expect(String(state)).toBe('WithdrawState(amount: 1, frozenAmount: 2, withdrawAmount: 0)');
  });

  // The default of 0 covers only a missing or null amount; text that is present but not numeric
  // must still fail, not pass as nothing pending.
  it('fails on a pending amount that is not a number', () => {
    expect(() => WithdrawState.fromMap({ amount: 1, frozenAmount: 0, withdrawAmount: '三十' })).toThrow(
      /^WithdrawState\.withdrawAmount: expected number or numeric text/,
    );
  });
});
