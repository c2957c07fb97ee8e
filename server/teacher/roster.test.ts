// Tests of the console's roster upload: CSV files or a zip imported, bad rows shown, and the upload's own limit.
import { readdirSync, readFileSync } from 'node:fs';
import { zipSync } from 'fflate';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { DEMO_SEED } from '../demo/school.ts';
import { ROSTER_UPLOAD_MAX_BYTES } from '../input/roster_files.ts';

/**
 * Given to createApp as its key and posted at login, so the two must stay the same string.
 */
const KEY = 'clave-de-prueba-123';
const DEMO_DIR = new URL('../demo/roster/', import.meta.url);
/**
 * Read once and keyed by bare file name. Tests spread this map and put their own users.csv over
 * it, so the map itself must stay unchanged from test to test.
 */
const DEMO_FILES = Object.fromEntries(
  readdirSync(DEMO_DIR).map((name) => [name, new Uint8Array(readFileSync(new URL(name, DEMO_DIR)))]),
);

/**
 * One database serves the whole file; beforeEach seeds the school again, so no test sees what
 * another imported.
 */
const db = await testDb();
afterAll(() => db.close());

let app: ReturnType<typeof createApp>;
let cookie: string;

beforeEach(async () => {
  // The demo seeded from its lists: the import gives the teacher what only the files hold (her e-mail).
  app = createApp({ publicOrigin: TEST_ORIGIN, data: await freshSchool(db, DEMO_SEED), teacherKey: KEY });
  const login = await app.request('/teacher/login', {
    method: 'POST',
    body: new URLSearchParams({ key: KEY }),
  });
  // Keeps only the name=value pair, up to the first semicolon, since the attributes after it are
  // not sent back. A failed login leaves an empty string, which shows up later as a refused
  // upload.
  cookie = /^(teacher_session=[^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1] ?? '';
});

/**
 * The default is evaluated at each call, so it is the cookie of the current test's login.
 */
function upload(files: Record<string, Uint8Array | string>, session = cookie): Promise<Response> {
  const form = new FormData();
  // Every file goes under the same field name, as the page's multiple file input sends them; an
  // empty map makes a form without the field.
  for (const [name, content] of Object.entries(files)) form.append('files[]', new File([content], name));
  return Promise.resolve(
    app.request('/teacher/roster', { method: 'POST', headers: { cookie: session }, body: form }),
  );
}

/** The page's text with its tags gone and its spaces folded. */
async function text(res: Response): Promise<string> {
  // Tags turn into spaces before folding, so neighbouring cells stay apart: <td>0</td><td>1</td>
  // reads "0 1", not "01".
  return (await res.text()).replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
}

describe('the roster upload', () => {
  test('imports CSV files, larger than any other form, and shows what changed', async () => {
    // The 20,000 line feeds add as many bytes but no rows, so the size is tested without changing
    // the result.
    const padded = `${new TextDecoder().decode(DEMO_FILES['users.csv'])}${'\n'.repeat(20_000)}`;
    const res = await upload({ ...DEMO_FILES, 'users.csv': padded });
    expect(res.status).toBe(200);
    const page = await text(res);
    expect(page).toContain('La matrícula quedó importada.');
    // The numbers are added, updated and deactivated: one teacher changed, none added.
    expect(page).toContain('Docentes 0 1 0');
    expect(page).toContain('Estudiantes 0 0 0');
    // A single row shows that the import matched the seeded teacher instead of adding a second.
    const { rows } = await db.query('select username from teachers');
    expect(rows).toEqual([{ username: 'ana.solis' }]);
  });

  test('imports one zip of the files, in a folder', async () => {
    // Turns users.csv into export/users.csv, so the reader has to find the files inside a folder.
    const zip = zipSync(Object.fromEntries(Object.entries(DEMO_FILES).map(([n, b]) => [`export/${n}`, b])));
    const page = await text(await upload({ 'oneroster.zip': zip }));
    expect(page).toContain('Docentes 0 1 0');
  });

  test('names the bad rows and changes nothing', async () => {
    // With a string pattern, replace changes the first match only, which leaves one bad row and
    // hence the singular "1 problema".
    const users = new TextDecoder().decode(DEMO_FILES['users.csv']).replace('112345678', '11-2345');
    const teachers = 'select id, name, username, email, active from teachers order by id';
    // Ordered by id, so the comparison at the end does not depend on the order the database
    // returns rows in.
    const before = (await db.query(teachers)).rows;
    const res = await upload({ ...DEMO_FILES, 'users.csv': users });
    expect(res.status).toBe(422);
    const page = await text(res);
    expect(page).toContain('No se importó nada: hay 1 problema.');
    expect(page).toContain('users.csv 6 identifier La cédula debe tener de 8 a 12 dígitos.');
    expect((await db.query(teachers)).rows).toEqual(before);
  });

  // Both cases fail before any row is read, hence 400; bad rows in readable files get 422.
  test.each([
    ['with no files', {}, 400, 'Elija los archivos de la exportación.'],
    ['of a damaged zip', { 'x.zip': new Uint8Array([0x50, 0x4b, 3, 4, 9, 9]) }, 400, 'No se pudo leer x.zip'],
  ])('refuses an upload %s', async (_, files, status, message) => {
    const res = await upload(files);
    expect(res.status).toBe(status);
    expect(await text(res)).toContain(message);
  });

  test('answers 413 past its limit, and asks for the key without a session', async () => {
    // The file alone is one byte over, and the multipart framing adds more.
    const big = await upload({ 'users.csv': new Uint8Array(ROSTER_UPLOAD_MAX_BYTES + 1) });
    expect(big.status).toBe(413);
    // A cookie of the right form whose session does not exist: the answer carries the login form,
    // looked for in the raw HTML because text() would strip the tag.
    const stranger = await upload(DEMO_FILES, 'teacher_session=nadie');
    expect(stranger.status).toBe(403);
    expect(await stranger.text()).toContain('action="/teacher/login"');
  });
});
