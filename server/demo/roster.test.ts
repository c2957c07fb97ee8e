// The demo school's roster files say what DEMO_SEED says: the import seeds the very school the tests know.
import { afterAll, expect, test } from 'vitest';
import { freshSchool, testDb } from '../testing/db.ts';
import { DEMO_SEED, DEMO_TEACHER } from './school.ts';

/**
 * Fills one database twice, first from the plain lists of DEMO_SEED and then by the date form of
 * freshSchool, and compares what people() reads after each. Both rounds use this one connection,
 * so the first reading has to be taken before the second seeding.
 */
const db = await testDb();
afterAll(() => db.close());

/** The school's people as the seed's lists give them. */
async function people(): Promise<unknown> {
  const q = async (sql: string) => (await db.query(sql)).rows;
  // Every list is sorted, class ids inside array_agg too, because toEqual compares by position and
  // SQL promises no order by itself.
  return {
    schools: await q('select id, name from schools order by id'),
    classes: await q('select id, name from classes order by id'),
    students: await q('select id, name, ssid, class_id as "classId", code from students order by id'),
    parents: await q('select cedula, name from parents order by cedula'),
    registrations: await q(
      'select cedula, student_id as "studentId", relation from registrations order by cedula, student_id',
    ),
    teachers: await q(
      `select t.id, t.name, array_agg(k.class_id order by k.class_id) as "classIds"
         from teachers t join teaching k on k.teacher_id = t.id group by t.id, t.name order by t.id`,
    ),
  };
}

test('the demo seeded from its roster files is DEMO_SEED, codes and all, with the teacher a username', async () => {
  await freshSchool(db, DEMO_SEED);
  const listed = await people();
  await freshSchool(db, new Date());
  expect(await people()).toEqual(listed);
  // people() leaves usernames out, so they are read separately.
  const { rows } = await db.query('select username from teachers');
  expect(rows).toEqual([{ username: DEMO_TEACHER.username }]);
  // Two equally empty readings would also match, so the first is tied to the constants.
  expect(listed).toMatchObject({
    students: DEMO_SEED.students.map(({ id, name, ssid, classId, code }) => ({
      id,
      name,
      ssid,
      classId,
      code,
    })),
    registrations: DEMO_SEED.registrations,
  });
});
