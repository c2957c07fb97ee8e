// The written chat with the teacher about one child.
import { IonContent, IonPage } from '@ionic/react';
import type { Child } from './api.ts';
import { useLang } from './i18n.tsx';
import { PageHeader } from './platform/pages.tsx';

export function ChatPage({ child }: { child: Child }) {
  useLang();
  return (
    <IonPage data-child={child.id}>
      <PageHeader title={child.name} />
      <IonContent />
    </IonPage>
  );
}
