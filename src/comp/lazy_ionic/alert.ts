/*
 * Registers ion-alert when this module loads and wraps it as a React component.
 */
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import type * as IonicReact from '@ionic/react';
import { createInlineOverlayComponent } from './inline_overlay';

export const IonAlert = createInlineOverlayComponent(
  'ion-alert',
  defineIonAlert,
) as unknown as typeof IonicReact.IonAlert;
