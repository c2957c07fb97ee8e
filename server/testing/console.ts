// Signing in to the console in tests as a person would: the administrator with the key, a teacher through the
// set-up link the administrator makes, a password, and the login form.
import { DEMO_TEACHER } from '../demo/school.ts';

/** Sends a request to the backend under test and gives its reply as it is, redirects not followed. */
export type Send = (path: string, init?: RequestInit) => Promise<Response>;

/** The password tests give a teacher. */
export const TEST_PASSWORD = 'una-clave-de-prueba';

/** The session cookie a reply sets, as a "name=value" pair for the next request. */
export function sessionCookie(res: Response): string {
  const pair = /^(teacher_session=[^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
  if (pair === undefined) throw new Error(`no session cookie (${res.status})`);
  return pair;
}

/** Signs in with the key: the administrator's session cookie. */
export async function administratorCookie(send: Send, key: string): Promise<string> {
  return sessionCookie(await _form(send, '/teacher/login', { key }));
}

/** The secret of a new set-up link the administrator makes for the teacher. */
export async function setupSecret(send: Send, adminCookie: string, teacherId: string): Promise<string> {
  const page = await _form(send, '/teacher/profesores/enlace', { teacher: teacherId }, adminCookie);
  const secret = /\/teacher\/alta\?enlace=([\w-]+)/.exec(await page.text())?.[1];
  if (secret === undefined) throw new Error(`no set-up link (${page.status})`);
  return secret;
}

/**
 * Makes the teacher (the demo's unless given) a set-up link as the administrator, sets the password with it and
 * signs in: that teacher's session cookie.
 */
export async function teacherCookie(
  send: Send,
  key: string,
  teacher: { readonly id: string; readonly username: string } = DEMO_TEACHER,
  password = TEST_PASSWORD,
): Promise<string> {
  const secret = await setupSecret(send, await administratorCookie(send, key), teacher.id);
  const set = await _form(send, '/teacher/alta', { enlace: secret, clave: password, repetida: password });
  if (set.status !== 303) throw new Error(`setting the password answered ${set.status}`);
  return sessionCookie(await _form(send, '/teacher/login', { usuario: teacher.username, key: password }));
}

/** A request sender for a Hono app. */
export function appSender(app: {
  request: (path: string, init?: RequestInit) => Response | Promise<Response>;
}): Send {
  return (path, init) => Promise.resolve(app.request(path, init));
}

/** A request sender for a backend process at the origin. */
export function originSender(origin: string): Send {
  return (path, init) => fetch(`${origin}${path}`, { ...init, redirect: 'manual' });
}

function _form(send: Send, path: string, fields: Record<string, string>, cookie?: string): Promise<Response> {
  return send(path, {
    method: 'POST',
    headers: cookie === undefined ? {} : { cookie },
    body: new URLSearchParams(fields),
  });
}
