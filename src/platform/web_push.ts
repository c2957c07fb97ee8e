// The web build's push host, the browser's stand-in for the packaged app's native side: asks for the permission,
// subscribes with the backend's VAPID key and registers the subscription with the backend by itself, as a native
// side posts its token, once per change of subscription, language or token. It forgets it all at sign-out.
import { PUSH_CACHE, PUSH_RECORD_URL, type PushRecord } from './push_record.ts';
import { preferences, secureStore } from './store.ts';

/** As long as the app's own requests may take. */
const _DEADLINE_MS = 15_000;

export async function registerWebPush(tokenKey: string): Promise<void> {
  if (!('serviceWorker' in navigator) || !('PushManager' in globalThis) || !('Notification' in globalThis))
    return;
  const token = await secureStore.get(tokenKey);
  if (token === undefined) return;
  // Asked while the browser lets a page ask; once refused, never again.
  if (Notification.permission === 'default') await Notification.requestPermission();
  if (Notification.permission !== 'granted') return;
  const worker = await _within(navigator.serviceWorker.ready);
  const key = await _serverKey(token);
  if (worker === undefined || key === undefined) return;
  let subscription = await worker.pushManager.getSubscription();
  // A subscription made for another key (the school set its own) cannot be sent to: it is made again.
  if (subscription && !_sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const { endpoint, keys } = subscription.toJSON();
  if (endpoint === undefined || keys === undefined) return;
  const lang = (await preferences.get('lang')) === 'en' ? 'en' : 'es';
  const tokenDigest = await _digest(token);
  const kept = await _record();
  if (kept?.endpoint === endpoint && kept.lang === lang && kept.token === tokenDigest) return;
  const reply = await _request('/api/parent/push/subscription', token, { endpoint, keys, lang });
  const rid = (reply as { id?: unknown } | undefined)?.id;
  if (typeof rid !== 'string') return;
  // A sign-out while registering took the token: the registration it got is not kept.
  if ((await secureStore.get(tokenKey)) !== token) return;
  const record: PushRecord = { rid, endpoint, lang, token: tokenDigest };
  await (await caches.open(PUSH_CACHE)).put(PUSH_RECORD_URL, new Response(JSON.stringify(record)));
}

/**
 * The token is gone: the service worker stops showing this phone's pushes at once (no current registration),
 * and the subscription ends, so the push service refuses the backend's next send and the backend forgets it.
 */
export async function forgetWebPush(): Promise<void> {
  if (!('caches' in globalThis) || !('serviceWorker' in navigator)) return;
  await caches.delete(PUSH_CACHE);
  const worker = await navigator.serviceWorker.getRegistration();
  await (await worker?.pushManager.getSubscription())?.unsubscribe();
}

async function _record(): Promise<PushRecord | undefined> {
  const res = await (await caches.open(PUSH_CACHE)).match(PUSH_RECORD_URL);
  return res ? ((await res.json()) as PushRecord) : undefined;
}

async function _serverKey(token: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const reply = await _request('/api/parent/push/key', token);
  const text = (reply as { key?: unknown } | undefined)?.key;
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function _sameKey(given: ArrayBuffer | null, key: Uint8Array): boolean {
  if (given === null) return false;
  const bytes = new Uint8Array(given);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

async function _digest(text: string): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(hash.slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A GET, or a POST of `body`, to the backend with the token; the reply's JSON, or undefined for any failure. */
async function _request(path: string, token: string, body?: object): Promise<unknown> {
  const base = (import.meta.env.VITE_API_BASE as string | undefined) || location.origin;
  try {
    const res = await fetch(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(_DEADLINE_MS),
      cache: 'no-store',
      credentials: 'omit',
    });
    return res.status === 200 ? ((await res.json()) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

function _within<T>(promise: Promise<T>): Promise<T | undefined> {
  return Promise.race([promise, new Promise<undefined>((r) => setTimeout(r, _DEADLINE_MS))]);
}
