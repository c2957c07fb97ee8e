// The service worker: the offline shell (the app's files kept, the page for every address of the app) and the
// notifications pushed by the school's backend, shown only while this phone's registration is the current one.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { PUSH_CACHE, PUSH_RECORD_URL, type PushRecord } from '../platform/push_record.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] };

// A new build waits until the app is closed and takes over at the next start: no skipWaiting, no claim.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/teacher/, /^\/p\//],
  }),
);

type _Shown = { r: string; tag: string; title: string; body: string; lang: string; call?: true };
type _Close = { r: string; tag: string; close: true };

self.addEventListener('push', (event) => event.waitUntil(_onPush(event.data)));
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(_openApp());
});

async function _onPush(data: PushMessageData | null): Promise<void> {
  const push = _read(data);
  // After "Cerrar sesión" the phone has no current registration: what was still on its way shows nothing.
  if (push === undefined || push.r !== (await _currentRegistration())) return;
  if ('close' in push) {
    for (const n of await self.registration.getNotifications({ tag: push.tag })) n.close();
    return;
  }
  if (push.call) {
    // One call at a time: a newer call replaces one that still shows.
    for (const n of await self.registration.getNotifications()) if (n.tag.startsWith('call-')) n.close();
  }
  await self.registration.showNotification(push.title, {
    body: push.body,
    tag: push.tag,
    lang: push.lang,
    icon: '/icon-192.png',
    requireInteraction: push.call === true,
  });
}

/** A tap brings the app forward, or opens it; its start, or its return to the foreground, checks for the call. */
async function _openApp(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((w) => !/^\/(teacher|api|p)(\/|$)/.test(new URL(w.url).pathname));
  if (app) {
    // Told first: a window already in front sees no change of visibility, and a focus may be refused.
    app.postMessage({ kind: 'notification-opened' });
    await app.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow('/');
}

function _read(data: PushMessageData | null): _Shown | _Close | undefined {
  let value: unknown;
  try {
    value = data?.json();
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.r !== 'string' || typeof v.tag !== 'string') return undefined;
  if (v.close === true) return { r: v.r, tag: v.tag, close: true };
  if (typeof v.title !== 'string' || typeof v.body !== 'string' || typeof v.lang !== 'string')
    return undefined;
  return {
    r: v.r,
    tag: v.tag,
    title: v.title,
    body: v.body,
    lang: v.lang,
    ...(v.call === true ? { call: true } : {}),
  };
}

async function _currentRegistration(): Promise<string | undefined> {
  try {
    const res = await (await caches.open(PUSH_CACHE)).match(PUSH_RECORD_URL);
    return ((await res?.json()) as PushRecord | undefined)?.rid;
  } catch {
    return undefined;
  }
}
