// Filling the database: a school given as data (the demo, the tests), seeded once into an empty database, kept
// relative to the current date, and wiped when asked.
import { isoDate, SCHOOL_ZONE_DEFAULT } from './dates.ts';
import type { RecordsSeed } from './records.ts';
import type { SlotMode } from './appointments_data.ts';
import type { Db, Queryable } from './db.ts';
import { invalidateAll } from './caches.ts';
import type { Parent, SchoolClass, Student } from './school_data.ts';
import { holdImportLock, setLinkCodes, writeRoster, type Roster } from './roster_data.ts';

export type SchoolSeed = {
  readonly school: { readonly id: string; readonly name: string };
  readonly classes: readonly SchoolClass[];
  readonly students: readonly Student[];
  readonly parents: readonly Parent[];
  readonly registrations: readonly {
    readonly cedula: string;
    readonly studentId: string;
    readonly relation: string | null;
  }[];
  /** The teachers, with the classes each one teaches; none when absent. */
  readonly teachers?: readonly Teacher[];
  /** The students' registers and lists and the classes' messages; none when absent. */
  readonly records?: RecordsSeed;
  /** The teachers' published slots; none when absent. */
  readonly slots?: readonly SlotSeed[];
  /**
   * The same school as read from its roster files: when given, the school is seeded through the roster
   * import, and then the students get the codes the lists above give them.
   */
  readonly roster?: Roster;
};

export type Teacher = {
  readonly id: string;
  readonly name: string;
  readonly classIds: readonly string[];
  /** The console login name; a teacher without one cannot sign in. */
  readonly username?: string;
};

/** A slot a teacher offers, at a local time YYYY-MM-DDTHH:MM. */
export type SlotSeed = { readonly teacherId: string; readonly when: string; readonly mode: SlotMode };

/** Every table that holds the school's data, children before parents, for wiping. */
const _TABLES = [
  'signals',
  'calls',
  'chat_messages',
  'appointments',
  'slots',
  'teaching',
  'teacher_setup_links',
  'teachers',
  'enrollments',
  'attempt_failures',
  'teacher_sessions',
  'class_messages',
  'permissions',
  'point_events',
  'infractions',
  'scores',
  'school_days',
  'parent_tokens',
  'links',
  'registrations',
  'parents',
  'students',
  'classes',
  'schools',
  'meta',
];
/** Taken while seeding, so two processes starting on one empty database seed it once. */
const _SEED_LOCK = 727_002;
const _DEMO_DAY = 'demo day';

/** Removes everything but the schema. */
export async function wipe(db: Queryable): Promise<void> {
  await db.exec(`truncate ${_TABLES.join(', ')} restart identity cascade`);
  await invalidateAll(db);
}

/**
 * Seeds the demo school dated around `now` when the database holds no school; brings an earlier demo up to date;
 * leaves a school's own data alone. `zone` is the school's, which the seed must date its days in too.
 */
export async function seedDemoIfEmpty(
  db: Db,
  seed: (now: Date) => SchoolSeed,
  now: Date,
  zone: string = SCHOOL_ZONE_DEFAULT,
): Promise<void> {
  const demo = seed(now);
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [_SEED_LOCK]);
    await holdImportLock(tx);
    const { rows } = await tx.query<{ n: number }>('select count(*)::int as n from schools');
    if (rows[0]?.n === 0) await seedSchool(tx, demo);
    else if (await isDemo(tx, demo)) await _topUp(tx, demo);
    else return;
    await _markDemo(tx, now, zone);
  });
}

/** What the database holds: no school yet, the demo alone, or a school's own data. */
export async function holding(db: Queryable, demo: SchoolSeed): Promise<'nothing' | 'demo' | 'school'> {
  const { rows } = await db.query<{ n: number }>('select count(*)::int as n from schools');
  if (rows[0]?.n === 0) return 'nothing';
  return (await isDemo(db, demo)) ? 'demo' : 'school';
}

/**
 * Whether the database holds the demo school and nothing else: the demo seed's mark (the day it was brought up
 * to, written since the first version), and no school, class, student, parent or teacher but the demo's. A
 * school's roster loaded into a demo database makes it the school's.
 */
