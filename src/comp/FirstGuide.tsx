import type { ReactNode } from 'react';
import { Tour, type TourEnd, type TourStep } from './coach_mark';
import { insetPlus } from './guide_position';

const HOME_CARD_WIDTH = 257;

/**
 * The home screen's first-use tour: three steps while the home list is empty, else two (the
 * add-tile step is left out, and the library step ends the tour).
 */
export function firstGuideSteps(homeSceneCount: number): TourStep[] {
  const three = homeSceneCount === 0;
  const n = three ? 3 : 2;
  const common = { width: HOME_CARD_WIDTH, handPicture: 'assets/icon_touch.png', position: {} };
  const steps: TourStep[] = [
    {
      ...common,
      text: '如果你第一次使用Mirabo，可以先点击这里随便聊聊。',
      stepLabel: `1/${n}`,
      buttonLabel: '下一步',
      showSkip: true,
      pointerAbove: false,
      position: { centred: true, bottom: insetPlus('bottom', 20) },
      handOffset: { x: 74, y: 20 },
      arrowOffset: { x: 50, y: -2 },
    },
    {
      ...common,
      text: '或者点击这里看看我们为你准备的100+场景。',
      stepLabel: `2/${n}`,
      buttonLabel: three ? '下一步' : '完成',
      showSkip: three,
      pointerAbove: true,
      position: { centred: true, top: insetPlus('top', 30) },
      handOffset: { x: 74, y: 0 },
      arrowOffset: { x: 82, y: 2 },
    },
  ];
  if (three) {
    steps.push({
      ...common,
      text: '如果你有自己的想法，那么创造一个属于自己的场景吧！',
      stepLabel: '3/3',
      buttonLabel: '完成',
      showSkip: false,
      pointerAbove: true,
      // The add tile: below the tab bar, a quarter of the screen width minus its margin.
      position: { centred: true, top: insetPlus('bottom', 56 - 30, 0.25) },
      handOffset: { x: -100, y: 0 },
      arrowOffset: { x: -82, y: 2 },
    });
  }
  return steps;
}

/** The home screen's reorder/delete hint, shown once the home list first reaches three scenes. */
export function reorderHintStep(): TourStep {
  return {
    text: '在首页长按任意区域可以对场景做排序、删除操作。',
    buttonLabel: '我知道了',
    stepLabel: '',
    showSkip: false,
    width: HOME_CARD_WIDTH,
    handPicture: 'assets/icon_touch.png',
    pointerAbove: true,
    position: { centred: true, top: insetPlus('bottom', 56 - 3 * 30, 0.75) },
    handOffset: { x: -100, y: 0 },
    arrowOffset: { x: -82, y: 2 },
  };
}

export interface FirstGuideProps {
  /** Stored scenes other than the casual chat, as the home list holds them now. */
  homeSceneCount: number;
  onEnd: (how: Exclude<TourEnd, 'removed'>) => void;
}

/** The first-use tour as an overlay's content; starts at step 1. */
export function FirstGuide({ homeSceneCount, onEnd }: FirstGuideProps): ReactNode {
  return <Tour steps={firstGuideSteps(homeSceneCount)} onEnd={onEnd} />;
}
