// Mixed language: in the English app the backend's Spanish texts (class messages, records) are marked Spanish,
// so that a screen reader reads them with a Spanish voice, and the app's own texts are not.
import { expect, test } from './fixtures.ts';
import { DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { LANG_KEY, TOKEN_KEY, joinToken, storeBeforeLoad } from './helpers.ts';

const { valentina } = DEMO_STUDENTS;

test("in English, the backend's texts carry lang=es and the app's own do not", async ({ page, request }) => {
  const token = await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA);
  await storeBeforeLoad(page, { [TOKEN_KEY]: token, [LANG_KEY]: 'en' });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  const lines = page.locator('.messages-line');
  await expect(lines).toHaveCount(2);
  for (const line of await lines.all()) await expect(line).toHaveAttribute('lang', 'es');
  await expect(page.getByText('Class messages')).not.toHaveAttribute('lang', 'es');

  await page.locator('.messages-card').click();
  const bodies = page.locator('.message-body');
  await expect(bodies.first()).toBeVisible();
  for (const body of await bodies.all()) await expect(body).toHaveAttribute('lang', 'es');
  await page.goBack();

  await page.locator('.calendar-hint').click();
  await expect(page.locator('.records-section')).toHaveCount(4);
  const labels = page.locator('.records-row ion-label');
  await expect(labels.first()).toBeVisible();
  for (const label of await labels.all()) await expect(label).toHaveAttribute('lang', 'es');
  await expect(page.locator('.records-title').first()).not.toHaveAttribute('lang', 'es');
});
