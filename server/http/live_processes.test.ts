// Tests of the console's event streams between real processes: a stop is not held up by open streams, and on
// one PostgreSQL server what a parent does through one process reaches a console connected to another.
import { originSender, teacherCookie } from '../testing/console.ts';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { wipe } from '../db/seed.ts';
import { backendDatabase, testServerUrl } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../demo/school.ts';
import { stopBackend, type Backend } from '../testing/backend.ts';
import { backendsPerTest } from '../testing/backends.ts';

const { sofia } = DEMO_STUDENTS;
const KEY = 'clave-de-prueba-en-vivo';
const serverUrl = testServerUrl();

const database = await backendDatabase();
beforeEach(async () => {
  if (serverUrl === undefined) return;
  const db = await database.open();
  await wipe(db);
  await db.close();
});
afterAll(() => database.remove());

const { start } = backendsPerTest(() => ({ ...database.env, TEACHER_KEY: KEY, DEMO: '1' }));

/** The demo teacher's session: the streams are a teacher's. */
function consoleCookie(b: Backend): Promise<string> {
  return teacherCookie(originSender(b.origin), KEY);
}

/** An open event stream and what it has sent so far. */
async function stream(b: Backend, cookie: string) {
  const res = await fetch(`${b.origin}/teacher/eventos`, { headers: { cookie } });
  expect(res.headers.get('content-type')).toBe('text/event-stream');
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  let ended = false;
  const until = async (seen: () => boolean) => {
    while (!seen() && !ended) {
      const chunk = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (chunk.done) ended = true;
      else text += chunk.value;
    }
  };
  return {
    sent: (part: string) => until(() => text.includes(part)),
    end: async () => {
      await until(() => false);
      return ended;
    },
  };
}

async function parentSends(b: Backend, text: string): Promise<void> {
  const join = await fetch(`${b.origin}/api/parent/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: sofia.code, cedula: DEMO_CEDULA }),
  });
  const { token } = (await join.json()) as { token: string };
  const res = await fetch(`${b.origin}/api/parent/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: JSON.stringify({ child: sofia.id, text }),
  });
  expect(res.status).toBe(200);
}

describe(`event streams on ${serverUrl === undefined ? 'PGlite' : 'PostgreSQL'}`, () => {
  test('an open stream does not hold a stopping process for its grace', { timeout: 90_000 }, async () => {
    // A grace longer than the test may take: a stop that waited for the stream would fail it.
    const b = await start({ SHUTDOWN_GRACE_MS: '120000' });
    const events = await stream(b, await consoleCookie(b));
    await events.sent('event: counts');
    await stopBackend(b, 'SIGTERM');
    expect(b.process.exitCode).toBe(0);
    expect(await events.end()).toBe(true);
  });
});

describe.skipIf(serverUrl === undefined)('two backends on one PostgreSQL server', () => {
  test(
    "a parent's message through one process reaches the console's stream on the other, and on the one that replaces it",
    { timeout: 60_000 },
    async () => {
      const [a, b] = await Promise.all([start(), start()]);
      const cookie = await consoleCookie(a);
      const onB = await stream(b, cookie);
      await onB.sent('event: counts\ndata: {"unread":0,"requests":0}');
      await parentSends(a, 'Hola desde el proceso A');
      await onB.sent('event: message\ndata: {"id":');
      await onB.sent('event: counts\ndata: {"unread":1,"requests":0}');

      // B stops; its stream ends, and the one opened again on its replacement (as EventSource does) hears on.
      await stopBackend(b, 'SIGTERM');
      expect(await onB.end()).toBe(true);
      const again = await stream(await start(), cookie);
      await again.sent('event: counts\ndata: {"unread":1,"requests":0}');
      await parentSends(a, 'Otra vez');
      await again.sent('event: counts\ndata: {"unread":2,"requests":0}');
    },
  );
});
