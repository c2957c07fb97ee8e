// Start-up, the app frame (theme, locale; the title is in index.html) and the root gate between the link and home screens.
import { StrictMode, useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, IonSpinner, setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:theme.css';
import './app.css';

import { ParentApi, type Child } from './api.ts';
import { Lang, tr, useLang } from './i18n.tsx';
import { JoinScreen } from './join_screen.tsx';
import type { HomeScreen } from './home_screen.tsx';
import { PageStack, installBackAction } from './platform/pages.tsx';
import { registerShell, reloadForFiles } from './platform/shell.ts';
import { useAlive } from './platform/react.ts';

/** The app frame: it follows the language and holds the gate. */
function ParentApp() {
  const locale = useLang();
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <IonApp>
      <PageStack root={_root} backLabel={tr('Atrás')} />
    </IonApp>
  );
}

/** The root gate: the link screen without a stored token, the home screen with one. */
function Root() {
  const alive = useAlive();
  const [gate, setGate] = useState<_Gate>();

  // Each check sets the state from its own answer, so the last to finish decides. Only the first may hand
  // the home screen the list that start-up asked for: later ones come after a sign-out or a new link.
  // With a token the gate also waits for the home screen's file, so the screen shown stays until the next
  // one can be drawn: no waiting indicator between the link screen and the home screen.
  const check = () => {
    const early = _takeEarlyChildren();
    void _tokenStored()
      .then(async (found) => {
        if (!found) {
          if (alive.current) setGate({ hasToken: false });
          return;
        }
        const home = await _homeScreen().catch(() => undefined);
        if (!alive.current) return;
        if (home) setGate({ hasToken: true, home, firstLoad: early });
        else reloadForFiles();
      })
      .catch(() => undefined);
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
  if (!gate.hasToken) return <JoinScreen onJoined={check} addingChild={false} />;
  const Home = gate.home;
  return <Home onSignedOut={check} firstLoad={gate.firstLoad} />;
}

type _Gate =
  | { readonly hasToken: false }
  | {
      readonly hasToken: true;
      readonly home: typeof HomeScreen;
      readonly firstLoad?: Promise<readonly Child[] | undefined>;
    };

/** The children list asked for as soon as start-up has read a token, while the first frames render. */
let _earlyChildren: Promise<readonly Child[] | undefined> | undefined;

function _takeEarlyChildren(): Promise<readonly Child[] | undefined> | undefined {
  const early = _earlyChildren;
  _earlyChildren = undefined;
  return early;
}

/** The home screen's file, kept out of the first file: the link screen draws none of its components. */
let _homeFile: Promise<typeof HomeScreen> | undefined;

function _homeScreen(): Promise<typeof HomeScreen> {
  _homeFile ??= import('./home_screen.tsx').then((file) => file.HomeScreen);
  return _homeFile;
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
  // @ionic/react registers ion-button without the ripple it draws inside; its tab and back-button wrappers,
  // which the build now leaves out, registered it on the side.
  defineRippleEffect();
  installBackAction();
  // Not awaited: the request runs beside the language load and the first render, and the home screen takes it.
  // The home screen's file is fetched beside it, so it costs no round trip of its own.
  // A store that fails on a later read fails the first load, which the home screen shows; and a gate that finds
  // no token never takes the list: no rejection may be left unhandled.
  _earlyChildren = ParentApi.token()
    .then((t) => {
      if (t === undefined) return undefined;
      void _homeScreen().catch(() => undefined); // the gate sees the failure
      return ParentApi.children();
    })
    .catch(() => undefined);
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

void _start().catch(() => undefined); // nothing can be shown without a page to show it on
