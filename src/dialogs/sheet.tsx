import { createGesture } from '@ionic/core/components';
import { type CSSProperties, type ReactNode, useCallback, useRef } from 'react';
import { IonModal } from '../comp/lazy_ionic/modal';
import { openOverlay } from '../store/zk_navigator_observer';
import './sheets.css';

export interface SheetOptions {
  /** Share of the screen height; omit to fit the content. */
  height?: number;
  className?: string;
  /** False keeps the sheet open against drags, taps outside and the back button. */
  canDismiss?: boolean;
  /** Accessible name of the sheet. */
  label?: string;
}

/**
 * Opens a white bottom sheet on the root overlay host. `render` gets `dismiss`, which closes the
 * sheet (with its slide-out) and resolves the promise with the given result; a drag down, a tap
 * on the backdrop or the back button resolve it with undefined.
 */
export function openSheet<T>(
  render: (dismiss: (result?: T) => void) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return openOverlay<T>((close) => <Sheet close={close} render={render} options={options} />);
}

function Sheet<T>({
  close,
  render,
  options,
}: {
  close: (result?: T) => void;
  render: (dismiss: (result?: T) => void) => ReactNode;
  options: SheetOptions;
}): ReactNode {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<{ value?: T }>(undefined);
  const dismiss = useCallback((value?: T) => {
    result.current = { value };
    const el = modal.current;
    if (el) void el.dismiss(value, 'done');
  }, []);
  const canDismiss = options.canDismiss ?? true;
  // A share of the screen is the sheet's own height, fully open. As a lower breakpoint of a
  // full-height sheet it would hang its bottom part below the screen, out of reach.
  const height =
    options.height === undefined ? undefined : ({ '--height': `${options.height * 100}%` } as CSSProperties);
  return (
    <IonModal
      ref={modal}
      isOpen
      className={`app-sheet${options.height === undefined ? ' app-sheet-auto' : ''} ${options.className ?? ''}`}
      style={height}
      initialBreakpoint={1}
      breakpoints={canDismiss ? [0, 1] : [1]}
      handle={false}
      backdropDismiss={canDismiss}
      // A forced sheet refuses every dismissal except its own buttons.
      canDismiss={canDismiss ? true : async (_data, role) => role === 'done'}
      aria-label={options.label}
      onDidDismiss={(e) => close(result.current ? result.current.value : (e.detail.data as T | undefined))}
    >
      <div className="app-sheet-drag-guard" ref={guardScrolledDrags}>
        {render(dismiss)}
      </div>
    </IonModal>
  );
}

/**
 * A drag that starts in something scrolled away from its top (the sheet's content, the emoji
 * grid, a long text field) scrolls that back; only a drag from the top may pull the sheet down.
 * Without this a swipe down to scroll back closed the sheet and lost what had been entered. A
 * do-nothing gesture of higher priority than the sheet's own wins such drags; it is passive, so
 * the scroll itself goes on.
 */
function guardScrolledDrags(guard: HTMLDivElement | null): (() => void) | undefined {
  if (!guard) return undefined;
  const gesture = createGesture({
    el: guard,
    gestureName: 'sheetScrolledContent',
    gesturePriority: SHEET_GESTURE_PRIORITY + 1,
    direction: 'y',
    canStart: (detail) => {
      for (const node of detail.event.composedPath()) {
        if (node === guard) return false;
        if (node instanceof Element && node.scrollTop > 0) return true;
      }
      return false;
    },
  });
  gesture.enable(true);
  return () => gesture.destroy();
}

// The priority of Ionic's own sheet drag.
const SHEET_GESTURE_PRIORITY = 40;
