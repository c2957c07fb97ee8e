// The page stack: pages and modal dialogs opened over the current one, awaited for their result, closed by the
// system back action; one of each kind at a time. It moves the focus between pages and names the document.
import React, {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
  type ReactPortal,
} from 'react';
import { createPortal } from 'react-dom';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from './ionic.tsx';
import type { FrameworkDelegate } from '@ionic/core/components';
import { IonNav as _NavElement, defineCustomElement as _defineNav } from '@ionic/core/components/ion-nav.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import { arrowBackOutline } from 'ionicons/icons';
import { isNativePlatform } from './native.ts';

/**
 * An open page or dialog; a dialog is drawn by the dialog layer, not pushed on the nav. `opener` is what had the
 * focus when it was asked for, where the focus goes back when it closes.
 */
type _Open = { resolve: (result: unknown) => void; kind: _Kind; dialog?: true; opener?: HTMLElement };
/** What a page or dialog is: the component its element draws. */
type _Kind = ReactElement['type'];
type _Dialog = {
  readonly key: number;
  readonly entry: _Open;
  readonly draw: () => ReactElement;
  /** Whether a tap outside it or Escape closes it. */
  readonly outsideCloses: boolean;
};

// Each open page owns one history entry, so the browser's back and Android's back button (a history
// step, see installBackAction) close the top page. Steps taken by the stack itself are skipped.
const _open: _Open[] = [];
let _ownSteps = 0;
let _nav: HTMLIonNavElement | null = null;
// A step back of the stack's own lands later, and lands where it was aimed when taken: an entry pushed before
// it lands would be stepped over, leaving the history behind the stack. Pushes wait for it.
let _stepsLanded: Promise<void> = Promise.resolve();
let _landed: (() => void) | undefined;
/** In case a step back never reports its landing. */
const _STEP_WAIT_MAX_MS = 1000;

/** How long after a dialog opens a tap on its scrim still counts as the tap that opened it. */
const _DOUBLE_TAP_MS = 400;

// Kinds asked for and not yet open: an opening waits for the history (see _stepsLanded).
const _coming: _Kind[] = [];

let _dialogs: readonly _Dialog[] = [];
let _dialogKey = 0;
const _dialogWatchers = new Set<() => void>();

/** The titles of the pages on show, in the order they came: the last names the document; none, the app's. */
const _titles: { text?: string }[] = [];
let _appTitle: string | undefined;

const _PageClose = createContext<((result?: unknown) => void) | undefined>(undefined);
const _PageOpen = createContext<() => boolean>(() => true);
const _BackLabel = createContext('');

// The toolkit's nav, wrapped here: @ionic/react's wrapper hands the root screen to the nav only once the nav has
// drawn itself, a frame and a render after the first. Here the root screen is drawn with the first render, and
// the nav takes it over as it stands; the pages opened later are drawn by React into the elements the nav makes.
const _Nav = createComponent({
  tagName: 'ion-nav',
  elementClass: _NavElement,
  react: React,
  events: {},
  defineCustomElement: _defineNav,
});

/** The pages open over the root screen, each a portal into the element that the nav gave it. */
let _pages: readonly ReactPortal[] = [];
let _pageKey = 0;
const _portals = new WeakMap<Element, ReactPortal>();
const _pageWatchers = new Set<() => void>();

const _delegate: FrameworkDelegate = {
  attachViewToDom(container: Element, component: unknown, props: unknown, cssClasses: string[] = []) {
    if (component instanceof HTMLElement) {
      // The root screen, drawn already; it is shown at once rather than after the nav's first frame.
      component.classList.add('ion-page');
      return Promise.resolve(component);
    }
    const element = document.createElement('div');
    element.classList.add(...cssClasses);
    container.appendChild(element);
    const draw = component as (props: unknown) => ReactElement;
    const portal = createPortal(draw(props), element, `page-${++_pageKey}`);
    _portals.set(element, portal);
    _setPages([..._pages, portal]);
    return Promise.resolve(element);
  },
  removeViewFromDom(_container: Element, element: Element) {
    const portal = _portals.get(element);
    if (portal) {
      _setPages(_pages.filter((p) => p !== portal));
      element.remove();
    }
    return Promise.resolve();
  },
};

