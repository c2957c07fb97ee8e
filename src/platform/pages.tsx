// The page stack: pages and dialogs opened over the current one, awaited for their result, closed by the system
// back action.
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonNav, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { tr } from '../i18n.tsx';

/** An open page, or a dialog when it has `dismiss`. */
type _Open = { resolve: (result: unknown) => void; dismiss?: () => void };

// Each open page or dialog owns one history entry, so the browser's back and Android's back button (a history
// step, see installBackAction) close the top one. Steps taken by the stack itself are skipped.
const _open: _Open[] = [];
let _ownSteps = 0;
let _nav: HTMLIonNavElement | null = null;
// A step back of the stack's own lands later; an entry pushed before it lands would be the one stepped off.
let _stepsLanded: Promise<void> = Promise.resolve();
let _landed: (() => void) | undefined;
/** In case a step back never reports its landing. */
const _STEP_WAIT_MAX_MS = 1000;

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
    void _stepsLanded.then(() => {
      const entry = _push(resolve as (result: unknown) => void);
      const close = (result?: unknown) => _close(entry, result, false);
      void nav.push(() => <_PageClose.Provider value={close}>{page()}</_PageClose.Provider>);
    });
  });
}

/**
 * Shows a dialog over whatever is open: `show` presents it, hands it the function that closes it with a
 * result, and gives back the function that takes it off the screen. The system back action closes it
 * without a result.
 */
export function openDialog<T>(show: (close: (result?: T) => void) => () => void): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    void _stepsLanded.then(() => {
      const entry = _push(resolve as (result: unknown) => void);
      entry.dismiss = show((result?: T) => _close(entry, result, false));
    });
  });
}

function _push(resolve: (result: unknown) => void): _Open {
  const entry: _Open = { resolve };
  _open.push(entry);
  history.pushState({ page: _open.length }, '');
  return entry;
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
      if (_ownSteps === 0) _landed?.();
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
  for (const e of closed) e.dismiss?.();
  const pages = (list: readonly _Open[]) => list.filter((e) => !e.dismiss).length;
  const closedPages = pages(closed);
  if (closedPages > 0) void _nav?.removeIndex(pages(_open) + 1, closedPages); // index 0 is the root screen
  const steps = byHistory ? closed.length - 1 : closed.length;
  if (steps > 0) {
    if (_ownSteps === 0) {
      _stepsLanded = new Promise<void>((landed) => {
        const timer = setTimeout(() => {
          _ownSteps = 0;
          landed();
        }, _STEP_WAIT_MAX_MS);
        _landed = () => {
          clearTimeout(timer);
          landed();
        };
      });
    }
    _ownSteps += 1;
    history.go(-steps);
  }
}
