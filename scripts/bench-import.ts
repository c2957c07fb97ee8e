// The roster import's benchmark (`npm run bench:server -- --import`): a generated OneRoster export of a large
// district read and imported into an empty database, then the same files again; prints the times, never fails.
import { randomBytes } from 'node:crypto';
import { adminQuery, openDb, type Db } from '../server/db/db.ts';
import { writeRoster, type RosterCounts } from '../server/db/roster_data.ts';
import { readRoster } from '../server/input/oneroster.ts';

/**
 * With these numbers the export has 100,000 / 25 = 4,000 classes and 100,000 / 1,000 = 100
 * schools, 40 classes to each.
 */
const STUDENTS = 100_000;
const GUARDIANS = 150_000;
const CLASS_SIZE = 25;
const STUDENTS_PER_SCHOOL = 1_000;
/** Printed beside the figures, never asserted. */
const FIRST_GOAL_S = 60;
/**
 * Tighter than the first goal, and met only if the second import also writes nothing.
 */
const SECOND_GOAL_S = 30;

/** Times both imports on the server of `serverUrl` (a database of its own, dropped after), else on PGlite. */
export async function benchImport(serverUrl: string | undefined): Promise<void> {
  const engine =
    serverUrl === undefined ? 'PGlite (set BENCH_DATABASE_URL to measure PostgreSQL)' : 'PostgreSQL';
  console.log(`Roster import: ${_n(STUDENTS)} students, ${_n(GUARDIANS)} guardians, into ${engine}`);
  const files = _export();
  // Sums bytes, not characters: the files are already encoded, and accented letters take two bytes
  // each in UTF-8.
  const size = [...files.values()].reduce((sum, b) => sum + b.length, 0);
  console.log(`  the export: ${(size / 2 ** 20).toFixed(1)} MB of CSV`);
  const { db, drop } = await _database(serverUrl);
  try {
    const first = await _timed(db, files);
    console.log(
      `  first import: ${_s(first.ms)}, of which reading the files ${_s(first.readMs)} (goal ≤ ${FIRST_GOAL_S} s: ${_met(first.ms, FIRST_GOAL_S)}); ${_counts(first.counts)}`,
    );
    // Runs on the same database and the same map of files, so the roster it compares with is the
    // one the first import left.
    const second = await _timed(db, files);
    const writes = second.wrote ? 'it wrote' : 'no writes';
    console.log(
      `  the same files again: ${_s(second.ms)}, of which reading ${_s(second.readMs)}, ${writes} (goal ≤ ${SECOND_GOAL_S} s and no writes: ` +
        `${_met(second.ms, SECOND_GOAL_S) === 'met' && !second.wrote ? 'met' : 'missed'}); ${_counts(second.counts)}`,
    );
  } finally {
    // The connection closes before the drop, since PostgreSQL refuses to drop a database that
    // still has sessions. Both run even when an import throws.
    await db.close();
    await drop();
  }
}

/** Reads and imports the files in one transaction, telling whether it took a transaction id (wrote anything). */
async function _timed(
  db: Db,
  files: ReadonlyMap<string, Uint8Array>,
): Promise<{ ms: number; readMs: number; counts: RosterCounts; wrote: boolean }> {
  const start = performance.now();
  const reading = readRoster(files);
  // A part of `ms`, not an addition to it: both count from the same start.
  const readMs = performance.now() - start;
  if (reading.problems !== undefined)
    throw new Error(`the generated export: ${JSON.stringify(reading.problems[0])}`);
  const { counts, wrote } = await db.transaction(async (tx) => {
    const counts = await writeRoster(tx, reading.roster);
    // PostgreSQL gives a transaction an id only once it writes, so null here means that nothing
    // was written. The query has to run in the same transaction and after `writeRoster`, or it
    // would tell nothing about the import.
    const { rows } = await tx.query<{ xid: unknown }>('select txid_current_if_assigned()::text as xid');
    return { counts, wrote: rows[0]?.xid !== null };
  });
  return { ms: performance.now() - start, readMs, counts, wrote };
}

/**
 * A district's OneRoster 1.1 export: schools of 1,000 students in classes of 25 with a teacher each; every
 * fifth student in a second class; a guardian for each student and half again as second guardians, one in ten
 * of them also a sibling's.
 */
