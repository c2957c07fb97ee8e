// The Ionic components that only the home screen and the pages opened from it draw, wrapped for React here so
// that they and their code load with the home screen's file. @ionic/react holds every wrapper in one module,
// which the first file carries: its wrappers would bring these components into the first file too. Each one is
// built as @ionic/react builds its own, with Stencil's React output target.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import { IonCard as _Card, defineCustomElement as _defineCard } from '@ionic/core/components/ion-card.js';
import {
  IonRippleEffect as _RippleEffect,
  defineCustomElement as _defineRippleEffect,
} from '@ionic/core/components/ion-ripple-effect.js';
import {
  IonCardContent as _CardContent,
  defineCustomElement as _defineCardContent,
} from '@ionic/core/components/ion-card-content.js';

// @ionic/react makes this one with its router link; the app moves between pages with its page stack alone.
export const IonCard = createComponent({
  tagName: 'ion-card',
  elementClass: _Card,
  react: React,
  events: {},
  defineCustomElement: _defineCard,
});

export const IonCardContent: typeof Ionic.IonCardContent = createComponent({
  tagName: 'ion-card-content',
  elementClass: _CardContent,
  react: React,
  events: {},
  defineCustomElement: _defineCardContent,
});

/** The ripple that a tap draws on an element of ours marked `ion-activatable`, as on Ionic's own buttons. */
export const IonRippleEffect: typeof Ionic.IonRippleEffect = createComponent({
  tagName: 'ion-ripple-effect',
  elementClass: _RippleEffect,
  react: React,
  events: {},
  defineCustomElement: _defineRippleEffect,
});
