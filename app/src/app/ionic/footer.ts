// IonFooter, wrapped here from its own module with the runtime and events of @ionic/react.
// @ionic/react defines every wrapper in one module, so a component imported from it is bundled with
// the first screen; wrapped apart, it lands in the chunks of the pages that use it.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as IonicReact from '@ionic/react';
import {
  IonFooter as FooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';

export const IonFooter = /*@__PURE__*/ createComponent({
  tagName: 'ion-footer',
  elementClass: FooterElement,
  react: React,
  events: {},
  defineCustomElement: defineFooter,
}) as unknown as typeof IonicReact.IonFooter;
