// A synthetic school district for the server benchmark, generated inside the database by generate_series, and
// the plans of the queries the parent API makes over it.
import { dayKey, addDays } from '../server/db/dates.ts';
import type { Db, Queryable, Row } from '../server/db/db.ts';
import { SchoolData, TOKEN_TTL_MS } from '../server/db/school_data.ts';

const CLASS_SIZE = 25;
/** Days from the first day of the school year to its last: about 200 weekdays. */
const _YEAR_DAYS = 279;
const _STUDENTS_PER_SCHOOL = 1000;
/** Statements of the register at once: a server fills it on several connections, PGlite one after another. */
const _REGISTER_STATEMENTS = 4;
/** The tables of a million rows and more, loaded without their keys and indexes, which are built after. */
const _BULK_TABLES = ['school_days', 'scores', 'point_events'];
/** What sorting for those indexes may take. */
const _SORT_MEMORY = '256MB';
/** A table with more rows than this is large: a sequential scan on it would grow with the district. */
const _LARGE_ROWS = 10_000;

const _FIRST_NAMES = ['Sofía', 'Mateo', 'Valentina', 'Santiago', 'Isabella', 'Sebastián', 'Camila', 'Diego'];
const _LAST_NAMES = ['Ramírez', 'Mora', 'Castro', 'Jiménez', 'Vargas', 'Solís', 'Rojas', 'Araya', 'Quesada'];

export type District = {
  readonly students: number;
  readonly schools: number;
  readonly classes: number;
  /** The school year, YYYY-MM-DD: its register runs over the weekdays between these. */
  readonly firstDay: string;
  readonly lastDay: string;
  readonly registerRows: number;
};

/** Student `i` (from 1) as the district names it: its id, link code and its mother's cédula. */
export function districtStudent(i: number): { id: string; code: string; cedula: string } {
  const n = String(i).padStart(7, '0');
  return { id: `d${n}`, code: `B${n}`, cedula: String(100_000_000 + i) };
}

/**
 * Seeds an empty, migrated database with `students` students in classes of 25, about 1,000 to a school; a
 * mother for every student and a father for every second one, a quarter of the mothers with a second child
 * half the district away; most registrations linked, with a token each; the weekdays of the school year
 * ending `lastDay` in every student's register; scores, point events, some infractions and permissions; and
 * the classes' notices and tasks.
 */
