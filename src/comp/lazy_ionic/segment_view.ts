import {
  defineCustomElement as defineIonSegmentContent,
  IonSegmentContent as IonSegmentContentElement,
} from '@ionic/core/components/ion-segment-content.js';
import {
  defineCustomElement as defineIonSegmentView,
  IonSegmentView as IonSegmentViewElement,
} from '@ionic/core/components/ion-segment-view.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * Scrolling of the view reaches React as onIonSegmentViewScroll, the one event mapped in this
 * pair.
 */
export const IonSegmentView = createComponent({
  tagName: 'ion-segment-view',
  elementClass: IonSegmentViewElement,
  react: React,
  events: { onIonSegmentViewScroll: 'ionSegmentViewScroll' },
  defineCustomElement: defineIonSegmentView,
}) as unknown as typeof IonicReact.IonSegmentView;

/**
 * A pane maps no events of its own; handlers for scrolling go on the view that holds it.
 */
export const IonSegmentContent = createComponent({
  tagName: 'ion-segment-content',
  elementClass: IonSegmentContentElement,
  react: React,
  events: {},
  defineCustomElement: defineIonSegmentContent,
}) as unknown as typeof IonicReact.IonSegmentContent;
