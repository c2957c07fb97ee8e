// Accessibility of what a teacher's call brings: the ringing dialog over the home screen and the meeting page,
// while it connects and once the teacher's video shows.
import { expect, test } from './fixtures.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';
import { expectAccessible } from './a11y.ts';
import { ScriptedTeacher } from './calls.ts';
import { linkedPage } from './helpers.ts';

let teacher: ScriptedTeacher;

test.beforeEach(async ({ page, browser, request }) => {
  await linkedPage(page, request, [DEMO_STUDENTS.sofia.code]);
  teacher = await ScriptedTeacher.open(browser);
});

test.afterEach(async () => {
  await teacher.close();
});

test('the call dialog, then the meeting connecting and connected', async ({ page }) => {
  await teacher.startCall();
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Llamada del profesor' });
  await expect(dialog).toBeVisible();
  await expectAccessible(page, { discs: true }); // the home screen is below
  await dialog.getByRole('button', { name: 'Contestar' }).click();

  await expect(page.locator('.meeting-page')).toBeVisible();
  await expect(page.getByText('Conectando...', { exact: true })).toBeVisible();
  await teacher.waitFor('join');
  await expectAccessible(page);

  const { offer } = await teacher.makeOffer();
  await teacher.post('offer', offer);
  await teacher.waitFor('answer');
  await teacher.connect();
  await expect(page.getByText('Conectando...', { exact: true })).toHaveCount(0);
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Colgar' }).click();
  await expect(page.locator('.meeting-page')).toHaveCount(0);
});
