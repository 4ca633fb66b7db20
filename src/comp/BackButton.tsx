/*
 * Draws a chevron in an Ionic button whose tap calls `pop` without passing on the click event.
 */
import { IonButton, IonButtons } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { pop } from '../navigation';
import { IonIcon } from './lazy_ionic/icon';

/** The app bar's back arrow; pops the page. */
export function BackButton({ slot, color }: { slot?: string; color?: string }): ReactNode {
  // An absent or empty `color` sets no inline style, leaving the colour to the stylesheets.
  return (
    <IonButtons slot={slot}>
      <IonButton fill="clear" aria-label="返回" onClick={() => pop()} style={color ? { color } : undefined}>
        <IonIcon slot="icon-only" icon={chevronBack} />
      </IonButton>
    </IonButtons>
  );
}
