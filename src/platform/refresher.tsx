// Pull-to-refresh, in a file of its own: the home screen loads it after its first frame rather than with the
// first files, which a cheap phone on a slow network waits for. A pull in that moment is not caught.
import React, { type ReactElement } from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import {
  IonRefresher as _Refresher,
  defineCustomElement as _defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as _RefresherContent,
  defineCustomElement as _defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';

const IonRefresher: typeof Ionic.IonRefresher = createComponent({
  tagName: 'ion-refresher',
  elementClass: _Refresher,
  react: React,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  } satisfies Record<keyof Ionic.IonRefresherEvents, string>,
  defineCustomElement: _defineRefresher,
});

const IonRefresherContent: typeof Ionic.IonRefresherContent = createComponent({
  tagName: 'ion-refresher-content',
  elementClass: _RefresherContent,
  react: React,
  events: {},
  defineCustomElement: _defineRefresherContent,
});

/** The refresher of a page's content: a pull runs `onRefresh`, and the spinner goes when it has settled. */
export default function PullToRefresh({
  onRefresh,
  disabled = false,
}: {
  onRefresh: () => Promise<unknown>;
  disabled?: boolean;
}): ReactElement | null {
  return (
    <IonRefresher
      slot="fixed"
      disabled={disabled}
      onIonRefresh={(e) =>
        void onRefresh()
          .finally(() => e.detail.complete())
          .catch(() => undefined)
      }
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
