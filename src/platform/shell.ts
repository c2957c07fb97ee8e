// The offline shell of the web build: a service worker that keeps the app's files, so a second start needs
// no network. The packaged app loads its files from the phone and has none.
import { Capacitor } from '@capacitor/core';

export function registerShell(): void {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // Without it the app still works, only not offline: nothing to tell the parent.
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}
