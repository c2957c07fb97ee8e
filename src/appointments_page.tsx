// The appointments with the teacher: the list, cancelling, and the request dialog.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { Child } from './api.ts';
import { tr, useLang } from './i18n.tsx';
import { BackButton } from './platform/pages.tsx';

export function AppointmentsPage({ child }: { child: Child }) {
  useLang();
  return (
    <IonPage data-child={child.id}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{tr('Citas con el profesor')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
