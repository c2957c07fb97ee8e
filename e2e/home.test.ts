/*
 * Opens the home screen in a browser and checks what a parent sees as the children list, the
 * screen's own files and its styles arrive, arrive late or fail. A test usually joins through the
 * API, seeds the token into storage, sets up its routes and listeners, and only then goes to '/',
 * because start-up sends its requests at once and a later route or listener would miss them.
 * Children lists come from the demo backend, from a fixed reply, or from the backend after being
 * held back. Counters of requests and page loads then show what was fetched, how often, and
 * whether the page reloaded.
 */
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import {
  LANG_KEY,
  TOKEN_KEY,
  failingFile,
  joinToken,
  linkedPage,
  pullToRefresh,
  reply,
  staysLoaded,
  storeBeforeLoad,
} from './helpers.ts';

// The demo parent's links pile up across tests; the other family is linked here alone, to one child.
const { sofia, mateo, valentina } = DEMO_STUDENTS;
/**
 * These helpers return locators, which look the element up anew on each use, so they can be made
 * before the screen is drawn and still hold after it is redrawn.
 */
const heading = (page: Page) => page.locator('.child-heading');
const segments = (page: Page) => page.locator('ion-segment-button');
const calendarTitle = (page: Page) => page.locator('.calendar-title');
const amber = (page: Page) => page.locator('.notice-amber');
const spinner = (page: Page) => page.locator('.home-progress ion-spinner');
/**
 * With exact off this matches a part of the text, so the card may say more after this sentence.
 */
const emptyCard = (page: Page) => page.getByText('No hay estudiantes vinculados.', { exact: false });

/** A /me reply the backend would not send today (it has no way to unlink), held until released. */
async function holdMe(page: Page) {
  // One function per held request; calling it lets that request go on.
  const pending: (() => Promise<void>)[] = [];
  await page.route('**/api/parent/me', (route) => {
    // The handler returns without answering, which leaves the request hanging. Falling back later
    // hands it to a route registered earlier, if one matches, and otherwise to the network.
    pending.push(() => route.fallback());
  });
  // Taking the entries out with splice keeps a second call from continuing the same route twice,
  // which Playwright rejects. The result has one entry per request let go, so its length is 0
  // while nothing has been asked yet; callers poll until it is above 0. A request made after a
  // release is held again.
  return { release: async () => Promise.all(pending.splice(0).map((go) => go())) };
}

/**
 * The open part of the name takes the hash the build puts there. Without a g flag, test() keeps no
 * position between calls, so one pattern can serve a listener many times.
 */
const TABS_FILE = /\/assets\/tabs-[^/]*\.js$/;
const HOME_FILE = /\/assets\/home_screen-[^/]*\.js$/;

/**
 * Holds `file` until released, and the first file until `file` has been asked for: a request made then can only
 * come from the early file, which start-up runs ahead of the first one.
 */
async function askedBeforeFirstFile(page: Page, file: RegExp) {
  // The empty functions only satisfy the type checker: a promise runs its executor at once, so
  // both are replaced by the real resolvers before a route is set.
  let asked = () => {};
  const wasAsked = new Promise<void>((resolve) => (asked = resolve));
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    // If the early request does not come, the first file stays held and the test ends by its
    // timeout, not by an assertion.
    await wasAsked;
    await route.fallback();
  });
  await page.route(file, async (route) => {
    asked();
    await held;
    await route.fallback();
  });
  // Callers await `asked` before calling `release`; the other way round the file would no longer
  // be held when it is asked for.
  return { asked: wasAsked, release };
}

test('one child: no selector; the heading, both panels and both entries', async ({ page, request }) => {
  // Joins directly, since linkedPage uses the demo parent's cédula, whose links from other tests
  // could bring a second child and with it the selector.
  await storeBeforeLoad(page, { [TOKEN_KEY]: await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA) });
  const tabsFile: string[] = [];
  // Listening starts before the page opens, so a fetch made during start-up counts too.
  page.on('request', (r) => void (TABS_FILE.test(r.url()) && tabsFile.push(r.url())));
  await page.goto('/');
  await expect(heading(page)).toHaveText(`${valentina.name} · ${valentina.ssid}`);
  await expect(segments(page)).toHaveCount(0);
  await expect(page.locator('.calendar-day')).not.toHaveCount(0);
  await expect(page.locator('.calendar-day[data-code]')).not.toHaveCount(0); // the demo month in colour
  await expect(page.locator('.messages-line')).toHaveCount(2);
  await expect(amber(page)).toHaveCount(0);
  // Checked once the heading and both panels are drawn; any earlier, an empty list could just mean
  // the request had not been made yet.
  expect(tabsFile).toEqual([]); // the tabs' file is for a parent of several children

  await page.getByText('Pedir una cita').click();
  await expect(page.locator('ion-title', { hasText: 'Citas con el profesor' })).toBeVisible();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.getByText('Mensajes con el profesor').click();
  await expect(page.locator('ion-title', { hasText: valentina.name })).toBeVisible();
  await page.getByRole('button', { name: 'Atrás' }).click();
  // Only the messages page has the child's name in an ion-title; the home screen shows it in its
  // heading, so a count of 0 means the page has closed.
  await expect(page.locator('ion-title', { hasText: valentina.name })).toHaveCount(0);
});

