// Tests of the data layer: migrations, seeding once, and what the database keeps atomic under concurrent requests.
import { readdirSync } from 'node:fs';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { demoSeed, DEMO_CEDULA, DEMO_SEED, DEMO_STUDENTS } from '../demo/school.ts';
import { migrate } from './db.ts';
import { LONGEST_LIMIT_WINDOW_MS, type SchoolData } from './school_data.ts';
import { isDemo, resetDemo, seedDemoIfEmpty, wipe } from './seed.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';

const { sofia, mateo } = DEMO_STUDENTS;
const ADMIN = { kind: 'administrator' } as const;
const db = await testDb();
afterAll(() => db.close());

let data: SchoolData;
beforeEach(async () => {
  // Months count from 0 in `Date`, so this is 12 March 2025, a Wednesday. `freshSchool` loads the
  // demo's people as a school's own data, which is why the demo tests wipe first.
  data = await freshSchool(db, new Date(2025, 2, 12, 10, 30));
});

/**
 * The query must name its column `n`. Postgres counts in `bigint`, which a driver may return as a
 * string, so queries compared with a literal number cast to `int`.
 */
const count = async (sql: string) => (await db.query<{ n: number }>(sql)).rows[0]?.n;

describe('migrations', () => {
  test('are recorded in order and applied once, even by several openers at once', async () => {
    const before = await db.query<{ version: number; name: string }>(
      'select version, name from schema_migrations order by version',
    );
    const files = readdirSync(new URL('./migrations/', import.meta.url)).sort();
    expect(before.rows.map((r) => r.name)).toEqual(files);
    // The version is the number in the first three characters of the file name, so a name starting
    // with `007` is version 7. A stray file in the folder would fail here.
    expect(before.rows.map((r) => r.version)).toEqual(files.map((f) => Number(f.slice(0, 3))));
    // The database is already up to date, so these three must find nothing to apply and add no
    // second record, even while overlapping.
    await Promise.all([migrate(db), migrate(db), migrate(db)]);
    expect((await db.query('select version, name from schema_migrations order by version')).rows).toEqual(
      before.rows,
    );
  });
});

describe('the demo', () => {
  test('is seeded into an empty database once, and never over a school of its own', async () => {
    await wipe(db);
    const now = new Date(2025, 2, 12, 10, 30);
    // Both calls may find the database empty; if each went on to seed, the second would collide
    // with or double the first one's rows.
    await Promise.all([seedDemoIfEmpty(db, demoSeed, now), seedDemoIfEmpty(db, demoSeed, now)]);
    expect(await count('select count(*)::int as n from students')).toBe(3);
    expect(await isDemo(db, DEMO_SEED)).toBe(true);

    await freshSchool(db, demoSeed(now)); // the same people, seeded as a school's own data
    await seedDemoIfEmpty(db, demoSeed, new Date(2025, 4, 20));
    expect(await isDemo(db, DEMO_SEED)).toBe(false);
    // Looks for lesson marks after the day of seeding. A top-up to 20 May would have left some, so
    // zero shows that the school's data was not touched.
    const marksAfter =
      "select count(*)::int as n from school_days where day > '2025-03-12' and status <> 'x'";
    expect(await count(marksAfter)).toBe(0);
  });

  test('seeded on an earlier day is brought up to date, keeping what the teacher marked', async () => {
    await wipe(db);
    await seedDemoIfEmpty(db, demoSeed, new Date(2025, 2, 12, 10, 30));
    // One mark lies before the day of seeding and one after it. The second falls within the
    // stretch the top-up fills, so it would be overwritten if existing marks were not respected.
    await data.setDay(ADMIN, sofia.id, '2025-03-11', { status: 'a', exam: false });
    await data.setDay(ADMIN, sofia.id, '2025-03-17', { status: 'l', exam: true }); // marked ahead of the day

    await seedDemoIfEmpty(db, demoSeed, new Date(2025, 3, 2, 9, 0)); // three weeks later
    const march = await data.monthRegister(sofia.id, '2025-03');
    // `days` holds pairs of day number and status, so the map is looked up by day of the month.
    const days = new Map(march.days);
    expect(days.get(11)).toBe('a');
    expect(days.get(17)).toBe('l');
    // Every lesson day up to the new today has its mark, and the new month has its exams ahead.
    for (const d of [18, 19, 20, 21, 24, 31]) expect(['p', 'l', 'a'], `March ${d}`).toContain(days.get(d));
    const april = await data.monthRegister(sofia.id, '2025-04');
    expect(new Map(april.days).get(1)).toMatch(/^[pla]$/);
    // Today is now 2 April, so an exam after the 2nd is one still to come.
    expect(april.exam.some((d) => d > 2)).toBe(true);
    // The lists are history: nothing was added twice.
    expect(await count('select count(*)::int as n from schools')).toBe(1);
    const records = await data.records(sofia.id);
    // A set drops repeated names, so equal sizes mean that no score was entered a second time by
    // the top-up.
    expect(new Set(records.scores.map((s) => s.name)).size).toBe(records.scores.length);
  });
  test('starts over when reset: links, tokens and marks gone, the demo back as new', async () => {
    await wipe(db);
    await seedDemoIfEmpty(db, demoSeed, new Date(2025, 2, 12, 10, 30));
    const token = await data.join(sofia.code, DEMO_CEDULA, 0);
    await data.setDay(ADMIN, sofia.id, '2025-03-11', { status: 'x', exam: true }); // a Tuesday: the demo marks it a lesson
    // Reset to the same date as the seeding, so a difference afterwards comes from the reset and
    // not from the passing of days.
    await resetDemo(db, demoSeed, new Date(2025, 2, 12, 10, 30));
    expect(await data.parentByToken(token ?? '', 0, 1000)).toBeUndefined();
    expect(await data.children(DEMO_CEDULA)).toEqual([]);
    expect(new Map((await data.monthRegister(sofia.id, '2025-03')).days).get(11)).not.toBe('x');
    expect(await isDemo(db, DEMO_SEED)).toBe(true);
  });
});

