// The console's accounts in the browser: the administrator makes a set-up link, the teacher sets a password
// with it and signs in; a wrong password and a link already used are refused. Runs after the other browser
// tests: setting the password again ends the demo teacher's sessions.
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS, DEMO_TEACHER } from '../server/demo/school.ts';
import { TEACHER_KEY, TEACHER_PASSWORD } from './settings.ts';

/**
 * Stops at the click without waiting for an outcome, so it serves accepted and refused sign-ins
 * alike; each caller asserts what follows. The labels are exact because a partial match on "Clave"
 * could also find other fields whose label contains it.
 */
async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Usuario', { exact: true }).fill(username);
  await page.getByLabel('Clave', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

test('the administrator makes a set-up link; the teacher sets a password with it, once, and signs in', async ({
  page,
  browser,
}) => {
  await page.goto('/teacher');
  // The administrator signs in with the key alone, leaving the login name empty.
  await logIn(page, '', TEACHER_KEY);
  await expect(page.getByRole('heading', { level: 1, name: 'Estudiantes' })).toBeVisible();
  const nav = page.getByRole('navigation');
  // An absence check passes at once on a page that has not loaded, so it relies on the heading
  // awaited above. The teacher's menu is checked for the reverse further down: appointments
  // present, teachers absent.
  await expect(nav.getByRole('link', { name: 'Citas' })).toHaveCount(0);
  await nav.getByRole('link', { name: 'Profesores' }).click();
  await page.getByRole('button', { name: `Hacer un enlace para ${DEMO_TEACHER.name}` }).click();
  const made = page.getByRole('status').filter({ hasText: 'se muestra solo esta vez' });
  // A missing text becomes an empty string, which then fails the pattern below.
  const link = (await made.locator('.link').textContent()) ?? '';
  expect(link).toMatch(/\/teacher\/alta\?enlace=[\w-]{43}$/);
  // Shown once: the page opened again has no link.
  await nav.getByRole('link', { name: 'Profesores' }).click();
  // This text shows that the list has loaded again, so the missing link after it means something.
  await expect(page.getByText('Ya eligió su clave')).toBeVisible();
  await expect(page.getByText(link)).toHaveCount(0);

  // A new context shares no cookies or storage with the administrator's page, so the link has to
  // work without that session.
  const teacher = await (await browser.newContext()).newPage();
  await teacher.goto(link);
  await expect(teacher.getByRole('heading', { level: 1, name: 'Crear su clave' })).toBeVisible();
  await expect(teacher.getByText(DEMO_TEACHER.username)).toBeVisible();
  await teacher.getByLabel('Clave nueva').fill(TEACHER_PASSWORD);
  // The password set is the shared constant, so whatever signs in with that setting still can
  // afterwards.
  await teacher.getByLabel('Repita la clave').fill(TEACHER_PASSWORD);
  await teacher.getByRole('button', { name: 'Guardar la clave' }).click();
  await expect(teacher.getByRole('status')).toHaveText(
    'Su clave quedó guardada. Entre con su usuario y su clave.',
  );
  // The login name is already filled in after saving, so only the password is typed.
  await expect(teacher.getByLabel('Usuario', { exact: true })).toHaveValue(DEMO_TEACHER.username);
  await teacher.getByLabel('Clave', { exact: true }).fill(TEACHER_PASSWORD);
  await teacher.getByRole('button', { name: 'Entrar' }).click();
  await expect(teacher.getByRole('heading', { level: 1, name: 'Estudiantes' })).toBeVisible();
  await expect(teacher.getByText(DEMO_TEACHER.name)).toBeVisible();
  await expect(teacher.getByText(DEMO_STUDENTS.sofia.code, { exact: true })).toBeVisible();
  const teacherNav = teacher.getByRole('navigation');
  await expect(teacherNav.getByRole('link', { name: 'Citas' })).toBeVisible();
  await expect(teacherNav.getByRole('link', { name: 'Profesores' })).toHaveCount(0);

  // The link again, used: it sets nothing.
  const again = await (await browser.newContext()).newPage();
  // Opened in a third context, without the teacher's new session, so the refusal comes from the
  // link and not from being signed in.
  await again.goto(link);
  await expect(again.getByRole('alert')).toContainText('Este enlace ya no sirve');
  await expect(again.getByLabel('Clave nueva')).toHaveCount(0);
});

test('a wrong password opens nothing and keeps the login name typed', async ({ page }) => {
  await page.goto('/teacher');
  // The login name is a real one, so the password alone is what gets refused.
  await logIn(page, DEMO_TEACHER.username, 'no-es-su-clave');
  await expect(page.getByRole('alert')).toHaveText('Usuario o clave incorrectos.');
  await expect(page.getByLabel('Usuario', { exact: true })).toHaveValue(DEMO_TEACHER.username);
  // Checked after the alert, once the answer is in; this code is one that the signed-in teacher
  // sees in the test above.
  await expect(page.getByText(DEMO_STUDENTS.sofia.code)).toHaveCount(0);
});
