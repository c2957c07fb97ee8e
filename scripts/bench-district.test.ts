// The server benchmark's synthetic district: the bulk load gives back every key, and its people use the API.
import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Db } from '../server/db/db.ts';
import { SchoolData, TOKEN_TTL_MS } from '../server/db/school_data.ts';
import { wipe } from '../server/db/seed.ts';
import { testDb } from '../server/testing/db.ts';
import { districtStudent, parentQueryPlans, seedDistrict } from './bench-district.ts';

/**
 * Months count from 0 in `Date`, so this is 20 June 2025.
 */
const LAST_DAY = new Date(2025, 5, 20);
let db: Db;

beforeEach(async () => {
  // One database serves all the tests, opened by the first; wiping it before each gives
  // `seedDistrict` the empty tables it expects.
  db ??= await testDb();
  await wipe(db);
});
afterAll(() => db?.close());

/** Every constraint and index of the schema, as the catalogue defines them. */
async function keys(): Promise<unknown[]> {
  const { rows: constraints } = await db.query(
    `select conrelid::regclass::text as "table", conname, pg_get_constraintdef(oid) as def
       from pg_constraint where connamespace = 'public'::regnamespace order by 1, 2`,
  );
  const { rows: indexes } = await db.query(
    `select indexname, indexdef from pg_indexes where schemaname = 'public' order by 1`,
  );
  // Both queries are ordered, so two snapshots can be compared position by position.
  return [...constraints, ...indexes];
}

test('the bulk load leaves every key and index as the migrations made them', async () => {
  const before = await keys();
  const district = await seedDistrict(db, 60, LAST_DAY);
  // The load drops the keys and indexes of its largest tables and rebuilds them from the
  // catalogue's definitions; one lost or altered on the way shows up here.
  expect(await keys()).toEqual(before);
  const { rows } = await db.query<{ n: number }>('select count(*)::int as n from school_days');
  expect(rows[0]?.n).toBe(district.registerRows);
});

test("a district mother links with her child's code, sees both her children and reads a month", async () => {
  await seedDistrict(db, 60, LAST_DAY);
  const data = new SchoolData(db);
  // Every fourth mother has a second child half the district away. For student 4 of 60 that is (4
  // - 1 + 30) % 60 + 1 = 34. The load has already linked both, since it skips only mothers whose
  // number divides by 5, so the join below adds a token for a family that is already linked.
  const mother = districtStudent(4);
  const token = await data.join(mother.code, mother.cedula, Date.now());
  expect(token).toBeDefined();
  const parent = await data.parentByToken(token ?? '', Date.now(), TOKEN_TTL_MS);
  expect(parent?.cedula).toBe(mother.cedula);
  const children = (await data.children(mother.cedula)).map((c) => c.student.id);
  expect(children.sort()).toEqual([mother.id, districtStudent(34).id]);

  const { days, exam } = await data.monthRegister(mother.id, '2025-04');
  expect(days.length).toBe(22); // the weekdays of April 2025
  expect(days.every(([, status]) => ['p', 'l', 'a'].includes(status))).toBe(true);
  expect(exam.every((d) => days.some(([day]) => day === d))).toBe(true);

  const plans = await parentQueryPlans(db, token ?? '', mother.id, '2025-04');
  // Plans come in the order the queries were made, one per query, so this also fixes each step at
  // a single query.
  expect(plans.map((p) => p.name)).toEqual([
    'token lookup',
    '/me children',
    'child access check',
    '/calendar',
  ]);
});
