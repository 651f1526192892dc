// IonList, wrapped here from its own module with the runtime and events of @ionic/react.
// @ionic/react defines every wrapper in one module, so a component imported from it is bundled with
// the first screen; wrapped apart, it lands in the chunks of the pages that use it.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as IonicReact from '@ionic/react';
import {
  IonList as ListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';

export const IonList = /*@__PURE__*/ createComponent({
  tagName: 'ion-list',
  elementClass: ListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
}) as unknown as typeof IonicReact.IonList;
