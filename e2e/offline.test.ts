/*
 * Tests of the app's start through its service worker: which files come from the worker's shell,
 * which requests still reach the backend, and what a start without a network shows. Each test
 * needs one online start first, so that the worker is installed before the reload it is meant to
 * serve.
 */
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';
import { linkedPage } from './helpers.ts';

test.use({ serviceWorkers: 'allow' });

const { sofia } = DEMO_STUDENTS;

/** Opens the app and waits until the offline shell controls it: the first start installs it, the next uses it. */
async function startTwice(page: Page): Promise<void> {
  await page.goto('/');
  // `ready` resolves to a registration object, which is not plain data to hand back to the test,
  // so it is replaced by undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('a second start fetches no script from the network, and the backend is always asked', async ({
  page,
  request,
}) => {
  await linkedPage(page, request, [sofia.code]);
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const fromNetwork: string[] = [];
  const fromShell: string[] = [];
  // Listening begins after the first start, whose files come from the network while the worker is
  // being installed.
  page.on('response', (res) => {
    if (!res.url().startsWith('http://127.0.0.1')) return;
    (res.fromServiceWorker() ? fromShell : fromNetwork).push(new URL(res.url()).pathname);
  });
  await page.reload();
  // Waiting for the heading lets the start finish before the two lists are read.
  await expect(page.locator('.child-heading')).toHaveText(`${sofia.name} · ${sofia.ssid}`);
  // The page itself has the path '/', with no extension, so it needs its own condition.
  expect(fromNetwork.filter((path) => /\.(js|css|html)$/.test(path) || path === '/')).toEqual([]);
  expect(fromShell).toContain('/');
  // The backend's replies are fresh every time, never the shell's.
  expect(fromNetwork).toContain('/api/parent/me');
  expect(fromShell.filter((path) => path.startsWith('/api/'))).toEqual([]);
});

test('with no network, the app opens and shows its own offline notice', async ({
  page,
  request,
  context,
}) => {
  await linkedPage(page, request, [sofia.code]);
  await startTwice(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.notice-amber')).toHaveText('Sin conexión a internet.');
  await context.setOffline(false);
});

test('with no network and no token, the link screen opens', async ({ page, context }) => {
  await startTwice(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Vincular con mi hijo/a')).toBeVisible();
  await context.setOffline(false);
});
