// Tests of the roster import from OneRoster files into the database: round trips, one transaction, an import
// made twice, later imports, and removals as the parent API sees them.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { readRoster, type RosterReading } from '../input/oneroster.ts';
import { TEST_ORIGIN, testDb, testServerUrl } from '../testing/db.ts';
import { importRoster, type RosterCounts } from './roster_data.ts';
import { SchoolData } from './school_data.ts';
import { wipe } from './seed.ts';

/**
 * One database serves the whole file, so the tests share its state and depend on the wipe before
 * each one.
 */
const db = await testDb();
afterAll(() => db.close());
const data = new SchoolData(db);
/** The administrator, who sees every class. */
const ADMIN = { kind: 'administrator' } as const;

beforeEach(() => wipe(db));

/**
 * The school row comes with a district row, which must not be taken for the school: every class
 * and person below points to `lv`.
 */
const ORGS =
  'sourcedId,status,dateLastModified,name,type\nlv,,,Liceo del Valle,school\nd1,,,Dirección Regional,district\n';
const CLASSES = 'sourcedId,status,dateLastModified,title,schoolSourcedId\nc7,,,7-1,lv\nc8,,,8-2,lv\n';
const USERS_HEAD =
  'sourcedId,status,dateLastModified,enabledUser,orgSourcedIds,role,username,userIds,givenName,familyName,middleName,identifier,email,agentSourcedIds\n';
/**
 * Kept as separate rows, without header or line breaks, so tests can filter, replace and join
 * them. The family ties are given from both sides: `st1` names `g1`, and `g1` names `st1` again
 * along with `st2`. With `g2` naming `st2`, four mentions make three registrations.
 */
const USERS = [
  't1,,,true,lv,teacher,rosa.vega,,Rosa,Vega Mora,,,rosa@lv.example,',
  // A comma inside quotes, and a line break inside quotes in a column the import does not read.
  'st1,,,true,lv,student,,"{sis:1\n2}",Luis,"Arias, Jr.",,118000001,,g1',
  'st2,,,true,lv,student,,,"Eva ""la menor""",Soto,,118000002,,',
  'g1,,,true,lv,parent,,,Marta,Arias Soto,,111111111,,"st1,st2"',
  'g2,,,true,lv,guardian,,,Pedro,Soto Ruiz,,222222222,,st2',
];
const ENROLLMENTS_HEAD = 'sourcedId,status,dateLastModified,classSourcedId,userSourcedId,role,primary\n';
/**
 * `st1` is in two classes and neither row is marked primary, so a first import picks the home
 * class by id: `c7` before `c8`.
 */
const ENROLLMENTS = [
  'e1,,,c7,t1,teacher,true',
  'e2,,,c7,st1,student,',
  'e3,,,c8,st1,student,',
  'e4,,,c8,st2,student,',
];
/**
 * Gives `g1` the relation `madre`. `g2` has no row here and comes out as `encargado`.
 */
const DEMOGRAPHICS = 'sourcedId,sex\ng1,female\n';

type Files = Record<string, string>;
/**
 * The starting point of the tests, which spread it and replace single files to make a later or a
 * faulty import.
 */
const SCHOOL: Files = {
  'orgs.csv': ORGS,
  'classes.csv': CLASSES,
  'users.csv': USERS_HEAD + USERS.join('\n') + '\n',
  'enrollments.csv': ENROLLMENTS_HEAD + ENROLLMENTS.join('\n') + '\n',
  'demographics.csv': DEMOGRAPHICS,
};

function read(files: Files): RosterReading {
  return readRoster(new Map(Object.entries(files).map(([name, text]) => [name, Buffer.from(text, 'utf8')])));
}

/**
 * Throws on a reading with problems, so a mistake in a test's own files shows its reasons instead
 * of passing for an import that did nothing.
 */
async function load(files: Files): Promise<RosterCounts> {
  const reading = read(files);
  if (reading.problems !== undefined) throw new Error(JSON.stringify(reading.problems));
  return importRoster(db, reading.roster);
}

const NONE = { added: 0, updated: 0, deactivated: 0 };

