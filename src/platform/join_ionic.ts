// The Ionic component that only the link screen draws, wrapped for React here so that it loads with the link
// screen's file: a start with a token draws no field and fetches none of its code (see home_ionic.ts).
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import { IonInput as _Input, defineCustomElement as _defineInput } from '@ionic/core/components/ion-input.js';

export const IonInput: typeof Ionic.IonInput = createComponent({
  tagName: 'ion-input',
  elementClass: _Input,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  } satisfies Record<keyof Ionic.IonInputEvents, string>,
  defineCustomElement: _defineInput,
});
