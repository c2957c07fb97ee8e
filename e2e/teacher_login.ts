// Logging in to the teacher console as a teacher does: typing the key into its form, never putting it in an address.
import type { APIRequestContext, Page } from '@playwright/test';
import { TEACHER_KEY } from './settings.ts';

/** Opens the console, types the key into its login form and waits for the students page. */
export async function logInTeacher(page: Page, key = TEACHER_KEY): Promise<void> {
  await page.goto('/teacher');
  await page.getByLabel('Clave', { exact: true }).fill(key);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { level: 1, name: 'Estudiantes' }).waitFor();
}

/** The same form posted from a request context, whose cookies then carry the session. */
export async function logInTeacherRequest(request: APIRequestContext): Promise<void> {
  const res = await request.post('/teacher/login', { form: { key: TEACHER_KEY }, maxRedirects: 0 });
  if (res.status() !== 303) throw new Error(`the console login answered ${res.status()}`);
}
