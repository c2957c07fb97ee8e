// Accessibility of the screens and dialogs that need no camera and no call: axe finds nothing serious, every
// button is named, and at a doubled text size the link and home screens clip no text.
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { doubleTextSize, expectAccessible, expectNoClippedText, settled } from './a11y.ts';
import { LANG_KEY, TOKEN_KEY, joinToken, linkedPage, storeBeforeLoad } from './helpers.ts';

const { sofia, mateo, valentina } = DEMO_STUDENTS;

/** The other family's home screen, with its one child: the demo parent's links are left to the other tests. */
async function oneChild(page: Page, request: Parameters<typeof joinToken>[0]) {
  // The token goes into storage before the first load, so the app opens on the home screen instead
  // of the link screen.
  await storeBeforeLoad(page, { [TOKEN_KEY]: await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA) });
  await page.goto('/');
  // Both panels must be filled before a caller goes on: the messages card shows a progress bar
  // until its content arrives, and an audit run too early would cover that state instead. The
  // negated count retries until at least one day has a code, whatever the number of days.
  await expect(page.locator('.calendar-day[data-code]')).not.toHaveCount(0);
  await expect(page.locator('.messages-line')).toHaveCount(2);
}

/**
 * Selecting by text matters because a page opened over another can leave the lower one's title in
 * the document, and a visibility check fails when its locator matches two elements.
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });

test('the link screen, and its error', async ({ page }) => {
  await page.goto('/');
  await expect(title(page, 'Vincular con mi hijo/a')).toBeVisible();
  await expectAccessible(page);
  // Pressed with both fields empty, which is enough to raise the alert. The exact name is needed
  // because role names otherwise match on any part.
  await page.getByRole('button', { name: 'Vincular', exact: true }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expectAccessible(page);
});

test('the home screen with one child, and in English', async ({ page, request }) => {
  await oneChild(page, request);
  // The exemption is needed wherever the calendar shows, since its coloured discs fall short of
  // the contrast rule; every other rule still covers them.
  await expectAccessible(page, { discs: true });
  await page.getByRole('button', { name: 'Switch to English' }).click();
  // Waiting for an English text proves the switch has happened; without it the second audit could
  // run over the Spanish screen again.
  await expect(page.getByText('Request an appointment')).toBeVisible();
  await expectAccessible(page, { discs: true });
});

test('the home screen with several children', async ({ page, request }) => {
  // Two linked children bring up the tabs, one for each, which the single child of the other tests
  // never shows.
  await linkedPage(page, request, [sofia.code, mateo.code]);
  await page.goto('/');
  await expect(page.locator('ion-segment-button')).toHaveCount(2);
  await expect(page.locator('.calendar-day[data-code]')).not.toHaveCount(0);
  await expectAccessible(page, { discs: true });
});

test('the records page', async ({ page, request }) => {
  await oneChild(page, request);
  await page.locator('.calendar-hint').click();
  // The sections appear once the records have loaded, so the audit sees the full page and not its
  // progress bar.
  await expect(page.locator('.records-section')).toHaveCount(4);
  await expectAccessible(page);
});

test('the records page scrolls from the keyboard: its region is a tab stop, named by the page title', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 390, height: 400 }); // the records run past the bottom
  await oneChild(page, request);
  await page.locator('.calendar-hint').click();
  const region = page.getByRole('region', { name: valentina.name });
  await expect(region).toBeVisible();
  await settled(page); // the home screen below takes focus until the page is in
  // Focus is checked before each press, so the loop stops as soon as the region has it: if the
  // region is the third stop, Tab is pressed three times. After five presses without reaching it
  // the loop gives up, and the assertion below fails.
  for (let tabs = 0; tabs < 5 && !(await region.evaluate((el) => el.matches(':focus'))); tabs++)
    await page.keyboard.press('Tab');
  await expect(region).toBeFocused();
  await page.keyboard.press('End');
  // Polled because the scroll may come a moment after the key press; any offset above zero shows
  // that the focused region itself moved.
  await expect.poll(() => region.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
});

test('the class messages page', async ({ page, request }) => {
  await oneChild(page, request);
  await page.locator('.messages-card').click();
  await expect(title(page, 'Mensajes de la clase')).toBeVisible();
  await expectAccessible(page);
});

test('the appointments page and the request dialog', async ({ page, request }) => {
  await oneChild(page, request);
  await page.getByText('Pedir una cita').click();
  await expect(title(page, 'Citas con el profesor')).toBeVisible();
  await expectAccessible(page);
  await page.locator('.appts-fab').click();
  const dialog = page.getByRole('dialog', { name: 'Pedir una cita' });
  // The dialog is audited only once its slots are in, and again below with a slot chosen and the
  // reason filled in, when it shows more controls.
  await expect(dialog.locator('.slot-chip').first()).toBeVisible();
  await expectAccessible(page);
  // The demo's 14:00 slots may be held either way, so the choice of how shows too.
  await dialog.locator('.slot-chip', { hasText: '14:00' }).first().click();
  await expect(dialog.locator('ion-segment-button')).toHaveCount(2);
  await dialog.getByLabel('Motivo (opcional)').fill('Conversar sobre la lectura');
  await expectAccessible(page);
});

test('the chat page', async ({ page, request }) => {
  await oneChild(page, request);
  await page.getByText('Mensajes con el profesor').click();
  // The chat is titled with the child's name, not with the label of the entry that opened it.
  await expect(title(page, valentina.name)).toBeVisible();
  await expectAccessible(page);
});

test.describe('at twice the text size nothing is cut', () => {
  for (const lang of ['es', 'en'] as const) {
    test(`the link screen (${lang})`, async ({ page }) => {
      await storeBeforeLoad(page, { [LANG_KEY]: lang });
      await page.goto('/');
      await expect(page.locator('ion-title')).toBeVisible();
      // Doubling comes after the load because it sets a style on the current document's root,
      // which a new load would drop.
      await doubleTextSize(page);
      await expectNoClippedText(page);
      await page.getByRole('button', { name: lang === 'es' ? 'Vincular' : 'Link', exact: true }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      // The alert appeared after the first check, so its text is measured separately, still at the
      // doubled size.
      await expectNoClippedText(page);
    });

    test(`the home screen with several children (${lang})`, async ({ page, request }) => {
      await linkedPage(page, request, [sofia.code, mateo.code], { [LANG_KEY]: lang });
      await page.goto('/');
      await expect(page.locator('ion-segment-button')).toHaveCount(2);
      await expect(page.locator('.messages-line')).toHaveCount(2);
      await doubleTextSize(page);
      await expectNoClippedText(page);
    });
  }
});

test('from the keyboard alone the home screen opens the records and the class messages', async ({
  page,
  request,
}) => {
  await oneChild(page, request);
  // Focus is placed directly on the button, so this proves that Enter activates it, not that Tab
  // reaches it.
  await page.getByRole('button', { name: 'Toque para ver notas, puntos e infracciones' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.records-section')).toHaveCount(4);
  await page.getByRole('button', { name: 'Atrás' }).click();
  // The records page has to leave the document before the test goes on to the home screen's next
  // button.
  await expect(page.locator('.records-section')).toHaveCount(0);
  await page.getByRole('button', { name: /Mensajes de la clase/ }).focus();
  await page.keyboard.press('Enter');
  await expect(title(page, 'Mensajes de la clase')).toBeVisible();
});
