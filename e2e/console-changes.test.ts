/*
 * Follows one change from the teacher's console to a family's app, using two separate browser
 * contexts against the same backend. The family page loads first, then the teacher marks an
 * absence code for today and publishes a notice. The family page is checked twice: still showing
 * its old data, then showing the new data once its own navigation makes it load again. That order
 * matters, since a family page opened after the changes would prove nothing.
 */
import { expect, test } from './fixtures.ts';
import { logInTeacher } from './teacher_login.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';
import { linkedPage } from './helpers.ts';

// Runs after the other browser tests: it changes the class's shared data on the backend.
test('what the teacher marks and publishes shows in the app where it loads again', async ({
  page,
  browser,
  request,
}) => {
  const { sofia, mateo } = DEMO_STUDENTS;
  await linkedPage(page, request, [sofia.code, mateo.code]);
  await page.goto('/');
  // Waiting for both lines makes sure the app has loaded its data before the teacher changes any.
  await expect(page.locator('.messages-line')).toHaveCount(2);

  const now = new Date();
  // Built from the local date parts because toISOString would give the UTC day, which differs near
  // midnight. getMonth counts from 0, so 5 March 2025 gives 2 + 1, padded to "2025-03-05".
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  // A context of its own has its own cookies and storage, so the teacher's session and the
  // family's do not mix.
  const teacher = await (await browser.newContext()).newPage();
  await logInTeacher(teacher);
  await teacher.goto(`/teacher/clase?fecha=${today}`);
  const row = teacher.locator('form', { hasText: sofia.name });
  await row.getByLabel(`Estado de ${sofia.name}`).selectOption('a');
  await row.getByRole('button', { name: 'Guardar' }).click();
  await teacher.getByLabel('Título (opcional)').fill('Cambio de horario');
  await teacher.getByLabel('Texto').fill('Mañana salimos a las 11:00.');
  await teacher.getByRole('radio', { name: 'Aviso' }).check();
  await teacher.getByRole('button', { name: 'Publicar' }).click();
  await expect(teacher.getByText('Cambio de horario').first()).toBeVisible();

  // The shown panels keep what they loaded.
  await expect(page.locator('.messages-line').first()).not.toHaveText('Cambio de horario');
  await expect(page.locator(`.calendar-day[data-day="${now.getDate()}"]`)).not.toHaveAttribute(
    'data-code',
    'a',
  );

  // A month step away and back loads the month again.
  await page.getByRole('button', { name: 'Mes siguiente' }).click();
  await page.getByRole('button', { name: 'Mes anterior' }).click();
  await expect(page.locator(`.calendar-day[data-day="${now.getDate()}"]`)).toHaveAttribute('data-code', 'a');

  // Another child and back creates the panel anew.
  await page.locator('ion-segment-button').nth(1).click();
  await page.locator('ion-segment-button').nth(0).click();
  await expect(page.locator('.messages-line').first()).toHaveText('Cambio de horario');
});
