import { createAnimation } from '@ionic/core/components';
import { type ReactNode, useCallback, useRef } from 'react';
import { IonModal } from '../comp/lazy_ionic/modal';
import { openOverlay } from '../store/zk_navigator_observer';
import { dp, screenSize } from '../theme/canvas';
import { placeMenu, type Size } from './anchored_menu';
import './sheets.css';

const EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';

// The panel moves in from its anchor corner; the barrier stays fully transparent.
function enterAnimation(baseEl: HTMLElement) {
  const root = baseEl.shadowRoot;
  const parts = [
    createAnimation()
      .addElement(root?.querySelector('ion-backdrop') ?? [])
      .fromTo('opacity', '0', '0'),
    // The wrapper stays put (the platform's own animation would slide it up from below).
    createAnimation()
      .addElement(root?.querySelector('.modal-wrapper') ?? [])
      .fromTo('transform', 'none', 'none')
      .fromTo('opacity', '1', '1'),
  ];
  const panel = baseEl.querySelector<HTMLElement>('.right-menu-panel');
  if (panel) {
    parts.push(
      createAnimation()
        .addElement(panel)
        .fromTo('transform', 'translateY(-6px) scale(0.92)', 'translateY(0) scale(1)')
        .fromTo('opacity', '0', '1'),
    );
  }
  return createAnimation().addElement(baseEl).easing(EASE).duration(200).addAnimation(parts);
}

function leaveAnimation(baseEl: HTMLElement) {
  const panel = baseEl.querySelector<HTMLElement>('.right-menu-panel');
  return createAnimation()
    .addElement(baseEl)
    .easing(EASE)
    .duration(120)
    .addAnimation(
      createAnimation()
        .addElement(panel ?? [])
        .fromTo('opacity', '1', '0'),
    );
}

/**
 * Opens `content` in a panel of `size` anchored at (x, y), all on the design canvas: right of x
 * when x is left of the middle, else ending at x; below y when y is above the middle, else ending
 * at y. A tap outside leaves it open; the back button closes it, and so does `close`.
 */
export function showRightMenu(
  x: number,
  y: number,
  content: (close: () => void) => ReactNode,
  size: Size,
): Promise<void> {
  return openOverlay<void>((close) => (
    <RightMenu x={x} y={y} size={size} content={content} onClosed={close} />
  ));
}

function RightMenu({
  x,
  y,
  size,
  content,
  onClosed,
}: {
  x: number;
  y: number;
  size: Size;
  content: (close: () => void) => ReactNode;
  onClosed: () => void;
}): ReactNode {
  const modal = useRef<HTMLIonModalElement>(null);
  const close = useCallback(() => void modal.current?.dismiss(), []);
  const place = placeMenu(x, y, size, screenSize());
  return (
    <IonModal
      ref={modal}
      isOpen
      className="right-menu-modal"
      // Ionic lets the back button close only overlays that a backdrop tap may close. The panel's
      // full-screen layer covers the backdrop, so a tap outside the panel still closes nothing.
      backdropDismiss
      showBackdrop={false}
      enterAnimation={enterAnimation}
      leaveAnimation={leaveAnimation}
      onDidDismiss={onClosed}
    >
      <div className="right-menu-layer">
        <div
          className="right-menu-panel"
          role="menu"
          style={{
            left: dp(place.left),
            top: dp(place.top),
            width: dp(size.width),
            height: dp(size.height),
            transformOrigin: place.origin,
          }}
        >
          {content(close)}
        </div>
      </div>
    </IonModal>
  );
}

export interface RightMenuItemProps {
  icon: string;
  label: string;
  disabled?: boolean;
  onClick?: () => void;
}

/** A 44-high menu row with an icon; rows are separated by 1-pixel lines. */
export function RightMenuItem({ icon, label, disabled, onClick }: RightMenuItemProps): ReactNode {
  return (
    <button
      type="button"
      role="menuitem"
      className="right-menu-item"
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onClick}
    >
      <img src={icon} alt="" draggable={false} />
      <span>{label}</span>
    </button>
  );
}
