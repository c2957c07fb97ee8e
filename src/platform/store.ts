// Key-value stores over the phone's services: plain preferences, and a secure store for secrets.
import { isNativePlatform } from './native.ts';

/** A missing key reads as undefined; every other failure of the store rejects. */
export interface KeyValueStore {
  get: (key: string) => Promise<string | undefined>;
  set: (key: string, value: string) => Promise<void>;
  remove: (key: string) => Promise<void>;
}

/** The keys of Capacitor's web preferences, so that what an earlier build stored is read as before. */
const _WEB_PREFIX = 'CapacitorStorage.';

// The web build's store is the page's localStorage under Capacitor's keys, in the first file: Capacitor's runtime
// and its web plugin, there only to wrap these three calls, were 3 KB of the web start.
const _webPreferences: KeyValueStore = {
  get: (key) => _settled(() => localStorage.getItem(_WEB_PREFIX + key) ?? undefined),
  set: (key, value) => _settled(() => localStorage.setItem(_WEB_PREFIX + key, value)),
  remove: (key) => _settled(() => localStorage.removeItem(_WEB_PREFIX + key)),
};

// In the packaged app Capacitor's code comes from the phone itself, so loading it when first asked costs no network.
const _nativePreferences: KeyValueStore = {
  async get(key) {
    const Preferences = await _preferencesPlugin();
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  },
  async set(key, value) {
    const Preferences = await _preferencesPlugin();
    await Preferences.set({ key, value });
  },
  async remove(key) {
    const Preferences = await _preferencesPlugin();
    await Preferences.remove({ key });
  },
};

const _native = isNativePlatform();

export const preferences: KeyValueStore = _native ? _nativePreferences : _webPreferences;

// The plugin rejects both on a missing key and on a real failure, so presence is asked first.
const _keystore: KeyValueStore = {
  async get(key) {
    const SecureStoragePlugin = await _keystorePlugin();
    const { value: keys } = await SecureStoragePlugin.keys();
    if (!keys.includes(key)) return undefined;
    return (await SecureStoragePlugin.get({ key })).value;
  },
  async set(key, value) {
    const SecureStoragePlugin = await _keystorePlugin();
    await SecureStoragePlugin.set({ key, value });
  },
  async remove(key) {
    const SecureStoragePlugin = await _keystorePlugin();
    const { value: keys } = await SecureStoragePlugin.keys();
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key });
  },
};

const _secure: KeyValueStore = _native ? _keystore : preferences;
const _removed = new Set<(key: string) => Promise<void>>();

/**
 * Keystore-backed on the phone; in the web build there is no safer place than the preferences. What the host
 * keeps for a secret (the push registration of a token) is dropped by its listeners once the secret is removed.
 */
export const secureStore: KeyValueStore = {
  get: (key) => _secure.get(key),
  set: (key, value) => _secure.set(key, value),
  async remove(key) {
    await _secure.remove(key);
    await Promise.allSettled([..._removed].map((listener) => listener(key)));
  },
};

/** Calls `listener` after each removal from the secure store, and waits for it. */
export function onSecureRemoved(listener: (key: string) => Promise<void>): void {
  _removed.add(listener);
}

const _preferencesPlugin = () => import('@capacitor/preferences').then((m) => m.Preferences);
const _keystorePlugin = () => import('capacitor-secure-storage-plugin').then((m) => m.SecureStoragePlugin);

/** What `run` returns, or its throw (a store that is full, or blocked by the browser), as a settled promise. */
function _settled<T>(run: () => T): Promise<T> {
  return new Promise((resolve) => resolve(run()));
}
