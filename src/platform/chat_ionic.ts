// The Ionic components that only the chat page draws, wrapped for React here so that they load with the chat
// page's file rather than with the first file or the home screen's (see home_ionic.ts).
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import {
  IonFooter as _Footer,
  defineCustomElement as _defineFooter,
} from '@ionic/core/components/ion-footer.js';
import {
  IonTextarea as _Textarea,
  defineCustomElement as _defineTextarea,
} from '@ionic/core/components/ion-textarea.js';

export const IonFooter: typeof Ionic.IonFooter = createComponent({
  tagName: 'ion-footer',
  elementClass: _Footer,
  react: React,
  events: {},
  defineCustomElement: _defineFooter,
});

export const IonTextarea: typeof Ionic.IonTextarea = createComponent({
  tagName: 'ion-textarea',
  elementClass: _Textarea,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  } satisfies Record<keyof Ionic.IonTextareaEvents, string>,
  defineCustomElement: _defineTextarea,
});