/**
 * The stack's frame, holding the root screen and the dialogs over it; the root is given once and never replaced.
 * `backLabel` names the back arrow of every page, in the language of the moment.
 */
export function PageStack({ root, backLabel }: { root: () => ReactElement; backLabel: string }) {
  const pages = useSyncExternalStore(_watchPages, () => _pages);
  const rootPage = useRef<HTMLDivElement>(null);
  const rooted = useRef(false); // the root is handed over once, also under StrictMode's second mount
  useLayoutEffect(() => {
    const page = rootPage.current;
    if (!_nav || !page || rooted.current) return;
    rooted.current = true;
    void _nav.setRoot(page).catch(() => undefined); // the screen stands drawn either way
  }, []);
  return (
    <_BackLabel.Provider value={backLabel}>
      <_Nav ref={_takeNav}>
        <div ref={rootPage}>{root()}</div>
        {pages}
      </_Nav>
      <DialogLayer />
    </_BackLabel.Provider>
  );
}

function _takeNav(nav: HTMLIonNavElement | null): void {
  _nav = nav;
  if (nav) nav.delegate = _delegate;
}

/**
 * Opens a page on top; resolves with what the page closes with, or undefined after a back action. While a page
 * of its kind (the component `page` draws) is open or on its way, it opens nothing and resolves with undefined
 * at once: that is the second tap of a double tap.
 */
export function openPage<T>(page: () => ReactElement): Promise<T | undefined> {
  const nav = _nav;
  const shown = page();
  if (!nav || _isOpen(shown.type)) return Promise.resolve(undefined);
  return _opening(shown.type, (entry) => {
    const close = (result?: unknown) => _close(entry, result, false);
    const isOpen = () => _open.includes(entry);
    // A failed transition is the toolkit's to clean up; the entry still closes as usual.
    void nav
      .push(() => (
        <_PageClose.Provider value={close}>
          <_PageOpen.Provider value={isOpen}>{shown}</_PageOpen.Provider>
        </_PageClose.Provider>
      ))
      .then(() => {
        if (isOpen()) focusPageHeading(); // once it is in: the page below keeps the focus until then
      })
      .catch(() => undefined);
  });
}

/**
 * Opens a modal dialog over everything; resolves with what it closes with, or undefined after a back action, a
 * tap outside it or Escape (unless `outsideCloses` is false: then only its own buttons and the back action).
 * Like a page, it is not opened again while one of its kind is open or on its way.
 */
export function openDialog<T>(
  dialog: () => ReactElement,
  { outsideCloses = true }: { outsideCloses?: boolean } = {},
): Promise<T | undefined> {
  const kind = dialog().type;
  if (_isOpen(kind)) return Promise.resolve(undefined);
  return _opening(
    kind,
    (entry) => {
      _setDialogs([..._dialogs, { key: ++_dialogKey, entry, draw: dialog, outsideCloses }]);
    },
    true,
  );
}

/** Closes, each with no result, the dialogs open over the top page, so that a page opened next is not under them. */
export function closeDialogs(): void {
  let first = _open.length;
  while (first > 0 && _open[first - 1]?.dialog) first -= 1;
  const entry = _open[first];
  if (entry) _close(entry, undefined, false);
}

/** Closes the page or dialog this is called in (and any opened over it), handing back `result`. */
export function usePageClose<T>(): ((result?: T) => void) | undefined {
  return useContext(_PageClose);
}

/**
 * Whether the page this is called in is still open: false from the moment it is closed, by any means, which is
 * before it leaves the screen. StrictMode's trial unmount of a page just opened finds it open. Always true
 * outside a page opened with `openPage`.
 */
