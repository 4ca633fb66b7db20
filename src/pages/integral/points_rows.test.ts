/*
 * Checks how entries of the points history become rows: label and sign by type, which items are
 * dropped, and how timestamps turn into local time. The time cases set process.env.TZ so that the
 * expected text does not depend on the machine's zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pointsRow, pointsRows, pointsTime } from './points_rows';

describe('points rows by type', () => {
  const at = '2024-03-01T08:00:00Z';
  // The sign comes from the type alone, and a quantity may be a number or text: '100' with
  // register gives '+100'.
  it.each([
    ['question', 2, '提问消耗', '-2'],
    ['deduct', 20, '系统扣除', '-20'],
    ['share', 50, '邀请注册', '+50'],
    ['register', '100', '新用户注册', '+100'],
    ['give', 100, '系统赠与', '+100'],
    ['lottery', 7, '', '7'],
    [undefined, 7, '', '7'],
  ])('%j with %j → %j %j', (type, quantity, label, shown) => {
    expect(pointsRow({ type, quantity, timestamp: at })).toMatchObject({ label, quantity: shown });
  });

  it('keeps the order received and skips what is not an entry', () => {
    const rows = pointsRows([
      { type: 'give', quantity: 1, timestamp: at },
      null,
      { type: 'question', quantity: 2, timestamp: at },
    ]);
    expect(rows.map((r) => r.quantity)).toEqual(['+1', '-2']);
    // A list wrapped in an object is not unwrapped; it counts as no rows.
    expect(pointsRows({ list: [] })).toEqual([]);
  });
});

describe('points times in local time', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // A designator fixes the instant: 20:00+02:00 is 18:00 UTC, hence 02:00 the next day in
  // Shanghai. Without one the clock time stays as written in either zone.
  it.each([
    ['Asia/Shanghai', '2024-01-31T20:00:00Z', '2024-02-01 04:00:00'],
    ['Asia/Shanghai', '2024-01-31T20:00:00.123Z', '2024-02-01 04:00:00'],
    ['Asia/Shanghai', '2024-01-31T20:00:00+02:00', '2024-02-01 02:00:00'],
    ['Asia/Shanghai', '2024-01-31T20:00:00', '2024-01-31 20:00:00'],
    ['UTC', '2024-01-31T20:00:00+08:00', '2024-01-31 12:00:00'],
    ['UTC', '2024-01-31T20:00:00', '2024-01-31 20:00:00'],
    ['America/New_York', '2024-07-01T03:00:00Z', '2024-06-30 23:00:00'],
    ['UTC', '不是时间', '不是时间'],
  ])('in %s, %s → %s', (tz, iso, shown) => {
    process.env.TZ = tz;
    expect(pointsTime(iso)).toBe(shown);
  });
});
