// Tests of the teacher console: the key login and its session, and the students page with its QR codes.
import QRCode from 'qrcode';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { DEMO_SEED, DEMO_STUDENTS } from '../demo/school.ts';
import type { SchoolData } from '../db/school_data.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { SESSION_MS } from './console.tsx';

const KEY = 'clave-de-prueba-123';
const ORIGIN = 'http://localhost'; // what app.request uses as the request's origin

/**
 * The app's clock. The app receives a function that reads this variable, so a test moves time
 * forward by adding to it.
 */
let nowMs: number;
/**
 * Opened once for the whole file and closed after the last test; each test loads its own school
 * into it.
 */
const db = await testDb();
afterAll(() => db.close());

let data: SchoolData;
let app: ReturnType<typeof createApp>;

// The clock is reset as well, because some tests push it past the session's end or the blocking
// window.
beforeEach(async () => {
  nowMs = 5_000_000;
  data = await freshSchool(db, DEMO_SEED);
  app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: KEY, now: () => nowMs });
});

/**
 * The default target is evaluated at each call, so it is the app that beforeEach made for the
 * current test. Promise.resolve evens out Hono's request, which may return a reply or a promise of
 * one.
 */
function login(key: string, target = app): Promise<Response> {
  return Promise.resolve(
    target.request('/teacher/login', { method: 'POST', body: new URLSearchParams({ key }) }),
  );
}

/** The session cookie a reply sets, as a "name=value" pair for the next request. */
function sessionCookie(res: Response): string {
  // Stops at the first semicolon, so attributes such as HttpOnly are not sent back. Throwing makes
  // a failed login show up here instead of as a puzzling page later.
  const pair = /^(teacher_session=[^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
  if (pair === undefined) throw new Error('no session cookie');
  return pair;
}

/**
 * A 200 does not prove a session, since the login form is served with 200 too; callers have to
 * look at the text.
 */
async function consolePage(cookie: string, target = app): Promise<string> {
  const res = await target.request('/teacher', { headers: { cookie } });
  expect(res.status).toBe(200);
  return res.text();
}

/** Reads the dark modules back out of the SVG that the qrcode package draws (rows of horizontal strokes). */
function svgModules(svg: string): { size: number; dark: Set<string> } {
  // The back-reference demands a square viewBox. If nothing matches, size is NaN and the set is
  // empty, which cannot equal an expected code.
  const size = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  const path = /<path stroke="#000000" d="([^"]+)"/.exec(svg)?.[1] ?? '';
  const dark = new Set<string>();
  let x = 0;
  let y = 0;
  // M jumps to a point, m moves relative to the current one and h draws to the right, leaving x at
  // the stroke's end. "M4 4.5h3m2 0h1" marks columns 4, 5 and 6 of row 4, moves from 7 to 9 and
  // marks 9. Strokes run through the middle of a row, hence the floor on y.
  for (const [, op, a, b] of path.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    if (op === 'M') [x, y] = [Number(a), Number(b)];
    else if (op === 'm') [x, y] = [x + Number(a), y + Number(b)];
    else for (let end = x + Number(a); x < end; x++) dark.add(`${Math.floor(y)},${x}`);
  }
  return { size, dark };
}

/** The dark modules of a QR code of the text with error correction M, placed inside a 4-module margin. */
function expectedModules(text: string): { size: number; dark: Set<string> } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const dark = new Set<string>();
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) if (modules.get(r, c)) dark.add(`${r + 4},${c + 4}`);
  }
  // The margin is added on both sides: a code of 21 modules gives a size of 29, with its first
  // module at 4,4.
  return { size: modules.size + 8, dark };
}

/** The SVG drawn in the card that shows the code. */
function qrOfCard(page: string, code: string): string {
  // Finds the card by its code as an element's whole text, so each QR is compared with its own
  // student's link. A missing card gives an empty string, which fails the comparison.
  const card = page.split('<li class="card"').find((part) => part.includes(`>${code}<`)) ?? '';
  return /<svg[\s\S]*?<\/svg>/.exec(card)?.[0] ?? '';
}

