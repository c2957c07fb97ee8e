// The appointments with the teacher: the list, cancelling, and the request dialog.
import { IonContent, IonPage } from '@ionic/react';
import type { Child } from './api.ts';
import { tr, useLang } from './i18n.tsx';
import { PageHeader } from './platform/pages.tsx';

export function AppointmentsPage({ child }: { child: Child }) {
  useLang();
  return (
    <IonPage data-child={child.id}>
      <PageHeader title={tr('Citas con el profesor')} />
      <IonContent />
    </IonPage>
  );
}
