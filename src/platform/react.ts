// React helpers shared by screens.
import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is mounted; a screen checks it after every await before applying a reply. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true; // set here, not at creation, so StrictMode's remount is counted too
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * For a page content whose rows hold nothing to focus: makes its scrolling region a named tab stop, so that a
 * keyboard can reach it and scroll it. Give the ref to the page's `IonContent`.
 */
export function useKeyboardScroll(label: string): RefObject<HTMLIonContentElement | null> {
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    // The region is the toolkit's own element, inside the content's shadow root; a content gone before it
    // answered has no region to name.
    const element = content.current;
    if (!element) return;
    void element.getScrollElement().then(
      (region) => {
        region.tabIndex = 0;
        region.setAttribute('role', 'region');
        region.setAttribute('aria-label', label);
      },
      () => undefined,
    );
  }, [label]);
  return content;
}