test('several children: first names; the panels stay with their child and start afresh for another', async ({
  page,
  request,
}) => {
  await linkedPage(page, request, [sofia.code, mateo.code]);
  await page.goto('/');
  // Given an array, toHaveText checks the number and order of the tabs as well as their texts.
  await expect(segments(page)).toHaveText(['Sofía', 'Mateo']);
  await expect(heading(page)).toHaveText(`${sofia.name} · ${sofia.ssid}`);
  const current = await calendarTitle(page).textContent();
  // Moving to another month leaves a mark on the panel: panels built anew would show the current
  // month, kept ones still show this one.
  await page.getByRole('button', { name: 'Mes anterior' }).click();
  await expect(calendarTitle(page)).not.toHaveText(current ?? '');
  const past = await calendarTitle(page).textContent();

  // A reload of the list keeps the panels of the child shown.
  const requests: string[] = [];
  // Attached after the first load, so the array holds just what the pull causes.
  page.on(
    'request',
    (r) => void (r.url().includes('/api/parent/') && requests.push(new URL(r.url()).pathname)),
  );
  await pullToRefresh(page);
  await expect.poll(() => requests).toContain('/api/parent/me');
  // The refresher must have finished before the month and the requests are compared, or a late
  // change would go unseen.
  await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  await expect(calendarTitle(page)).toHaveText(past ?? '');
  expect(requests).toEqual(['/api/parent/me']); // no panel loaded again

  await segments(page).nth(1).click();
  await expect(heading(page)).toHaveText(`${mateo.name} · ${mateo.ssid}`);
  // Mateo's calendar opens on the current month, not on the past month chosen for Sofía.
  await expect(calendarTitle(page)).toHaveText(current ?? '');
  await segments(page).nth(0).click();
  await expect(heading(page)).toHaveText(`${sofia.name} · ${sofia.ssid}`);
  await expect(calendarTitle(page)).toHaveText(current ?? ''); // fresh panels: the current month again
});

test('names: the part before the first space, an empty name, and the heading with it', async ({
  page,
  request,
}) => {
  await linkedPage(page, request, [sofia.code]); // a real token: the panels' requests must not sign out
  await reply(page, '/api/parent/me', {
    children: [
      { id: 'a', name: 'Ana María  López', ssid: '1', relation: null },
      { id: 'b', name: '', ssid: '22' },
      { id: 'c', name: 'Luis' },
    ],
  });
  await page.goto('/');
  // 'Ana María  López' is cut at its first space to 'Ana', the empty name gives a tab without
  // text, and 'Luis', having no space, stays whole.
  await expect(segments(page)).toHaveText(['Ana', '', 'Luis']);
  await segments(page).nth(1).click();
  // toHaveText trims and collapses white space on both sides, so this asks for the separator and
  // 22 with no name before them. For Luis, whose ssid is absent, nothing may follow the separator,
  // not even 'undefined'.
  await expect(heading(page)).toHaveText(' · 22');
  await segments(page).nth(2).click();
  await expect(heading(page)).toHaveText('Luis · ');
});

test('an empty list shows only the empty-list card', async ({ page, request }) => {
  await linkedPage(page, request, [sofia.code]); // a real token: the panels' requests must not sign out
  await reply(page, '/api/parent/me', { children: [] });
  await page.goto('/');
  // The card is awaited first, because the zero counts below would also hold on a page that has
  // drawn nothing yet.
  await expect(emptyCard(page)).toBeVisible();
  await expect(segments(page)).toHaveCount(0);
  await expect(heading(page)).toHaveCount(0);
  await expect(amber(page)).toHaveCount(0);
});

