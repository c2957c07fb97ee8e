import { expect, test } from './fixtures.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../server/demo/school.ts';
import {
  LANG_KEY,
  TOKEN_KEY,
  joinToken,
  linkedPage,
  storeBeforeLoad,
  unregisteredElements,
} from './helpers.ts';

test('the app frame: title, manifest, theme and the language of the page', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.getByText('Vincular con mi hijo/a')).toBeVisible();
  await expect(page).toHaveTitle('Kovanta Padres');
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  const primary = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
  );
  expect(primary).toBe('#006a60'); // the M3 light primary of the teal seed
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as { name: string };
  expect(manifest.name).toBe('Kovanta Padres');
});

test('the flag switches to English, stores it, and a reload starts in English', async ({ page }) => {
  await page.goto('/');
  const toEnglish = page.getByRole('button', { name: 'Switch to English' });
  await expect(page.locator('svg[data-flag]')).toHaveAttribute('data-flag', 'us');
  await toEnglish.click();
  await expect(page.getByText('Link with my child')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cambiar a español' })).toBeVisible();
  await expect(page.locator('ion-button:has(svg[data-flag])')).toHaveAttribute('title', 'Cambiar a español');
  await expect(page.locator('svg[data-flag]')).toHaveAttribute('data-flag', 'cr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  expect(await page.evaluate((k) => localStorage.getItem(k), LANG_KEY)).toBe('en');

  // Every text the page ever shows after the reload is recorded, so a Spanish first frame would be seen.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver(() => seen.push(document.body?.innerText ?? '')).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  await page.reload();
  await expect(page.getByText('Link with my child')).toBeVisible();
  const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
  expect(seen.some((t) => t.includes('Vincular'))).toBe(false);
});

test('the flag is painted as given: stripes, canton, bands and the outline', async ({ page }) => {
  await page.goto('/');
  const us = page.locator('svg[data-flag="us"]');
  await expect(us).toHaveAttribute('viewBox', '0 0 28 18');
  // Each rect's attributes, numbers to three decimals, "-" for an attribute it does not have.
  const rects = (flag: typeof us, names: readonly string[]) =>
    flag.evaluate(
      (svg, attrs) =>
        [...svg.querySelectorAll('rect')].map((r) =>
          attrs
            .map((a) => r.getAttribute(a) ?? '-')
            .map((v) => (/^-?[\d.]+$/.test(v) ? String(Number(Number(v).toFixed(3))) : v))
            .join(' '),
        ),
      names,
    );
  const attrs = ['x', 'y', 'width', 'height', 'fill', 'stroke', 'stroke-width', 'stroke-opacity'];
  // 13 stripes of 18/13 each, the red ones from the top; the canton 45% wide over the top seven stripes.
  expect(await rects(us, attrs)).toEqual([
    '- - 28 18 #FFFFFF - - -',
    '- 0 28 1.385 #B22234 - - -',
    '- 2.769 28 1.385 #B22234 - - -',
    '- 5.538 28 1.385 #B22234 - - -',
    '- 8.308 28 1.385 #B22234 - - -',
    '- 11.077 28 1.385 #B22234 - - -',
    '- 13.846 28 1.385 #B22234 - - -',
    '- 16.615 28 1.385 #B22234 - - -',
    '- - 12.6 9.692 #3C3B6E - - -',
    '- - 28 18 none #000000 0.8 0.259', // the outline, black at 0x42 of 0xFF
  ]);
  await page.getByRole('button', { name: 'Switch to English' }).click();
  // Blue, white, red, white, blue in sixths: white over the middle four, red over the middle two.
  expect(await rects(page.locator('svg[data-flag="cr"]'), attrs.slice(0, 5))).toEqual([
    '- - 28 18 #002B7F',
    '- 3 28 12 #FFFFFF',
    '- 6 28 6 #CE1126',
    '- - 28 18 none',
  ]);
});

// Start-up's early file runs while the first file is still on its way, and asks for what the first screen needs:
// with a token the list, the first child's month and the home screen's file; without, the link screen's file.
for (const { token, needs, never } of [
  {
    token: true,
    needs: ['/api/parent/me', '/api/parent/calendar', '/assets/home_screen'],
    never: 'join_screen',
  },
  { token: false, needs: ['/assets/join_screen'], never: 'home_screen' },
]) {
  test(`${token ? 'with' : 'without'} a token, start-up asks for ${needs.join(', ')} before the first file has come`, async ({
    page,
    request,
  }) => {
    if (token) await linkedPage(page, request, [DEMO_STUDENTS.sofia.code]);
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname.replace(/-[\w-]+\.js$/, '')));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.fallback();
    });
    await page.goto('/', { waitUntil: 'commit' });
    await expect.poll(() => needs.filter((n) => !asked.includes(n))).toEqual([]);
    release();
    const shown = token
      ? page.locator('.calendar-day[data-code]').first()
      : page.getByText('Vincular con mi hijo/a');
    await expect(shown).toBeVisible();
    expect(asked.filter((a) => a.includes(never))).toEqual([]);
    // The calendar took start-up's reply: one request for the month.
    expect(asked.filter((a) => a === '/api/parent/calendar')).toHaveLength(token ? 1 : 0);
  });
}

