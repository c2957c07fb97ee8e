// The offline shell of the web build: a service worker that keeps the app's files, so a second start needs
// no network. The packaged app loads its files from the phone and has none. And the way out when one of the
// app's files could not be loaded.
import { isNativePlatform } from './native.ts';

const _RELOADED_KEY = 'shell.reloadedAt';
/** The shortest time between two reloads for a missing file, so that a file that keeps failing loops no page. */
const _RELOAD_GAP_MS = 60_000;

export function registerShell(): void {
  if (import.meta.env.DEV || isNativePlatform() || !('serviceWorker' in navigator)) return;
  // Without it the app still works, only not offline: nothing to tell the parent.
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}

/**
 * Reloads the page after a file of the app failed to load: the browser keeps that failure for the page's life,
 * and once a new version is up without the shell, the old version's files are gone. A reload gets the current
 * ones. At most once a minute: true when the page is reloading, false when the caller must show the failure.
 */
export function reloadForFiles(): boolean {
  try {
    const last = Number(sessionStorage.getItem(_RELOADED_KEY));
    if (Date.now() - last < _RELOAD_GAP_MS) return false;
    sessionStorage.setItem(_RELOADED_KEY, String(Date.now()));
  } catch {
    return false; // with no place to note the reload, none: it could repeat without end
  }
  location.reload();
  return true;
}
