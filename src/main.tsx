// Start-up, the app frame (theme, locale; the title is in index.html) and the root gate between the link and home screens.
import { StrictMode, useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, IonSpinner, setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:theme.css';
import './app.css';

import { ParentApi, type Child } from './api.ts';
import { Lang, useLang } from './i18n.tsx';
import { JoinScreen } from './join_screen.tsx';
import { HomeScreen } from './home_screen.tsx';
import { PageStack, installBackAction } from './platform/pages.tsx';
import { registerShell } from './platform/shell.ts';
import { useAlive } from './platform/react.ts';

/** The app frame: it follows the language and holds the gate. */
function ParentApp() {
  const locale = useLang();
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <IonApp>
      <PageStack root={_root} />
    </IonApp>
  );
}

/** The root gate: the link screen without a stored token, the home screen with one. */
function Root() {
  const alive = useAlive();
  const [gate, setGate] = useState<_Gate>();

  // Each check sets the state from its own answer, so the last to finish decides. Only the first may hand
  // the home screen the list that start-up asked for: later ones come after a sign-out or a new link.
  const check = () => {
    const early = _takeEarlyChildren();
    void _tokenStored().then((found) => {
      if (alive.current) setGate({ hasToken: found, firstLoad: found ? early : undefined });
    });
  };

  useEffect(check, [alive]); // alive never changes: the first check runs once, when the gate is created

  if (gate === undefined) {
    return (
      <IonPage>
        <IonContent>
          <div className="app-center">
            <IonSpinner name="circular" role="progressbar" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return gate.hasToken ? (
    <HomeScreen onSignedOut={check} firstLoad={gate.firstLoad} />
  ) : (
    <JoinScreen onJoined={check} addingChild={false} />
  );
}

type _Gate = { readonly hasToken: boolean; readonly firstLoad?: Promise<readonly Child[] | undefined> };

/** The children list asked for as soon as start-up has read a token, while the first frames render. */
let _earlyChildren: Promise<readonly Child[] | undefined> | undefined;

function _takeEarlyChildren(): Promise<readonly Child[] | undefined> | undefined {
  const early = _earlyChildren;
  _earlyChildren = undefined;
  return early;
}

// One function for the stack's whole life: a new one would make the stack replace its root.
const _root = () => <Root />;

async function _tokenStored(): Promise<boolean> {
  try {
    return (await ParentApi.token()) !== undefined;
  } catch {
    return false; // a store that cannot be read leaves nothing to show but linking
  }
}

async function _start(): Promise<void> {
  // The page stack answers the back action itself, through the history (see platform/pages).
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  installBackAction();
  // Not awaited: the request runs beside the language load and the first render, and the home screen takes it.
  _earlyChildren = ParentApi.token().then(
    (token) => (token === undefined ? undefined : ParentApi.children()),
    () => undefined,
  );
  await Lang.load(); // the first frame already shows the stored language
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <ParentApp />
    </StrictMode>,
  );
  registerShell();
}

void _start();
