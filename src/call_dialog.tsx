// The dialog of a ringing teacher call: it rings while open, and a tap outside does not close it.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { IonButton, IonIcon } from '@ionic/react';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { videocam } from 'ionicons/icons';
import { tr, useLang } from './i18n.tsx';
import { startRinging } from './platform/ringer.ts';

/**
 * `onChoose(true)` for "Contestar", `onChoose(false)` for "Rechazar"; the call watch takes it off the screen.
 * The modal element is Ionic's own, made here rather than through its React wrapper, so that its code loads
 * with this file and not with the first screen.
 */
export default function CallDialog({ onChoose }: { onChoose: (answer?: boolean) => void }) {
  useLang();
  const [content] = useState(() => document.createElement('div'));
  const choose = useRef(onChoose);
  useEffect(() => {
    choose.current = onChoose;
  });

  useEffect(() => {
    defineModal();
    const modal = document.createElement('ion-modal');
    modal.backdropDismiss = false;
    modal.classList.add('call-dialog-modal');
    modal.appendChild(content);
    // Over every page, as the page stack's own pages are under ion-app.
    (document.querySelector('ion-app') ?? document.body).appendChild(modal);
    modal.addEventListener('ionModalDidDismiss', () => choose.current());
    void modal.present();
    const stopRinging = startRinging();
    return () => {
      stopRinging();
      void modal.dismiss().finally(() => modal.remove());
    };
  }, [content]);

  return createPortal(
    <div
      className="call-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="call-dialog-title"
      aria-describedby="call-dialog-text"
    >
      <IonIcon icon={videocam} className="call-dialog-icon" aria-hidden="true" />
      <h2 id="call-dialog-title">{tr('Llamada del profesor')}</h2>
      <p id="call-dialog-text">{tr('Su profesor/a quiere reunirse ahora.')}</p>
      <div className="call-dialog-actions">
        <IonButton fill="clear" onClick={() => onChoose(false)}>
          {tr('Rechazar')}
        </IonButton>
        <IonButton fill="solid" onClick={() => onChoose(true)}>
          {tr('Contestar')}
        </IonButton>
      </div>
    </div>,
    content,
  );
}
