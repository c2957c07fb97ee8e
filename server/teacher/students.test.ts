// Tests of the students page's destructive steps, which ask first, and of the class's family letters.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../demo/school.ts';
import type { SchoolData } from '../db/school_data.ts';

const KEY = 'clave-de-prueba-123';
/**
 * The student the single-student tests act on; her id is the "s1" written out in the markup
 * expected below.
 */
const { sofia } = DEMO_STUDENTS;
/** The administrator, who sees every class. */
const ADMIN = { kind: 'administrator' } as const;

/**
 * Shared by the whole file, while the school inside it is made anew for each test.
 */
const db = await testDb();
afterAll(() => db.close());

let app: ReturnType<typeof createApp>;
let data: SchoolData;
let cookie: string;

beforeEach(async () => {
  // Seeded again each time, because the tests unlink a parent and would otherwise leave that
  // behind for the next one.
  data = await freshSchool(db);
  app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: KEY });
  const login = await app.request('/teacher/login', {
    method: 'POST',
    body: new URLSearchParams({ key: KEY }),
  });
  // Only the name=value pair goes back in the cookie header; a login that failed leaves it empty.
  cookie = /^(teacher_session=[^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1] ?? '';
  // Links one parent to Sofía through her code, so that the page has a "Desvincular" button and
  // the step has a link to end.
  await data.join(sofia.code, DEMO_CEDULA, Date.now());
});

/**
 * The app is called directly and redirects are not followed, so a test sees the 303 itself.
 */
function post(path: string, fields: Record<string, string>): Promise<Response> {
  return Promise.resolve(
    app.request(path, { method: 'POST', headers: { cookie }, body: new URLSearchParams(fields) }),
  );
}

/**
 * Checks the status before handing over the body, so a wrong page fails here and not on a missing
 * string.
 */
async function get(path: string, status = 200): Promise<string> {
  const res = await app.request(path, { headers: { cookie } });
  expect(res.status).toBe(status);
  return res.text();
}

describe('the destructive steps', () => {
  test('"Desvincular" asks first: the step keeps the link, its own button ends it', async () => {
    // Matches the exact markup, attribute order included: the button on the page must lead to the
    // confirming step, not to the action.
    expect(await get('/teacher')).toContain(
      'action="/teacher/desvincular/confirmar"><input type="hidden" name="student" value="s1"/>',
    );
    const ask = await post('/teacher/desvincular/confirmar', { student: sofia.id, cedula: DEMO_CEDULA });
    expect(ask.status).toBe(200);
    const html = await ask.text();
    expect(html).toContain(`¿Desvincular a Laura Mora Vargas de ${sofia.name}?`);
    expect(html).toContain('<form method="post" action="/teacher/desvincular">');
    expect(html).toContain(`href="/teacher#estudiante-${sofia.id}">Cancelar</a>`);
    // Read from the data after the question was shown: asking alone must leave the link in place.
    expect((await data.linkedParents(sofia.id)).map((p) => p.cedula)).toEqual([DEMO_CEDULA]);

    // The same fields sent to the action end the link; the confirming step then finds no such
    // parent and answers 404.
    expect((await post('/teacher/desvincular', { student: sofia.id, cedula: DEMO_CEDULA })).status).toBe(303);
    expect(await data.linkedParents(sofia.id)).toEqual([]);
    // Nobody linked to ask about.
    expect(
      (await post('/teacher/desvincular/confirmar', { student: sofia.id, cedula: DEMO_CEDULA })).status,
    ).toBe(404);
  });

  test('"Dar un código nuevo" asks first, and the step leaves the code as it was', async () => {
    const ask = await post('/teacher/codigo-nuevo/confirmar', { student: sofia.id });
    expect(await ask.text()).toContain(`¿Dar un código nuevo a ${sofia.name}?`);
    // Looked up as the administrator, so the class a student belongs to cannot hide the result.
    expect((await data.student(ADMIN, sofia.id))?.code).toBe(sofia.code);
    // An id of valid form that no student has: 404, where a malformed one would get 400.
    expect((await post('/teacher/codigo-nuevo/confirmar', { student: 's9' })).status).toBe(404);
  });
});

describe('the family letters', () => {
  test('one sheet per student of the class, with its QR image, code and link, linked from the students page', async () => {
    expect(await get('/teacher')).toContain('href="/teacher/clase/c1/cartas"');
    const html = await get('/teacher/clase/c1/cartas');
    // The piece before the first sheet is dropped, so sheets[0] is the first student's letter and
    // each later piece starts at its own article.
    const sheets = html.split('<article class="sheet"').slice(1);
    expect(sheets).toHaveLength(Object.keys(DEMO_STUDENTS).length);
    // Pairs letters with students by position, so this also holds the sheets to the order of
    // DEMO_STUDENTS.
    for (const [i, s] of Object.values(DEMO_STUDENTS).entries()) {
      expect(sheets[i]).toContain(`aria-label="Carta de ${s.name}"`);
      expect(sheets[i]).toContain(`<p class="code">${s.code}</p>`);
      expect(sheets[i]).toContain(`${TEST_ORIGIN}/p/${s.code}`);
      // The image is embedded as a data URI, so printing the letter needs no further request for
      // it.
      expect(sheets[i]).toMatch(/<img class="sheet-qr" src="data:image\/svg\+xml;base64,[A-Za-z0-9+/=]+"/);
      // The g flag makes match return every list item, so the length is their count.
      expect(sheets[i]?.match(/<li>/g)).toHaveLength(3);
    }
    expect(await get('/teacher/clase/c9/cartas', 404)).toContain('No se encontró lo que buscaba.');
  });
});
