// IonItem, wrapped here from its own module with the runtime of @ionic/react, without its
// routerLink handling (items here act through onClick). @ionic/react defines every wrapper in one
// module, so a component imported from it is bundled with the first screen; wrapped apart, it
// lands in the chunks of the pages that use it.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as IonicReact from '@ionic/react';
import {
  IonItem as ItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';

export const IonItem = /*@__PURE__*/ createComponent({
  tagName: 'ion-item',
  elementClass: ItemElement,
  react: React,
  events: {},
  defineCustomElement: defineItem,
}) as unknown as typeof IonicReact.IonItem;
