// The Ionic components of the first screens, wrapped for React here, and Ionic's set-up. @ionic/react's own
// wrappers of these come in one module of wrappers, contexts and router parts that the app never uses (its
// routing button re-reads every prop on each render, its app frame keeps a manager of overlays): some 3 KB of the
// first file. Each one here is built as @ionic/react builds its plain wrappers, with Stencil's React output target.
import React, { forwardRef, type HTMLAttributes } from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonApp as _App, defineCustomElement as _defineApp } from '@ionic/core/components/ion-app.js';
import {
  IonButton as _Button,
  defineCustomElement as _defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonButtons as _Buttons,
  defineCustomElement as _defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonContent as _Content,
  defineCustomElement as _defineContent,
} from '@ionic/core/components/ion-content.js';
import {
  IonHeader as _Header,
  defineCustomElement as _defineHeader,
} from '@ionic/core/components/ion-header.js';
// ionicons' module, for its types: the build takes @ionic/core's copy of it (see vite.config.ts).
import { IonIcon as _Icon, defineCustomElement as _defineIcon } from 'ionicons/components/ion-icon.js';
import {
  IonSpinner as _Spinner,
  defineCustomElement as _defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import { IonTitle as _Title, defineCustomElement as _defineTitle } from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as _Toolbar,
  defineCustomElement as _defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';

/** Ionic's set-up for the custom-elements build, as `setupIonicReact` does it. */
export function setupIonic(config: IonicConfig): void {
  // Ionic hides elements that are not hydrated, which never happens in the custom-elements build.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

/** A page of the page stack: the element Ionic's transitions and styles look for. */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage(
  { className, ...props },
  ref,
) {
  return <div className={className ? `ion-page ${className}` : 'ion-page'} ref={ref} {...props} />;
});

export const IonApp = createComponent({
  tagName: 'ion-app',
  elementClass: _App,
  react: React,
  events: {},
  defineCustomElement: _defineApp,
});

// @ionic/react makes this one with its router link; the app moves between pages with its page stack alone.
export const IonButton = createComponent({
  tagName: 'ion-button',
  elementClass: _Button,
  react: React,
  events: {},
  // Its element alone, as @ionic/react registers it: Ionic's own call also registers the ripple that a tap
  // draws, which waits for the first frame (main.tsx).
  defineCustomElement: () => {
    if (typeof customElements === 'undefined' || customElements.get('ion-button')) return; // no DOM in unit tests
    customElements.define('ion-button', _Button);
  },
});

export const IonButtons: typeof Ionic.IonButtons = createComponent({
  tagName: 'ion-buttons',
  elementClass: _Buttons,
  react: React,
  events: {},
  defineCustomElement: _defineButtons,
});

export const IonContent: typeof Ionic.IonContent = createComponent({
  tagName: 'ion-content',
  elementClass: _Content,
  react: React,
  events: {},
  defineCustomElement: _defineContent,
});

export const IonHeader: typeof Ionic.IonHeader = createComponent({
  tagName: 'ion-header',
  elementClass: _Header,
  react: React,
  events: {},
  defineCustomElement: _defineHeader,
});

export const IonIcon = createComponent({
  tagName: 'ion-icon',
  elementClass: _Icon,
  react: React,
  events: {},
  defineCustomElement: _defineIcon,
});

export const IonSpinner: typeof Ionic.IonSpinner = createComponent({
  tagName: 'ion-spinner',
  elementClass: _Spinner,
  react: React,
  events: {},
  defineCustomElement: _defineSpinner,
});

export const IonTitle: typeof Ionic.IonTitle = createComponent({
  tagName: 'ion-title',
  elementClass: _Title,
  react: React,
  events: {},
  defineCustomElement: _defineTitle,
});

export const IonToolbar: typeof Ionic.IonToolbar = createComponent({
  tagName: 'ion-toolbar',
  elementClass: _Toolbar,
  react: React,
  events: {},
  defineCustomElement: _defineToolbar,
});
