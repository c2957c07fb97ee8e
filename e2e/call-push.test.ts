// The teacher's call pushed to a phone: the backend's encrypted push reaches the test's push service, which hands
// it to the real service worker through the DevTools protocol. What shows, a tap that rings, and nothing after
// "Cerrar sesión".
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';
import { startPushService, type StubPushService } from '../server/testing/push_service.ts';
import { ScriptedTeacher } from './calls.ts';
import { LANG_KEY, linkedPage } from './helpers.ts';
import {
  PushDelivery,
  appWorker,
  fakePushManager,
  shownNotifications,
  tapNotification,
  giveSubscription,
  type FakeSubscription,
} from './push.ts';
import { PUSH_STUB_PORT } from './settings.ts';

test.use({ serviceWorkers: 'allow' });

const { sofia } = DEMO_STUDENTS;
let stub: StubPushService;
let teacher: ScriptedTeacher;

test.beforeAll(async () => {
  stub = await startPushService(PUSH_STUB_PORT);
});
test.afterAll(() => stub.close());
test.beforeEach(async ({ browser }) => {
  teacher = await ScriptedTeacher.open(browser);
});
test.afterEach(async () => {
  // Ended, so that no later test's app finds it ringing.
  if (teacher.call > 0) await teacher.post('bye');
  await teacher.close();
});

const dialog = (page: Page) =>
  page.getByRole('dialog', { name: /Llamada del profesor|Call from the teacher/ });

/** A linked app in `lang` whose push host has registered this phone's subscription with the backend. */
async function registeredApp(page: Page, request: Parameters<typeof linkedPage>[1], lang: 'es' | 'en') {
  await page.context().grantPermissions(['notifications']);
  await fakePushManager(page);
  const sub = stub.subscribe();
  await giveSubscription(page, sub);
  await linkedPage(page, request, [sofia.code], { [LANG_KEY]: lang });
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/parent/push/subscription'));
  await page.goto('/');
  expect((await registered).status()).toBe(200);
  // Registered once the host has written the phone's current registration, which the worker reads.
  await expect
    .poll(() => page.evaluate(async () => (await caches.match('/push-registration')) !== undefined))
    .toBe(true);
  return sub;
}

/** The teacher calls; the backend's push arrives at the push service, which hands it to the phone's worker. */
async function pushedCall(delivery: PushDelivery, to: FakeSubscription): Promise<number> {
  const arrived = stub.next(1, (p) => to.endpoint.endsWith(`/${p.device}`) && p.payload.call === true);
  const call = await teacher.startCall();
  await delivery.deliver((await arrived).plaintext);
  return call;
}

for (const [lang, title] of [
  ['es', 'Llamada del profesor'],
  ['en', 'Call from the teacher'],
] as const) {
  test(`a pushed call shows "${title}" with the child's name; a tap brings the app forward and it rings`, async ({
    page,
    request,
    baseURL,
  }) => {
    // The app's timers are the test's: once paused, its 5-second check stops, and only the tap makes it look.
    await page.clock.install();
    const sub = await registeredApp(page, request, lang);
    await expect(page.locator('.child-heading')).toBeVisible();
    await page.clock.pauseAt(Date.now() + 1000);
    const worker = await appWorker(page.context());
    const delivery = await PushDelivery.open(page, baseURL ?? '');
    const call = await pushedCall(delivery, sub);
    await expect
      .poll(() => shownNotifications(worker))
      .toEqual([
        {
          title,
          body: `${sofia.name.split(' ')[0]}: ${lang === 'es' ? 'Su profesor/a quiere reunirse ahora.' : 'Your teacher wants to meet now.'}`,
          tag: `call-${call}`,
          lang,
        },
      ]);
    await expect(dialog(page)).toHaveCount(0);
    await tapNotification(worker);
    await expect(dialog(page)).toBeVisible();
    await expect.poll(() => shownNotifications(worker)).toEqual([]);
  });
}

test("declining in the app closes the call's notification on the phone", async ({
  page,
  request,
  baseURL,
}) => {
  const sub = await registeredApp(page, request, 'es');
  const worker = await appWorker(page.context());
  const delivery = await PushDelivery.open(page, baseURL ?? '');
  const call = await pushedCall(delivery, sub);
  await expect
    .poll(async () => (await shownNotifications(worker)).map((n) => n.tag))
    .toEqual([`call-${call}`]);
  const closing = stub.next(1, (p) => sub.endpoint.endsWith(`/${p.device}`) && p.payload.close === true);
  await dialog(page).getByRole('button', { name: 'Rechazar' }).click();
  const closed = await closing;
  expect(closed.payload).toMatchObject({ tag: `call-${call}`, close: true });
  await delivery.deliver(closed.plaintext);
  await expect.poll(() => shownNotifications(worker)).toEqual([]);
  teacher.call = 0;
});

test('after "Cerrar sesión" nothing of that parent shows: the host forgot the registration and unsubscribed', async ({
  page,
  request,
  baseURL,
}) => {
  const sub = await registeredApp(page, request, 'es');
  const worker = await appWorker(page.context());
  const delivery = await PushDelivery.open(page, baseURL ?? '');
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByText('Vincular con mi hijo/a')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('test.push.unsubscribed'))).toBe('1');
  // A push the backend still sends (it learns of the sign-out only from the push service) shows nothing.
  await pushedCall(delivery, sub);
  await page.waitForTimeout(500); // the worker's push event has run by then
  expect(await shownNotifications(worker)).toEqual([]);
});
