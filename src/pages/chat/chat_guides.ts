import { insetPlus } from '../../comp/guide_position';
import type { PositionedGuide } from '../../comp/OtherGuide';
import type { ChatGuide } from './ChatPageState';

// The chat screen's three hint cards, placed on the dimmed screen near what they point at.

type GuideCard = Omit<PositionedGuide, 'onNext' | 'onSkip'>;

const common = { buttonLabel: '我知道了', stepLabel: '', showSkip: false } as const;

export const CHAT_GUIDES: Record<ChatGuide, GuideCard> = {
  // Points at the more icon at the top right.
  addHome: {
    ...common,
    text: '喜欢该场景可点击更多添加到首页。',
    handPicture: 'assets/icon_touch_topRight.png',
    width: 275,
    pointerAbove: true,
    handOffset: { x: 110, y: 0 },
    arrowOffset: { x: 102, y: 2 },
    position: { left: 375 - 275 - 30, top: insetPlus('top', 44) },
  },
  // Points at the clear-context button at the left of the input bar.
  clearContext: {
    ...common,
    text: '点击清理图标可以让AI忘记之前的聊天内容。',
    handPicture: 'assets/icon_touch_bottemLeft.png',
    width: 240,
    pointerAbove: false,
    handOffset: { x: -85, y: 0 },
    arrowOffset: { x: -80, y: -2 },
    position: { left: 30, bottom: insetPlus('bottom', 56) },
  },
  notContext: {
    ...common,
    text: '为了区分记忆的内容，不被记忆内容置灰展示。',
    handPicture: 'assets/icon_touch.png',
    width: 275,
    pointerAbove: true,
    handOffset: { x: 60, y: 0 },
    arrowOffset: { x: 62, y: 2 },
    position: { centred: true, top: insetPlus('top', 80) },
  },
};
