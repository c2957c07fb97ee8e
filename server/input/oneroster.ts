// Reading a OneRoster 1.1 or 1.2 bulk CSV export into the roster the data layer writes: each file parsed by
// csv-parse, each row checked, every bad row named by file, line and column. Pure: the files come in as bytes.
import { CsvError, parse } from 'csv-parse/sync';
import type { Roster, RosterProblem, RosterStudent, RosterTeacher } from '../db/roster_data.ts';
import { CEDULA, ID, valid } from './input.ts';

/** The export's files, by name as exported (orgs.csv, users.csv, …); other files are left alone. */
export type RosterFiles = ReadonlyMap<string, Uint8Array>;

export type RosterReading =
  | { readonly roster: Roster; readonly problems?: undefined }
  | { readonly problems: readonly RosterProblem[] };

/** The files every export has; roles.csv (1.2), demographics.csv and manifest.csv are read when present. */
export const ROSTER_FILES = ['orgs.csv', 'classes.csv', 'users.csv', 'enrollments.csv'] as const;

/** The roles the import reads; the others (administrators, aides, …) have no place in the app. */
type _Kind = 'student' | 'teacher' | 'guardian';
const _KINDS: ReadonlyMap<string, _Kind> = new Map([
  ['student', 'student'],
  ['teacher', 'teacher'],
  ['parent', 'guardian'],
  ['guardian', 'guardian'],
  ['relative', 'guardian'],
]);

/** How the app names a guardian to the family, from the role and, when demographics.csv says it, the sex. */
const _RELATIONS: ReadonlyMap<string, { female: string | null; male: string | null; other: string | null }> =
  new Map([
    ['parent', { female: 'madre', male: 'padre', other: null }],
    ['guardian', { female: 'encargada', male: 'encargado', other: 'encargado' }],
    ['relative', { female: 'familiar', male: 'familiar', other: 'familiar' }],
  ]);

