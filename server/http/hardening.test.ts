// Tests of the backend against an attacker on the network: oversized bodies, forms from other origins, a forged
// Host, lock-outs, and tokens that end.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from './app.ts';
import { TOKEN_TTL_MS, type SchoolData } from '../db/school_data.ts';
import { freshSchool, testDb, TEST_ORIGIN } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../demo/school.ts';

/**
 * Sends requests to an app held in memory, with no server or socket, and checks which ones it
 * refuses and which it still takes. Before each test the school data, the app and a logged-in
 * console cookie are made anew, and the helpers read these shared variables, so a test sees
 * nothing of the one before. Time is the variable nowMs, read by the app through a closure: a test
 * moves the clock by assigning to it. Console forms go out with the cookie, parent calls with a
 * bearer token got by joining.
 */
const KEY = 'clave-de-prueba-123';
const DAY_MS = 24 * 60 * 60_000;
const { sofia, mateo } = DEMO_STUDENTS;
const ADMIN = { kind: 'administrator' } as const;
const db = await testDb();
afterAll(() => db.close());

let data: SchoolData;
let app: ReturnType<typeof createApp>;
let nowMs: number;
let cookie: string;

beforeEach(async () => {
  // Months count from 0 in Date.UTC, so this is 15:00 UTC on 12 March 2025, two days after the
  // date that the attendance tests mark.
  nowMs = Date.UTC(2025, 2, 12, 15);
  data = await freshSchool(db, new Date(nowMs));
  app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: KEY, now: () => nowMs });
  const login = await app.request('/teacher/login', {
    method: 'POST',
    body: new URLSearchParams({ key: KEY }),
  });
  // Keeps the name=value pair up to the first semicolon, since a Cookie header carries no
  // attributes. A failed login leaves an empty string here and shows up only in the tests that use
  // the cookie.
  cookie = /^(teacher_session=[^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1] ?? '';
});

/**
 * The last argument takes the place of the Node adapter's bindings, because a request made in
 * memory has no socket to give a remote address. Passing other addresses makes the calls look like
 * different clients.
 */
function join(code: string, cedula = DEMO_CEDULA, address = '10.0.0.1'): Promise<Response> {
  return Promise.resolve(
    app.request(
      '/api/parent/join',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, cedula }),
      },
      { incoming: { socket: { remoteAddress: address } } },
    ),
  );
}

/**
 * Every call links again and gets a token of its own. The status is checked here so that a failed
 * join is not mistaken later for a refused token.
 */
async function token(code: string): Promise<string> {
  const res = await join(code);
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

function get(path: string, bearer: string): Promise<Response> {
  return Promise.resolve(app.request(path, { headers: { authorization: `Bearer ${bearer}` } }));
}

function consolePost(path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return app.request(path, {
    method: 'POST',
    headers: { cookie, ...headers },
    body: new URLSearchParams(fields),
  });
}

async function studentsPage(): Promise<string> {
  return (await app.request('/teacher', { headers: { cookie } })).text();
}

describe('bodies', () => {
  const routes = [
    '/teacher/login',
    '/teacher/logout',
    '/teacher/clase/asistencia',
    '/teacher/clase/mensajes',
    '/teacher/codigo-nuevo',
    '/teacher/desvincular',
    '/api/parent/join',
    '/api/parent/appt',
  ];
  // 4 + 102,400 characters, all ASCII, so the string's length is also its length in bytes and can
  // serve as the content-length.
  const big = 'key=' + 'x'.repeat(100 * 1024);

  test.each(routes)('%s refuses 100 KB with 413, with or without a length', async (path) => {
    // The second pass declares no length, so the refusal has to come from the body itself and not
    // from a header.
    for (const headers of [{ 'content-length': String(big.length) }, {}]) {
      // A stream can be read only once, so each pass builds its own. It also keeps the request
      // from working out a length, and Node demands the duplex option with it.
      const res = await app.request(path, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new Blob([big]).stream(),
        duplex: 'half',
      });
      expect(res.status).toBe(413);
      if (path.startsWith('/api/')) expect(await res.json()).toEqual({ ok: false, error: 'body too large' });
    }
  });
});

