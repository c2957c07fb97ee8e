// Tests of the per-process caches across two backend processes on one PostgreSQL server: what one process
// changes, the other answers at once, and a process whose listener is cut answers from the database.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { adminQuery, type Db } from '../db/db.ts';
import { wipe } from '../db/seed.ts';
import { TOKENS_PER_PARENT } from '../db/school_data.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../demo/school.ts';
import { backendDatabase, testServerUrl } from '../testing/db.ts';
import { type Backend } from '../testing/backend.ts';
import { backendsPerTest } from '../testing/backends.ts';
import { originSender, teacherCookie } from '../testing/console.ts';

const { sofia, mateo, valentina } = DEMO_STUDENTS;
const KEY = 'clave-de-prueba-caches';
/**
 * How long another process may take to see a change. Entries have no age limit, so a missed notice leaves the
 * wrong answer for good: a bound far past the usual few milliseconds tells that apart from a busy machine.
 */
const SEEN_WITHIN_MS = 10_000;
/** Each test starts two backends, which a busy machine may take seconds for. */
const PROCESS_TEST_MS = 60_000;
const serverUrl = testServerUrl();

const database = await backendDatabase();
afterAll(() => database.remove());
let db: Db;
beforeEach(async () => {
  if (serverUrl === undefined) return;
  db = await database.open();
  await wipe(db);
});
const { start } = backendsPerTest(() => ({ ...database.env, TEACHER_KEY: KEY, DEMO: '1' }));

/** Two processes on the database, both listening for the caches' notices, and the demo teacher's console cookie on A. */
async function twoProcesses(): Promise<{ a: Backend; b: Backend; cookie: string }> {
  const [a, b] = await Promise.all([start(), start()]);
  await expect.poll(listeners, { timeout: 10_000 }).toBe(2);
  const cookie = await teacherCookie(originSender(a.origin), KEY);
  return { a, b, cookie };
}

/** The listening connections of the backends on the database. */
async function listeners(): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen%'`,
  );
  return rows[0]?.n ?? 0;
}