// Start-up's own check ends before the first frame, which already shows the screen it leads to.
test('the first frame shows the link screen; no other screen and no waiting indicator before it', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const screens: string[] = [];
    (window as unknown as { screens: string[] }).screens = screens;
    new MutationObserver(() => {
      const now = document.querySelector('ion-spinner')
        ? 'waiting'
        : document.querySelector('ion-title')
          ? 'screen'
          : undefined;
      if (document.querySelector('ion-spinner') && document.querySelector('ion-title')) screens.push('both');
      if (now && screens.at(-1) !== now) screens.push(now);
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto('/');
  await expect(page.getByText('Vincular con mi hijo/a')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { screens: string[] }).screens)).toEqual(['screen']);
});

test('with a token the home screen shows; signing out brings back the link screen, with no way back', async ({
  page,
  request,
}) => {
  const token = await joinToken(request, DEMO_STUDENTS.sofia.code, DEMO_CEDULA);
  await storeBeforeLoad(page, { [TOKEN_KEY]: token, [LANG_KEY]: 'es' });
  await page.goto('/');
  await expect(page.locator('ion-title')).toHaveText('Kovanta Padres');
  const steps = await page.evaluate(() => history.length);

  // A language change rebuilds the frame and keeps the gate on the same screen.
  await page.getByRole('button', { name: 'Switch to English' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add another child' })).toBeVisible();
  await expect(page.locator('ion-title')).toHaveText('Kovanta Padres');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByText('Link with my child')).toBeVisible();
  expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
  expect(await page.evaluate((k) => localStorage.getItem(k), LANG_KEY)).toBe('en');
  expect(await page.evaluate(() => history.length)).toBe(steps);
});

test('an empty stored token counts as a token', async ({ page }) => {
  await storeBeforeLoad(page, { [TOKEN_KEY]: '' });
  let sent: string | undefined;
  // The backend would refuse it; the answer here keeps the home screen on show.
  await page.route('**/api/parent/me', (route) => {
    sent = route.request().headers()['authorization'];
    return route.fulfill({ contentType: 'application/json', body: '{"children":[]}' });
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  await expect(page.getByText('No hay estudiantes vinculados.', { exact: false })).toBeVisible();
  expect(sent).toMatch(/^Bearer ?$/); // fetch trims the value's trailing space
});

test('a page opened over the home screen closes with the back arrow and with the browser back', async ({
  page,
  request,
}) => {
  await linkedPage(page, request, [DEMO_STUDENTS.sofia.code]);
  await page.goto('/');
  const addChild = page.getByRole('button', { name: 'Agregar otro hijo/a' });
  for (const leave of ['arrow', 'browser'] as const) {
    await addChild.click();
    await expect(page.locator('ion-title', { hasText: 'Vincular con mi hijo/a' })).toBeVisible();
    if (leave === 'arrow') await page.getByRole('button', { name: 'Atrás' }).click();
    else await page.goBack();
    await expect(page.locator('ion-title', { hasText: 'Vincular con mi hijo/a' })).toHaveCount(0);
    await expect(addChild).toBeVisible();
  }
  // Each page's history step was taken back when it closed: one more back leaves the app.
  expect(await page.evaluate(() => history.length)).toBeGreaterThan(1);
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

// The bundler leaves out what nothing uses; a component that another one draws inside itself (the ripple of a
// button) must still be registered.
test('every toolkit element of the link screen and the home screen is a registered component', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(page.getByText('Vincular con mi hijo/a')).toBeVisible();
  await expect.poll(() => page.locator('ion-button.hydrated').count()).toBeGreaterThan(0);
  expect(await unregisteredElements(page)).toEqual([]);

  await linkedPage(page, request, [DEMO_STUDENTS.sofia.code, DEMO_STUDENTS.mateo.code]);
  await page.reload();
  await expect(page.locator('.messages-line')).not.toHaveCount(0);
  expect(await unregisteredElements(page)).toEqual([]);
});
