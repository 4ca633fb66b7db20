import { IonButton, IonButtons } from '@ionic/react';
import type { ReactNode } from 'react';
import { assetUrl } from '../assets';
import { pop } from '../navigation';
import './comp.css';

/** The back button of a secondary page's app bar: pops the top page. `light` draws it for a dark bar. */
export function CustomLeading({
  slot = 'start',
  light = false,
}: {
  slot?: string;
  light?: boolean;
}): ReactNode {
  return (
    <IonButtons slot={slot}>
      <IonButton className="custom-leading" aria-label="返回" onClick={() => pop()}>
        <img src={assetUrl(light ? 'assets/back_light.png' : 'assets/back.png')} alt="" draggable={false} />
      </IonButton>
    </IonButtons>
  );
}
