// The app's return to the foreground: Capacitor's app state in the packaged app, the page's visibility on the web.
import { isNativePlatform } from './native.ts';

/** Calls `onResumed` each time the app comes back to the foreground, until the returned function is called. */
export function onAppResumed(onResumed: () => void): () => void {
  if (isNativePlatform()) {
    const handle = import('@capacitor/app').then(({ App }) =>
      App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) onResumed();
      }),
    );
    return () => void handle.then((h) => h.remove()).catch(() => undefined); // an app closing has no listener to keep
  }
  const listener = () => {
    if (document.visibilityState === 'visible') onResumed();
  };
  // A tap on a notification brings the app forward; a window already in front is told by the service worker.
  const opened = (event: MessageEvent) => {
    if ((event.data as { kind?: unknown } | null)?.kind === 'notification-opened') onResumed();
  };
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  document.addEventListener('visibilitychange', listener);
  workers?.addEventListener('message', opened);
  workers?.startMessages();
  return () => {
    document.removeEventListener('visibilitychange', listener);
    workers?.removeEventListener('message', opened);
  };
}
