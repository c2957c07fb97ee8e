// What a backend process puts into the database it starts on: the demo into a new one only where asked for, and
// nothing into one made by an earlier version (its migrations only, and rows as that schema held them), whose
// old tokens and data it must serve.
import { readdirSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { sha256 } from '../db/secrets.ts';
import { DEMO_CEDULA, DEMO_SEED, DEMO_STUDENTS, DEMO_TEACHER } from '../demo/school.ts';
import { backendDatabase, testServerUrl, type BackendDatabase } from '../testing/db.ts';
import { startBackend, stopBackend, type Backend } from '../testing/backend.ts';

const engine = testServerUrl() === undefined ? 'PGlite' : 'PostgreSQL';
/** Every migration but the newest: the last one of each earlier version. */
const EARLIER = readdirSync(new URL('../db/migrations/', import.meta.url))
  .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
  .map((f) => Number(f.slice(0, 3)))
  .sort((a, b) => a - b)
  .slice(0, -1);
const TOKEN = 'token-de-una-version-anterior';

/** A school of its own, as the first schema holds it; with the teachers' tables, a teacher and a chat. */
async function schoolRows(db: Db, through: number): Promise<void> {
  await db.exec(`
    insert into schools (id, name) values ('lv', 'Liceo del Valle');
    insert into classes (id, school_id, name) values ('lv-7a', 'lv', '7.º A');
    insert into students (id, class_id, name, ssid, code) values ('lv-1', 'lv-7a', 'Ana Ruiz Vega', '119990001', 'LV12AB34');
    insert into parents (cedula, name) values ('301110222', 'Rosa Vega Mora');
    insert into registrations (cedula, student_id, relation) values ('301110222', 'lv-1', 'madre');
    insert into links (cedula, student_id) values ('301110222', 'lv-1');
    insert into parent_tokens (hash, cedula) values ('${sha256(TOKEN)}', '301110222');
    insert into school_days (student_id, day, status) values ('lv-1', '2025-03-11', 'a');
  `);
  if (through < 2) return;
  await db.exec(`
    insert into teachers (id, school_id, name) values ('lv-t1', 'lv', 'Juan Mora Solís');
    insert into teaching (teacher_id, class_id) values ('lv-t1', 'lv-7a');
    insert into chat_messages (student_id, cedula, from_prof, teacher_id, text, ts)
      values ('lv-1', '301110222', true, 'lv-t1', 'Buenos días', 1741700000000);
  `);
}

/** The demo as the first version seeded it (no teacher yet), dated 12 March 2025, with one link. */
async function firstDemoRows(db: Db): Promise<void> {
  const { school, classes, students, parents, registrations } = DEMO_SEED;
  await db.query('insert into schools (id, name) values ($1, $2)', [school.id, school.name]);
  for (const k of classes) {
    await db.query('insert into classes (id, school_id, name) values ($1, $2, $3)', [
      k.id,
      school.id,
      k.name,
    ]);
  }
  for (const s of students) {
    await db.query('insert into students (id, class_id, name, ssid, code) values ($1, $2, $3, $4, $5)', [
      s.id,
      s.classId,
      s.name,
      s.ssid,
      s.code,
    ]);
  }
  for (const p of parents) {
    await db.query('insert into parents (cedula, name) values ($1, $2)', [p.cedula, p.name]);
  }
  for (const r of registrations) {
    await db.query('insert into registrations (cedula, student_id, relation) values ($1, $2, $3)', [
      r.cedula,
      r.studentId,
      r.relation,
    ]);
  }
  await db.exec(`
    insert into links (cedula, student_id) values ('${DEMO_CEDULA}', '${DEMO_STUDENTS.sofia.id}');
    insert into parent_tokens (hash, cedula) values ('${sha256(TOKEN)}', '${DEMO_CEDULA}');
    insert into meta (key, value) values ('demo day', '2025-03-12');
  `);
}

/** The migration that gave tokens their lifetimes (007_token_lifetimes.sql). */
const _TOKEN_LIFETIMES = 7;

/** A database at migration `through` filled by `fill`, and today's backend started on it; both gone when the test ends. */
async function upgraded(
  through: number,
  fill: (db: Db) => Promise<void>,
  onTestFinished: (cleanup: () => Promise<void>) => void,
): Promise<{ backend: Backend; database: BackendDatabase }> {
  const database = await backendDatabase(through);
  onTestFinished(() => database.remove());
  const db = await database.open();
  try {
    await fill(db);
    // From the token lifetimes on, the backend of then stamped a token when it issued and last used it.
    if (through >= _TOKEN_LIFETIMES) {
      await db.query('update parent_tokens set issued_ms = $1, used_ms = $1', [Date.now()]);
    }
  } finally {
    await db.close();
  }
  // DEMO=1 asks for the demo: an empty database would get it, a demo is brought up to date, a school's is left alone.
  const backend = await startBackend({ ...database.env, DEMO: '1' });
  onTestFinished(() => stopBackend(backend, 'SIGTERM'));
  return { backend, database };
}

async function getJson(backend: Backend, path: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${backend.origin}${path}`, { headers: { authorization: `Bearer ${TOKEN}` } });
  return {
    status: res.status,
    body: res.headers.get('content-type')?.includes('json') ? await res.json() : null,
  };
}

describe(`today's backend on a database of an earlier version, on ${engine}`, () => {
  test.for(EARLIER)(
    "a school's own, made at migration %i: starts, serves its tokens and data, adds nothing",
    { timeout: 90_000 },
    async (through, { onTestFinished }) => {
      const { backend, database } = await upgraded(through, (db) => schoolRows(db, through), onTestFinished);
      expect(backend.output()).not.toContain('LV12AB34'); // a school's codes are not for the log
      const me = await getJson(backend, '/api/parent/me');
      expect(me).toEqual({
        status: 200,
        body: { children: [{ id: 'lv-1', name: 'Ana Ruiz Vega', ssid: '119990001', relation: 'madre' }] },
      });
      expect(await getJson(backend, '/api/parent/calendar?child=lv-1&month=2025-03')).toMatchObject({
        status: 200,
        body: { days: { 11: 'a' } },
      });
      if (through >= 2) {
        expect(await getJson(backend, '/api/parent/chat?child=lv-1&since=0')).toMatchObject({
          status: 200,
          body: { messages: [{ text: 'Buenos días' }] },
        });
      }
      const db = await database.open();
      try {
        const { rows } = await db.query<{ students: number; teachers: number; slots: number; days: number }>(
          `select (select count(*) from students)::int as students, (select count(*) from teachers)::int as teachers,
             (select count(*) from slots)::int as slots, (select count(*) from school_days)::int as days`,
        );
        expect(rows[0]).toEqual({ students: 1, teachers: through >= 2 ? 1 : 0, slots: 0, days: 1 });
      } finally {
        await db.close();
      }
    },
  );

  test.for(EARLIER)(
    'the demo of the first version, made at migration %i: starts, serves its tokens, brought up to date',
    { timeout: 90_000 },
    async (through, { onTestFinished }) => {
      const { backend } = await upgraded(through, firstDemoRows, onTestFinished);
      expect((await getJson(backend, '/api/parent/me')).body).toMatchObject({
        children: [{ id: DEMO_STUDENTS.sofia.id }],
      });
      // The top-up gave it the teacher its slots need.
      const slots = await getJson(backend, `/api/parent/slots?child=${DEMO_STUDENTS.sofia.id}`);
      expect(slots.status).toBe(200);
      expect(JSON.stringify(slots.body)).toContain(DEMO_TEACHER.name);
      expect(backend.output()).toContain(DEMO_STUDENTS.sofia.code); // still the demo, described as one
    },
  );
});

describe(`a backend on a new database, on ${engine}`, () => {
  // The demo is for trying it out, on the embedded database; a school's server starts empty for its roster.
  test.for([
    ['unset', engine === 'PGlite'],
    ['1', true],
    ['0', false],
  ] as const)(
    'with DEMO %s, seeds the demo: %s',
    { timeout: 60_000 },
    async ([setting, seeded], { onTestFinished }) => {
      const database = await backendDatabase();
      onTestFinished(() => database.remove());
      const backend = await startBackend({
        ...database.env,
        ...(setting === 'unset' ? {} : { DEMO: setting }),
      });
      onTestFinished(() => stopBackend(backend, 'SIGTERM'));
      if (seeded) expect(backend.output()).toContain(DEMO_STUDENTS.sofia.code);
      else expect(backend.output()).toContain('The database holds no school yet');
      await stopBackend(backend, 'SIGTERM');
      const db = await database.open();
      try {
        const { rows } = await db.query<{ n: number }>('select count(*)::int as n from students');
        expect(rows[0]?.n).toBe(seeded ? DEMO_SEED.students.length : 0);
      } finally {
        await db.close();
      }
    },
  );
});
