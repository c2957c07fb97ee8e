// The native push channel: one call that asks the host to register for push notifications.
import { registerPlugin } from '@capacitor/core';

const APP_ID = 'cr.kovanta.padres';

interface _PushChannel {
  registerPush(): Promise<unknown>;
}

const _channel = registerPlugin<_PushChannel>(`${APP_ID}/push`);

/** Finishes quietly whatever the native side does, including not answering at all (the web build). */
export async function registerPush(): Promise<void> {
  try {
    await _channel.registerPush();
  } catch {
    // the native side and what it does are outside the app
  }
}
