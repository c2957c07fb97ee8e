// Tests of reading OneRoster files: 1.2's roles.csv, the rows refused and where, and the zip of an upload.
import { strToU8, zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { readRoster } from './oneroster.ts';
import { rosterFiles } from './roster_files.ts';

const FILES: Record<string, string> = {
  'orgs.csv': 'sourcedId,name,type\nlv,Liceo del Valle,school\n',
  'classes.csv': 'sourcedId,title,schoolSourcedId\nc7,7-1,lv\n',
  'users.csv':
    'sourcedId,status,givenName,familyName,identifier,agentSourcedIds,username,role\n' +
    't1,,Rosa,Vega,,,rosa,teacher\nst1,active,Luis,Arias,118000001,,,student\ng1,,Marta,Soto,111111111,st1,,relative\n',
  'enrollments.csv': 'sourcedId,classSourcedId,userSourcedId,role\ne1,c7,t1,teacher\ne2,c7,st1,student\n',
};

/**
 * An undefined text leaves the file out, so a case can spread its change over `FILES` and take one
 * away.
 */
function read(files: Record<string, string | undefined>) {
  const given = Object.entries(files).flatMap(([name, text]) =>
    text === undefined ? [] : [[name, strToU8(text)] as const],
  );
  return readRoster(new Map(given));
}

describe('reading a roster', () => {
  test('of OneRoster 1.2 takes each role from roles.csv, the primary one where a user has two', () => {
    // Without a `role` column, users.csv is accepted only because roles.csv is there. The
    // secondary `parent` row of `t1` comes first, so the later primary one has to replace it; had
    // `parent` stayed, `t1` would be a guardian and its `teacher` enrollment refused.
    const reading = read({
      ...FILES,
      'users.csv':
        'sourcedId,status,givenName,familyName,identifier,agentSourcedIds,username\n' +
        't1,,Rosa,Vega,111111112,,rosa\nst1,,Luis,Arias,118000001,g1,\ng1,,Marta,Soto,111111111,,\n',
      'roles.csv':
        'sourcedId,userSourcedId,roleType,role,orgSourcedId\n' +
        'r1,t1,secondary,parent,lv\nr2,t1,primary,teacher,lv\nr3,st1,primary,student,lv\nr4,g1,primary,guardian,lv\n',
    });
    // Narrows the union so that `roster` can be read, and shows the problems themselves when the
    // reading fails.
    if (reading.problems !== undefined) throw new Error(JSON.stringify(reading.problems));
    expect(reading.roster.teachers.map((t) => [t.id, t.classIds])).toEqual([['t1', ['c7']]]);
    // Here the student lists the guardian, the reverse of `FILES`, and the pair still comes out
    // guardian first. With no demographics.csv the sex is unknown, so `guardian` gives
    // `encargado`.
    expect(reading.roster.registrations).toEqual([
      { cedula: '111111111', studentId: 'st1', relation: 'encargado' },
    ]);
  });

  test.each([
    [
      'a file missing',
      { 'enrollments.csv': undefined },
      { file: 'enrollments.csv', reason: 'Falta el archivo.' },
    ],
    [
      'a column missing',
      { 'classes.csv': 'sourcedId,title\nc7,7-1\n' },
      { file: 'classes.csv', line: 1, column: 'schoolSourcedId', reason: 'Falta la columna.' },
    ],
    [
      'a quote left open, from the line its record starts on',
      { 'classes.csv': 'sourcedId,title,schoolSourcedId\r\nc7,"7-1\r\nlv\r\n' },
      { file: 'classes.csv', line: 2, reason: 'Unas comillas se abren y no se cierran.' },
    ],
    [
      'a row of the wrong length',
      { 'orgs.csv': 'sourcedId,name,type\nlv,Liceo del Valle,school,x\n' },
      { file: 'orgs.csv', line: 2, reason: 'Tiene 4 campos; la cabecera, 3.' },
    ],
    [
      'a status that is none',
      { 'enrollments.csv': 'sourcedId,status,classSourcedId,userSourcedId,role\ne1,gone,c7,st1,student\n' },
      {
        file: 'enrollments.csv',
        line: 2,
        column: 'status',
        reason: '«gone» no es un estado: active o tobedeleted.',
      },
    ],
    [
      'a guardian of a student not in users.csv',
      { 'users.csv': FILES['users.csv']?.replace('111111111,st1', '111111111,st9') },
      {
        file: 'users.csv',
        line: 4,
        column: 'agentSourcedIds',
        reason: '«st9» no es un estudiante de users.csv.',
      },
    ],
    [
      'a student in no class',
      { 'enrollments.csv': 'sourcedId,classSourcedId,userSourcedId,role\ne1,c7,t1,teacher\n' },
      {
        file: 'users.csv',
        line: 3,
        column: 'sourcedId',
        reason: 'No está inscrito en ninguna clase de enrollments.csv.',
      },
    ],
    [
      'an export of changes only',
      { 'manifest.csv': 'propertyName,value\nmanifest.version,1.0\nfile.users,delta\n' },
      {
        file: 'manifest.csv',
        line: 3,
        column: 'value',
        reason: 'Solo se importan exportaciones completas (bulk), no de cambios (delta).',
      },
    ],
  ])('refuses %s', (_, change, problem) => {
    // The whole list is compared, so a fault must not set off others. With classes.csv unreadable,
    // for example, the enrollments naming `c7` are passed over and `st1` is not also reported as
    // being in no class.
    expect(read({ ...FILES, ...change }).problems).toEqual([problem]);
  });
});

describe('the files of an upload', () => {
  const zip = (files: Record<string, string>) =>
    zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])));

  test('are the CSV files of a zip, in a folder or not, beside files given as they are', () => {
    const files = rosterFiles([
      {
        name: 'export.zip',
        bytes: zip({ 'export/Users.csv': 'u', 'export/readme.txt': 'r', 'orgs.csv': 'o' }),
      },
      { name: 'classes.csv', bytes: strToU8('c') },
    ]);
    // `rosterFiles` gives a message in place of the Map when it refuses; passing it through makes
    // a failure show that text. Names are expected in lower case and without their folder, and
    // `readme.txt` is left out.
    expect(
      files instanceof Map
        ? Object.fromEntries([...files].map(([n, b]) => [n, Buffer.from(b).toString()]))
        : files,
    ).toEqual({ 'users.csv': 'u', 'orgs.csv': 'o', 'classes.csv': 'c' });
  });

  test('refuse a zip that unpacks to more than its limit, and one cut short', () => {
    // Ten thousand equal characters pack into far fewer than 1,000 bytes, so only the unpacked
    // size can break the limit given below.
    const bomb = zip({ 'users.csv': 'x'.repeat(10_000) });
    expect(rosterFiles([{ name: 'export.zip', bytes: bomb }], 1_000)).toBe(
      'export.zip: el zip se descomprime en más datos de los que se admiten.',
    );
    // A zip's directory sits at its end. Forty bytes hold little more than the first entry's
    // header (30 bytes and the 9 of its name), so the directory is lost.
    expect(rosterFiles([{ name: 'export.zip', bytes: bomb.slice(0, 40) }])).toMatch(
      /^export\.zip: el zip está incompleto o dañado/,
    );
  });
});
