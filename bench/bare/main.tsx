// The bare Ionic React page: one IonPage with a title, set up as the app sets up Ionic.
import { createRoot } from 'react-dom/client';
import { IonApp, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Bare Ionic page</IonTitle>
          </IonToolbar>
        </IonHeader>
      </IonPage>
    </IonApp>,
  );
}
