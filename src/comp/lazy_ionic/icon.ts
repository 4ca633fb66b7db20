import {
  defineCustomElement as defineIonIcon,
  IonIcon as IonIconElement,
} from '@ionic/core/components/ion-icon.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic's own build of ion-icon, on the runtime its other components share. @ionic/react's IonIcon
// takes the same element from the ionicons package, which brings a second copy of that runtime.
export const IonIcon = createComponent({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIonIcon,
}) as unknown as typeof IonicReact.IonIcon;
