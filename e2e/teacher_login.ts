// Signing in to the teacher console as the demo teacher does: with the login name and the password set through
// the set-up link the administrator made, typed into the login form, never put in an address.
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_TEACHER } from '../server/demo/school.ts';
import { TEACHER_KEY, TEACHER_PASSWORD } from './settings.ts';

/**
 * As the administrator (the key), makes the demo teacher a set-up link and sets the tests' password with it,
 * by requests, as a browser's forms send them. Once per backend, before its tests: a new password ends the
 * teacher's sessions.
 */
export async function setUpDemoTeacher(origin: string): Promise<void> {
  const post = (path: string, fields: Record<string, string>, cookie = '') =>
    fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { cookie, origin },
      body: new URLSearchParams(fields),
      redirect: 'manual',
    });
  const login = await post('/teacher/login', { key: TEACHER_KEY });
  const admin = /^(teacher_session=[^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1];
  if (admin === undefined) throw new Error(`the administrator's login answered ${login.status}`);
  const page = await (await post('/teacher/profesores/enlace', { teacher: DEMO_TEACHER.id }, admin)).text();
  const enlace = /\/teacher\/alta\?enlace=([\w-]+)/.exec(page)?.[1];
  if (enlace === undefined) throw new Error('the accounts page showed no set-up link');
  const set = await post('/teacher/alta', { enlace, clave: TEACHER_PASSWORD, repetida: TEACHER_PASSWORD });
  if (set.status !== 303) throw new Error(`setting the password answered ${set.status}`);
}

/** Opens the console, types the demo teacher's login name and password into its form, waits for the students. */
export async function logInTeacher(page: Page): Promise<void> {
  await page.goto('/teacher');
  await page.getByLabel('Usuario', { exact: true }).fill(DEMO_TEACHER.username);
  await page.getByLabel('Clave', { exact: true }).fill(TEACHER_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { level: 1, name: 'Estudiantes' }).waitFor();
}

/** Signs in as the administrator: the login name left empty and the key typed, as the form says. */
export async function logInAdministrator(page: Page): Promise<void> {
  await page.goto('/teacher');
  await page.getByLabel('Clave', { exact: true }).fill(TEACHER_KEY);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { level: 1, name: 'Estudiantes' }).waitFor();
}

/** The same form posted from a request context, whose cookies then carry the session. */
export async function logInTeacherRequest(request: APIRequestContext): Promise<void> {
  const res = await request.post('/teacher/login', {
    form: { usuario: DEMO_TEACHER.username, key: TEACHER_PASSWORD },
    maxRedirects: 0,
  });
  if (res.status() !== 303) throw new Error(`the console login answered ${res.status()}`);
}
