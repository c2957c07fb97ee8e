// axe over every state of the link screen, the home screen and the records page, in both languages: busy,
// failed, empty and full. A reply is held (or refused, as a lost connection does) only to reach a state the
// running backend passes too fast to look at, or would never reach.
import { expect, test, type Page, type Route } from './fixtures.ts';
import { DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { expectAccessible } from './a11y.ts';
import { LANG_KEY, TOKEN_KEY, joinToken, reply, storeBeforeLoad } from './helpers.ts';

const { valentina } = DEMO_STUDENTS;

/** Holds every request to `path` until the test ends. */
async function hold(page: Page, path: string): Promise<void> {
  const held: Route[] = [];
  await page.route(`**${path}*`, (route) => void held.push(route));
}

/** Refuses every request to `path`, as a lost connection would. */
async function refuse(page: Page, path: string): Promise<void> {
  await page.route(`**${path}*`, (route) => route.abort('connectionreset'));
}

async function linked(page: Page, request: Parameters<typeof joinToken>[0], lang: string) {
  await storeBeforeLoad(page, {
    [TOKEN_KEY]: await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA),
    [LANG_KEY]: lang,
  });
}

const texts = {
  es: {
    link: 'Vincular',
    cedula: 'Mi cédula',
    code: 'Código',
    loading: 'Cargando',
    failed: 'No se pudo cargar.',
  },
  en: { link: 'Link', cedula: 'My cedula', code: 'Code', loading: 'Loading', failed: 'Could not load.' },
} as const;

test.afterEach(async ({ page }) => {
  await page.unrouteAll({ behavior: 'ignoreErrors' }); // the held requests go with the page
});

for (const lang of ['es', 'en'] as const) {
  const t = texts[lang];
  test.describe(lang, () => {
    test('the link screen while linking, and after a link refused', async ({ page }) => {
      await storeBeforeLoad(page, { [LANG_KEY]: lang });
      await page.goto('/');
      await page.getByLabel(t.cedula).fill('123456789'); // no parent of this child
      await page.getByLabel(t.code).fill(valentina.code);
      const button = page.getByRole('button', { name: t.link, exact: true });

      const held: Route[] = [];
      await page.route('**/api/parent/join', (route) => void held.push(route));
      await button.click();
      // Busy: the spinner in place of the label, the name kept.
      await expect(button).toHaveAttribute('aria-busy', 'true');
      await expect(button).toBeDisabled();
      await expectAccessible(page);

      await Promise.all(held.map((route) => route.fallback())); // the backend says the cédula is no parent's
      await expect(page.getByRole('alert')).toBeVisible();
      await expect(button).toHaveAttribute('aria-busy', 'false');
      await expectAccessible(page);
    });

    test('the home screen loading, failed and empty', async ({ page, request }) => {
      await linked(page, request, lang);
      await hold(page, '/api/parent/me');
      await page.goto('/');
      await expect(page.getByRole('progressbar', { name: t.loading })).toBeVisible();
      await expectAccessible(page);

      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await refuse(page, '/api/parent/me');
      await page.reload();
      await expect(page.locator('.notice-amber')).toBeVisible();
      await expectAccessible(page);

      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await reply(page, '/api/parent/me', { children: [] }); // the backend has no way to unlink yet
      await page.reload();
      await expect(page.getByText(lang === 'es' ? 'No hay estudiantes' : 'No linked students')).toBeVisible();
      await expectAccessible(page);
    });

    test('the home screen full, its panels loading and then loaded', async ({ page, request }) => {
      await linked(page, request, lang);
      await hold(page, '/api/parent/content');
      await page.goto('/');
      await expect(page.locator('.messages-card').getByRole('progressbar')).toBeVisible();
      await expectAccessible(page, { discs: true });
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.reload();
      await expect(page.locator('.calendar-day[data-code]')).not.toHaveCount(0);
      await expect(page.locator('.messages-line')).toHaveCount(2);
      await expectAccessible(page, { discs: true });
    });

    test('the records page loading, failed and full', async ({ page, request }) => {
      await linked(page, request, lang);
      const records = page.getByRole('heading', { level: 1, name: valentina.name });
      const back = page.getByRole('button', { name: lang === 'es' ? 'Atrás' : 'Back' });
      await hold(page, '/api/parent/records');
      await page.goto('/');
      await page.locator('.calendar-hint').click();
      await expect(records).toBeFocused();
      await expect(page.getByRole('progressbar', { name: t.loading })).toBeVisible();
      await expectAccessible(page);
      await back.click();

      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await refuse(page, '/api/parent/records');
      await page.locator('.calendar-hint').click();
      await expect(page.getByText(t.failed, { exact: true })).toBeVisible();
      await expectAccessible(page);
      await back.click();

      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.locator('.calendar-hint').click();
      await expect(page.locator('.records-section')).toHaveCount(4);
      await expectAccessible(page);
    });
  });
}
