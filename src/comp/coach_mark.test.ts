/*
 * Checks how resolveStep fills in the labels and skip flag a tour step leaves out, from its index
 * and the number of steps. It works on plain step objects, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { resolveStep, type TourStep } from './coach_mark';

const step = (text: string, extra: Partial<TourStep> = {}): TourStep => ({
  text,
  pointerAbove: true,
  position: { centred: true, top: 30 },
  ...extra,
});

describe('coach-mark steps', () => {
  it('numbers the steps, offers 下一步 and 跳过 until the last, which ends with 完成', () => {
    const steps = [step('a'), step('b'), step('c')];
    expect(
      steps.map((_, i) => resolveStep(steps, i)).map((s) => [s.stepLabel, s.buttonLabel, s.showSkip]),
    ).toEqual([
      ['1/3', '下一步', true],
      ['2/3', '下一步', true],
      ['3/3', '完成', false],
    ]);
  });

  it('gives a single hint no step label, and keeps what a step sets itself', () => {
    expect(resolveStep([step('only')], 0)).toMatchObject({
      stepLabel: '',
      buttonLabel: '完成',
      showSkip: false,
    });
    // With two steps the first would default to "1/2" and "下一步". The empty label survives because
    // only null or undefined triggers a default.
    const custom = [step('a', { buttonLabel: '我知道了', showSkip: true, stepLabel: '' }), step('b')];
    expect(resolveStep(custom, 0)).toMatchObject({ stepLabel: '', buttonLabel: '我知道了', showSkip: true });
  });
});
