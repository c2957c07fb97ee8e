// The written chat with the teacher about one child.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { Child } from './api.ts';
import { useLang } from './i18n.tsx';
import { BackButton } from './platform/pages.tsx';

export function ChatPage({ child }: { child: Child }) {
  useLang();
  return (
    <IonPage data-child={child.id}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{child.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