/** Reads the files into a roster, or gives every problem found in them; never throws for what a file holds. */
export function readRoster(files: RosterFiles): RosterReading {
  const problems: RosterProblem[] = [];
  const byName = new Map([...files].map(([name, bytes]) => [rosterFileName(name), bytes]));
  const table = (file: string, required: readonly string[]) => {
    const bytes = byName.get(file);
    return bytes === undefined ? undefined : _table(file, bytes, required, problems);
  };
  for (const file of ROSTER_FILES) {
    if (!byName.has(file)) problems.push({ file, reason: 'Falta el archivo.' });
  }
  _checkManifest(table('manifest.csv', ['propertyName', 'value']));
  // A row that names another file's row refused already (its sourcedId in that table's `faulty`), or a file
  // that could not be read, is passed over: the problem is named once, where it is.

  const orgs = table('orgs.csv', ['sourcedId', 'name', 'type']);
  const schools = new Map<string, string>();
  const orgSeen = new Set<string>();
  for (const row of orgs?.rows ?? []) {
    const id = _id(row, orgSeen);
    if (id === undefined) continue;
    const [live, name] = [_live(row), _required(row, 'name')];
    if (live === undefined || name === undefined) orgs?.faulty.add(id);
    else if (live && row.get('type') === 'school') schools.set(id, name);
  }
  if (orgs !== undefined && orgs.faulty.size === 0 && schools.size === 0) {
    problems.push({ file: 'orgs.csv', column: 'type', reason: 'Ninguna organización es de tipo «school».' });
  }

  const classes = new Map<string, { id: string; schoolId: string; name: string }>();
  /** Classes and users off the roster now: rows naming them are left out of the roster, with no problem. */
  const removedClasses = new Set<string>();
  const classSeen = new Set<string>();
  const classTable = table('classes.csv', ['sourcedId', 'title', 'schoolSourcedId']);
  for (const row of classTable?.rows ?? []) {
    const id = _id(row, classSeen);
    if (id === undefined) continue;
    const live = _live(row);
    if (live === false) removedClasses.add(id);
    if (live !== true) {
      if (live === undefined) classTable?.faulty.add(id);
      continue;
    }
    const name = _required(row, 'title');
    const schoolId = row.get('schoolSourcedId');
    if (orgs !== undefined && !schools.has(schoolId) && !orgs.faulty.has(schoolId)) {
      row.problem('schoolSourcedId', `«${schoolId}» no es una escuela de orgs.csv.`);
      classTable?.faulty.add(id);
    } else if (name === undefined) classTable?.faulty.add(id);
    else classes.set(id, { id, schoolId, name });
  }

  const roleTable = table('roles.csv', ['userSourcedId', 'role']);
  const roles = _roles(roleTable);
  const sexes = new Map<string, string>();
  for (const row of table('demographics.csv', ['sourcedId', 'sex'])?.rows ?? []) {
    sexes.set(row.get('sourcedId'), row.get('sex').toLowerCase());
  }

  const users = new Map<string, _User>();
  const removedUsers = new Set<string>();
  const userSeen = new Set<string>();
  const cedulas = new Set<string>();
  const usernames = new Set<string>();
  const required = ['sourcedId', 'givenName', 'familyName', ...(roles === undefined ? ['role'] : [])];
  const userTable = table('users.csv', required);
  for (const row of userTable?.rows ?? []) {
    const id = _id(row, userSeen);
    if (id === undefined) continue;
    const live = _live(row);
    // Until the row proves good, rows naming this user are passed over.
    userTable?.faulty.add(id);
    if (live === false) removedUsers.add(id);
    if (live !== true) continue;
    const given = roles?.get(id);
    const role = roles === undefined ? row.get('role') : given?.role;
    if (role === undefined) {
      if (roleTable?.faulty.size === 0) row.problem('sourcedId', 'No tiene fila en roles.csv.');
      continue;
    }
    const kind = _KINDS.get(role);
    if (kind === undefined) {
      removedUsers.add(id); // a role the app has no use for
      continue;
    }
    const name = ['givenName', 'middleName', 'familyName']
      .map((c) => row.get(c).trim())
      .filter((part) => part !== '')
      .join(' ');
    if (name === '') {
      row.problem('givenName', 'No tiene nombre.');
      continue;
    }
    const identifier = row.get('identifier').trim();
    if (kind === 'guardian' && valid(CEDULA, identifier) === undefined) {
      row.problem('identifier', 'La cédula debe tener de 8 a 12 dígitos.');
      continue;
    }
    if (kind === 'guardian' && _taken(cedulas, identifier)) {
      row.problem('identifier', `La cédula ${identifier} ya es de otro encargado.`);
      continue;
    }
    const username = row.get('username').trim();
    if (kind === 'teacher' && username !== '' && _taken(usernames, username)) {
      row.problem('username', `El usuario «${username}» ya es de otro docente.`);
      continue;
    }
    const orgIds = given !== undefined ? [given.orgId] : _list(row.get('orgSourcedIds'));
    users.set(id, {
      row,
      kind,
      role,
      name,
      identifier,
      username: username === '' ? null : username,
      email: row.get('email').trim() || null,
      agents: _list(row.get('agentSourcedIds')),
      schoolId: orgIds.find((o) => schools.has(o)),
    });
    userTable?.faulty.delete(id);
  }

  const registrations = new Map<string, { cedula: string; studentId: string; relation: string | null }>();
  const register = (guardianId: string, guardian: _User, studentId: string) => {
    const sex = sexes.get(guardianId);
    const relations = _RELATIONS.get(guardian.role);
    const relation =
      relations === undefined ? null : sex === 'female' || sex === 'male' ? relations[sex] : relations.other;
    registrations.set(`${guardian.identifier} ${studentId}`, {
      cedula: guardian.identifier,
      studentId,
      relation,
    });
  };
  for (const [id, user] of users) {
    // Either side may list the other: a guardian its students, a student its guardians.
    const wanted = user.kind === 'guardian' ? 'student' : user.kind === 'student' ? 'guardian' : undefined;
    for (const agent of wanted === undefined ? [] : user.agents) {
      const other = users.get(agent);
      if (removedUsers.has(agent) || userTable?.faulty.has(agent) === true) continue;
      if (other === undefined || other.kind !== wanted) {
        const what = wanted === 'student' ? 'un estudiante' : 'un encargado';
        user.row.problem('agentSourcedIds', `«${agent}» no es ${what} de users.csv.`);
      } else if (user.kind === 'guardian') register(id, user, agent);
      else register(agent, other, id);
    }
  }

  const enrolled = new Map<string, { classIds: string[]; primary: string | null }>();
  const teaching = new Map<string, string[]>();
  const enrollments = table('enrollments.csv', ['classSourcedId', 'userSourcedId', 'role']);
  /** Students an enrollment may be missing for, as its row was refused: not named again for it. */
  const unsure = new Set<string>();
  for (const row of enrollments?.rows ?? []) {
    const [classId, userId, role] = [row.get('classSourcedId'), row.get('userSourcedId'), row.get('role')];
    const live = _live(row);
    if (live === undefined) unsure.add(userId);
    if (live !== true || (role !== 'student' && role !== 'teacher')) continue;
    if (removedClasses.has(classId) || removedUsers.has(userId)) continue;
    if (classTable === undefined || userTable === undefined) continue;
    if (classTable.faulty.has(classId) || userTable.faulty.has(userId)) {
      unsure.add(userId);
      continue;
    }
    const user = users.get(userId);
    if (!classes.has(classId)) row.problem('classSourcedId', `«${classId}» no es una clase de classes.csv.`);
    else if (user === undefined) row.problem('userSourcedId', `«${userId}» no es un usuario de users.csv.`);
    else if (user.kind !== role) row.problem('role', `«${userId}» no tiene el rol «${role}» en users.csv.`);
    else if (role === 'teacher') teaching.set(userId, [...(teaching.get(userId) ?? []), classId]);
    else {
      const student = enrolled.get(userId) ?? { classIds: [], primary: null };
      student.classIds.push(classId);
      if (row.get('primary').toLowerCase() === 'true') student.primary ??= classId;
      enrolled.set(userId, student);
    }
  }

  const students: RosterStudent[] = [];
  const teachers: RosterTeacher[] = [];
  const guardians: { cedula: string; name: string }[] = [];
  const firstSchool = [...schools.keys()][0] ?? '';
  const enrollmentsRead =
    enrollments !== undefined && enrollments.faulty.size === 0 && classTable !== undefined;
  for (const [id, user] of users) {
    if (user.kind === 'student') {
      const classIds = enrolled.get(id);
      if (classIds === undefined) {
        if (enrollmentsRead && !unsure.has(id)) {
          user.row.problem('sourcedId', 'No está inscrito en ninguna clase de enrollments.csv.');
        }
        continue;
      }
      students.push({
        id,
        name: user.name,
        ssid: user.identifier,
        classIds: [...new Set(classIds.classIds)],
        primaryClassId: classIds.primary,
      });
    } else if (user.kind === 'teacher') {
      const classIds = [...new Set(teaching.get(id) ?? [])];
      const schoolId = user.schoolId ?? classes.get(classIds[0] ?? '')?.schoolId ?? firstSchool;
      teachers.push({ id, schoolId, name: user.name, username: user.username, email: user.email, classIds });
    } else guardians.push({ cedula: user.identifier, name: user.name });
  }

  if (problems.length > 0) return { problems: _inOrder(problems) };
  return {
    roster: {
      schools: [...schools].map(([id, name]) => ({ id, name })),
      classes: [...classes.values()],
      teachers,
      students,
      guardians,
      registrations: [...registrations.values()],
    },
  };
}

