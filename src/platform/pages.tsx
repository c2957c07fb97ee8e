// The page stack: pages opened over the current one, awaited for their result, closed by the system back action.
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonNav, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { tr } from '../i18n.tsx';

type _Open = { resolve: (result: unknown) => void };

// Each open page owns one history entry, so the browser's back and Android's back button (a history
// step, see installBackAction) close the top page. Steps taken by the stack itself are skipped.
const _open: _Open[] = [];
let _ownSteps = 0;
let _nav: HTMLIonNavElement | null = null;

const _PageClose = createContext<((result?: unknown) => void) | undefined>(undefined);

/** The stack's frame, holding the root screen; the root is given once and never replaced. */
export function PageStack({ root }: { root: () => ReactElement }) {
  return <IonNav ref={(el) => void (_nav = el)} root={root} animated />;
}

/** Opens a page on top; resolves with what the page closes with, or undefined after a back action. */
export function openPage<T>(page: () => ReactElement): Promise<T | undefined> {
  const nav = _nav;
  if (!nav) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    const entry: _Open = { resolve: resolve as (result: unknown) => void };
    _open.push(entry);
    history.pushState({ page: _open.length }, '');
    const close = (result?: unknown) => _close(entry, result, false);
    void nav.push(() => <_PageClose.Provider value={close}>{page()}</_PageClose.Provider>);
  });
}

/** Closes the page this is called in (and any opened over it), handing back `result`. */
export function usePageClose<T>(): ((result?: T) => void) | undefined {
  return useContext(_PageClose);
}

/** The top bar's back arrow of a page opened with `openPage`; nothing elsewhere. */
export function BackButton() {
  const close = usePageClose();
  if (!close) return null;
  const label = tr('Atrás');
  return (
    <IonButton title={label} aria-label={label} onClick={() => close()}>
      <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
    </IonButton>
  );
}

/** A page's top bar: the back arrow when it was opened as a page, the title, and its actions at the end. */
export function PageHeader({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        {usePageClose() && (
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** Closes the top page when a back step was not the stack's own. */
export function installBackAction(): void {
  if (Capacitor.isNativePlatform()) {
    // Android's back button steps back through the history while there is one, and leaves the app at its root.
    void App.addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) history.back();
      else void App.minimizeApp();
    });
  }
  window.addEventListener('popstate', () => {
    if (_ownSteps > 0) {
      _ownSteps -= 1;
      return;
    }
    const top = _open.at(-1);
    if (top) _close(top, undefined, true);
  });
}

function _close(entry: _Open, result: unknown, byHistory: boolean): void {
  const index = _open.indexOf(entry);
  if (index < 0) return; // closed already
  const closed = _open.splice(index);
  for (const e of closed) e.resolve(e === entry ? result : undefined);
  void _nav?.removeIndex(index + 1, closed.length); // index 0 is the root screen
  const steps = byHistory ? closed.length - 1 : closed.length;
  if (steps > 0) {
    _ownSteps += 1;
    history.go(-steps);
  }
}
