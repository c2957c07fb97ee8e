// The link screen, where a parent links the app to a child.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { LangFlagButton, tr, useLang } from './i18n.tsx';
import { BackButton } from './platform/pages.tsx';

export function JoinScreen(props: { onJoined: () => void; addingChild: boolean }) {
  useLang();
  void props;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {props.addingChild && (
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
          )}
          <IonTitle>{tr('Vincular con mi hijo/a')}</IonTitle>
          <IonButtons slot="end">
            <LangFlagButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
