// Shared steps of the push tests: a page whose pushManager is the test's (a headless browser reaches no real push
// service), the service worker's notifications, and pushes delivered to it through the DevTools protocol.
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';

/** What the fake subscription is: its endpoint and keys, as the test's push service handed them out. */
export type FakeSubscription = { endpoint: string; keys: { p256dh: string; auth: string } };

const _SUB_KEY = 'test.push.subscription';

/**
 * Replaces the page's PushManager: `subscribe` hands out the subscription stored under test.push.subscription
 * (set by `giveSubscription`), `getSubscription` gives it while subscribed, and `unsubscribe` ends it.
 */
export async function fakePushManager(page: Page): Promise<void> {
  await page.addInitScript((subKey) => {
    if (location.origin === 'null') return;
    const current = () => JSON.parse(localStorage.getItem(subKey) ?? 'null') as FakeSubscription | null;
    const make = (sub: FakeSubscription): PushSubscription => {
      const key = Uint8Array.from(atob(localStorage.getItem('test.push.key') ?? ''), (c) => c.charCodeAt(0));
      return {
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
        getKey: () => null,
        unsubscribe: () => {
          localStorage.removeItem('test.push.on');
          localStorage.setItem(
            'test.push.unsubscribed',
            String(Number(localStorage.getItem('test.push.unsubscribed')) + 1),
          );
          return Promise.resolve(true);
        },
      };
    };
    PushManager.prototype.getSubscription = function () {
      const sub = current();
      return Promise.resolve(sub && localStorage.getItem('test.push.on') === '1' ? make(sub) : null);
    };
    PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
      const sub = current();
      if (!sub) return Promise.reject(new DOMException('no push service', 'AbortError'));
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      localStorage.setItem('test.push.key', btoa(String.fromCharCode(...key)));
      localStorage.setItem('test.push.on', '1');
      return Promise.resolve(make(sub));
    };
  }, _SUB_KEY);
}

/** The subscription the fake push manager hands out from the next load on; a new one stands for a changed one. */
export async function giveSubscription(page: Page, sub: FakeSubscription): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      // Set on the first load only: a test changes it later as a push service renews a subscription.
      if (location.origin !== 'null' && localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [_SUB_KEY, JSON.stringify(sub)] as const,
  );
}

/** The app's service worker, once it runs. */
export async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

export type Shown = { title: string; body: string; tag: string; lang: string };

/** The notifications the service worker shows now. */
export function shownNotifications(worker: Worker): Promise<Shown[]> {
  return worker.evaluate(async () => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration };
    return (await sw.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      lang: n.lang,
    }));
  });
}

/**
 * The parent's tap on the notification shown, as the worker's notificationclick handler receives it. A tap on a
 * notification is the one thing a test cannot do in the browser: the event is dispatched in the worker.
 */
export async function tapNotification(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    type _Scope = { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    type _Ctor = new (type: string, init: { notification: Notification }) => Event;
    const sw = self as unknown as _Scope & { NotificationEvent: _Ctor };
    const [notification] = await sw.registration.getNotifications();
    if (!notification) throw new Error('no notification to tap');
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }));
  });
}

/** A DevTools session that delivers pushes to the context's service worker registration, as a push service would. */
export class PushDelivery {
  private readonly session: CDPSession;
  private readonly registrationId: string;
  private readonly origin: string;

  private constructor(session: CDPSession, registrationId: string, origin: string) {
    this.session = session;
    this.registrationId = registrationId;
    this.origin = origin;
  }

  /** On a page of the context (any page: the worker's registration is the context's). */
  static async open(page: Page, origin: string): Promise<PushDelivery> {
    const session = await page.context().newCDPSession(page);
    const found = new Promise<string>((resolve) => {
      session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const reg = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
        if (reg) resolve(reg.registrationId);
      });
    });
    await session.send('ServiceWorker.enable');
    return new PushDelivery(session, await found, origin);
  }

  /** Starts the worker, which stops a while after the last page of the app has gone. */
  async startWorker(): Promise<void> {
    await this.session.send('ServiceWorker.startWorker', { scopeURL: `${this.origin}/` });
  }

  async deliver(data: string): Promise<void> {
    await this.session.send('ServiceWorker.deliverPushMessage', {
      origin: this.origin,
      registrationId: this.registrationId,
      data,
    });
  }
}