/** Everything an import may touch, as it stands. */
async function snapshot(): Promise<unknown> {
  // Link codes and token hashes are among the columns, so an import that renewed a code or dropped
  // a token would show even when names and classes stay equal. Each query must select at least two
  // columns, because the ordering is by positions 1 and 2.
  const tables = [
    'select id, name from schools',
    'select id, school_id, name, active from classes',
    'select id, school_id, name, username, email, active from teachers',
    'select teacher_id, class_id from teaching',
    'select id, class_id, name, ssid, code, active from students',
    'select student_id, class_id from enrollments',
    'select cedula, name, active from parents',
    'select cedula, student_id, relation from registrations',
    'select cedula, student_id from links',
    'select hash, cedula from parent_tokens',
  ];
  // Without an order the database may return equal rows in a different sequence, and two equal
  // snapshots would then compare as different.
  return Promise.all(tables.map(async (q) => (await db.query(`${q} order by 1, 2`)).rows));
}

/**
 * Links through the HTTP route, as a family does, with the code the student has now. Each call
 * returns a token, but the link belongs to the cedula: an earlier token of the same parent also
 * opens a child linked later.
 */
async function join(app: ReturnType<typeof createApp>, studentId: string, cedula: string): Promise<string> {
  const code = (await data.student(ADMIN, studentId))?.code;
  const res = await app.request('/api/parent/join', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, cedula }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Reduces the answer to its status, which tells the cases apart: 200 for a linked child, 403 for a
 * valid token without that child, 401 for a token that no longer exists.
 */
function records(app: ReturnType<typeof createApp>, token: string, child: string): Promise<number> {
  return Promise.resolve(
    app.request(`/api/parent/records?child=${child}`, { headers: { authorization: `Bearer ${token}` } }),
  ).then((r) => r.status);
}

describe('a roster import', () => {
  test('reads quoted fields, a BOM and CRLF: a guardian of two students, a student in two classes', async () => {
    // The replacement also turns the line break inside the quoted `userIds` of `st1` into CRLF, so
    // the reader meets one within a field as well as at the ends of rows.
    const crlf = `\uFEFF${SCHOOL['users.csv']?.replaceAll('\n', '\r\n')}`;
    const counts = await load({ ...SCHOOL, 'users.csv': crlf });
    expect(counts).toEqual({
      classes: { ...NONE, added: 2 },
      teachers: { ...NONE, added: 1 },
      students: { ...NONE, added: 2 },
      guardians: { ...NONE, added: 2 },
    });
    const students = await data.students(ADMIN);
    // The codes are random, so they are taken out here and checked by shape and difference below.
    // `classId` is the home class alone; the second class of `st1` shows in the enrollments.
    expect(students.map(({ code: _, ...s }) => s)).toEqual([
      { id: 'st1', name: 'Luis Arias, Jr.', ssid: '118000001', classId: 'c7' },
      { id: 'st2', name: 'Eva "la menor" Soto', ssid: '118000002', classId: 'c8' },
    ]);
    for (const s of students) expect(s.code).toMatch(/^[A-Z0-9]{8}$/);
    expect(students[0]?.code).not.toBe(students[1]?.code);
    const { rows: enrolled } = await db.query('select student_id, class_id from enrollments order by 1, 2');
    expect(enrolled).toEqual([
      { student_id: 'st1', class_id: 'c7' },
      { student_id: 'st1', class_id: 'c8' },
      { student_id: 'st2', class_id: 'c8' },
    ]);
    expect((await data.registeredStudents('111111111')).map((s) => s.id)).toEqual(['st1', 'st2']);
    const { rows: relations } = await db.query(
      'select cedula, student_id, relation from registrations order by 1, 2',
    );
    expect(relations).toEqual([
      { cedula: '111111111', student_id: 'st1', relation: 'madre' },
      { cedula: '111111111', student_id: 'st2', relation: 'madre' },
      { cedula: '222222222', student_id: 'st2', relation: 'encargado' },
    ]);
    const { rows: teachers } = await db.query('select id, school_id, name, username, email from teachers');
    expect(teachers).toEqual([
      { id: 't1', school_id: 'lv', name: 'Rosa Vega Mora', username: 'rosa.vega', email: 'rosa@lv.example' },
    ]);
    expect(await data.schoolName()).toBe('Liceo del Valle');
  });

  test('with three bad rows changes nothing and names each by file, line, column and reason', async () => {
    await load(SCHOOL);
    const before = await snapshot();
    const reading = read({
      ...SCHOOL,
      'classes.csv': `${CLASSES}c9,,,,lv\n`,
      // Line 3 holds a quoted CRLF: the bad guardian is on line 6.
      'users.csv': `${USERS_HEAD}${USERS.join('\n')}\n`.replace('111111111', '1234').replaceAll('\n', '\r\n'),
      'enrollments.csv': `${ENROLLMENTS_HEAD}${ENROLLMENTS.join('\n')}\n\ne5,,,c99,st2,student,\n`,
    });
    expect(reading.problems).toEqual([
      { file: 'classes.csv', line: 4, column: 'title', reason: 'Está vacío.' },
      { file: 'users.csv', line: 6, column: 'identifier', reason: 'La cédula debe tener de 8 a 12 dígitos.' },
      {
        file: 'enrollments.csv',
        line: 7,
        column: 'classSourcedId',
        reason: '«c99» no es una clase de classes.csv.',
      },
    ]);
    expect(await snapshot()).toEqual(before);
  });

  test('made twice with the same files changes nothing the second time', async () => {
    await load(SCHOOL);
    const before = await snapshot();
    // All zeros means that each row was found active and equal, including the sets of classes and
    // registrations, which are compared without regard to order.
    expect(await load(SCHOOL)).toEqual({ classes: NONE, teachers: NONE, students: NONE, guardians: NONE });
    expect(await snapshot()).toEqual(before);
  });

  test('made later updates names and classes, adds what is new, and keeps the codes', async () => {
    await load(SCHOOL);
    const codes = (await data.students(ADMIN)).map((s) => s.code);
    // Four things change: `c9` appears and `t1` also teaches it, `st2` loses the nickname and
    // moves from `c8` to `c9`, and `st3` arrives, tied to `g2` from the student's side alone.
    const counts = await load({
      ...SCHOOL,
      'classes.csv': `${CLASSES}c9,,,9-1,lv\n`,
      'users.csv': `${USERS_HEAD}${USERS.join('\n').replace('Eva ""la menor""', 'Eva')}\nst3,,,,lv,student,,,Ana,Mora,,118000003,,g2\n`,
      'enrollments.csv': `${ENROLLMENTS_HEAD}${ENROLLMENTS.join('\n').replace('e4,,,c8', 'e4,,,c9')}\ne5,,,c9,st3,student,\ne6,,,c9,t1,teacher,\n`,
    });
    // A person counts once however much changed: `st2` has a new name and a new class but is one
    // update. `t1` is updated just for the added class and `g2` just for the added registration,
    // though their own rows are the same.
    expect(counts).toEqual({
      classes: { ...NONE, added: 1 },
      teachers: { ...NONE, updated: 1 },
      students: { ...NONE, added: 1, updated: 1 },
      guardians: { ...NONE, updated: 1 },
    });
    const students = await data.students(ADMIN);
    expect(students.map((s) => [s.id, s.name, s.classId])).toEqual([
      ['st1', 'Luis Arias, Jr.', 'c7'],
      ['st2', 'Eva Soto', 'c9'],
      ['st3', 'Ana Mora', 'c9'],
    ]);
    // An update leaves the code column alone. A new code here would make useless the one a family
    // already holds.
    expect(students.slice(0, 2).map((s) => s.code)).toEqual(codes);
    expect((await data.registeredStudents('222222222')).map((s) => s.id)).toEqual(['st2', 'st3']);
  });

  // Two ways to leave. In the first, the guardians' rows still name the student marked for
  // deletion, and the import must accept that. In the second, every mention is removed too, which
  // leaves `g2` on the roster with no student.
  test.each([
    ['marked tobedeleted', (users: string[]) => users.map((u) => u.replace(/^st2,,/, 'st2,tobedeleted,'))],
    [
      'absent from a later import',
      (users: string[]) =>
        users
          .filter((u) => !u.startsWith('st2,'))
          .map((u) => u.replace('"st1,st2"', 'st1').replace(/,st2$/, ',')),
    ],
  ])('of a student %s ends the links: that child answers 403, and the history stays', async (_, change) => {
    await load(SCHOOL);
    const app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: 'clave' });
    // Read before the student leaves, to try it again afterwards and to compare it once the
    // student is back.
    const code = (await data.student(ADMIN, 'st2'))?.code ?? '';
    const mother = await join(app, 'st1', '111111111');
    await join(app, 'st2', '111111111');
    const guardian = await join(app, 'st2', '222222222');
    await db.query("insert into school_days (student_id, day, status) values ('st2', '2025-03-03', 'p')");
    // Shows that access worked before the import, so the 403 further down comes from the removal.
    expect(await records(app, mother, 'st2')).toBe(200);

    const counts = await load({
      ...SCHOOL,
      'users.csv': `${USERS_HEAD}${change(USERS).join('\n')}\n`,
      'enrollments.csv': `${ENROLLMENTS_HEAD}${ENROLLMENTS.filter((e) => !e.includes('st2')).join('\n')}\n`,
    });
    expect(counts.students).toEqual({ ...NONE, deactivated: 1 });
    // The mother keeps `st1`, so her token survives and the refusal is about the child: 403, not
    // 401.
    expect(await records(app, mother, 'st2')).toBe(403);
    expect(await records(app, mother, 'st1')).toBe(200);
    // As when the teacher unlinks: a parent left with no child keeps no token.
    expect(await records(app, guardian, 'st2')).toBe(401);
    const res = await app.request('/api/parent/join', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, cedula: '111111111' }),
    });
    expect(res.status).toBe(403);
    expect((await data.students(ADMIN)).map((s) => s.id)).toEqual(['st1']);
    // Read straight from the table, since the student no longer appears in the list of students.
    const { rows } = await db.query("select status from school_days where student_id = 'st2'");
    expect(rows).toEqual([{ status: 'p' }]);

    // Back on the roster, the student is added again with the same code; the family links anew.
    expect((await load(SCHOOL)).students).toEqual({ ...NONE, added: 1 });
    // Leaving sets `active` to false and keeps the row, so the return finds the old code there.
    expect((await data.student(ADMIN, 'st2'))?.code).toBe(code);
  });

  test('a student made inactive answers 403 to a token still linked to it, as an unlinked child does', async () => {
    await load(SCHOOL);
    const app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: 'clave' });
    const mother = await join(app, 'st1', '111111111');
    // Changes the flag alone and leaves registration, link and token in place, a state the import
    // does not produce because it ends the registrations too. The refusal must therefore come from
    // `active`.
    await db.query("update students set active = false where id = 'st1'");
    expect(await records(app, mother, 'st1')).toBe(403);
    const me = await app.request('/api/parent/me', { headers: { authorization: `Bearer ${mother}` } });
    expect(((await me.json()) as { children: unknown[] }).children).toEqual([]);
  });

  // Needs two transactions open at the same time, one holding its delete while the other links, so
  // it runs only where a test server is configured.
  test.runIf(testServerUrl() !== undefined)(
    'a family linking while an import ends its registration is refused, or linked and then unlinked, never an error',
    async () => {
      await load(SCHOOL);
      const code = (await data.student(ADMIN, 'st2'))?.code ?? '';
      // The import's delete, not yet committed when the family's link arrives.
      let release = () => {};
      // A promise the test settles by hand: its executor runs at once, so `release` is already the
      // real resolver when the transaction starts waiting.
      const held = new Promise<void>((resolve) => (release = resolve));
      let deleted = () => {};
      const started = new Promise<void>((resolve) => (deleted = resolve));
      const removal = db.transaction(async (tx) => {
        await tx.query("delete from registrations where student_id = 'st2' and cedula = '222222222'");
        deleted();
        await held;
      });
      // Makes sure the delete has run, and holds its row, before the family's link begins.
      await started;
      // Not awaited yet: the link may have to wait for the row held by the open delete, and
      // awaiting it before `release` could then hang forever.
      const linking = data.join(code, '222222222', Date.now());
      // Gives the link time to reach the database while the delete is still uncommitted; released
      // at once, the two might not overlap.
      await new Promise((resolve) => setTimeout(resolve, 200));
      release();
      await removal;
      // The refusal must arrive as `undefined`, the ordinary answer to a join that fails, and not
      // as a rejected promise from a broken foreign key.
      await expect(linking).resolves.toBeUndefined();
      const { rows } = await db.query("select 1 from links where student_id = 'st2'");
      expect(rows).toEqual([]);
    },
  );

  test('twenty imports at once apply one after the other: one adds, the others find nothing to do', async () => {
    const reading = read(SCHOOL);
    if (reading.problems !== undefined) throw new Error('unreadable');
    const all = await Promise.all(Array.from({ length: 20 }, () => importRoster(db, reading.roster)));
    // Whichever gets the lock first adds both students; the other nineteen read the tables after
    // it and count 0. Which one wins is not fixed, hence the sort.
    expect(all.map((c) => c.students.added).sort()).toEqual([...Array<number>(19).fill(0), 2]);
    expect((await data.students(ADMIN)).length).toBe(2);
  });
});