async function token(b: Backend, code: string, cedula = DEMO_CEDULA): Promise<string> {
  const res = await fetch(`${b.origin}/api/parent/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, cedula }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/** The ringing check as the app asks it: the ringing call's id, null for none, or the refusal's status. */
async function ringing(b: Backend, bearer: string): Promise<number | null | { status: number }> {
  const res = await fetch(`${b.origin}/api/parent/call`, { headers: { authorization: `Bearer ${bearer}` } });
  if (res.status !== 200) return { status: res.status };
  return ((await res.json()) as { call: { id: number } | null }).call?.id ?? null;
}

/** The status of a request about one child. */
async function childStatus(b: Backend, bearer: string, childId: string): Promise<number> {
  const res = await fetch(`${b.origin}/api/parent/calendar?child=${childId}&month=2024-05`, {
    headers: { authorization: `Bearer ${bearer}` },
  });
  return res.status;
}

/** Starts the console's call to the parent of the student's link, as the teacher's form does. */
async function startCall(b: Backend, cookie: string, cedula: string, studentId: string): Promise<number> {
  const { rows } = await db.query<{ seq: number }>(
    'select seq from links where cedula = $1 and student_id = $2',
    [cedula, studentId],
  );
  const res = await fetch(`${b.origin}/teacher/llamadas`, {
    method: 'POST',
    headers: { cookie },
    body: new URLSearchParams({ enlace: String(rows[0]?.seq) }),
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  return Number(/\/(\d+)$/.exec(res.headers.get('location') ?? '')?.[1]);
}

async function unlink(b: Backend, cookie: string, cedula: string, studentId: string): Promise<void> {
  const res = await fetch(`${b.origin}/teacher/desvincular`, {
    method: 'POST',
    headers: { cookie },
    body: new URLSearchParams({ student: studentId, cedula }),
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
}

function seen<T>(ask: () => Promise<T>) {
  return expect.poll(ask, { timeout: SEEN_WITHIN_MS, interval: 20 });
}

describe.skipIf(serverUrl === undefined)(
  'two backends on one PostgreSQL server, each with its caches',
  { timeout: PROCESS_TEST_MS },
  () => {
    test('a call started through A rings through B, and stops there when answered', async () => {
      const { a, b, cookie } = await twoProcesses();
      const bearer = await token(a, sofia.code);
      expect(await ringing(b, bearer)).toBeNull();
      expect(await ringing(b, bearer)).toBeNull();

      const id = await startCall(a, cookie, DEMO_CEDULA, sofia.id);
      await seen(() => ringing(b, bearer)).toBe(id);

      const answered = await fetch(`${a.origin}/api/parent/signal`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ call: id, kind: 'join', payload: '' }),
      });
      expect(answered.status).toBe(200);
      await seen(() => ringing(b, bearer)).toBeNull();
    });

    test('an unlink through A is refused by B; the last one ends the tokens', async () => {
      const { a, b, cookie } = await twoProcesses();
      const bearer = await token(a, sofia.code);
      await token(a, mateo.code);
      expect(await childStatus(b, bearer, sofia.id)).toBe(200);
      expect(await childStatus(b, bearer, sofia.id)).toBe(200);

      await unlink(a, cookie, DEMO_CEDULA, sofia.id);
      await seen(() => childStatus(b, bearer, sofia.id)).toBe(403);
      expect(await childStatus(b, bearer, mateo.id)).toBe(200);

      await unlink(a, cookie, DEMO_CEDULA, mateo.id);
      await seen(() => ringing(b, bearer)).toEqual({ status: 401 });
    });

    test('a token pushed out by a new link through A dies in B', async () => {
      const { a, b } = await twoProcesses();
      const tokens = [await token(a, valentina.code, OTHER_FAMILY_CEDULA)];
      expect(await ringing(b, tokens[0]!)).toBeNull();
      expect(await ringing(b, tokens[0]!)).toBeNull();
      while (tokens.length <= TOKENS_PER_PARENT)
        tokens.push(await token(a, valentina.code, OTHER_FAMILY_CEDULA));

      await seen(() => ringing(b, tokens[0]!)).toEqual({ status: 401 });
      expect(await ringing(b, tokens[1]!)).toBeNull();
    });

    test('a process whose listener is cut answers from the database until it hears again, with no stale answer', async () => {
      const { a, b, cookie } = await twoProcesses();
      const mother = await token(a, sofia.code);
      const father = await token(a, valentina.code, OTHER_FAMILY_CEDULA);
      for (const bearer of [mother, father, mother, father]) expect(await ringing(b, bearer)).toBeNull();

      // The listeners are cut and kept from coming back: no new connection to the database is let in.
      const { rows } = await db.query<{ name: string }>('select current_database() as name');
      const name = rows[0]?.name ?? '';
      await adminQuery(serverUrl!, `alter database ${name} allow_connections false`);
      try {
        await db.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
            where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen%'`,
        );
        await expect.poll(listeners, { timeout: 5_000 }).toBe(0);
        // Long enough for a live process to read the end of its listener's connection.
        await new Promise((r) => setTimeout(r, 200));

        await unlink(a, cookie, DEMO_CEDULA, sofia.id);
        expect(await ringing(b, mother)).toEqual({ status: 401 });
        // Deaf, B reads the database: a call written behind every cache's back, with no notice, rings at once.
        const { rows: inserted } = await db.query<{ id: number }>(
          `insert into calls (teacher_id, student_id, cedula, created_at)
           values ('p1', $1, $2, now()) returning id`,
          [valentina.id, OTHER_FAMILY_CEDULA],
        );
        expect(await ringing(b, father)).toBe(Number(inserted[0]?.id));
      } finally {
        await adminQuery(serverUrl!, `alter database ${name} allow_connections true`);
      }

      await expect.poll(listeners, { timeout: 15_000 }).toBe(2);
      expect(await ringing(b, mother)).toEqual({ status: 401 });
      // Hearing again, B's caches work again: a call through A rings through B.
      const again = await token(a, mateo.code);
      expect(await ringing(b, again)).toBeNull();
      expect(await ringing(b, again)).toBeNull();
      const id = await startCall(a, cookie, DEMO_CEDULA, mateo.id);
      await seen(() => ringing(b, again)).toBe(id);
    });
  },
);
