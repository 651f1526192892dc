// IonLabel, wrapped here from its own module with the runtime and events of @ionic/react.
// @ionic/react defines every wrapper in one module, so a component imported from it is bundled with
// the first screen; wrapped apart, it lands in the chunks of the pages that use it.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as IonicReact from '@ionic/react';
import {
  IonLabel as LabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';

export const IonLabel = /*@__PURE__*/ createComponent({
  tagName: 'ion-label',
  elementClass: LabelElement,
  react: React,
  events: {},
  defineCustomElement: defineLabel,
}) as unknown as typeof IonicReact.IonLabel;