export async function seedDistrict(db: Db, students: number, lastDay: Date): Promise<District> {
  const schools = Math.max(3, Math.round(students / _STUDENTS_PER_SCHOOL));
  const classes = Math.ceil(students / CLASS_SIZE);
  const first = addDays(lastDay, -_YEAR_DAYS);
  const weekdays = Array.from({ length: _YEAR_DAYS + 1 }, (_, k) => addDays(first, k).getUTCDay()).filter(
    (d) => d !== 0 && d !== 6,
  ).length;
  const district: District = {
    students,
    schools,
    classes,
    firstDay: dayKey(first),
    lastDay: dayKey(lastDay),
    registerRows: students * weekdays,
  };
  const names = [_FIRST_NAMES, _LAST_NAMES];
  await db.query(
    `insert into schools (id, name)
     select 'e' || lpad(k::text, 4, '0'), 'Escuela ' || k from generate_series(1, $1::int) k`,
    [schools],
  );
  await db.query(
    `insert into classes (id, school_id, name)
     select 'c' || lpad(j::text, 6, '0'), 'e' || lpad((1 + (j - 1) % $2)::text, 4, '0'),
            (1 + (j - 1) / $2 % 6) || '.º ' || chr(65 + (j - 1) / ($2 * 6) % 26)
       from generate_series(1, $1::int) j`,
    [classes, schools],
  );
  await db.query(
    `insert into teachers (id, school_id, name)
     select 'p' || lpad(j::text, 6, '0'), 'e' || lpad((1 + (j - 1) % $2)::text, 4, '0'),
            ($3::text[])[1 + j % 8] || ' ' || ($4::text[])[1 + j % 9]
       from generate_series(1, $1::int) j`,
    [classes, schools, ...names],
  );
  await db.query(
    `insert into teaching (teacher_id, class_id)
     select 'p' || lpad(j::text, 6, '0'), 'c' || lpad(j::text, 6, '0') from generate_series(1, $1::int) j`,
    [classes],
  );
  await db.query(
    `insert into students (id, class_id, name, ssid, code)
     select 'd' || lpad(i::text, 7, '0'), 'c' || lpad((1 + (i - 1) / $4)::text, 6, '0'),
            ($2::text[])[1 + i % 8] || ' ' || ($3::text[])[1 + i / 8 % 9] || ' ' || ($3::text[])[1 + i / 72 % 9],
            (300000000 + i)::text, 'B' || lpad(i::text, 7, '0')
       from generate_series(1, $1::int) i`,
    [students, ...names, CLASS_SIZE],
  );
  await db.query(
    `insert into parents (cedula, name)
     select (100000000 + i)::text, ($2::text[])[1 + i % 7] || ' ' || ($3::text[])[1 + i / 72 % 9]
       from generate_series(1, $1::int) i
     union all
     select (200000000 + i)::text, ($2::text[])[1 + i % 5] || ' ' || ($3::text[])[1 + i / 8 % 9]
       from generate_series(2, $1::int, 2) i`,
    [students, ...names],
  );
  // Student i's mother registers for i, and every fourth one also for the student half the district away.
  const sibling = `(i - 1 + $1::int / 2) % $1::int + 1`;
  await db.query(
    `insert into registrations (cedula, student_id, relation)
     select (100000000 + i)::text, 'd' || lpad(i::text, 7, '0'), 'madre' from generate_series(1, $1::int) i
     union all
     select (100000000 + i)::text, 'd' || lpad((${sibling})::text, 7, '0'), 'madre'
       from generate_series(4, $1::int, 4) i
     union all
     select (200000000 + i)::text, 'd' || lpad(i::text, 7, '0'), 'padre' from generate_series(2, $1::int, 2) i`,
    [students],
  );
  // Four mothers in five have linked their children, and half the fathers.
  await db.query(
    `insert into links (cedula, student_id)
     select cedula, student_id from registrations
      where (relation = 'madre' and (cedula::int - 100000000) % 5 <> 0)
         or (relation = 'padre' and (cedula::int - 200000000) % 4 = 0)
      order by cedula, student_id`,
  );
  await db.query(
    `insert into parent_tokens (hash, cedula)
     select md5(random()::text) || md5(random()::text), cedula from (select distinct cedula from links) l`,
  );
  const rebuilds: ((tx: Queryable) => Promise<void>)[] = [];
  for (const table of _BULK_TABLES) rebuilds.push(await _dropKeys(db, table));
  // Weekdays only, filled a fortnight at a time for every student, so that the rows lie in the order a school
  // enters them, day by day; the status and exam of a day come from a hash of the student and the day.
  const fortnights = Array.from({ length: Math.ceil((_YEAR_DAYS + 1) / 14) }, (_, f) => f * 14);
  await _inParallel(fortnights, _REGISTER_STATEMENTS, async (from) => {
    await db.query(
      `insert into school_days (student_id, day, status, exam)
       select 'd' || lpad(i::text, 7, '0'), $2::date + k,
              case when h < 3 then 'a' when h < 9 then 'l' else 'p' end,
              extract(day from $2::date + k) in (12, 26)
         from generate_series($3::int, $4::int) k,
              lateral (select i, ((hashint8(i::bigint * 1000 + k) % 100) + 100) % 100 as h
                         from generate_series(1, $1::int) i) s
        where extract(isodow from $2::date + k) < 6`,
      [students, district.firstDay, from, Math.min(_YEAR_DAYS, from + 13)],
    );
  });
  // A date of the year moved off a weekend onto the Friday before.
  const onWeekday = (offset: string) =>
    `($2::date + ${offset} - case extract(isodow from $2::date + ${offset})::int when 6 then 1 when 7 then 2 else 0 end)`;
  await db.query(
    `insert into scores (student_id, day, name, score, max)
     select 'd' || lpad(i::text, 7, '0'), ${onWeekday('(k * 32 + i % 5)')},
            ($3::text[])[1 + k % 4] || ' ' || (k / 4 + 1), 5 + ((hashint8(i::bigint * 10 + k) % 50) + 50) % 50 / 10.0, 10
       from generate_series(1, $1::int) i, generate_series(0, 7) k`,
    [students, district.firstDay, ['Examen', 'Tarea', 'Proyecto', 'Quiz']],
  );
  await db.query(
    `insert into point_events (student_id, day, reason, points)
     select 'd' || lpad(i::text, 7, '0'), ${onWeekday('(k * 60 + i % 20)')},
            case when k % 2 = 0 then 'Participación' else 'Llegada tardía' end,
            case when k % 2 = 0 then 2 + i % 4 else -(1 + i % 3) end
       from generate_series(1, $1::int) i, generate_series(0, 3) k`,
    [students, district.firstDay],
  );
  await db.query(
    `insert into infractions (student_id, day, label, notes)
     select 'd' || lpad(i::text, 7, '0'), ${onWeekday('(k * 70 + i % 40)')}, 'Uniforme incompleto',
            'Se conversó con el estudiante.'
       from generate_series(4, $1::int, 4) i, generate_series(1, 3) k`,
    [students, district.firstDay],
  );
  await db.query(
    `insert into permissions (student_id, day, label, decision)
     select 'd' || lpad(i::text, 7, '0'), ${onWeekday('(k * 90 + i % 30)')}, 'Cita médica',
            case when k = 1 then 'Aprobado' end
       from generate_series(3, $1::int, 3) i, generate_series(1, 2) k`,
    [students, district.firstDay],
  );
  await db.query(
    `insert into class_messages (class_id, kind, title, body, created_at, due_on)
     select 'c' || lpad(j::text, 6, '0'), case when k % 2 = 0 then 'aviso' else 'tarea' end,
            'Mensaje ' || k, 'Texto del mensaje ' || k || ' para la clase.',
            ($2::date - k * 7)::timestamp + interval '7 hours',
            case when k % 2 = 1 then $2::date - k * 7 + 3 end
       from generate_series(1, $1::int) j, generate_series(0, 7) k`,
    [classes, district.lastDay],
  );
  await db.transaction(async (tx) => {
    // Session settings hold for one connection: the transaction's.
    await tx.query(`select set_config('maintenance_work_mem', $1, true)`, [_SORT_MEMORY]);
    for (const rebuild of rebuilds) await rebuild(tx);
  });
  // A school's database has long been vacuumed: hint bits and the visibility map set, the planner's statistics
  // gathered. Without it the first reads under load would write every page, and a server's autovacuum would
  // run through the benchmark; PGlite has none.
  await db.exec('vacuum analyze');
  await db.exec('checkpoint');
  return district;
}

