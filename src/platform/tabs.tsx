// Ionic's segment, wrapped for React in a file of its own: a home screen with one child never draws it, and its
// 6 KB would otherwise come with the home screen's first files. The home screen's tabs of children, drawn with it.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import {
  IonSegment as _Segment,
  defineCustomElement as _defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as _SegmentButton,
  defineCustomElement as _defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import { IonLabel } from './list_ionic.ts';

/** The events of a component as @ionic/react names them: a missing or unknown one fails the type check. */
type _Events<E> = Record<keyof E, string>;

export const IonSegment: typeof Ionic.IonSegment = createComponent({
  tagName: 'ion-segment',
  elementClass: _Segment,
  react: React,
  events: { onIonChange: 'ionChange' } satisfies _Events<Ionic.IonSegmentEvents>,
  defineCustomElement: _defineSegment,
});

export const IonSegmentButton: typeof Ionic.IonSegmentButton = createComponent({
  tagName: 'ion-segment-button',
  elementClass: _SegmentButton,
  react: React,
  events: {},
  defineCustomElement: _defineSegmentButton,
});

/** A row of tabs, one per name, the one at `chosen` marked; scrolls sideways when the names do not fit. */
export default function Tabs({
  names,
  chosen,
  onChoose,
}: {
  names: readonly string[];
  chosen: number;
  onChoose: (index: number) => void;
}) {
  return (
    <IonSegment scrollable value={String(chosen)} onIonChange={(e) => onChoose(Number(e.detail.value))}>
      {names.map((name, i) => (
        <IonSegmentButton key={i} value={String(i)}>
          <IonLabel>{name}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}
