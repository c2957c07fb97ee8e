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
