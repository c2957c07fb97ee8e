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
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