type _Row = {
  readonly line: number;
  /** The cell of the column, '' when the file has no such column. */
  get(column: string): string;
  problem(column: string, reason: string): void;
};

type _Table = { readonly rows: readonly _Row[]; readonly faulty: Set<string> };

type _User = {
  readonly row: _Row;
  readonly kind: _Kind;
  readonly role: string;
  readonly name: string;
  /** A guardian's cédula, a student's identity number. */
  readonly identifier: string;
  readonly username: string | null;
  readonly email: string | null;
  readonly agents: readonly string[];
  readonly schoolId: string | undefined;
};

const _STATUSES: ReadonlyMap<string, boolean> = new Map([
  ['', true],
  ['active', true],
  ['tobedeleted', false],
  ['inactive', false],
]);

/**
 * A CSV file's rows under its header, each with the line it starts on (the header is line 1; a line break in
 * quotes counts), and the sourcedIds of the rows refused; undefined when the file cannot be read or lacks a
 * column it needs.
 */
function _table(
  file: string,
  bytes: Uint8Array,
  required: readonly string[],
  problems: RosterProblem[],
): _Table | undefined {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(text);
  } catch {
    problems.push({ file, reason: 'El archivo no está en UTF-8.' });
    return undefined;
  }
  const lines = _lineCounter(text);
  const starts: number[] = [];
  let end = 0;
  let records: string[][];
  try {
    records = parse(text, {
      bom: true,
      // One file may mix line ends, as one edited by hand on another system does.
      record_delimiter: ['\r\n', '\n', '\r'],
      relax_column_count: true,
      skip_empty_lines: true,
      on_record: (cells, context) => {
        starts.push(lines(end));
        end = context.bytes;
        return cells;
      },
    });
  } catch (err) {
    if (!(err instanceof CsvError)) throw err;
    const reason =
      err.code === 'CSV_QUOTE_NOT_CLOSED'
        ? 'Unas comillas se abren y no se cierran.'
        : err.code === 'CSV_INVALID_CLOSING_QUOTE'
          ? 'Hay texto pegado a unas comillas de cierre.'
          : `El CSV no se puede leer (${err.code}).`;
    problems.push({ file, line: lines(end), reason });
    return undefined;
  }
  const [head = [], ...body] = records;
  const header = head.map((h) => h.trim());
  const missing = required.filter((c) => !header.includes(c));
  for (const column of missing) problems.push({ file, line: 1, column, reason: 'Falta la columna.' });
  if (missing.length > 0) return undefined;
  const index = new Map(header.map((h, i) => [h, i]));
  const rows: _Row[] = [];
  const faulty = new Set<string>();
  for (const [i, cells] of body.entries()) {
    const line = starts[i + 1] ?? 0;
    const problem = (column: string, reason: string) => problems.push({ file, line, column, reason });
    const stored = cells.findIndex((c) => c.includes('\0'));
    if (cells.length !== header.length) {
      problems.push({ file, line, reason: `Tiene ${cells.length} campos; la cabecera, ${header.length}.` });
    } else if (stored >= 0) problem(header[stored] ?? '', 'Contiene un carácter nulo.');
    else {
      rows.push({ line, get: (column) => cells[index.get(column) ?? -1] ?? '', problem });
      continue;
    }
    faulty.add(cells[index.get('sourcedId') ?? -1] ?? '');
  }
  return { rows, faulty };
}

