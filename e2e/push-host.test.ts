// The web build's push host with the browser's pushManager replaced (a headless browser reaches no push service):
// it registers the subscription with the backend once, and again only when the subscription, language or token
// changes.
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';
import { LANG_KEY, TOKEN_KEY, joinToken, linkedPage } from './helpers.ts';
import { DEMO_CEDULA } from '../server/demo/school.ts';
import { fakePushManager, giveSubscription, type FakeSubscription } from './push.ts';
import { PUSH_STUB_PORT } from './settings.ts';

test.use({ serviceWorkers: 'allow' });

const { sofia } = DEMO_STUDENTS;
let devices = 0;

/** A subscription at the tests' push service, with keys of the right shape (nothing is sent to it here). */
function subscription(): FakeSubscription {
  devices += 1;
  const id = `${test.info().workerIndex}-${devices}-${Date.now()}`;
  return {
    endpoint: `http://127.0.0.1:${PUSH_STUB_PORT}/push/host-${id}`,
    keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
  };
}

/** The registrations the page posts, as the backend received them. */
function registrations(page: Page): { endpoint: string; lang: string; status: number }[] {
  const seen: { endpoint: string; lang: string; status: number }[] = [];
  page.on('response', (res) => {
    if (!res.url().endsWith('/api/parent/push/subscription')) return;
    const body = res.request().postDataJSON() as { endpoint: string; lang: string };
    seen.push({ endpoint: body.endpoint, lang: body.lang, status: res.status() });
  });
  return seen;
}

/** One start of the app, waited through its push host: it always asks for the key first. */
async function start(page: Page, first = false): Promise<void> {
  const key = page.waitForResponse((r) => r.url().endsWith('/api/parent/push/key'));
  if (first) await page.goto('/');
  else await page.reload();
  expect((await key).status()).toBe(200);
  await expect(page.locator('.child-heading')).toBeVisible();
  // What the host does after the key: a registration, or nothing; either has happened by then.
  await page.waitForTimeout(1_000);
}

test('the subscription is registered once, and again when it changes, the language changes or the token does', async ({
  page,
  request,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await fakePushManager(page);
  const first = subscription();
  await giveSubscription(page, first);
  await linkedPage(page, request, [sofia.code], { [LANG_KEY]: 'es' });
  const seen = registrations(page);
  await start(page, true);
  await start(page);
  expect(seen).toEqual([{ endpoint: first.endpoint, lang: 'es', status: 200 }]);

  // The push service renewed the subscription: the next start registers the new one.
  const renewed = subscription();
  await page.evaluate((sub) => localStorage.setItem('test.push.subscription', JSON.stringify(sub)), renewed);
  await start(page);
  await start(page);
  expect(seen.map((r) => r.endpoint)).toEqual([first.endpoint, renewed.endpoint]);

  // The parent switched to English: pushes must come in English from now on.
  await page.getByRole('button', { name: 'Switch to English' }).click();
  await start(page);
  expect(seen.at(-1)).toEqual({ endpoint: renewed.endpoint, lang: 'en', status: 200 });

  // A new link stored a new token: the device is registered with it, so it lives as long as that token.
  const token = await joinToken(request, sofia.code, DEMO_CEDULA);
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [TOKEN_KEY, token] as const);
  await start(page);
  await start(page);
  expect(seen).toHaveLength(4);
  expect(seen.at(-1)).toEqual({ endpoint: renewed.endpoint, lang: 'en', status: 200 });
});

test('without the permission nothing is subscribed or registered', async ({ page, request }) => {
  await fakePushManager(page);
  await giveSubscription(page, subscription());
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
  });
  await linkedPage(page, request, [sofia.code]);
  const seen = registrations(page);
  await page.goto('/');
  await expect(page.locator('.child-heading')).toBeVisible();
  await page.waitForTimeout(1_000);
  expect(seen).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('test.push.on'))).toBeNull();
});
