// Start-up, the app frame (theme, locale; each page names the document, see platform/pages) and the root gate
// between the link and home screens.
import { StrictMode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, IonSpinner, setupIonic } from './platform/ionic.tsx';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:theme.css';
import './app.css'; // what the first screens draw; each later screen's styles come with its file

import { ParentApi, type Child } from './api.ts';
import { earlyChildren, earlyMonth, earlyTokenFound, type EarlyAnswer, type EarlyMonth } from './early.ts';
import { Lang, tr, useLang } from './i18n.tsx';
import type { HomeScreen } from './home_screen.tsx';
import type { JoinScreen } from './join_screen.tsx';
import { PageStack, focusPageHeading, installBackAction } from './platform/pages.tsx';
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
  // Start-up's own check has usually finished before the gate is drawn; then its answer is the first state.
  const [gate, setGate] = useState<_Gate | 'failed' | undefined>(() => _firstGate);

  // Each check sets the state from its own answer, so the last to finish decides. Only start-up's may hand
  // the home screen what it asked for: later checks come after a sign-out or a new link.
  // The gate also waits for the next screen's file, so the screen shown stays until the next one can be
  // drawn: no waiting indicator between the link screen and the home screen.
  const check = () => {
    void _tokenStored()
      .then(async (found) => {
        const next = await _screenFile(found).catch(() => undefined);
        if (!alive.current) return;
        if (next) setGate(next);
        else if (!reloadForFiles()) setGate('failed'); // the reload brought no file either
      })
      .catch(() => undefined);
  };

  useEffect(() => {
    if (_firstGate === undefined) check(); // else start-up's check was the first
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the gate is created
  }, []);

  // After a link or a sign-out the screen before has gone with the focus: the new one takes it at its heading.
  // The first screen shown leaves the focus where the browser puts it.
  const shown = useRef<boolean>(undefined); // whether the screen shown is the home screen
  const hasToken = gate === undefined || gate === 'failed' ? undefined : gate.hasToken;
  useEffect(() => {
    if (hasToken === undefined) return;
    if (shown.current !== undefined && shown.current !== hasToken) focusPageHeading();
    shown.current = hasToken;
  }, [hasToken]);

  if (gate === undefined || gate === 'failed') {
    return (
      <IonPage>
        <IonContent>
          <div className="app-center">
            {gate === 'failed' ? (
              tr('No se pudo cargar.')
            ) : (
              <IonSpinner name="circular" role="progressbar" aria-label={tr('Cargando')} />
            )}
          </div>
        </IonContent>
      </IonPage>
    );
  }
  if (!gate.hasToken) {
    const Join = gate.join;
    return <Join onJoined={check} addingChild={false} />;
  }
  const Home = gate.home;
  return <Home onSignedOut={check} firstLoad={gate.firstLoad} firstMonth={gate.firstMonth} />;
}

type _Gate =
  | { readonly hasToken: false; readonly join: typeof JoinScreen }
  | {
      readonly hasToken: true;
      readonly home: typeof HomeScreen;
      readonly firstLoad?: EarlyAnswer<readonly Child[] | undefined>;
      readonly firstMonth?: EarlyAnswer<EarlyMonth | undefined>;
    };

/** Start-up's check, when it finished before the first render; undefined leaves the gate to check. */
let _firstGate: _Gate | undefined;

/**
 * Start-up's check, as the gate's own: the token read again (a store failing since the early file's read means
 * no token), and the file of the screen it leads to, fetched beside this one. A token that the early file found
 * and that is gone now was removed by a 401 to what it asked for: the home screen shows what that 401 means, as
 * it did when it asked for them itself, whichever came first.
 */
async function _startCheck(): Promise<_Gate | undefined> {
  const [foundEarly, now] = await Promise.all([earlyTokenFound, _readToken()]);
  const hasToken = now === 'present' || (now === 'absent' && foundEarly);
  const gate = await _screenFile(hasToken).catch(() => undefined); // else the gate checks again
  return gate?.hasToken ? { ...gate, firstLoad: earlyChildren, firstMonth: earlyMonth } : gate;
}

// Each screen's file is kept out of the first file, which holds what both draw: a start loads the one it shows.
let _homeFile: Promise<typeof HomeScreen> | undefined;
let _joinFile: Promise<typeof JoinScreen> | undefined;

async function _screenFile(hasToken: boolean): Promise<_Gate> {
  if (hasToken) {
    // With start-up's list in already, its tabs too (for several children): the home screen draws them at once.
    _homeFile ??= import('./home_screen.tsx').then(async (file) => {
      await file.loadTabsFor(earlyChildren.arrived()?.value);
      return file.HomeScreen;
    });
    return { hasToken, home: await _homeFile };
  }
  _joinFile ??= import('./join_screen.tsx').then((file) => file.JoinScreen);
  return { hasToken, join: await _joinFile };
}

// The stack's root screen, drawn once for the app's whole life.
const _root = () => <Root />;

async function _tokenStored(): Promise<boolean> {
  return (await _readToken()) === 'present'; // a store that cannot be read leaves nothing to show but linking
}

async function _readToken(): Promise<'present' | 'absent' | 'unreadable'> {
  try {
    return (await ParentApi.token()) !== undefined ? 'present' : 'absent';
  } catch {
    return 'unreadable';
  }
}

async function _start(): Promise<void> {
  // The page stack answers the back action itself, through the history (see platform/pages).
  // A parent who asks for reduced motion gets no page transitions and no ripples; read once, at the start.
  const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  setupIonic({ mode: 'md', hardwareBackButton: false, animated: !still });
  installBackAction();
  // The first frame already shows the stored language, and the screen that the stored token leads to.
  [_firstGate] = await Promise.all([_startCheck(), Lang.load()]);
  const root = document.getElementById('root');
  if (!root) return;
  // Drawn in this task: left to React's scheduler, the first render would wait for a later task, often a frame.
  flushSync(() =>
    createRoot(root).render(
      <StrictMode>
        <ParentApp />
      </StrictMode>,
    ),
  );
  requestAnimationFrame(() => setTimeout(_afterFirstFrame));
}

/** What the first frame does not show waits for it: the ripple a tap draws, and the offline shell. */
function _afterFirstFrame(): void {
  // ion-button is registered without the ripple it draws inside (platform/ionic.tsx); the buttons drawn
  // already take it up then.
  defineRippleEffect();
  registerShell();
}

void _start().catch(() => undefined); // nothing can be shown without a page to show it on