export function usePageOpen(): () => boolean {
  return useContext(_PageOpen);
}

/** The top bar's back arrow of a page opened with `openPage`; nothing elsewhere. */
export function BackButton() {
  const close = usePageClose();
  const label = useContext(_BackLabel);
  if (!close) return null;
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
        <IonTitle>
          <PageTitle text={title} />
        </IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * A page's title, for a top bar's `IonTitle`: the page's level-1 heading, where the focus lands when the page
 * opens, and the document's title while its page is the last one shown. The root screen leaves the document the
 * app's own title (index.html's): the app's name, whichever screen the gate shows.
 */
export function PageTitle({ text }: { text: string }) {
  const onRoot = usePageClose() === undefined;
  const entry = useRef<{ text?: string }>(null);
  useLayoutEffect(() => {
    const mine = { text: entry.current?.text };
    entry.current = mine;
    _titles.push(mine);
    return () => {
      _titles.splice(_titles.indexOf(mine), 1);
      _nameDocument();
    };
  }, []);
  useLayoutEffect(() => {
    if (entry.current) entry.current.text = onRoot ? undefined : text;
    _nameDocument();
  }, [text, onRoot]);
  return (
    <h1 className="app-title" tabIndex={-1}>
      {text}
    </h1>
  );
}

/**
 * Moves the focus to the level-1 heading of the page on top (the root screen when none is open): where a screen
 * reader starts reading a page that has just come.
 */
export function focusPageHeading(): void {
  if (!_nav) return;
  _nav
    .getActive()
    .then((view) => _focusHeading(view?.element))
    .catch(() => undefined);
}

