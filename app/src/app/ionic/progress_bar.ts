// IonProgressBar, wrapped here from its own module with the runtime and events of @ionic/react.
// @ionic/react defines every wrapper in one module, so a component imported from it is bundled with
// the first screen; wrapped apart, it lands in the chunks of the pages that use it.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as IonicReact from '@ionic/react';
import {
  IonProgressBar as ProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';

export const IonProgressBar = /*@__PURE__*/ createComponent({
  tagName: 'ion-progress-bar',
  elementClass: ProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
}) as unknown as typeof IonicReact.IonProgressBar;