describe('console forms from another origin', () => {
  const mark = { student: sofia.id, date: '2025-03-10', status: 'a' };
  // Reads the register from the data layer, not from a page. The key 10 is the day of the month in
  // the mark's date.
  const markedAbsent = async () =>
    new Map((await data.monthRegister(sofia.id, '2025-03')).days).get(10) === 'a';

  test.each([
    ['another port of this host', { origin: 'http://localhost:9999' }],
    ['another site', { origin: 'https://evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['only a foreign referrer', { referer: 'http://localhost:9999/page' }],
  ])('from %s get 403 and change nothing', async (_, headers) => {
    const res = await consolePost('/teacher/clase/asistencia', mark, headers);
    expect(res.status).toBe(403);
    expect(await markedAbsent()).toBe(false);
    // Counted before the post, as the class may already have messages; only a change in the number
    // matters.
    const bodyOf = (await data.classMessages('c1')).length;
    const message = { classId: 'c1', kind: 'aviso', title: '', body: 'Falso', dueOn: '' };
    expect((await consolePost('/teacher/clase/mensajes', message, headers)).status).toBe(403);
    expect((await data.classMessages('c1')).length).toBe(bodyOf);
  });

  test.each([
    ['its own origin', { origin: TEST_ORIGIN }],
    ['its own referrer', { referer: `${TEST_ORIGIN}/teacher/clase` }],
    ['a client that sends neither', {}],
  ])('from %s are taken', async (_, headers) => {
    expect((await consolePost('/teacher/clase/asistencia', mark, headers)).status).toBe(303);
    expect(await markedAbsent()).toBe(true);
  });

  // The second app shares the data and the teacher key, so the cookie from the first one's login
  // works here too. The request is addressed by path alone, so the origin can match only through
  // publicOrigin.
  test('from the public origin are taken when a proxy sends them on', async () => {
    const proxied = createApp({
      publicOrigin: 'https://escuela.example',
      data,
      teacherKey: KEY,
      now: () => nowMs,
    });
    const res = await proxied.request('/teacher/clase/asistencia', {
      method: 'POST',
      headers: { cookie, origin: 'https://escuela.example' },
      body: new URLSearchParams(mark),
    });
    expect(res.status).toBe(303);
  });
});

test("the QR codes' links never take the request's Host", async () => {
  const page = await (await app.request('http://evil.example:1234/teacher', { headers: { cookie } })).text();
  expect(page).toContain(`${TEST_ORIGIN}/p/${sofia.code}`);
  expect(page).not.toContain('evil.example');
});

describe('a code under attack', () => {
  test('is shown on its card, and a new code stops the old one', async () => {
    for (let i = 0; i < 10; i++) await join(sofia.code, `90000000${i}`, `10.0.${i}.1`);
    const page = await studentsPage();
    const card = (id: string) =>
      page.split('<li class="card"').find((c) => c.includes(`id="estudiante-${id}"`)) ?? '';
    expect(card(sofia.id)).toContain('recibió 10 intentos fallidos');
    expect(card(mateo.id)).not.toContain('intentos fallidos');

    const res = await consolePost('/teacher/codigo-nuevo', { student: sofia.id });
    expect(res.status).toBe(303);
    const fresh = (await data.student(ADMIN, sofia.id))?.code ?? '';
    expect(fresh).toMatch(/^[A-Z0-9]{8}$/);
    expect(fresh).not.toBe(sofia.code);
    // The request helper returns the 303 itself, so the redirect is followed by hand to read the
    // notice.
    const next = await app.request(res.headers.get('location') ?? '', { headers: { cookie } });
    expect(await next.text()).toContain('tiene un código nuevo; el anterior ya no vincula.');
    // These two joins differ only in the code, so the code alone decides between 403 and 200.
    expect((await join(sofia.code)).status).toBe(403);
    expect((await join(fresh)).status).toBe(200);
  });

  // An id that matches no student gets 404, even with a quote in it. An empty id, or one with a
  // NUL, which PostgreSQL text cannot hold, is bad input and gets 400.
  test.each([
    ['s9', 404],
    ["s1'", 404],
    ['s1\0', 400],
    ['', 400],
  ])('a new code for student %j is refused: %i', async (student, status) => {
    expect((await consolePost('/teacher/codigo-nuevo', { student })).status).toBe(status);
    expect((await data.student(ADMIN, sofia.id))?.code).toBe(sofia.code);
  });
});

describe('tokens', () => {
  test('an unlinked child leaves the app at once; a parent left with no child is signed out', async () => {
    const bearer = await token(sofia.code);
    // Same cédula, so this adds a second child to the same parent. The first token then lists
    // Mateo too, though it came from Sofia's code.
    await token(mateo.code);
    expect(await studentsPage()).toContain('Desvincular a Laura Mora Vargas');

    expect(
      (await consolePost('/teacher/desvincular', { student: sofia.id, cedula: DEMO_CEDULA })).status,
    ).toBe(303);
    const me = (await (await get('/api/parent/me', bearer)).json()) as { children: { id: string }[] };
    expect(me.children.map((c) => c.id)).toEqual([mateo.id]);
    expect((await get(`/api/parent/records?child=${sofia.id}`, bearer)).status).toBe(403);

    await consolePost('/teacher/desvincular', { student: mateo.id, cedula: DEMO_CEDULA });
    expect((await get('/api/parent/me', bearer)).status).toBe(401);
    // Linking again works, with a new token.
    expect((await get('/api/parent/me', await token(sofia.code))).status).toBe(200);
  });

  test('a token unused for its lifetime ends; one in use lives on', async () => {
    const idle = await token(sofia.code);
    const used = await token(sofia.code);
    // After both steps the idle token has gone a full lifetime and a day without use, the other
    // only half a lifetime and a day, because the request in between renewed it.
    nowMs += TOKEN_TTL_MS / 2;
    expect((await get('/api/parent/me', used)).status).toBe(200);
    nowMs += TOKEN_TTL_MS / 2 + DAY_MS;
    expect((await get('/api/parent/me', idle)).status).toBe(401);
    expect((await get('/api/parent/me', used)).status).toBe(200);
  });

  test('a parent keeps twenty live tokens: a new link ends the oldest', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 21; i++) {
      // One millisecond apart, so that it is clear which token is the oldest. Of the 21, the first
      // must end and the other 20 live.
      nowMs += 1;
      tokens.push(await token(sofia.code));
    }
    expect((await get('/api/parent/me', tokens[0] ?? '')).status).toBe(401);
    for (const t of tokens.slice(1)) expect((await get('/api/parent/me', t)).status).toBe(200);
  });
});