// The inserted rows hang from ids the demo already has, such as `e1` and `c1`, so they are valid
// data and only their presence sets the database apart.
describe("a demo database that holds a school's own rows", () => {
  // What a school's roster loaded into a demo database adds; each makes the database the school's.
  test.each([
    ['a school', "insert into schools (id, name) values ('e9', 'Liceo del Valle')"],
    ['a class', "insert into classes (id, school_id, name) values ('c9', 'e1', '1.º B')"],
    [
      'a student',
      "insert into students (id, class_id, name, ssid, code) values ('s9', 'c1', 'Ana Ruiz', '1', 'KK11LL22')",
    ],
    ['a renamed student', "update students set name = 'Ana Ruiz' where id = 's1'"],
    ['a parent', "insert into parents (cedula, name) values ('301110222', 'Rosa Vega')"],
    ['a teacher', "insert into teachers (id, school_id, name) values ('p9', 'e1', 'Juan Mora')"],
  ])('with %s is no longer the demo: not topped up, not reset', async (_, sql) => {
    await wipe(db);
    await seedDemoIfEmpty(db, demoSeed, new Date(2025, 2, 12, 10, 30));
    const token = await data.join(sofia.code, DEMO_CEDULA, 0);
    await db.exec(sql);
    // The renamed student adds no row, so comparing the number of rows would not be enough to tell
    // the demo from a school.
    expect(await isDemo(db, DEMO_SEED)).toBe(false);
    // One sum over the two tables a top-up would fill. It is compared with itself before and
    // after, so it needs no cast.
    const rows = 'select (select count(*) from school_days) + (select count(*) from slots) as n';
    const before = await count(rows);
    await seedDemoIfEmpty(db, demoSeed, new Date(2025, 3, 2, 9, 0)); // three weeks later: no top-up
    expect(await count(rows)).toBe(before);
    await expect(resetDemo(db, demoSeed, new Date())).rejects.toThrow(/more than the demo/);
    // The refused reset must also have deleted nothing: the token from before it still leads to
    // its parent.
    expect((await data.parentByToken(token ?? '', 0, 1000))?.cedula).toBe(DEMO_CEDULA);
  });
});

describe('atomic under concurrent requests', () => {
  // Called anew for each request, so the requests share no app. What holds them together must be
  // in the shared data layer and its database.
  const app = () => createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: 'k' });
  // Sends the same remote address each time, in the shape of a Node request, so the requests count
  // as coming from one place.
  const join = (code: string, cedula: string) =>
    Promise.resolve(
      app().request(
        '/api/parent/join',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code, cedula }),
        },
        { incoming: { socket: { remoteAddress: '10.9.0.1' } } },
      ),
    );

  test('twenty links of one child at once add the link once and give twenty tokens', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, () => join(sofia.code, DEMO_CEDULA)));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    const tokens = await Promise.all(replies.map(async (r) => ((await r.json()) as { token: string }).token));
    // Each request gets a token of its own even though they share a single link, so several
    // devices of one parent can stay signed in.
    expect(new Set(tokens).size).toBe(20);
    expect(await count('select count(*)::int as n from links')).toBe(1);
    expect((await data.children(DEMO_CEDULA)).map((c) => c.student.id)).toEqual([sofia.id]);
  });

  test('failures older than the longest window are swept by the next attempt', async () => {
    const check = [{ key: 'address 10.9.0.9', limit: { maxFailures: 10, windowMs: 60_000 } }];
    // An attempt that resolves to `undefined` counts as a failure. These five, at 1000 to 1004 ms,
    // stay below the limit of ten, so each one runs and is recorded.
    for (let i = 0; i < 5; i++) await data.withinLimit(check, 1_000 + i, () => Promise.resolve(undefined));
    expect(await count('select count(*)::int as n from attempt_failures')).toBe(5);
    // The newest failure, at 1004, is by now 6 ms older than the longest window, so all five are
    // due to go. This attempt succeeds and leaves no row of its own.
    await data.withinLimit(check, 1_000 + LONGEST_LIMIT_WINDOW_MS + 10, () => Promise.resolve(true));
    expect(await count('select count(*)::int as n from attempt_failures')).toBe(0);
  });

  test('thirty wrong tries at once on one code get ten answers and twenty refusals', async () => {
    // Each try uses a different cedula, from `900000000` to `9290000000`, against the same code,
    // so the limit cannot depend on the cedula.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => join(mateo.code, `9${i}0000000`)));
    const statuses = replies.map((r) => r.status);
    // Counted rather than compared in order, since any of the thirty may come first. If checking
    // the limit and recording the failure were separate steps, more than ten could slip through
    // together.
    expect(statuses.filter((s) => s === 403)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
  });
});