test('a first load that fails shows only the amber notice; pulling retries under the spinner', async ({
  page,
  request,
}) => {
  await linkedPage(page, request, [sofia.code]);
  // A string body is sent as it stands, so the app gets HTML under an error status.
  await reply(page, '/api/parent/me', '<html>', 502);
  await page.goto('/');
  await expect(amber(page)).toHaveText('Sin conexión a internet.');
  await expect(spinner(page)).toHaveCount(0);
  await expect(emptyCard(page)).toHaveCount(0);
  await expect(heading(page)).toHaveCount(0);

  // The pattern must be the very string that reply() built, with its closing star. If that route
  // stayed, the held request would fall back to it and get the 502 again.
  await page.unroute('**/api/parent/me*');
  const held = await holdMe(page);
  // With no heading on the screen, the pull starts from the first ion-content instead.
  await pullToRefresh(page);
  await expect(spinner(page)).toBeVisible();
  // The old notice stays up while the retry runs and goes only when the list has arrived.
  await expect(amber(page)).toBeVisible();
  await expect(page.locator('ion-refresher')).toHaveClass(/refresher-refreshing/); // stays until the load ends
  await expect.poll(() => held.release().then((r) => r.length)).toBeGreaterThan(0);
  await expect(heading(page)).toHaveText(`${sofia.name} · ${sofia.ssid}`);
  await expect(amber(page)).toHaveCount(0);
  await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
});

test('a later load that fails shows the notice above the list, which stays usable', async ({
  page,
  request,
}) => {
  await linkedPage(page, request, [sofia.code, mateo.code]);
  await page.goto('/');
  await expect(segments(page)).toHaveCount(2);
  // Status 200 with JSON that breaks off: the failure lies in parsing, not in the status. Set
  // after the first load, it affects only the pull.
  await reply(page, '/api/parent/me', '{"children":', 200);
  await pullToRefresh(page);
  await expect(amber(page)).toBeVisible();
  await segments(page).nth(1).click();
  await expect(heading(page)).toHaveText(`${mateo.name} · ${mateo.ssid}`);
});

test('a reload that shortens the list past the selection selects the first child', async ({
  page,
  request,
}) => {
  await linkedPage(page, request, [sofia.code]); // a real token: the panels' requests must not sign out
  // Beto stands at index 1 in the first two lists. The third has only index 0, so a selection of 1
  // lies past its end and must fall back to 0, which is Beto again.
  const lists = [
    [
      { id: 'a', name: 'Ana' },
      { id: 'b', name: 'Beto' },
      { id: 'c', name: 'Carla' },
    ],
    [
      { id: 'x', name: 'Xinia' },
      { id: 'b', name: 'Beto' },
    ],
    [{ id: 'b', name: 'Beto' }],
  ];
  // Each request takes the next list, so one request too many would shift the later steps. After
  // the third, shift() gives undefined, which JSON.stringify drops, and the reply is an empty
  // object.
  await page.route('**/api/parent/me', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ children: lists.shift() }) }),
  );
  await page.goto('/');
  await segments(page).nth(1).click();
  await expect(heading(page)).toHaveText('Beto · ');
  await pullToRefresh(page); // two children: the index stays, whoever stands there
  await expect(segments(page)).toHaveText(['Xinia', 'Beto']);
  await expect(heading(page)).toHaveText('Beto · ');
  await segments(page).nth(1).click();
  await pullToRefresh(page);
  await expect(segments(page)).toHaveCount(0);
  await expect(heading(page)).toHaveText('Beto · ');
});

test('an unreadable children list counts as a failed load', async ({ page, request }) => {
  await linkedPage(page, request, [sofia.code]); // a real token: the panels' requests must not sign out
  // The reply is valid JSON under status 200, but the id is a number where a string is expected.
  await reply(page, '/api/parent/me', { children: [{ id: 7, name: 'Ana' }] });
  await page.goto('/');
  await expect(amber(page)).toBeVisible();
  // A list that can't be read must not pass for a parent without children.
  await expect(emptyCard(page)).toHaveCount(0);
});

test('a 401 on the children list leads back to the link screen, keeping the language', async ({ page }) => {
  await storeBeforeLoad(page, { [TOKEN_KEY]: 'no-longer-valid', [LANG_KEY]: 'en' });
  await page.goto('/');
  await expect(page.getByText('Link with my child')).toBeVisible();
  // storeBeforeLoad seeds a tab just once, so even a reload on the way to the link screen would
  // not put the token back; null means the app removed it.
  expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
  expect(await page.evaluate((k) => localStorage.getItem(k), LANG_KEY)).toBe('en');
});