function _export(): Map<string, Uint8Array> {
  const classes = Math.ceil(STUDENTS / CLASS_SIZE);
  const schools = Math.ceil(STUDENTS / STUDENTS_PER_SCHOOL);
  const classOf = (s: number) => Math.floor(s / CLASS_SIZE);
  // Places a class by its first student: class 39 starts at student 975, in school 0, and class 40
  // at student 1,000, in school 1.
  const schoolOfClass = (k: number) => Math.floor((k * CLASS_SIZE) / STUDENTS_PER_SCHOOL);
  const lines = (head: string, count: number, row: (i: number) => string) => {
    const out = [head];
    for (let i = 0; i < count; i++) out.push(row(i));
    return Buffer.from(`${out.join('\r\n')}\r\n`);
  };
  // Gives the student numbers guardian `g` answers for. Guardians 0 to 99,999 take one student
  // each, and the rest start over: 100,001 gives [1], a second guardian for student 1. Every tenth
  // has the next student too, so 20 gives [20, 21]; the remainder keeps that number within the
  // district.
  const guardianOf = (g: number) => [g % STUDENTS, ...(g % 10 === 0 ? [(g + 1) % STUDENTS] : [])];
  const users = [
    'sourcedId,status,dateLastModified,enabledUser,orgSourcedIds,role,username,userIds,givenName,familyName,middleName,identifier,email,agentSourcedIds',
    ...Array.from({ length: classes }, (_, k) => {
      const school = `o${schoolOfClass(k)}`;
      // The family name holds a comma, so it must stay quoted to remain one CSV field.
      return `t${k},,,true,${school},teacher,docente.${k},,Docente,"Número ${k}, Jr.",,,d${k}@escuela.example,`;
    }),
    ...Array.from({ length: STUDENTS }, (_, s) => {
      const school = `o${schoolOfClass(classOf(s))}`;
      // The school comes through the student's class, so the two agree. Student identifiers start
      // at 118,000,000 and guardians' at 200,000,000, far enough apart not to meet.
      return `s${s},,,true,${school},student,,,Estudiante,Apellido ${s},,${118_000_000 + s},,`;
    }),
    ...Array.from({ length: GUARDIANS }, (_, g) => {
      const agents = guardianOf(g).map((s) => `s${s}`);
      return `g${g},,,true,o0,parent,,,Encargado,Apellido ${g},,${200_000_000 + g},,"${agents.join(',')}"`;
    }),
  ];
  const enrollments: string[] = [
    'sourcedId,status,dateLastModified,classSourcedId,userSourcedId,role,primary',
  ];
  for (let k = 0; k < classes; k++) enrollments.push(`et${k},,,k${k},t${k},teacher,true`);
  for (let s = 0; s < STUDENTS; s++) {
    enrollments.push(`es${s},,,k${classOf(s)},s${s},student,`);
    // The second class is the next one, which can be in another school: student 975 is in class 39
    // and also in 40. The last class wraps round to class 0.
    if (s % 5 === 0) enrollments.push(`ex${s},,,k${(classOf(s) + 1) % classes},s${s},student,`);
  }
  return new Map([
    [
      'orgs.csv',
      lines('sourcedId,status,dateLastModified,name,type', schools, (o) => `o${o},,,Escuela ${o},school`),
    ],
    [
      'classes.csv',
      lines(
        'sourcedId,status,dateLastModified,title,schoolSourcedId',
        classes,
        (k) => `k${k},,,Sección ${k},o${schoolOfClass(k)}`,
      ),
    ],
    ['users.csv', Buffer.from(`${users.join('\r\n')}\r\n`)],
    ['enrollments.csv', Buffer.from(`${enrollments.join('\r\n')}\r\n`)],
  ]);
}

async function _database(serverUrl: string | undefined): Promise<{ db: Db; drop: () => Promise<void> }> {
  if (serverUrl === undefined) return { db: await openDb({}), drop: () => Promise.resolve() };
  // Random hex digits keep the name unique and valid in SQL without quotes.
  const name = `kovanta_bench_import_${randomBytes(6).toString('hex')}`;
  await adminQuery(serverUrl, `create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  // The drop goes through the original URL, because PostgreSQL cannot drop the database a session
  // is connected to.
  return { db: await openDb({ url: url.href }), drop: () => adminQuery(serverUrl, `drop database ${name}`) };
}

function _counts(c: RosterCounts): string {
  return Object.entries(c)
    .map(([kind, x]) => `${kind} +${_n(x.added)} ~${_n(x.updated)} -${_n(x.deactivated)}`)
    .join(', ');
}

/**
 * Compares the unrounded time, the goal itself included: 60,040 ms prints as 60.0 s yet misses a
 * goal of 60 s.
 */
function _met(ms: number, goalS: number): 'met' | 'missed' {
  return ms <= goalS * 1000 ? 'met' : 'missed';
}

function _s(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function _n(n: number): string {
  return n.toLocaleString('en-US');
}
