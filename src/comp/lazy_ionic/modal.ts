import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import type * as IonicReact from '@ionic/react';
import { createInlineOverlayComponent } from './inline_overlay';

export const IonModal = createInlineOverlayComponent(
  'ion-modal',
  defineIonModal,
  true,
) as unknown as typeof IonicReact.IonModal;
