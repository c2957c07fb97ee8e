// The Ionic components that only the home screen and the pages opened from it draw, wrapped for React here so
// that they and their code load with the home screen's file. @ionic/react holds every wrapper in one module,
// which the first file carries: its wrappers would bring these components into the first file too. Each one is
// built as @ionic/react builds its own, with Stencil's React output target.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import { IonCard as _Card, defineCustomElement as _defineCard } from '@ionic/core/components/ion-card.js';
import {
  IonCardContent as _CardContent,
  defineCustomElement as _defineCardContent,
} from '@ionic/core/components/ion-card-content.js';
import { IonItem as _Item, defineCustomElement as _defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as _Label, defineCustomElement as _defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as _List, defineCustomElement as _defineList } from '@ionic/core/components/ion-list.js';
import { IonNote as _Note, defineCustomElement as _defineNote } from '@ionic/core/components/ion-note.js';

// @ionic/react makes these two with its router link; the app moves between pages with its page stack alone.
export const IonCard = createComponent({
  tagName: 'ion-card',
  elementClass: _Card,
  react: React,
  events: {},
  defineCustomElement: _defineCard,
});

export const IonItem = createComponent({
  tagName: 'ion-item',
  elementClass: _Item,
  react: React,
  events: {},
  defineCustomElement: _defineItem,
});

export const IonCardContent: typeof Ionic.IonCardContent = createComponent({
  tagName: 'ion-card-content',
  elementClass: _CardContent,
  react: React,
  events: {},
  defineCustomElement: _defineCardContent,
});

export const IonLabel: typeof Ionic.IonLabel = createComponent({
  tagName: 'ion-label',
  elementClass: _Label,
  react: React,
  events: {},
  defineCustomElement: _defineLabel,
});

export const IonList: typeof Ionic.IonList = createComponent({
  tagName: 'ion-list',
  elementClass: _List,
  react: React,
  events: {},
  defineCustomElement: _defineList,
});

export const IonNote: typeof Ionic.IonNote = createComponent({
  tagName: 'ion-note',
  elementClass: _Note,
  react: React,
  events: {},
  defineCustomElement: _defineNote,
});
