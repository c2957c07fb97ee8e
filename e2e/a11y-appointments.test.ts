// The appointments page and its request dialog as assistive technology meets them: chips named by their day and
// time, the way to meet named, cancel buttons that say what they cancel, the dialog's focus from the keyboard,
// axe in every state, and a doubled text size.
import { expect, test, type APIRequestContext, type Browser, type Page } from './fixtures.ts';
import { logInTeacherRequest } from './teacher_login.ts';
import { DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { doubleTextSize, expectAccessible, expectNoClippedText, settled } from './a11y.ts';
import { LANG_KEY, TOKEN_KEY, joinToken, storeBeforeLoad } from './helpers.ts';
import { expectControlsInView } from './text-size.ts';

// The other family's Valentina: the demo parent's appointments belong to the other tests. The slots are the
// teacher's, far ahead, on days no other test takes: 22 December 2092 is a Monday. The day after holds the slot
// that is booked, so that the chips of the first day stay as they are.
const { valentina } = DEMO_STUDENTS;
const DAY = '2092-12-22';
const BOOKED = '2092-12-23T15:30';
const APPTS = '/api/parent/appts';
const SLOTS = '/api/parent/slots';
// In turn: the slots are published once, and one of them is booked by one test and shown by another.
test.describe.configure({ mode: 'serial' });

const dialog = (page: Page) => page.getByRole('dialog');
const fab = (page: Page) => page.locator('ion-button.appts-fab');

async function publish(browser: Browser, when: string, mode: 'app' | 'person' | 'both') {
  const context = await browser.newContext();
  try {
    await logInTeacherRequest(context.request);
    const res = await context.request.post('/teacher/citas/horarios', {
      form: { date: when.slice(0, 10), time: when.slice(11), mode },
    });
    expect(res.status()).toBe(200);
  } finally {
    await context.close();
  }
}

/** Valentina's appointments page, opened from her home screen in the given language. */
async function openPage(page: Page, request: APIRequestContext, lang: 'es' | 'en' = 'es'): Promise<string> {
  const token = await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA);
  await storeBeforeLoad(page, { [TOKEN_KEY]: token, [LANG_KEY]: lang });
  await page.goto('/');
  await page.getByText(lang === 'en' ? 'Request an appointment' : 'Pedir una cita').click();
  await expect(fab(page)).toBeVisible();
  await settled(page);
  return token;
}