describe('opening the console', () => {
  test('without a session it asks for the key and shows no student data', async () => {
    const res = await app.request('/teacher');
    expect(res.status).toBe(200);
    const page = await res.text();
    expect(page).toContain('action="/teacher/login"');
    expect(page).not.toContain('<svg');
    for (const s of Object.values(DEMO_STUDENTS)) expect(page).not.toContain(s.code);
  });

  // The cases are functions because the table is built before beforeEach has created the app.
  test.each([
    ['a wrong key', () => login('otra-clave')],
    ['an empty key', () => login('')],
    ['the key with a character more', () => login(`${KEY}x`)],
  ])('%s answers 403 and opens no session', async (_, send) => {
    const res = await send();
    expect(res.status).toBe(403);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await res.text()).toContain('Clave incorrecta.');
  });

  test('the key opens an HttpOnly, SameSite=Strict session whose cookie is not the key', async () => {
    const res = await login(KEY);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/teacher');
    const setCookie = res.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    expect(setCookie).not.toMatch(/; Secure/);
    expect(setCookie).not.toContain(KEY);
    expect(await consolePage(sessionCookie(res))).toContain(DEMO_STUDENTS.sofia.code);
  });

  test('a key in the address neither opens a session nor counts as a try', async () => {
    // The right key shows that no session opens; the twelve wrong ones exceed the ten that block
    // an address, so the login at the end would get 429 if they had been counted.
    for (const key of [KEY, ...Array.from({ length: 12 }, (_, i) => `mala-${i}`)]) {
      const res = await app.request(`/teacher?key=${key}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('set-cookie')).toBeNull();
      expect(await res.text()).toContain('action="/teacher/login"');
    }
    expect((await login(KEY)).status).toBe(303);
  });

  test('a login form posted from another origin is refused before the key is read or counted', async () => {
    // The first round sends the right key, so its 403 must come from the origin. Eleven wrong keys
    // follow, enough to block the address had they counted, yet the login from the own origin
    // still succeeds.
    for (let i = 0; i < 12; i++) {
      const res = await app.request('/teacher/login', {
        method: 'POST',
        headers: { origin: 'https://evil.example' },
        body: new URLSearchParams({ key: i === 0 ? KEY : `mala-${i}` }),
      });
      expect(res.status).toBe(403);
      expect(res.headers.get('set-cookie')).toBeNull();
    }
    const own = await app.request('/teacher/login', {
      method: 'POST',
      headers: { origin: TEST_ORIGIN },
      body: new URLSearchParams({ key: KEY }),
    });
    expect(own.status).toBe(303);
  });

  test.each([
    ['a made-up session', () => Promise.resolve('teacher_session=abc')],
    [
      'a session after logging out',
      async () => {
        const cookie = sessionCookie(await login(KEY));
        await app.request('/teacher/logout', { method: 'POST', headers: { cookie } });
        return cookie;
      },
    ],
    [
      'a session past its 12 hours',
      async () => {
        const cookie = sessionCookie(await login(KEY));
        // Advances by exactly the session's length, so the session must already be over at that
        // instant, not one millisecond later.
        nowMs += SESSION_MS;
        return cookie;
      },
    ],
  ])('%s asks for the key again', async (_, cookieOf) => {
    const page = await consolePage(await cookieOf());
    expect(page).toContain('action="/teacher/login"');
    expect(page).not.toContain(DEMO_STUDENTS.sofia.code);
  });

  // The first ten tries get 403 and the eleventh 429 although its key is right. Fifteen minutes
  // later the same key opens a session.
  test('ten wrong keys from one address block even the right key until the window passes', async () => {
    for (let i = 0; i < 10; i++) expect((await login(`mala-${i}`)).status).toBe(403);
    expect((await login(KEY)).status).toBe(429);
    nowMs += 15 * 60_000;
    expect((await login(KEY)).status).toBe(303);
  });
});

describe('the students page', () => {
  test("lists every student with its class and a QR code of the student's /p/ link", async () => {
    const page = await consolePage(sessionCookie(await login(KEY)));
    for (const s of Object.values(DEMO_STUDENTS)) {
      const link = `${ORIGIN}/p/${s.code}`;
      expect(page).toContain(s.name);
      expect(page).toContain(link);
      const svg = qrOfCard(page, s.code);
      expect(svg).toMatch(/width="(\d+)"/);
      expect(Number(/width="(\d+)"/.exec(svg)?.[1])).toBeGreaterThanOrEqual(240);
      // Compares the drawing module by module with a code made from the expected link, so a QR
      // pointing elsewhere fails even when the printed link is right. Set equality ignores the
      // order of drawing.
      expect(svgModules(svg)).toEqual(expectedModules(link));
    }
    expect(page).toContain('5.º A');
  });

  // An https origin set on a second app over the same data. Login and page must both use that app,
  // which is why the helpers take a target.
  test('the links use the public origin when one is set, and the cookie is then Secure', async () => {
    const pub = createApp({
      data,
      teacherKey: KEY,
      publicOrigin: 'https://escuela.example',
    });
    const res = await login(KEY, pub);
    expect(res.headers.get('set-cookie')).toMatch(/; Secure/);
    const page = await consolePage(sessionCookie(res), pub);
    const link = `https://escuela.example/p/${DEMO_STUDENTS.mateo.code}`;
    expect(page).toContain(link);
    expect(svgModules(qrOfCard(page, DEMO_STUDENTS.mateo.code))).toEqual(expectedModules(link));
  });

  // Puts markup into the school, class and student names. The last two checks also require that
  // the page itself has no plain script or i tag.
  test('data values are escaped', async () => {
    const evilData = await freshSchool(db, {
      ...DEMO_SEED,
      school: { id: 'e1', name: 'Escuela "A&B"' },
      classes: [{ id: 'c1', name: '<i>6.º</i>' }],
      students: [
        { id: 's1', name: '<script>alert(1)</script>', ssid: '1<2', classId: 'c1', code: 'AB12CD34' },
      ],
      registrations: [],
    });
    const evil = createApp({ publicOrigin: TEST_ORIGIN, data: evilData, teacherKey: KEY });
    const page = await consolePage(sessionCookie(await login(KEY, evil)), evil);
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('&lt;i&gt;6.º&lt;/i&gt;');
    expect(page).toContain('Escuela &quot;A&amp;B&quot;');
    expect(page).not.toContain('<script>');
    expect(page).not.toContain('<i>');
  });
});