/** Closes the top page when a back step was not the stack's own. */
export function installBackAction(): void {
  if (isNativePlatform()) {
    // Android's back button steps back through the history while there is one, and leaves the app at its root.
    // Without the listener the back button does the platform's own default; nothing better is left.
    void import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('backButton', ({ canGoBack }) => {
          if (canGoBack) history.back();
          else void App.minimizeApp().catch(() => undefined);
        }),
      )
      .catch(() => undefined);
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

function _nameDocument(): void {
  _appTitle ??= document.title;
  document.title = _titles.findLast((t) => t.text !== undefined)?.text ?? _appTitle;
}

/**
 * The heading may not take the focus at once: React draws a page a moment after the nav asks for it, and the
 * toolkit's top bar shows what it holds a moment after it is drawn. It is tried again on the next frames while
 * nothing else has the focus.
 */
function _focusHeading(page: Element | null | undefined, frames = 20): void {
  // Someone who has already moved into the page (a tap, a Tab) keeps the focus where they put it.
  const now = document.activeElement;
  if (page && now && now !== document.body && page.contains(now)) return;
  const heading = page?.querySelector<HTMLElement>('h1');
  heading?.focus();
  const missed = !heading || document.activeElement !== heading;
  if (missed && frames > 0 && _focused() === undefined)
    requestAnimationFrame(() => _focusHeading(page, frames - 1));
}

/** Back to what opened a page once the page has gone; to the heading of the page on top if it cannot take it. */
function _returnFocus(opener: HTMLElement | undefined): void {
  if (opener?.isConnected) opener.focus();
  if (!opener || _focused() !== opener) focusPageHeading();
}

/**
 * What has the focus now, if anything does: inside a toolkit control, its own element in its shadow root (the
 * host of a card, say, takes no focus itself).
 */
function _focused(): HTMLElement | undefined {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element instanceof HTMLElement && element !== document.body ? element : undefined;
}

function _isOpen(kind: _Kind): boolean {
  return _coming.includes(kind) || _open.some((e) => e.kind === kind);
}

/** Takes the page's or dialog's history step once the steps before it have landed, then shows it with `show`. */
function _opening<T>(kind: _Kind, show: (entry: _Open) => void, dialog?: true): Promise<T | undefined> {
  _coming.push(kind);
  const opener = _focused();
  return new Promise<T | undefined>((resolve) => {
    void _stepsLanded
      .then(() => {
        _coming.splice(_coming.indexOf(kind), 1);
        const entry: _Open = { resolve: resolve as (result: unknown) => void, kind, dialog, opener };
        history.pushState({ page: _open.length + 1 }, ''); // first: a step refused leaves nothing open
        _open.push(entry);
        show(entry);
      })
      .catch(() => resolve(undefined)); // not shown: the opener need not wait
  });
}

function _close(entry: _Open, result: unknown, byHistory: boolean): void {
  const index = _open.indexOf(entry);
  if (index < 0) return; // closed already
  const closed = _open.splice(index);
  for (const e of closed) e.resolve(e === entry ? result : undefined);
  const pages = closed.filter((e) => !e.dialog).length;
  // Index 0 is the root screen; the nav holds the pages alone.
  if (pages > 0) {
    const opener = closed.find((e) => !e.dialog)?.opener;
    _nav
      ?.removeIndex(1 + _open.filter((e) => !e.dialog).length, pages)
      .then(() => _returnFocus(opener))
      .catch(() => undefined);
  }
  if (pages < closed.length) _setDialogs(_dialogs.filter((d) => !closed.includes(d.entry)));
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

function _setPages(next: readonly ReactPortal[]): void {
  _pages = next;
  for (const watcher of _pageWatchers) watcher();
}

function _watchPages(watcher: () => void): () => void {
  _pageWatchers.add(watcher);
  return () => _pageWatchers.delete(watcher);
}

function _setDialogs(next: readonly _Dialog[]): void {
  _dialogs = next;
  for (const watcher of _dialogWatchers) watcher();
}

function _watchDialogs(watcher: () => void): () => void {
  _dialogWatchers.add(watcher);
  return () => _dialogWatchers.delete(watcher);
}

// Our own overlay rather than the toolkit's modal, which would put some 16 KB gzip on the first screen. It sits
// below the toolkit's overlays, so an alert raised later (a teacher's call) shows over it.
function DialogLayer() {
  const dialogs = useSyncExternalStore(_watchDialogs, () => _dialogs);
  const open = dialogs.length > 0;
  useEffect(() => {
    _nav?.toggleAttribute('inert', open); // the pages below neither take focus nor taps
  }, [open]);
  return dialogs.map((d) => <DialogFrame key={d.key} dialog={d} />);
}

/** The scrim and the centred box of one dialog; a tap on the scrim or Escape closes it with no result. */
function DialogFrame({ dialog }: { dialog: _Dialog }) {
  const box = useRef<HTMLDivElement>(null);
  const pressedScrim = useRef(false); // a drag from inside the box that ends outside it closes nothing
  const openedAt = useRef(0);
  const close = (result?: unknown) => _close(dialog.entry, result, false);
  useEffect(() => {
    openedAt.current = performance.now();
    // Named by its first heading, and focused, so that a screen reader announces it.
    const heading = box.current?.querySelector('h1, h2');
    if (heading) {
      heading.id ||= `app-dialog-${dialog.key}`;
      box.current?.setAttribute('aria-labelledby', heading.id);
    }
    box.current?.focus();
  }, [dialog.key]);
  return (
    <div
      className="app-dialog-scrim"
      onPointerDown={(e) => {
        // The second tap of a double tap on what opened the dialog lands here; it does not close it.
        const settled = performance.now() - openedAt.current > _DOUBLE_TAP_MS;
        pressedScrim.current = settled && e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (dialog.outsideCloses && e.target === e.currentTarget && pressedScrim.current) close();
      }}
      onKeyDown={(e) => {
        if (dialog.outsideCloses && e.key === 'Escape') close();
      }}
    >
      <div ref={box} className="app-dialog" role="dialog" aria-modal="true" tabIndex={-1}>
        <_PageClose.Provider value={close}>{dialog.draw()}</_PageClose.Provider>
      </div>
    </div>
  );
}
