// The push channel: one call that asks the host to register for push notifications. In the packaged app the
// native side answers it; in the web build the host is the browser's Push API (web_push.ts).
import { isNativePlatform } from './native.ts';
import { onSecureRemoved } from './store.ts';

const APP_ID = 'cr.kovanta.padres';
/**
 * The secure store's entry for the parent's token: the API keeps the token there, and this phone's push
 * registration is forgotten when it is removed.
 */
export const PARENT_TOKEN_KEY = 'parent_token';

interface _PushChannel {
  registerPush(): Promise<unknown>;
}

let _channel: Promise<_PushChannel> | undefined;

/** Finishes quietly whatever the host does, including not answering at all. */
export async function registerPush(): Promise<void> {
  try {
    if (!isNativePlatform()) {
      // Loaded when asked: the first screen carries none of it.
      await (await import('./web_push.ts')).registerWebPush(PARENT_TOKEN_KEY);
      return;
    }
    // Registered once: Capacitor warns about a second registration of the same name.
    _channel ??= import('@capacitor/core').then(({ registerPlugin }) => registerPlugin(`${APP_ID}/push`));
    await (await _channel).registerPush();
  } catch {
    // the host and what it does are outside the app
  }
}

// Signing out removes the token: this phone then shows nothing more of that parent.
onSecureRemoved(async (key) => {
  if (key !== PARENT_TOKEN_KEY || isNativePlatform()) return;
  await (await import('./web_push.ts')).forgetWebPush();
});
