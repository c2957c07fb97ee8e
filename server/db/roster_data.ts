// Writing an imported roster: the school's classes, teachers, students and guardians made to match it in one
// transaction, each row written only when it differs. Values always travel as parameters.
import { invalidateAll, invalidateChild } from './caches.ts';
import type { Db, Queryable } from './db.ts';
import { randomLinkCode } from './school_data.ts';

/** A whole roster, as read from the files: only who is on it now; whoever is missing has left. */
export type Roster = {
  readonly schools: readonly { readonly id: string; readonly name: string }[];
  readonly classes: readonly { readonly id: string; readonly schoolId: string; readonly name: string }[];
  readonly teachers: readonly RosterTeacher[];
  readonly students: readonly RosterStudent[];
  readonly guardians: readonly { readonly cedula: string; readonly name: string }[];
  /** Which guardian may link which student, and as what. */
  readonly registrations: readonly {
    readonly cedula: string;
    readonly studentId: string;
    readonly relation: string | null;
  }[];
};

export type RosterTeacher = {
  readonly id: string;
  readonly schoolId: string;
  readonly name: string;
  readonly username: string | null;
  readonly email: string | null;
  readonly classIds: readonly string[];
};

export type RosterStudent = {
  readonly id: string;
  readonly name: string;
  /** The student's identity number. */
  readonly ssid: string;
  /** Every class the student is enrolled in, at least one. */
  readonly classIds: readonly string[];
  /** The enrollment the roster marks primary, if any: the home class. */
  readonly primaryClassId: string | null;
};

/** A row the import refuses: the file, its line (the header is line 1), the column, and why. */
export type RosterProblem = {
  readonly file: string;
  readonly line?: number;
  readonly column?: string;
  readonly reason: string;
};

export type Change = { added: number; updated: number; deactivated: number };
export type RosterCounts = {
  readonly classes: Change;
  readonly teachers: Change;
  readonly students: Change;
  readonly guardians: Change;
};

/** Taken while importing, so two imports at once run one after the other. */
const _IMPORT_LOCK = 727_003;

/**
 * Waits for any import under way and keeps others out until the transaction ends: the demo's seed takes it
 * before it looks whether the database holds the demo alone, so a school's import cannot slip in between.
 */
export async function holdImportLock(tx: Queryable): Promise<void> {
  await tx.query('select pg_advisory_xact_lock($1)', [_IMPORT_LOCK]);
}

/** Imports the roster in a transaction of its own. */
export function importRoster(db: Db, roster: Roster): Promise<RosterCounts> {
  return db.transaction((tx) => writeRoster(tx, roster));
}

/**
 * Makes the school's roster the one given, in the transaction given: what is new is added (a student with a
 * new link code), what changed is updated, and whoever is missing is made inactive: their enrollments and
 * registrations end, and so do the parents' links to a student who left, with every token of a parent left
 * with no child. Records, chats, appointments and calls are kept.
 */
export async function writeRoster(tx: Queryable, roster: Roster): Promise<RosterCounts> {
  await holdImportLock(tx);
  const { rows } = await tx.query<{ id: string; name: string }>('select id, name from schools');
  const named = new Map(rows.map((r) => [r.id, r.name]));
  // Only what differs is written: an import that changes nothing writes nothing, not even a row lock.
  const schools = roster.schools.filter((k) => named.get(k.id) !== k.name);
  await tx.query(
    `insert into schools (id, name) select * from unnest($1::text[], $2::text[])
     on conflict (id) do update set name = excluded.name`,
    [schools.map((k) => k.id), schools.map((k) => k.name)],
  );
  const counts = {
    classes: await _classes(tx, roster),
    teachers: await _teachers(tx, roster),
    students: await _students(tx, roster),
    guardians: await _guardians(tx, roster),
  };
  // Names, classes, links and tokens may all have changed: every process's caches start over.
  const changed = Object.values(counts).some((c) => c.added + c.updated + c.deactivated > 0);
  if (changed || schools.length > 0) await invalidateAll(tx);
  return counts;
}

