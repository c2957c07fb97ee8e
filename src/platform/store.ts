// Key-value stores over the phone's services: plain preferences, and a secure store for secrets.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
// The web store's code in the first file: fetched lazily, it would cost a round trip before the first render.
import '@capacitor/preferences/dist/esm/web.js';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';

/** A missing key reads as undefined; every other failure of the store rejects. */
export interface KeyValueStore {
  get: (key: string) => Promise<string | undefined>;
  set: (key: string, value: string) => Promise<void>;
  remove: (key: string) => Promise<void>;
}

export const preferences: KeyValueStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

// The plugin rejects both on a missing key and on a real failure, so presence is asked first.
const _keystore: KeyValueStore = {
  async get(key) {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (!keys.includes(key)) return undefined;
    return (await SecureStoragePlugin.get({ key })).value;
  },
  async set(key, value) {
    await SecureStoragePlugin.set({ key, value });
  },
  async remove(key) {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key });
  },
};

/** Keystore-backed on the phone; in the web build there is no safer place than the preferences. */
export const secureStore: KeyValueStore = Capacitor.isNativePlatform() ? _keystore : preferences;
