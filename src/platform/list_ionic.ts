// The Ionic components of lists of rows, wrapped for React as in home_ionic.ts: in a file of their own, which the
// home screen's first frame does not need. The records page loads it when first opened, the appointments page with
// its own file.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import { IonItem as _Item, defineCustomElement as _defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as _Label, defineCustomElement as _defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as _List, defineCustomElement as _defineList } from '@ionic/core/components/ion-list.js';
import { IonNote as _Note, defineCustomElement as _defineNote } from '@ionic/core/components/ion-note.js';

// @ionic/react makes this one with its router link; the app moves between pages with its page stack alone.
export const IonItem = createComponent({
  tagName: 'ion-item',
  elementClass: _Item,
  react: React,
  events: {},
  defineCustomElement: _defineItem,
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