/** Sets the link codes of students already imported: the demo's fixed codes. */
export async function setLinkCodes(
  tx: Queryable,
  codes: readonly { readonly studentId: string; readonly code: string }[],
): Promise<void> {
  const { rows } = await tx.query<{ id: string }>(
    `update students s set code = c.code from unnest($1::text[], $2::text[]) as c(id, code)
      where s.id = c.id and s.code <> c.code returning s.id`,
    [codes.map((c) => c.studentId), codes.map((c) => c.code)],
  );
  for (const { id } of rows) await invalidateChild(tx, id);
}

async function _classes(tx: Queryable, roster: Roster): Promise<Change> {
  const { rows } = await tx.query<{ id: string; school_id: string; name: string; active: boolean }>(
    'select id, school_id, name, active from classes',
  );
  const { changed, change, gone } = _diff(
    rows,
    roster.classes,
    (now, was) => now.name === was.name && now.schoolId === was.school_id,
  );
  await tx.query(
    `insert into classes (id, school_id, name) select * from unnest($1::text[], $2::text[], $3::text[])
     on conflict (id) do update set school_id = excluded.school_id, name = excluded.name, active = true`,
    [changed.map((k) => k.id), changed.map((k) => k.schoolId), changed.map((k) => k.name)],
  );
  await _deactivate(tx, 'classes', 'id', gone);
  return change;
}

async function _teachers(tx: Queryable, roster: Roster): Promise<Change> {
  const [{ rows }, teaching] = await Promise.all([
    tx.query<{
      id: string;
      school_id: string;
      name: string;
      username: string | null;
      email: string | null;
      active: boolean;
    }>('select id, school_id, name, username, email, active from teachers'),
    _pairs(tx, 'select teacher_id as a, class_id as b from teaching'),
  ]);
  const { changed, change, gone } = _diff(
    rows,
    roster.teachers,
    (now, was) =>
      now.name === was.name &&
      now.schoolId === was.school_id &&
      now.username === was.username &&
      now.email === was.email &&
      _sameSet(now.classIds, teaching.get(now.id)),
  );
  // A username moves freely among teachers: whoever held one given out now lets go of it first.
  const usernames = roster.teachers.flatMap((t) => (t.username === null ? [] : [t.username]));
  await tx.query(
    `update teachers set username = null
      where username = any($1::text[]) and (id = any($2::text[]) or not id = any($3::text[]))`,
    [usernames, changed.map((t) => t.id), roster.teachers.map((t) => t.id)],
  );
  await tx.query(
    `insert into teachers (id, school_id, name, username, email)
     select * from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])
     on conflict (id) do update set school_id = excluded.school_id, name = excluded.name,
       username = excluded.username, email = excluded.email, active = true`,
    [
      changed.map((t) => t.id),
      changed.map((t) => t.schoolId),
      changed.map((t) => t.name),
      changed.map((t) => t.username),
      changed.map((t) => t.email),
    ],
  );
  await _deactivate(tx, 'teachers', 'id', gone);
  await _setPairs(
    tx,
    { table: 'teaching', a: 'teacher_id', b: 'class_id' },
    teaching,
    roster.teachers.map((t) => [t.id, t.classIds]),
  );
  return change;
}