test('closing the add-child page without linking still reloads the list', async ({ page, request }) => {
  await linkedPage(page, request, [sofia.code]);
  let loads = 0;
  page.on('request', (r) => void (r.url().endsWith('/api/parent/me') && loads++));
  await page.goto('/');
  await expect(heading(page)).toBeVisible();
  // No polling is needed: the heading can only be drawn from a list that has arrived, so its
  // request is already counted.
  expect(loads).toBe(1);
  await page.getByRole('button', { name: 'Agregar otro hijo/a' }).click();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect.poll(() => loads).toBe(2);
});

test('a start asks for the children once, beside the first render, and shows them', async ({
  page,
  request,
}) => {
  await linkedPage(page, request, [sofia.code]);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/parent/me') asked.push(r.url());
  });
  await page.goto('/');
  await expect(heading(page)).toHaveText(`${sofia.name} · ${sofia.ssid}`);
  expect(asked).toHaveLength(1);
  // A later load (a pull) asks again.
  await pullToRefresh(page);
  await expect.poll(() => asked.length).toBe(2);
});

// Start-up reads the token before the first frame, so the gate draws the home screen at once, with no waiting.
test('with a token the home file comes without waiting for the list: loading, then the child', async ({
  page,
  request,
}) => {
  await linkedPage(page, request, [sofia.code]);
  // Runs before the app's own scripts and notes each state the screen passes through, including
  // those too brief for a locator to catch. The child's heading is tested first, so it wins if a
  // spinner is still in the page.
  await page.addInitScript(() => {
    const states: string[] = [];
    (window as unknown as { states: string[] }).states = states;
    new MutationObserver(() => {
      const now = document.querySelector('.child-heading')
        ? 'child'
        : document.querySelector('.home-progress ion-spinner')
          ? 'loading'
          : document.querySelector('.app-center ion-spinner')
            ? 'waiting'
            : undefined;
      // Only changes are kept; many DOM updates in one state leave a single entry.
      if (now && states.at(-1) !== now) states.push(now);
    }).observe(document, { subtree: true, childList: true });
  });
  const homeFile: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/home_screen-[^/]*\.js$/.test(r.url())) homeFile.push(r.url());
  });
  const held = await holdMe(page);
  await page.goto('/');
  // The list is still unanswered: the file came without waiting for it.
  await expect.poll(() => homeFile.length).toBe(1);
  await expect(spinner(page)).toBeVisible();
  await expect.poll(() => held.release().then((r) => r.length)).toBeGreaterThan(0);
  await expect(heading(page)).toHaveText(`${sofia.name} · ${sofia.ssid}`);
  // The exact list also rules out 'waiting', the centred spinner, at any point before the child
  // appeared.
  expect(await page.evaluate(() => (window as unknown as { states: string[] }).states)).toEqual([
    'loading',
    'child',
  ]);
});

test('without a token the home file is not fetched; linking brings it and the home screen', async ({
  page,
}) => {
  const homeFile: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/home_screen-[^/]*\.js$/.test(r.url())) homeFile.push(r.url());
  });
  await page.goto('/');
  await expect(page.getByText('Vincular con mi hijo/a')).toBeVisible();
  await page.getByLabel('Mi cédula', { exact: true }).fill(OTHER_FAMILY_CEDULA);
  await page.getByLabel('Código', { exact: true }).fill(valentina.code);
  // Checked with the form filled in but not sent, so neither opening nor typing into the link
  // screen has fetched the file.
  expect(homeFile).toEqual([]);
  await page.getByRole('button', { name: 'Vincular', exact: true }).click();
  await expect(heading(page)).toHaveText(`${valentina.name} · ${valentina.ssid}`);
  expect(homeFile).toHaveLength(1);
});

test('a home file that fails to load once comes with at most one reload', async ({ page, request }) => {
  await linkedPage(page, request, [sofia.code]);
  // Must come before goto, since it counts load events from this call on.
  const loads = await failingFile(page, HOME_FILE, 'once');
  await page.goto('/');
  await expect(heading(page)).toHaveText(`${sofia.name} · ${sofia.ssid}`);
  // One load if the browser fetches the module again on a new import, two if it keeps the failure
  // until the page reloads.
  expect(loads()).toBeLessThanOrEqual(2);
});

