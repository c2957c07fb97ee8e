// Hostile input to the parent API and the console: each gets a clear refusal and changes nothing in the database.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createApp } from './app.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../demo/school.ts';

/**
 * Drives the real app in process through app.request, with no socket, against one test database
 * that the whole file shares. A parent's token and a teacher's cookie are obtained first, then the
 * tables are dumped as a baseline. The cases in between send malformed values and check the
 * status, and the last test dumps the tables again and compares.
 */
const KEY = 'clave-de-prueba-123';
const { sofia } = DEMO_STUDENTS;
const db = await testDb();
const app = createApp({
  publicOrigin: TEST_ORIGIN,
  data: await freshSchool(db, new Date(2025, 2, 12, 10, 30)),
  teacherKey: KEY,
});
afterAll(() => db.close());

/**
 * Filled in by beforeAll, so they are still empty while the describe bodies and test.each tables
 * are evaluated; read them only inside a test or a function that a test calls.
 */
let token = '';
let cookie = '';
let before = '';
beforeAll(async () => {
  const join = await app.request('/api/parent/join', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: sofia.code, cedula: DEMO_CEDULA }),
  });
  token = ((await join.json()) as { token: string }).token;
  const login = await app.request('/teacher/login', {
    method: 'POST',
    body: new URLSearchParams({ key: KEY }),
  });
  // Keeps just the name=value pair up to the first semicolon, since a Cookie header carries none
  // of the attributes that Set-Cookie does.
  cookie = /^(teacher_session=[^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1] ?? '';
  // Taken after the join and the login, so whatever those two legitimately write is already part
  // of the baseline.
  before = await snapshot();
});

/** Every row of the school's tables, as text; the console's sessions and the limits' counters aside. */
async function snapshot(): Promise<string> {
  // Table names come from the catalogue, so a table added to the schema later is compared without
  // changing this query.
  const { rows } = await db.query<{ name: string }>(
    `select table_name as name from information_schema.tables
      where table_schema = 'public' and table_name not in ('teacher_sessions', 'attempt_failures')
      order by table_name`,
  );
  const parts: string[] = [];
  for (const { name } of rows) {
    // Casting the whole row to text covers every column, and sorting by that text makes the dump
    // independent of the order in which rows are stored.
    const dump = await db.query<{ row: string }>(`select t::text as row from "${name}" t order by 1`);
    parts.push(name, ...dump.rows.map((r) => r.row));
  }
  return parts.join('\n');
}

/**
 * The long value is 10,240 characters, under the app's usual body limit of 16,384 bytes, so in a
 * form it reaches the route instead of ending in a 413.
 */
const HOSTILE_IDS = [
  ['a quote', "s1'"],
  ['an SQL tail', "s1'; drop table students; --"],
  ['an always-true clause', "' or '1'='1"],
  ['a path', '../s1'],
  ['10 KB', 'x'.repeat(10_240)],
  ['a NUL character', 's1\0'],
  ['only a NUL', '\0'],
] as const;

describe('the parent API', () => {
  test.each(HOSTILE_IDS)('a child id with %s answers 403', async (_, id) => {
    for (const path of ['/calendar?month=2025-03&child=', '/records?child=', '/content?child=']) {
      const res = await app.request(`/api/parent${path}${encodeURIComponent(id)}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status, path).toBe(403);
      expect(await res.json()).toEqual({ ok: false, error: 'forbidden' });
    }
  });

  test.each(["2025-03'", '2025-03\0', '2025-03; --', 'x'.repeat(10_240)])(
    'month %j answers 400',
    async (month) => {
      // The child is the token's own, so the month is the one bad value in the request.
      const res = await app.request(
        `/api/parent/calendar?child=${sofia.id}&month=${encodeURIComponent(month)}`,
        {
          headers: { authorization: `Bearer ${token}` },
        },
      );
      expect(res.status).toBe(400);
    },
  );

  // Each row spoils one field and keeps the other plausible; the bad character counts towards the
  // length, as in AB12CD3 plus a NUL, which makes eight.
  test.each([
    ['a NUL in the code', { code: 'AB12CD3\0', cedula: DEMO_CEDULA }],
    ['a NUL in the cédula', { code: sofia.code, cedula: '11234567\0' }],
    ['a quote in the code', { code: "AB12CD3'", cedula: DEMO_CEDULA }],
  ])('a link request with %s answers 400', async (_, body) => {
    const res = await app.request('/api/parent/join', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });

  test('a token with SQL in it is just a wrong token', async () => {
    const res = await app.request('/api/parent/me', { headers: { authorization: "Bearer x'or'1'='1" } });
    expect(res.status).toBe(401);
  });
});

describe('the console', () => {
  const post = (path: string, fields: Record<string, string>) =>
    app.request(`/teacher/clase${path}`, {
      method: 'POST',
      headers: { cookie },
      body: new URLSearchParams(fields),
    });

  // One that could be an id names no student: 404, as another teacher's student would.
  test.each(HOSTILE_IDS)(
    'an attendance mark for a student id with %s answers 400 or 404',
    async (_, student) => {
      const res = await post('/asistencia', { student, date: '2025-03-10', status: 'a' });
      // With a limit of 64 characters, the quote, the SQL tail, the always-true clause and the
      // path give 404; the 10 KB value and the two with a NUL give 400.
      expect(res.status).toBe(student.length <= 64 && !student.includes('\0') ? 404 : 400);
    },
  );

  test.each(["2025-03-10'", '2025-03-10\0', '../2025-03-10'])(
    'an attendance mark for the day %j answers 400',
    async (date) => {
      expect((await post('/asistencia', { student: sofia.id, date, status: 'a' })).status).toBe(400);
    },
  );

  test.each([
    ['a NUL in the text', { classId: 'c1', kind: 'aviso', title: '', body: 'Hola\0' }],
    ['a NUL in the title', { classId: 'c1', kind: 'aviso', title: 'T\0', body: 'Hola' }],
    ['a text of 10 KB', { classId: 'c1', kind: 'aviso', title: '', body: 'x'.repeat(10_240) }],
  ])('a message with %s answers 400', async (_, fields) => {
    expect((await post('/mensajes', { dueOn: '', ...fields })).status).toBe(400);
  });

  test.each([
    ['SQL for a class', { classId: "c1'; --", kind: 'aviso', title: '', body: 'Hola' }],
    ['a path for a class', { classId: '../c1', kind: 'aviso', title: '', body: 'Hola' }],
  ])('a message with %s names no class: 404', async (_, fields) => {
    expect((await post('/mensajes', { dueOn: '', ...fields })).status).toBe(404);
  });

  test.each(HOSTILE_IDS)('the page asked with %s in its query still shows', async (_, value) => {
    const q = encodeURIComponent(value);
    // Three copies of the long value make a URL of over 30,000 characters, which works here
    // because no HTTP parser with a header limit is involved.
    const res = await app.request(`/teacher/clase?fecha=${q}&guardado=${q}&publicado=${q}`, {
      headers: { cookie },
    });
    expect(res.status).toBe(200);
  });
});

// Must stay last: tests in a file run in the order they are defined, so this comparison covers
// just the requests made above it.
test('none of it changed the school', async () => {
  expect(await snapshot()).toBe(before);
});
