// The native push channel: one call that asks the host to register for push notifications.
import { isNativePlatform } from './native.ts';

const APP_ID = 'cr.kovanta.padres';

interface _PushChannel {
  registerPush(): Promise<unknown>;
}

let _channel: Promise<_PushChannel> | undefined;

/** Finishes quietly whatever the native side does, including not answering at all (the web build). */
export async function registerPush(): Promise<void> {
  if (!isNativePlatform()) return; // the web build has no native side to ask
  try {
    // Registered once: Capacitor warns about a second registration of the same name.
    _channel ??= import('@capacitor/core').then(({ registerPlugin }) => registerPlugin(`${APP_ID}/push`));
    await (await _channel).registerPush();
  } catch {
    // the native side and what it does are outside the app
  }
}