async function _students(tx: Queryable, roster: Roster): Promise<Change> {
  const [{ rows }, enrolled] = await Promise.all([
    tx.query<{ id: string; class_id: string; name: string; ssid: string; code: string; active: boolean }>(
      'select id, class_id, name, ssid, code, active from students',
    ),
    _pairs(tx, 'select student_id as a, class_id as b from enrollments'),
  ]);
  const current = new Map(rows.map((r) => [r.id, r]));
  // The home class: the primary enrollment; else the one the student has, while still enrolled there; else
  // the first by id. An import of the same files keeps every student where they are.
  const students = roster.students.map((s) => {
    const was = current.get(s.id)?.class_id;
    const home =
      s.primaryClassId ?? (was !== undefined && s.classIds.includes(was) ? was : [...s.classIds].sort()[0]);
    return { ...s, home: home ?? '' };
  });
  const { changed, change, gone } = _diff(
    rows,
    students,
    (now, was) =>
      now.name === was.name &&
      now.ssid === was.ssid &&
      now.home === was.class_id &&
      _sameSet(now.classIds, enrolled.get(now.id)),
  );
  // The codes taken were all read in this transaction, under the import's lock.
  const codes = _newCodes(changed.filter((s) => !current.has(s.id)).length, new Set(rows.map((r) => r.code)));
  await tx.query(
    `insert into students (id, class_id, name, ssid, code)
     select * from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])
     on conflict (id) do update set class_id = excluded.class_id, name = excluded.name, ssid = excluded.ssid,
       active = true`,
    [
      changed.map((s) => s.id),
      changed.map((s) => s.home),
      changed.map((s) => s.name),
      changed.map((s) => s.ssid),
      // A student seen before keeps the code it has: the conflict leaves it.
      changed.map((s) => current.get(s.id)?.code ?? codes.pop()),
    ],
  );
  await _deactivate(tx, 'students', 'id', gone);
  await _setPairs(
    tx,
    { table: 'enrollments', a: 'student_id', b: 'class_id' },
    enrolled,
    roster.students.map((s) => [s.id, s.classIds]),
  );
  return change;
}

async function _guardians(tx: Queryable, roster: Roster): Promise<Change> {
  const [{ rows }, registered] = await Promise.all([
    tx.query<{ id: string; name: string; active: boolean }>('select cedula as id, name, active from parents'),
    tx.query<{ cedula: string; student_id: string; relation: string | null }>(
      'select cedula, student_id, relation from registrations',
    ),
  ]);
  const wanted = new Map<string, Map<string, string | null>>();
  for (const r of roster.registrations) {
    const of = wanted.get(r.cedula) ?? new Map<string, string | null>();
    wanted.set(r.cedula, of.set(r.studentId, r.relation));
  }
  const had = new Map<string, Map<string, string | null>>();
  for (const r of registered.rows) {
    had.set(r.cedula, (had.get(r.cedula) ?? new Map<string, string | null>()).set(r.student_id, r.relation));
  }
  const { changed, change, gone } = _diff(
    rows,
    roster.guardians.map((g) => ({ ...g, id: g.cedula })),
    (now, was) => now.name === was.name && _sameEntries(wanted.get(now.id), had.get(now.id)),
  );
  await tx.query(
    `insert into parents (cedula, name) select * from unnest($1::text[], $2::text[])
     on conflict (cedula) do update set name = excluded.name, active = true`,
    [changed.map((g) => g.id), changed.map((g) => g.name)],
  );
  await _deactivate(tx, 'parents', 'cedula', gone);

  const ended = registered.rows.filter((r) => !wanted.get(r.cedula)?.has(r.student_id));
  const pairs = [ended.map((r) => r.cedula), ended.map((r) => r.student_id)];
  // Their links go with them (the foreign key cascades).
  await tx.query(
    'delete from registrations where (cedula, student_id) in (select * from unnest($1::text[], $2::text[]))',
    pairs,
  );
  // As when the teacher unlinks: a parent left with no child has no app to keep a token for.
  await tx.query(
    `delete from parent_tokens t where t.cedula = any($1::text[])
        and not exists (select 1 from links l where l.cedula = t.cedula)`,
    [[...new Set(pairs[0])]],
  );
  const fresh = roster.registrations.filter((r) => {
    const before = had.get(r.cedula);
    return before?.has(r.studentId) !== true || before.get(r.studentId) !== r.relation;
  });
  await tx.query(
    `insert into registrations (cedula, student_id, relation)
     select * from unnest($1::text[], $2::text[], $3::text[])
     on conflict (cedula, student_id) do update set relation = excluded.relation`,
    [fresh.map((r) => r.cedula), fresh.map((r) => r.studentId), fresh.map((r) => r.relation)],
  );
  return change;
}