/**
 * The line a record starts on, from where the record before it ended: blank lines between are skipped, and
 * CRLF, LF and CR each end one line.
 */
function _lineCounter(text: Buffer): (offset: number) => number {
  let at = 0;
  let line = 1;
  return (offset) => {
    let start = offset;
    while (text[start] === 0x0a || text[start] === 0x0d) start++;
    for (; at < start; at++) {
      if (text[at] === 0x0a || (text[at] === 0x0d && text[at + 1] !== 0x0a)) line++;
    }
    return line;
  };
}

/** The row's sourcedId, when it is one and the file has not had it before. */
function _id(row: _Row, seen: Set<string>): string | undefined {
  const id = row.get('sourcedId');
  if (valid(ID, id) === undefined)
    row.problem('sourcedId', 'Falta el identificador, o pasa de 64 caracteres.');
  else if (_taken(seen, id)) row.problem('sourcedId', `«${id}» se repite en el archivo.`);
  else return id;
  return undefined;
}

/** Whether the row is on the roster now: true for a status empty or active, false for tobedeleted. */
function _live(row: _Row): boolean | undefined {
  const status = row.get('status').trim().toLowerCase();
  const live = _STATUSES.get(status);
  if (live === undefined) row.problem('status', `«${status}» no es un estado: active o tobedeleted.`);
  return live;
}

function _required(row: _Row, column: string): string | undefined {
  const value = row.get(column).trim();
  if (value === '') row.problem(column, 'Está vacío.');
  return value === '' ? undefined : value;
}

/** Each user's role from roles.csv, the primary one where a user has several; undefined with no such file. */
function _roles(table: _Table | undefined): Map<string, { role: string; orgId: string }> | undefined {
  if (table === undefined) return undefined;
  const roles = new Map<string, { role: string; orgId: string; primary: boolean }>();
  for (const row of table.rows) {
    const live = _live(row);
    if (live === undefined) table.faulty.add(row.get('sourcedId'));
    if (live !== true) continue;
    const user = row.get('userSourcedId');
    const primary = row.get('roleType').toLowerCase() !== 'secondary';
    const had = roles.get(user);
    if (had === undefined || (primary && !had.primary)) {
      roles.set(user, { role: row.get('role'), orgId: row.get('orgSourcedId'), primary });
    }
  }
  return roles;
}

/** An export of changes only (delta) would remove everyone it leaves out: it is refused. */
function _checkManifest(table: _Table | undefined): void {
  for (const row of table?.rows ?? []) {
    const [name, value] = [row.get('propertyName'), row.get('value').toLowerCase()];
    if (name.startsWith('file.') && value === 'delta') {
      row.problem('value', 'Solo se importan exportaciones completas (bulk), no de cambios (delta).');
    }
  }
}

function _list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Adds the value, telling whether it was there already. */
function _taken(set: Set<string>, value: string): boolean {
  if (set.has(value)) return true;
  set.add(value);
  return false;
}

/** A file's name without its folders, in lower case: how the import knows the export's files. */
export function rosterFileName(name: string): string {
  return (name.split(/[\\/]/).pop() ?? name).toLowerCase();
}

/** Problems by file (in the order the import reads them), then line. */
function _inOrder(problems: RosterProblem[]): RosterProblem[] {
  const order: readonly string[] = [
    'manifest.csv',
    'orgs.csv',
    'classes.csv',
    'roles.csv',
    'demographics.csv',
    'users.csv',
    'enrollments.csv',
  ];
  const rank = (file: string) => order.indexOf(file);
  return problems
    .map((p, i) => ({ p, i }))
    .sort((a, b) => rank(a.p.file) - rank(b.p.file) || (a.p.line ?? 0) - (b.p.line ?? 0) || a.i - b.i)
    .map(({ p }) => p);
}