export async function isDemo(db: Queryable, demo: SchoolSeed): Promise<boolean> {
  const people: readonly (readonly [string, string, readonly { id: string; name: string }[]])[] = [
    ['schools', 'id', [demo.school]],
    ['classes', 'id', demo.classes],
    ['students', 'id', demo.students],
    ['parents', 'cedula', demo.parents.map((p) => ({ id: p.cedula, name: p.name }))],
    ['teachers', 'id', demo.teachers ?? []],
  ];
  // Table and column names come from the list above; the demo's rows are parameters.
  const others = people.map(
    ([table, key], i) =>
      `exists (select 1 from ${table} where (${key}, name) not in ` +
      `(select * from unnest($${2 * i + 2}::text[], $${2 * i + 3}::text[])))`,
  );
  const { rows } = await db.query<{ marked: boolean; other: boolean }>(
    `select exists (select 1 from meta where key = $1) as marked, ${others.join(' or ')} as other`,
    [_DEMO_DAY, ...people.flatMap(([, , list]) => [list.map((x) => x.id), list.map((x) => x.name)])],
  );
  return rows[0]?.marked === true && !rows[0].other;
}

/** Starts over: the demo as a new database would get it. Refuses a database that holds more than the demo. */
export async function resetDemo(
  db: Db,
  seed: (now: Date) => SchoolSeed,
  now: Date,
  zone: string = SCHOOL_ZONE_DEFAULT,
): Promise<void> {
  const demo = seed(now);
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [_SEED_LOCK]);
    await holdImportLock(tx);
    if (!(await isDemo(tx, demo))) throw new Error('The database holds more than the demo school.');
    await wipe(tx);
    await seedSchool(tx, demo);
    await _markDemo(tx, now, zone);
  });
}

export async function seedSchool(tx: Queryable, seed: SchoolSeed): Promise<void> {
  if (seed.roster !== undefined) {
    await writeRoster(tx, seed.roster);
    await setLinkCodes(
      tx,
      seed.students.map((s) => ({ studentId: s.id, code: s.code })),
    );
  } else await _school(tx, seed);
  await _records(tx, seed.records ?? {}, { conflicts: 'fail' });
  await _slots(tx, seed.slots ?? [], '');
}

/** The school's people as the seed lists them, for a seed with no roster. */
async function _school(tx: Queryable, seed: SchoolSeed): Promise<void> {
  const { school } = seed;
  await tx.query('insert into schools (id, name) values ($1, $2)', [school.id, school.name]);
  await _rows(
    tx,
    'classes',
    ['id', 'school_id', 'name'],
    ['text', 'text', 'text'],
    seed.classes.map((k) => [k.id, school.id, k.name]),
  );
  await _rows(
    tx,
    'students',
    ['id', 'class_id', 'name', 'ssid', 'code'],
    ['text', 'text', 'text', 'text', 'text'],
    seed.students.map((s) => [s.id, s.classId, s.name, s.ssid, s.code]),
  );
  await _rows(
    tx,
    'enrollments',
    ['student_id', 'class_id'],
    ['text', 'text'],
    seed.students.map((s) => [s.id, s.classId]),
  );
  await _rows(
    tx,
    'parents',
    ['cedula', 'name'],
    ['text', 'text'],
    seed.parents.map((p) => [p.cedula, p.name]),
  );
  await _rows(
    tx,
    'registrations',
    ['cedula', 'student_id', 'relation'],
    ['text', 'text', 'text'],
    seed.registrations.map((r) => [r.cedula, r.studentId, r.relation]),
  );
  await _teachers(tx, seed, '');
}

/**
 * A demo seeded on an earlier day gets the register of the days since then, so that attendance stays current
 * and an exam stays ahead. Whatever the teacher marked is kept.
 */
async function _topUp(tx: Queryable, seed: SchoolSeed): Promise<void> {
  const { rows } = await tx.query<{ value: string }>('select value from meta where key = $1', [_DEMO_DAY]);
  const since = rows[0]?.value ?? '';
  const students = Object.fromEntries(
    Object.entries(seed.records?.students ?? {}).map(([id, s]) => [
      id,
      { days: Object.fromEntries(Object.entries(s.days ?? {}).filter(([date]) => date > since)) },
    ]),
  );
  await _records(tx, { students }, { conflicts: 'keep' });
  // An earlier demo gets what its roster files have since gained; the codes stay.
  if (seed.roster !== undefined) await writeRoster(tx, seed.roster);
  // A demo of the first version has no teacher yet: the slots need theirs. One from before accounts gets its
  // login name.
  await _teachers(tx, seed, 'on conflict do nothing');
  for (const t of seed.teachers ?? []) {
    await tx.query('update teachers set username = $2 where id = $1 and username is null', [
      t.id,
      t.username ?? null,
    ]);
  }
  // The days since then get their slots too; one the teacher withdrew stays withdrawn.
  await _slots(
    tx,
    (seed.slots ?? []).filter((s) => s.when.slice(0, 10) > since),
    'on conflict do nothing',
  );
}