/**
 * What an import changes in one table: the rows to write (new, back on the roster, or different from what is
 * kept), the ids to make inactive, and the counts.
 */
function _diff<T extends { readonly id: string }, R extends { id: string; active: boolean }>(
  current: readonly R[],
  incoming: readonly T[],
  same: (now: T, was: R) => boolean,
): { changed: T[]; gone: string[]; change: Change } {
  const byId = new Map(current.map((r) => [r.id, r]));
  const change: Change = { added: 0, updated: 0, deactivated: 0 };
  const changed = incoming.filter((item) => {
    const was = byId.get(item.id);
    // Someone who left and is back counts as added.
    if (was === undefined || !was.active) change.added++;
    else if (!same(item, was)) change.updated++;
    else return false;
    return true;
  });
  const staying = new Set(incoming.map((item) => item.id));
  const gone = current.filter((r) => r.active && !staying.has(r.id)).map((r) => r.id);
  change.deactivated = gone.length;
  return { changed, gone, change };
}

/** Table and column names come from this file only. */
async function _deactivate(tx: Queryable, table: string, key: string, ids: readonly string[]): Promise<void> {
  if (ids.length > 0)
    await tx.query(`update ${table} set active = false where ${key} = any($1::text[])`, [ids]);
}

/** A two-column table as a map from the first column to the set of the second. */
async function _pairs(tx: Queryable, sql: string): Promise<Map<string, Set<string>>> {
  const { rows } = await tx.query<{ a: string; b: string }>(sql);
  const map = new Map<string, Set<string>>();
  for (const { a, b } of rows) map.set(a, (map.get(a) ?? new Set<string>()).add(b));
  return map;
}

/** Makes a two-column table hold exactly the pairs wanted: those missing added, the others deleted. */
async function _setPairs(
  tx: Queryable,
  names: { readonly table: string; readonly a: string; readonly b: string },
  had: ReadonlyMap<string, ReadonlySet<string>>,
  wanted: readonly (readonly [string, readonly string[]])[],
): Promise<void> {
  const want = new Map(wanted.map(([a, bs]) => [a, new Set(bs)]));
  const drop = [...had].flatMap(([a, bs]) => [...bs].filter((b) => !want.get(a)?.has(b)).map((b) => [a, b]));
  const add = [...want].flatMap(([a, bs]) => [...bs].filter((b) => !had.get(a)?.has(b)).map((b) => [a, b]));
  const { table, a, b } = names;
  const unnested = 'select * from unnest($1::text[], $2::text[])';
  if (drop.length > 0) {
    await tx.query(`delete from ${table} where (${a}, ${b}) in (${unnested})`, [
      drop.map((p) => p[0]),
      drop.map((p) => p[1]),
    ]);
  }
  if (add.length > 0) {
    await tx.query(`insert into ${table} (${a}, ${b}) ${unnested}`, [
      add.map((p) => p[0]),
      add.map((p) => p[1]),
    ]);
  }
}

/** `count` link codes that no student has and that differ from one another. */
function _newCodes(count: number, taken: Set<string>): string[] {
  const codes: string[] = [];
  while (codes.length < count) {
    const code = randomLinkCode();
    if (!taken.has(code)) codes.push(code);
    taken.add(code);
  }
  return codes;
}

function _sameSet(a: readonly string[], b: ReadonlySet<string> | undefined): boolean {
  const set = new Set(a);
  return set.size === (b?.size ?? 0) && [...set].every((x) => b?.has(x) === true);
}

function _sameEntries<V>(
  a: ReadonlyMap<string, V> | undefined,
  b: ReadonlyMap<string, V> | undefined,
): boolean {
  if ((a?.size ?? 0) !== (b?.size ?? 0)) return false;
  return [...(a ?? [])].every(([k, v]) => b?.has(k) === true && b.get(k) === v);
}
