// Shared steps of the browser tests.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DEMO_CEDULA } from '../server/demo/school.ts';

export const TOKEN_KEY = 'CapacitorStorage.parent_token';
export const LANG_KEY = 'CapacitorStorage.lang';

/** A token for the demo parent, got the way the app gets one. */
export async function joinToken(request: APIRequestContext, code: string, cedula: string): Promise<string> {
  const res = await request.post('/api/parent/join', { data: { code, cedula } });
  const body = (await res.json()) as { token?: string };
  if (!res.ok() || typeof body.token !== 'string') throw new Error(`join failed: ${res.status()}`);
  return body.token;
}

/** Stores values in the page's preferences before any of its scripts run. */
export async function storeBeforeLoad(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (location.origin === 'null') return; // about:blank, after the app is left, has no storage
    if (sessionStorage.getItem('seeded')) return; // only on the first load, so reloads see what the app wrote
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, values);
}

/** Links the demo parent to each code in turn, as the app would, and stores the last token before the page loads. */
export async function linkedPage(
  page: Page,
  request: APIRequestContext,
  codes: readonly string[],
  extra: Record<string, string> = {},
): Promise<string> {
  let token = '';
  for (const code of codes) token = await joinToken(request, code, DEMO_CEDULA);
  await storeBeforeLoad(page, { [TOKEN_KEY]: token, ...extra });
  return token;
}

/** Answers a GET of the app with a fixed reply, for replies the reference backend never sends. */
export async function reply(page: Page, path: string, body: unknown, status = 200): Promise<void> {
  await page.route(`**${path}*`, (route) =>
    route.fulfill({
      status,
      contentType: 'application/json',
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

/**
 * Pulls the home screen's list down with a finger, to reload it; it starts on a spot that is no control, or
 * on `from` (the top of a page opened over the home screen, say).
 */
export async function pullToRefresh(page: Page, from?: Locator): Promise<void> {
  // A refresher still closing from the last pull does not take a new one, nor one whose gesture (from a file the
  // toolkit fetches once the refresher is drawn) is not set up yet; the home screen draws its refresher after its
  // first frame, so it may show before there is one.
  await page.waitForFunction(() => {
    const refreshers = [...document.querySelectorAll('ion-refresher')];
    return (
      refreshers.length > 0 &&
      refreshers.every(
        (r) =>
          !/refresher-(refreshing|completing|cancelling|active)/.test(r.className) &&
          (r as unknown as { gesture?: unknown }).gesture !== undefined,
      )
    );
  });
  const heading = page.locator('.child-heading');
  const start = from ?? ((await heading.count()) > 0 ? heading : page.locator('ion-content').first());
  const box = await start.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 20);
  // Touch, as on the phone: the refresher's native style follows fingers, not a mouse held down twice.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let k = 1; k <= 20; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + k * 15 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The toolkit's elements on the page, shadow roots included, that no component has been registered for. */
export async function unregisteredElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.localName.startsWith('ion-') && !el.matches(':defined')) found.add(el.localName);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return [...found];
  });
}

/** Waits for the transition of the page on top to end: until then no page takes a touch. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pages = [...document.querySelectorAll('ion-nav > .ion-page')];
    const top = pages.at(-1);
    return (
      top !== undefined &&
      getComputedStyle(top).pointerEvents !== 'none' &&
      pages.slice(0, -1).every((p) => p.classList.contains('ion-page-hidden'))
    );
  });
}

/**
 * Makes the requests for `file` fail, the first one only or every one, and counts the page's loads. A browser
 * may fetch a module again when `import()` names it after a failed fetch, or keep the failure until a reload:
 * tests of these files assert what the parent sees, which holds either way.
 */
export async function failingFile(page: Page, file: RegExp, fails: 'once' | 'always'): Promise<() => number> {
  let tries = 0;
  await page.route(file, (route) =>
    fails === 'always' || tries++ === 0 ? route.abort('connectionreset') : route.fallback(),
  );
  let loads = 0;
  page.on('load', () => void (loads += 1));
  return () => loads;
}

/** A page that has shown its failure for a file no longer reloads: a few seconds later it has loaded as often. */
export async function staysLoaded(page: Page, loads: () => number): Promise<void> {
  const now = loads();
  await page.waitForTimeout(2_000);
  if (loads() !== now) throw new Error(`the page went on reloading: ${loads()} loads`);
}
