import { type ReactNode, useState } from 'react';
import { openOverlay } from '../store/zk_navigator_observer';
import type { GuideItemProps } from './GuideItem';
import type { GuidePosition } from './guide_position';
import { OtherGuide } from './OtherGuide';

// The coach-mark host: any screen runs a step-by-step guide over the whole app through the root
// overlay host, without owning an overlay of its own.

/** One step; labels default to "i/n", "下一步" (last: "完成") and a skip on every step but the last. */
export interface TourStep
  extends Partial<Omit<GuideItemProps, 'onNext' | 'onSkip' | 'pointerAbove' | 'text'>> {
  text: string;
  pointerAbove: boolean;
  position: GuidePosition;
}

export type TourEnd = 'finished' | 'skipped' | 'removed';

export function resolveStep(
  steps: readonly TourStep[],
  index: number,
): Omit<GuideItemProps, 'onNext' | 'onSkip'> & {
  position: GuidePosition;
} {
  const step = steps[index];
  const last = index === steps.length - 1;
  return {
    ...step,
    buttonLabel: step.buttonLabel ?? (last ? '完成' : '下一步'),
    stepLabel: step.stepLabel ?? (steps.length > 1 ? `${index + 1}/${steps.length}` : ''),
    showSkip: step.showSkip ?? !last,
  };
}

export interface TourProps {
  steps: readonly TourStep[];
  onEnd: (how: Exclude<TourEnd, 'removed'>) => void;
}

/** Shows the steps one after another; the last step's button or any skip ends it. */
export function Tour({ steps, onEnd }: TourProps): ReactNode {
  const [index, setIndex] = useState(0);
  if (steps.length === 0) return null;
  const step = resolveStep(steps, Math.min(index, steps.length - 1));
  return (
    <OtherGuide
      {...step}
      onNext={() => (index + 1 < steps.length ? setIndex(index + 1) : onEnd('finished'))}
      onSkip={() => onEnd('skipped')}
    />
  );
}

/** An entry above the whole app that whoever holds it removes. */
export interface OverlayEntry<T = void> {
  /** Resolves once the entry is gone. */
  readonly closed: Promise<T | undefined>;
  remove(result?: T): void;
}

/** Inserts full-screen content above the whole app; `render` receives the entry's remover. */
export function showOverlay<T = void>(render: (remove: (result?: T) => void) => ReactNode): OverlayEntry<T> {
  let remove: (result?: T) => void = () => {};
  const closed = openOverlay<T>((close) => {
    remove = close;
    return render(close);
  });
  return { closed, remove: (result) => remove(result) };
}

/** Runs a step-by-step guide; `closed` tells how it ended. An empty list ends at once. */
export function startTour(steps: readonly TourStep[]): OverlayEntry<TourEnd> {
  if (steps.length === 0) return { closed: Promise.resolve('finished'), remove: () => {} };
  const entry = showOverlay<TourEnd>((remove) => <Tour steps={steps} onEnd={remove} />);
  return { closed: entry.closed.then((how) => how ?? 'removed'), remove: () => entry.remove('removed') };
}

/** Shows one positioned card until its button is tapped. */
export function showGuide(
  card: Omit<TourStep, 'buttonLabel'> & { buttonLabel?: string },
): OverlayEntry<TourEnd> {
  return startTour([{ buttonLabel: '我知道了', stepLabel: '', showSkip: false, ...card }]);
}
