/*
 * Builds a hand, an arrow and a text card once each, then stacks them in one of two orders. It
 * keeps no state: the buttons only report to `onSkip` and `onNext`, and the caller decides which
 * step comes next.
 */
import type { CSSProperties, ReactNode } from 'react';
import { assetUrl } from '../assets';
import { dp } from '../theme/canvas';
import './guide.css';

export interface Offset {
  x: number;
  y: number;
}

export interface GuideItemProps {
  text: string;
  /** "下一步", "完成" or "我知道了". */
  buttonLabel: string;
  /** "1/3" and so on, or "". */
  stepLabel: string;
  /** Asset path of the pointing hand. */
  handPicture?: string;
  /** Card width on the design canvas. */
  width?: number;
  /**
   * Without `onSkip` the button is still drawn, but a tap on it does nothing.
   */
  showSkip?: boolean;
  /** Hand and arrow above the card (pointing up) or below it. */
  pointerAbove: boolean;
  /**
   * Moves the hand from its place in the stack; positive x goes right and positive y down.
   */
  handOffset?: Offset;
  arrowOffset?: Offset;
  onSkip?: () => void;
  onNext: () => void;
}

/**
 * A missing or all-zero offset gives no transform at all; { x: 74, y: 0 } still gives one, as
 * either axis is enough. A transform shifts only the drawing, so the card and its neighbours keep
 * their layout.
 */
const shift = (o: Offset | undefined): CSSProperties | undefined =>
  o && (o.x || o.y) ? { transform: `translate(${dp(o.x)}, ${dp(o.y)})` } : undefined;

/** One white hint card with a pointing hand. */
export function GuideItem({
  text,
  buttonLabel,
  stepLabel,
  handPicture = 'assets/icon_touch.png',
  width = 257,
  showSkip = false,
  pointerAbove,
  handOffset,
  arrowOffset,
  onSkip,
  onNext,
}: GuideItemProps): ReactNode {
  const hand = (
    <img
      className="guide-hand"
      src={assetUrl(handPicture)}
      alt=""
      draggable={false}
      style={shift(handOffset)}
    />
  );
  // The offset sits on the slot and the `up` class on the picture inside, so an inline transform
  // here can't override one that the class sets.
  const arrow = (
    <div className="guide-arrow-slot" style={shift(arrowOffset)}>
      <img
        className={`guide-arrow${pointerAbove ? ' up' : ''}`}
        src={assetUrl('assets/icon_down_up.png')}
        alt=""
        draggable={false}
      />
    </div>
  );
  const card = (
    <div className="guide-card" style={{ width: dp(width) }}>
      <div className="guide-card-text">{text}</div>
      <div className="guide-card-row">
        <span className="guide-card-step">{stepLabel}</span>
        <span className="guide-card-actions">
          {showSkip ? (
            <button type="button" className="guide-card-skip" onClick={() => onSkip?.()}>
              跳过
            </button>
          ) : null}
          <button type="button" className="guide-card-next" onClick={onNext}>
            {buttonLabel}
          </button>
        </span>
      </div>
    </div>
  );
  // The order in the document sets the order on screen, and the arrow stays between hand and card
  // in both.
  return (
    <div className="guide-item" style={{ width: dp(width) }}>
      {pointerAbove ? (
        <>
          {hand}
          {arrow}
          {card}
        </>
      ) : (
        <>
          {card}
          {arrow}
          {hand}
        </>
      )}
    </div>
  );
}