/** The demo's mark: the day it was brought up to. */
async function _markDemo(tx: Queryable, now: Date, zone: string): Promise<void> {
  await tx.query(
    `insert into meta (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value`,
    [_DEMO_DAY, isoDate(now, zone)],
  );
}

async function _teachers(tx: Queryable, seed: SchoolSeed, tail: string): Promise<void> {
  const teachers = seed.teachers ?? [];
  await _rows(
    tx,
    'teachers',
    ['id', 'school_id', 'name', 'username'],
    ['text', 'text', 'text', 'text'],
    teachers.map((t) => [t.id, seed.school.id, t.name, t.username ?? null]),
    tail,
  );
  await _rows(
    tx,
    'teaching',
    ['teacher_id', 'class_id'],
    ['text', 'text'],
    teachers.flatMap((t) => t.classIds.map((k) => [t.id, k])),
    tail,
  );
}

async function _slots(tx: Queryable, slots: readonly SlotSeed[], tail: string): Promise<void> {
  await _rows(
    tx,
    'slots',
    ['teacher_id', 'starts_at', 'mode'],
    ['text', 'timestamp', 'text'],
    slots.map((s) => [s.teacherId, s.when, s.mode]),
    tail,
  );
}

async function _records(
  tx: Queryable,
  records: RecordsSeed,
  { conflicts }: { conflicts: 'fail' | 'keep' },
): Promise<void> {
  const students = Object.entries(records.students ?? {});
  const each = <T>(pick: (id: string, s: (typeof students)[number][1]) => readonly T[]) =>
    students.flatMap(([id, s]) => pick(id, s).map((item) => [id, item] as const));
  await _rows(
    tx,
    'school_days',
    ['student_id', 'day', 'status', 'exam'],
    ['text', 'date', 'text', 'bool'],
    each((_, s) => Object.entries(s.days ?? {}))
      .filter(([, [, d]]) => d.status !== null || d.exam)
      .map(([id, [date, d]]) => [id, date, d.status, d.exam]),
    // A day left unmarked when it was still ahead gets its mark; a teacher's mark stays.
    conflicts === 'keep'
      ? 'on conflict (student_id, day) do update set status = excluded.status where school_days.status is null'
      : '',
  );
  // The lists are the school's history: a top-up adds days, not grades or notices.
  if (conflicts === 'fail') {
    await _rows(
      tx,
      'scores',
      ['student_id', 'day', 'name', 'score', 'max'],
      ['text', 'date', 'text', 'float8', 'float8'],
      each((_, s) => s.scores ?? []).map(([id, x]) => [id, x.date, x.name, x.score, x.max]),
    );
    await _rows(
      tx,
      'infractions',
      ['student_id', 'day', 'label', 'notes'],
      ['text', 'date', 'text', 'text'],
      each((_, s) => s.infractions ?? []).map(([id, x]) => [id, x.date, x.label, x.notes]),
    );
    await _rows(
      tx,
      'point_events',
      ['student_id', 'day', 'reason', 'points'],
      ['text', 'date', 'text', 'int'],
      each((_, s) => s.pointEvents ?? []).map(([id, x]) => [id, x.date, x.reason, x.points]),
    );
    await _rows(
      tx,
      'permissions',
      ['student_id', 'day', 'label', 'decision'],
      ['text', 'date', 'text', 'text'],
      each((_, s) => s.permissions ?? []).map(([id, x]) => [id, x.date, x.label, x.decision]),
    );
    const messages = Object.entries(records.classMessages ?? {}).flatMap(([classId, list]) =>
      // Oldest first, so that ids follow the order they were published in.
      [...list].sort((a, b) => (a.createdAt < b.createdAt ? -1 : 1)).map((m) => [classId, m] as const),
    );
    await _rows(
      tx,
      'class_messages',
      ['class_id', 'kind', 'title', 'body', 'created_at', 'due_on'],
      ['text', 'text', 'text', 'text', 'timestamp', 'date'],
      messages.map(([classId, m]) => [classId, m.kind, m.title, m.body, m.createdAt, m.dueOn]),
    );
  }
}

/**
 * Inserts many rows in one statement: one array parameter per column, unnested. Table, column and type names
 * come from this file only; the values are parameters.
 */
async function _rows(
  tx: Queryable,
  table: string,
  columns: readonly string[],
  types: readonly string[],
  rows: readonly (readonly unknown[])[],
  tail = '',
): Promise<void> {
  if (rows.length === 0) return;
  const arrays = columns.map((_, i) => rows.map((r) => r[i] ?? null));
  const unnest = types.map((t, i) => `$${i + 1}::${t}[]`).join(', ');
  await tx.query(
    `insert into ${table} (${columns.join(', ')}) select * from unnest(${unnest}) ${tail}`,
    arrays,
  );
}
