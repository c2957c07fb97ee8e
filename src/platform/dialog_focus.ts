// The focus of a dialog opened with openDialog: kept inside it while it is open, given back when it closes.
import { useEffect, useRef, useState, type RefObject } from 'react';

/** What takes the focus on Tab, within a dialog. */
const _STOPS =
  'button:not([disabled]), textarea:not([disabled]), input:not([disabled]), [href], ' +
  'ion-button:not([disabled]), ion-segment-button:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * For a dialog's own element (give it the ref): Tab and Shift+Tab go round its controls and never leave it, and
 * when it closes the focus goes back to what had it when the dialog opened (the button that opened it), unless
 * something else has taken it meanwhile (a page opened from the dialog's answer).
 */
export function useDialogFocus(): RefObject<HTMLDivElement | null> {
  const root = useRef<HTMLDivElement>(null);
  // Read as the dialog is first drawn, before the dialog's box takes the focus.
  const [opener] = useState(() => document.activeElement);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const el = root.current;
      if (e.key !== 'Tab' || !el) return;
      const stops = [...el.querySelectorAll<HTMLElement>(_STOPS)].filter((s) => s.checkVisibility());
      const active = document.activeElement;
      const inside = active !== null && el.contains(active);
      const edge = e.shiftKey ? stops[0] : stops.at(-1);
      if (inside && active !== edge) return; // the browser's own order, within the dialog
      e.preventDefault();
      _focus(e.shiftKey ? stops.at(-1) : stops[0]);
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      // After the pages below are no longer inert, which the dialog layer undoes once the dialog has gone.
      setTimeout(() => {
        const lost = document.activeElement === null || document.activeElement === document.body;
        if (lost && opener instanceof HTMLElement && opener.isConnected) _focus(opener);
      }, 0);
    };
  }, [opener]);
  return root;
}

/** Focuses a control; a toolkit button takes it on its inner native button. */
function _focus(el: HTMLElement | undefined): void {
  const inner = el?.shadowRoot?.querySelector<HTMLElement>('button, a, [tabindex]');
  (inner ?? el)?.focus();
}
