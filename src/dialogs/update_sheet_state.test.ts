/*
 * Runs a table of raw progress values through the percentage rule, then feeds each result to the
 * bar rule: 0.9 truncates to 0 and keeps the bar hidden, while 99.99 truncates to 99 and keeps it
 * shown.
 */
import { expect, test } from 'vitest';
import { shownPercent, showsProgress } from './update_sheet_state';

test.each([
  { progress: 0, percent: 0, bar: false },
  { progress: 0.9, percent: 0, bar: false },
  { progress: 1, percent: 1, bar: true },
  { progress: 37.6, percent: 37, bar: true },
  { progress: 99.99, percent: 99, bar: true },
  { progress: 100, percent: 0, bar: false },
  { progress: 101, percent: 0, bar: false },
  { progress: -3, percent: 0, bar: false },
  { progress: Number.NaN, percent: 0, bar: false },
])('a progress event of $progress shows $percent % (bar: $bar)', ({ progress, percent, bar }) => {
  expect(shownPercent(progress)).toBe(percent);
  expect(showsProgress({ percent: shownPercent(progress) })).toBe(bar);
});
