/*
 * Splits the position from the card's props, turns it into the slot's style and passes the rest to
 * `GuideItem`, keyed by text so that a new text mounts a new card.
 */
import type { ReactNode } from 'react';
import { GuideItem, type GuideItemProps } from './GuideItem';
import { type GuidePosition, positionStyle } from './guide_position';
import './guide.css';

export interface PositionedGuide extends GuideItemProps {
  position: GuidePosition;
}

/** The dimmed screen (black at 50 %, blocking the page below) with one positioned card. */
export function OtherGuide({ position, ...card }: PositionedGuide): ReactNode {
  // Settled here because `positionStyle` needs it too.
  const width = card.width ?? 257;
  return (
    <div className="guide-overlay" role="dialog" aria-modal="true" aria-label={card.text}>
      <div className="guide-overlay-slot" style={positionStyle(position, width)}>
        <GuideItem key={card.text} {...card} width={width} />
      </div>
    </div>
  );
}
