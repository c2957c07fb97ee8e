// The home screen: the linked children and the entries to everything about them.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { logOutOutline, personAddOutline } from 'ionicons/icons';
import { ParentApi } from './api.ts';
import { LangFlagButton, tr, useLang } from './i18n.tsx';
import { JoinScreen } from './join_screen.tsx';
import { openPage } from './platform/pages.tsx';

export function HomeScreen({ onSignedOut }: { onSignedOut: () => void }) {
  useLang();
  const _addChild = async () => {
    await openPage(() => <JoinScreen onJoined={() => undefined} addingChild />);
  };
  const _signOut = async () => {
    await ParentApi.signOut();
    onSignedOut();
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Kovanta Padres</IonTitle>
          <IonButtons slot="end">
            <LangFlagButton />
            <IonButton
              title={tr('Agregar otro hijo/a')}
              aria-label={tr('Agregar otro hijo/a')}
              onClick={() => void _addChild()}
            >
              <IonIcon slot="icon-only" icon={personAddOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              title={tr('Cerrar sesión')}
              aria-label={tr('Cerrar sesión')}
              onClick={() => void _signOut()}
            >
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