test('a home file that never comes: one reload, then the failure, and no more reloads', async ({
  page,
  request,
}) => {
  await linkedPage(page, request, [sofia.code]);
  const loads = await failingFile(page, HOME_FILE, 'always');
  await page.goto('/');
  await expect(page.getByText('No se pudo cargar.')).toBeVisible();
  // The opening load and one reload. The message appears after both, so the count can be read
  // directly; the next step checks that it stays there.
  expect(loads()).toBe(2);
  await staysLoaded(page, loads);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('several children: start-up fetches the tabs file before the first file runs; the list comes with them', async ({
  page,
  request,
}) => {
  await linkedPage(page, request, [sofia.code, mateo.code]);
  // Watches from the start whether the heading is ever in the page without the tabs. Once set the
  // flag stays true, so a brief flash is caught although the final screen looks right.
  await page.addInitScript(() => {
    const w = window as unknown as { headingWithoutTabs: boolean };
    w.headingWithoutTabs = false;
    new MutationObserver(() => {
      if (document.querySelector('.child-heading') && !document.querySelector('ion-segment-button')) {
        w.headingWithoutTabs = true;
      }
    }).observe(document, { subtree: true, childList: true });
  });
  const tabs = await askedBeforeFirstFile(page, TABS_FILE);
  await page.goto('/');
  // Resolves while the first file is still held back, which proves the request did not come from
  // that file's code.
  await tabs.asked;
  tabs.release();
  await expect(segments(page)).toHaveText(['Sofía', 'Mateo']);
  await expect(heading(page)).toHaveText(`${sofia.name} · ${sofia.ssid}`);
  expect(
    await page.evaluate(() => (window as unknown as { headingWithoutTabs: boolean }).headingWithoutTabs),
  ).toBe(false);
});

test('a start with a token fetches the home styles once, beside the first file, and draws the screen with them', async ({
  page,
  request,
}) => {
  await linkedPage(page, request, [sofia.code]);
  const styles: string[] = [];
  page.on('request', (r) => void (/\/assets\/home_screen-[^/]*\.css$/.test(r.url()) && styles.push(r.url())));
  const held = await askedBeforeFirstFile(page, /\/assets\/home_screen-[^/]*\.css$/);
  // Waiting begins before goto, or the response could pass unnoticed; it is awaited further down.
  const firstFile = page.waitForResponse(/\/assets\/index-[^/]*\.js$/);
  await page.goto('/', { waitUntil: 'commit' }); // the held style holds the load event too
  await (await firstFile).finished();
  // The list and the month are in; a few frames later the screen still waits for its styles.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
  // A count of 0 passes at first sight, so it is the pause before it that gives a heading drawn
  // too early the time to show up.
  await expect(heading(page)).toHaveCount(0);
  held.release();
  await expect(heading(page)).toHaveText(`${sofia.name} · ${sofia.ssid}`);
  // The computed weight shows that the styles are in force on the heading, not merely downloaded.
  expect(await heading(page).evaluate((h) => getComputedStyle(h).fontWeight)).toBe('500');
  expect(styles).toHaveLength(1);
});

test('a tabs file that fails to load once comes with at most one reload', async ({ page, request }) => {
  await linkedPage(page, request, [sofia.code, mateo.code]);
  const loads = await failingFile(page, TABS_FILE, 'once');
  await page.goto('/');
  await expect(segments(page)).toHaveText(['Sofía', 'Mateo']);
  // Choosing a tab shows that the late file works, not just that its elements are drawn.
  await segments(page).nth(1).click();
  await expect(heading(page)).toHaveText(`${mateo.name} · ${mateo.ssid}`);
  expect(loads()).toBeLessThanOrEqual(2);
});

test('a pull-to-refresh file that fails to load leaves the home screen whole, without the pull', async ({
  page,
  request,
}) => {
  await linkedPage(page, request, [sofia.code]);
  await page.route(/\/assets\/refresher-[^/]*\.js$/, (route) => route.abort('connectionreset'));
  // Set up before goto and awaited after it, so a failure early in the load is not missed.
  const failed = page.waitForEvent('requestfailed', (r) => /\/assets\/refresher-/.test(r.url()));
  let loads = 0;
  page.on('load', () => void (loads += 1));
  await page.goto('/');
  await failed;
  // The import's failure reaches the screen in a task or two after the request's: a few frames later.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
  await expect(heading(page)).toHaveText(`${sofia.name} · ${sofia.ssid}`);
  await expect(page.locator('.calendar-day[data-code]')).not.toHaveCount(0);
  await expect(page.locator('.messages-line')).not.toHaveCount(0);
  // The screen leaves the refresher out altogether, so there is no pull that would lead nowhere.
  await expect(page.locator('ion-refresher')).toHaveCount(0);
  expect(loads).toBe(1); // not the reload that a screen's own file gets
});