/** The element that has the focus, looked for inside shadow roots too, as its text and whether the dialog holds it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const host = el?.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
    return {
      inDialog: host?.closest('[role="dialog"]') !== null && host?.closest('[role="dialog"]') !== undefined,
      fab: host?.closest('.appts-fab') !== null && host?.closest('.appts-fab') !== undefined,
    };
  });

test.beforeAll(async ({ browser }) => {
  await publish(browser, `${DAY}T14:00`, 'both');
  await publish(browser, `${DAY}T16:00`, 'person');
  await publish(browser, BOOKED, 'app');
});

test('the chips say their day and time, and the way to meet is a named choice, in both languages', async ({
  page,
  request,
}) => {
  await openPage(page, request);
  await fab(page).click();
  const day = dialog(page).locator(`.slots-day[data-day="${DAY}"]`);
  await expect(day).toMatchAriaSnapshot(`
    - strong: lun 22/12
    - button "lunes, 22 de diciembre, 14:00" [pressed=false]
    - button "lunes, 22 de diciembre, 16:00" [pressed=false]
  `);
  await day.getByRole('button', { name: 'lunes, 22 de diciembre, 14:00' }).click();
  await expect(dialog(page).getByRole('tablist', { name: 'Modalidad de la cita' })).toMatchAriaSnapshot(`
    - tablist "Modalidad de la cita":
      - tab "Por la app" [selected]
      - tab "En persona"
  `);
  await expectAccessible(page);

  await page.evaluate((key) => localStorage.setItem(key, 'en'), LANG_KEY);
  await page.goto('/');
  await page.getByText('Request an appointment').click();
  await fab(page).click();
  await expect(day).toMatchAriaSnapshot(`
    - strong: lun 22/12
    - button "Monday, December 22, 14:00" [pressed=false]
    - button "Monday, December 22, 16:00" [pressed=false]
  `);
  await day.getByRole('button', { name: 'Monday, December 22, 14:00' }).click();
  await expect(dialog(page).getByRole('tablist', { name: 'How to meet' })).toBeVisible();
  await expectAccessible(page);
});

test('from the keyboard: the dialog takes the focus and keeps it, Escape closes it, and the focus is back on its button', async ({
  page,
  request,
}) => {
  await openPage(page, request);
  for (let i = 0; i < 15 && !(await focused(page)).fab; i++) await page.keyboard.press('Tab');
  expect((await focused(page)).fab).toBe(true);
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator(`.slots-day[data-day="${DAY}"]`)).toBeVisible();
  expect((await focused(page)).inDialog).toBe(true);
  // Round its controls both ways, never out of it.
  for (const key of [...Array<string>(12).fill('Tab'), ...Array<string>(12).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    expect((await focused(page)).inDialog, `after ${key}`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect.poll(async () => (await focused(page)).fab).toBe(true);
});

test('a cancel button names the appointment it cancels', async ({ page, request }) => {
  const token = await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA);
  const booked = await request.post('/api/parent/appt', {
    headers: { authorization: `Bearer ${token}` },
    data: { child: valentina.id, prof: 'p1', when: BOOKED, mode: 'app', reason: '' },
  });
  expect(booked.status()).toBe(200);
  await openPage(page, request);
  await expect(
    page.getByRole('button', { name: 'Cancelar la cita del martes, 23 de diciembre, 15:30' }),
  ).toBeVisible();
  await expectAccessible(page);
  await page.evaluate((key) => localStorage.setItem(key, 'en'), LANG_KEY);
  await page.goto('/');
  await page.getByText('Request an appointment').click();
  await expect(
    page.getByRole('button', { name: 'Cancel the appointment on Tuesday, December 23, 15:30' }),
  ).toBeVisible();
});

test('axe finds nothing serious on the page and in the dialog, loading, failed and empty', async ({
  page,
  request,
}) => {
  // Held, then failed, then empty: replies the backend sends only to other parents, or not at all.
  let state: 'held' | 'failed' | 'empty' = 'held';
  let release: (() => void) | undefined;
  for (const path of [APPTS, SLOTS]) {
    await page.route(`**${path}*`, async (route) => {
      if (state === 'held') await new Promise<void>((r) => (release = r));
      if (state === 'failed') return route.fulfill({ status: 500, body: '' });
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify(path === APPTS ? { ok: true, appts: [] } : { ok: true, slots: [] }),
      });
    });
  }
  const token = await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA);
  await storeBeforeLoad(page, { [TOKEN_KEY]: token });
  await page.goto('/');
  await page.getByText('Pedir una cita').click();
  await expect(page.getByRole('progressbar', { name: 'Cargando' })).toBeVisible();
  await expectAccessible(page);
  state = 'failed';
  release?.();
  await expect(page.getByText('No se pudo cargar.')).toBeVisible();
  await expectAccessible(page);
  state = 'held';
  await fab(page).click();
  await expect(dialog(page).getByRole('progressbar', { name: 'Cargando' })).toBeVisible();
  await expectAccessible(page);
  state = 'failed';
  release?.();
  await expect(dialog(page).getByText('No se pudo cargar.')).toBeVisible();
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  state = 'empty';
  await page.goto('/');
  await page.getByText('Pedir una cita').click();
  await expect(page.getByText('No hay citas.')).toBeVisible();
  await expectAccessible(page);
  await fab(page).click();
  await expect(dialog(page).getByText('El profesor aún no ha publicado horarios disponibles.')).toBeVisible();
  await expectAccessible(page);
});

test.describe('at a doubled text size nothing is cut or pushed off the screen', () => {
  for (const lang of ['es', 'en'] as const) {
    test(`the page, its cards and the dialog (${lang})`, async ({ page, request }) => {
      const token = await openPage(page, request, lang);
      // A card with a cancel button, booked by the test before (this one finds the slot taken) or here.
      await request.post('/api/parent/appt', {
        headers: { authorization: `Bearer ${token}` },
        data: { child: valentina.id, prof: 'p1', when: BOOKED, mode: 'app', reason: '' },
      });
      await page.goto('/');
      await page.getByText(lang === 'en' ? 'Request an appointment' : 'Pedir una cita').click();
      await expect(page.locator('.appt-card').first()).toBeVisible();
      await doubleTextSize(page);
      await expectControlsInView(page);
      await expectNoClippedText(page);
      await fab(page).click();
      await dialog(page).locator(`.slots-day[data-day="${DAY}"] .slot-chip`).first().click();
      await expect(dialog(page).getByRole('tablist')).toBeVisible();
      await expectControlsInView(page);
      await expectNoClippedText(page);
    });
  }
});
