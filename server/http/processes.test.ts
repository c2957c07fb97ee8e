// Tests of the backend as separate processes: nothing answered is lost when a process is killed, and two
// processes on one PostgreSQL server share one state.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { wipe } from '../db/seed.ts';
import { backendDatabase, testServerUrl } from '../testing/db.ts';
import { TOKENS_PER_PARENT } from '../db/school_data.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../demo/school.ts';
import { stopBackend, type Backend } from '../testing/backend.ts';
import { backendsPerTest } from '../testing/backends.ts';

const { sofia, mateo, valentina } = DEMO_STUDENTS;
const KEY = 'clave-de-prueba-procesos';
const serverUrl = testServerUrl();

const database = await backendDatabase();
// Each test starts on an empty database, which the first backend to start seeds. A PGlite folder is new and
// serves the one test that runs on it.
beforeEach(async () => {
  if (serverUrl === undefined) return;
  const db = await database.open();
  await wipe(db);
  await db.close();
});
afterAll(() => database.remove());

// The demo goes into a PostgreSQL database only when asked for.
const { start } = backendsPerTest(() => ({ TEACHER_KEY: KEY, DEMO: '1' }));

async function linkRequest(b: Backend, code: string, cedula: string): Promise<Response> {
  return fetch(`${b.origin}/api/parent/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, cedula }),
  });
}

async function token(b: Backend, code: string): Promise<string> {
  const res = await linkRequest(b, code, DEMO_CEDULA);
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

async function children(b: Backend, bearer: string): Promise<string[]> {
  const res = await fetch(`${b.origin}/api/parent/me`, { headers: { authorization: `Bearer ${bearer}` } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { children: { id: string }[] }).children.map((c) => c.id);
}

async function consoleCookie(b: Backend): Promise<string> {
  const res = await fetch(`${b.origin}/teacher/login`, {
    method: 'POST',
    body: new URLSearchParams({ key: KEY }),
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  return /^(teacher_session=[^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1] ?? '';
}

function mark(b: Backend, cookie: string, date: string, status: string): Promise<Response> {
  return fetch(`${b.origin}/teacher/clase/asistencia`, {
    method: 'POST',
    headers: { cookie },
    body: new URLSearchParams({ student: sofia.id, date, status }),
    redirect: 'manual',
  });
}

async function register(b: Backend, bearer: string, month: string): Promise<Record<string, string>> {
  const res = await fetch(`${b.origin}/api/parent/calendar?child=${sofia.id}&month=${month}`, {
    headers: { authorization: `Bearer ${bearer}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { days: Record<string, string> }).days;
}

const engine = serverUrl === undefined ? 'PGlite' : 'PostgreSQL';

describe(`a backend killed during a burst of writes, on ${engine}`, () => {
  test(
    'keeps every write it answered, and its tokens and sessions still work',
    { timeout: 60_000 },
    async () => {
      const env = database.env;
      const first = await start(env);
      const bearer = await token(first, sofia.code);
      const cookie = await consoleCookie(first);

      // Marks on the days of 2024 and new links, as fast as they are answered, until the process dies.
      const marked = new Map<string, string>();
      const tokens: string[] = [];
      const statuses = ['p', 'l', 'a', 'x'];
      let alive = true;
      const marking = (async () => {
        for (let i = 0; alive; i++) {
          const date = new Date(Date.UTC(2024, 0, 1 + (i % 366))).toISOString().slice(0, 10);
          const status = statuses[i % 4] ?? 'p';
          const res = await mark(first, cookie, date, status).catch(() => undefined);
          if (res?.status === 303) marked.set(date, status);
        }
      })();
      const linking = (async () => {
        while (alive) {
          const res = await linkRequest(first, valentina.code, OTHER_FAMILY_CEDULA).catch(() => undefined);
          if (res?.status === 200) tokens.push(((await res.json()) as { token: string }).token);
        }
      })();
      await new Promise((r) => setTimeout(r, 1500));
      await stopBackend(first);
      alive = false;
      await Promise.all([marking, linking]);
      expect(marked.size).toBeGreaterThan(5);
      expect(tokens.length).toBeGreaterThan(5);

      const second = await start(env);
      expect(await children(second, bearer)).toEqual([sofia.id]);
      // A parent's newest tokens live; each new link pushes out the oldest. One more link may have been
      // stored with its answer still on the way when the process died.
      for (const t of tokens.slice(-(TOKENS_PER_PARENT - 1))) {
        expect(await children(second, t)).toEqual([valentina.id]);
      }
      for (let m = 1; m <= 12; m++) {
        const month = `2024-${String(m).padStart(2, '0')}`;
        const days = await register(second, bearer, month);
        for (const [date, status] of marked) {
          if (date.startsWith(month)) expect(days[String(Number(date.slice(8)))], date).toBe(status);
        }
      }
      // The console's session outlives the process that opened it.
      expect((await mark(second, cookie, '2024-12-31', 'p')).status).toBe(303);
    },
  );
});

describe.skipIf(serverUrl === undefined)('two backends on one PostgreSQL server', () => {
  test(
    'seed the demo once, and share links, console changes and the link limit',
    { timeout: 60_000 },
    async () => {
      const env = database.env;
      const [a, b] = await Promise.all([start(env), start(env)]);
      const db = await database.open();
      const { rows } = await db.query<{ n: number }>('select count(*)::int as n from students');
      expect(rows[0]?.n).toBe(Object.keys(DEMO_STUDENTS).length);

      const bearer = await token(a, sofia.code);
      expect(await children(b, bearer)).toEqual([sofia.id]);
      await token(b, mateo.code);
      expect(await children(a, bearer)).toEqual([sofia.id, mateo.id]);

      const cookie = await consoleCookie(a);
      expect((await mark(b, cookie, '2024-05-06', 'a')).status).toBe(303);
      expect(await register(a, bearer, '2024-05')).toEqual({ 6: 'a' });

      // Ten failures on one code, five through each process, block it on both.
      for (let i = 0; i < 10; i++) {
        expect((await linkRequest(i % 2 === 0 ? a : b, sofia.code, `90000000${i}`)).status).toBe(403);
      }
      expect((await linkRequest(a, sofia.code, DEMO_CEDULA)).status).toBe(429);
      expect((await linkRequest(b, sofia.code, DEMO_CEDULA)).status).toBe(429);
    },
  );
});
