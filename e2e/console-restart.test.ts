// The open console outlives a restart of its backend: the page's event stream opens again by itself and what
// happens afterwards shows. On a backend of its own, which the test stops and starts again on the same port.
import { randomUUID } from 'node:crypto';
import { expect, test } from './fixtures.ts';
import { TEACHER_KEY, TEACHER_PASSWORD } from './settings.ts';
import { setUpDemoTeacher } from './teacher_login.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, DEMO_TEACHER } from '../server/demo/school.ts';
import { backendDatabase } from '../server/testing/db.ts';
import { startBackend, stopBackend, type Backend } from '../server/testing/backend.ts';

const { mateo } = DEMO_STUDENTS;

test('a conversation open in the console shows a message sent after its backend restarted', async ({
  page,
  request,
}) => {
  const database = await backendDatabase();
  // The same settings serve both starts, so the second backend opens the same database and finds
  // the link, the teacher and the conversation there.
  const env = { ...database.env, TEACHER_KEY, DEMO: '1' };
  let backend: Backend | undefined = await startBackend(env);
  try {
    // Kept apart from the backend variable, which is emptied and replaced during the restart while
    // the page and the requests go on using this address.
    const origin = backend.origin;
    const join = await request.post(`${origin}/api/parent/join`, {
      data: { code: mateo.code, cedula: DEMO_CEDULA },
    });
    const { token } = (await join.json()) as { token: string };
    const send = async (text: string) => {
      const res = await request.post(`${origin}/api/parent/chat`, {
        headers: { authorization: `Bearer ${token}` },
        data: { child: mateo.id, text },
      });
      expect(res.ok()).toBe(true);
    };
    await send('Antes del reinicio');

    // Has to come before the sign-in below, which uses this teacher's password on this backend.
    await setUpDemoTeacher(origin);
    await page.goto(`${origin}/teacher`);
    await page.getByLabel('Usuario', { exact: true }).fill(DEMO_TEACHER.username);
    await page.getByLabel('Clave', { exact: true }).fill(TEACHER_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.goto(`${origin}/teacher/chat`);
    await page.getByRole('link', { name: new RegExp(mateo.name) }).click();
    await expect(page.locator('.thread')).toContainText('Antes del reinicio');
    await expect(page.locator('html')).toHaveAttribute('data-live-state', 'open');

    await stopBackend(backend, 'SIGTERM');
    // Tells the finally block that nothing is running, so a failure before the second start does
    // not stop the same backend twice.
    backend = undefined;
    // The page must be seen to lose its stream first; otherwise the next wait could be met by the
    // state from before the stop.
    await expect(page.locator('html')).not.toHaveAttribute('data-live-state', 'open');
    // The open page can only reconnect to the origin it was loaded from, so the port is taken from
    // there: an origin ending in :4321 gives "4321".
    backend = await startBackend({ ...env, PORT: new URL(origin).port });
    // The longer limit leaves room for the page's pause between attempts to connect.
    await expect(page.locator('html')).toHaveAttribute('data-live-state', 'open', { timeout: 15_000 });

    const after = `Después del reinicio ${randomUUID().slice(0, 8)}`;
    // Sent with the token issued before the restart, and only after the stream is open again, so
    // the message has to show without a reload.
    await send(after);
    await expect(page.locator('.thread li').last()).toContainText(after);
  } finally {
    // The backend is stopped before its database is removed, so it is not left running without
    // one.
    if (backend !== undefined) await stopBackend(backend, 'SIGTERM');
    await database.remove();
  }
});