export type QueryPlan = {
  readonly name: string;
  readonly plan: string;
  readonly seqScans: readonly string[];
};

/**
 * The plans (EXPLAIN ANALYZE) of every query that the token gate, `/me`, the child check and `/calendar` make,
 * taken from the data layer itself, with the large tables each one scans sequentially.
 */
export async function parentQueryPlans(
  db: Db,
  token: string,
  childId: string,
  month: string,
): Promise<QueryPlan[]> {
  const made: { name: string; text: string; params: readonly unknown[] }[] = [];
  let step = '';
  const recording: Db = {
    ...db,
    query: <T extends Row>(text: string, params: readonly unknown[] = []) => {
      made.push({ name: step, text, params });
      return db.query<T>(text, params);
    },
  };
  const data = new SchoolData(recording);
  step = 'token lookup';
  const parent = await data.parentByToken(token, Date.now(), TOKEN_TTL_MS);
  if (!parent) throw new Error('the token for the plans is unknown');
  step = '/me children';
  await data.children(parent.cedula);
  step = 'child access check';
  await data.linkedStudent(parent.cedula, childId);
  step = '/calendar';
  await data.monthRegister(childId, month);

  const { rows } = await db.query<{ name: string }>(
    `select relname as name from pg_class where relkind = 'r' and reltuples > $1`,
    [_LARGE_ROWS],
  );
  const large = new Set(rows.map((r) => r.name));
  const plans: QueryPlan[] = [];
  for (const { name, text, params } of made) {
    const result = await db.query<{ 'QUERY PLAN': string }>(`explain (analyze, costs off) ${text}`, params);
    const plan = result.rows.map((r) => r['QUERY PLAN']).join('\n');
    const seqScans = [...plan.matchAll(/Seq Scan on (\w+)/g)]
      .map((m) => m[1] ?? '')
      .filter((t) => large.has(t));
    plans.push({ name, plan, seqScans });
  }
  return plans;
}

/**
 * Bulk loading as PostgreSQL's manual advises: drops the table's keys and indexes, and gives back what makes
 * them again, each built or checked in one pass over the loaded rows instead of once per row. The names and
 * definitions come from the catalogue.
 */
async function _dropKeys(db: Queryable, table: string): Promise<(tx: Queryable) => Promise<void>> {
  const { rows: keys } = await db.query<{ name: string; def: string }>(
    `select conname as name, pg_get_constraintdef(oid) as def from pg_constraint
      where conrelid = $1::regclass and contype in ('p', 'u', 'f') order by contype = 'f', conname`,
    [table],
  );
  const { rows: indexes } = await db.query<{ name: string; def: string }>(
    `select c.relname as name, pg_get_indexdef(i.indexrelid) as def from pg_index i
       join pg_class c on c.oid = i.indexrelid
      where i.indrelid = $1::regclass
        and not exists (select 1 from pg_constraint k where k.conrelid = i.indrelid and k.conindid = i.indexrelid)`,
    [table],
  );
  for (const k of [...keys].reverse())
    await db.exec(`alter table ${table} drop constraint ${_ident(k.name)}`);
  for (const i of indexes) await db.exec(`drop index ${_ident(i.name)}`);
  return async (tx) => {
    for (const k of keys) await tx.exec(`alter table ${table} add constraint ${_ident(k.name)} ${k.def}`);
    for (const i of indexes) await tx.exec(i.def);
  };
}

function _ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Runs `work` on every item, at most `width` at once. */
async function _inParallel<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}
