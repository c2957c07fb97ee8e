// Tests of the console's accounts: the administrator's key, the set-up links, the teachers' passwords and
// sessions, and the login limits per address and per account.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { DEMO_SEED, DEMO_STUDENTS, DEMO_TEACHER } from '../demo/school.ts';
import { SETUP_LINK_MS } from '../db/accounts_data.ts';
import { ACCOUNT_LIMIT, ATTEMPT_LIMIT, UNDER_ATTACK_LIMIT } from '../db/limiter.ts';
import { PASSWORD_MIN_CHARS } from '../db/passwords.ts';
import type { SchoolSeed } from '../db/seed.ts';
import { freshSchool, TEST_ORIGIN, testDb } from '../testing/db.ts';
import {
  administratorCookie,
  appSender,
  sessionCookie,
  setupSecret,
  teacherCookie,
  TEST_PASSWORD,
} from '../testing/console.ts';

/**
 * The app gets this as its teacherKey. At the login it goes in the key field with usuario left
 * empty; sent with a teacher's login name it must fail, which a case further down checks.
 */
const KEY = 'clave-de-la-administracion';
/** The demo with a second class and its own teacher, who has no login name. */
const SEED: SchoolSeed = {
  ...DEMO_SEED,
  classes: [...DEMO_SEED.classes, { id: 'c2', name: '6.º B' }],
  students: [
    ...DEMO_SEED.students,
    { id: 's4', name: 'Lucía Vargas Quesada', ssid: '118000001', classId: 'c2', code: 'LU12VA34' },
  ],
  teachers: [DEMO_TEACHER, { id: 'p2', name: 'Carlos Mora Vega', classIds: ['c2'] }],
};

/**
 * One database serves all the tests here. beforeEach refills it through freshSchool, so a test may
 * change rows with plain SQL.
 */
const db = await testDb();
afterAll(() => db.close());

/**
 * The app reads the time through a closure over this variable, so a test moves the clock by adding
 * to it, with no need to build the app again.
 */
let nowMs: number;
let app: ReturnType<typeof createApp>;
let send: ReturnType<typeof appSender>;
let admin: string;

beforeEach(async () => {
  // Set back before each test, because the expiry test moves it forward.
  nowMs = 1_750_000_000_000;
  const data = await freshSchool(db, SEED);
  app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: KEY, now: () => nowMs });
  send = appSender(app);
  // Signed in through the app built just above, so it has to come after both app and send are set.
  admin = await administratorCookie(send, KEY);
});

const get = async (path: string, cookie: string) => app.request(path, { headers: { cookie } });
const html = async (path: string, cookie: string) => (await get(path, cookie)).text();

/**
 * The third argument of app.request is the environment that the Node server would supply. Putting
 * a socket with a remoteAddress there lets each call choose the address the login limits count
 * against; calls that name none share 10.0.0.1.
 */
function post(path: string, fields: Record<string, string>, cookie?: string, address = '10.0.0.1') {
  return Promise.resolve(
    app.request(
      path,
      { method: 'POST', headers: cookie ? { cookie } : {}, body: new URLSearchParams(fields) },
      { incoming: { socket: { remoteAddress: address } } },
    ),
  );
}

const logIn = (usuario: string, key: string, address?: string) =>
  post('/teacher/login', { usuario, key }, undefined, address);
/**
 * The repeat follows the password unless a test passes another, so only the case of a wrong repeat
 * has to give both.
 */
const setPassword = (enlace: string, clave: string, repetida = clave) =>
  post('/teacher/alta', { enlace, clave, repetida });

describe('the administrator', () => {
  test('signs in with the key and sees every class, the accounts page, and no teacher’s own areas', async () => {
    const home = await html('/teacher', admin);
    expect(home).toContain(DEMO_STUDENTS.sofia.code);
    expect(home).toContain('LU12VA34');
    expect(home).toContain('href="/teacher/profesores"');
    expect(home).not.toContain('href="/teacher/citas"');
    const accounts = await html('/teacher/profesores', admin);
    expect(accounts).toContain('Usuario: ana.solis');
    expect(accounts).toContain('Sin usuario'); // Carlos has no login name: no link can be made for him
    expect(accounts).not.toContain('Hacer un enlace para Carlos');
    // The sub-route for ice is listed beside its page, so that closing an area's front page alone
    // would not pass. The path is given to expect as its message, to name the one that failed.
    for (const path of ['/teacher/citas', '/teacher/chat', '/teacher/llamadas', '/teacher/llamadas/ice']) {
      expect((await get(path, admin)).status, path).toBe(404);
    }
    // The slot sent is well formed and in the future, so the 404 comes from who is asking and not
    // from the check of the fields.
    expect(
      (await post('/teacher/citas/horarios', { date: '2030-01-07', time: '10:00', mode: 'both' }, admin))
        .status,
    ).toBe(404);
  });

  test('makes a link shown once; only its hash is kept; a new one voids the old', async () => {
    const first = await setupSecret(send, admin, DEMO_TEACHER.id);
    // Only the answer to the POST carries the secret. A plain GET of the same page afterwards must
    // not repeat it.
    expect(await html('/teacher/profesores', admin)).not.toContain(first);
    const stored = await db.query<{ hash: string }>('select hash from teacher_setup_links');
    expect(stored.rows).toHaveLength(1);
    expect(stored.rows[0]?.hash).not.toContain(first);
    const second = await setupSecret(send, admin, DEMO_TEACHER.id);
    // The voided link is tried both ways, opening the page and posting a password, since each is a
    // request of its own and has to check the link itself.
    expect((await app.request(`/teacher/alta?enlace=${first}`)).status).toBe(404);
    expect((await setPassword(first, TEST_PASSWORD)).status).toBe(404);
    expect((await app.request(`/teacher/alta?enlace=${second}`)).status).toBe(200);
  });

  test.each([
    ['another teacher with no login name', { teacher: 'p2' }],
    ['no such teacher', { teacher: 'p9' }],
  ])('makes no link for %s', async (_, fields) => {
    // Carlos exists but has no login name, and p9 is not in the seed. Both get the same 404, and
    // the query shows that no link row was left behind.
    expect((await post('/teacher/profesores/enlace', fields, admin)).status).toBe(404);
    expect((await db.query('select 1 from teacher_setup_links')).rows).toEqual([]);
  });
});

describe('a set-up link', () => {
  test('sets a password once, stored as salted scrypt, and the teacher signs in with it', async () => {
    const secret = await setupSecret(send, admin, DEMO_TEACHER.id);
    const page = await (await app.request(`/teacher/alta?enlace=${secret}`)).text();
    expect(page).toContain('ana.solis');
    // The page was already opened once above. Only posting a password uses the link up, so a
    // teacher may reload the page before choosing one.
    expect((await app.request(`/teacher/alta?enlace=${secret}`)).status).toBe(200); // opening spends nothing

    const set = await setPassword(secret, TEST_PASSWORD);
    expect(set.status).toBe(303);
    expect(set.headers.get('location')).toBe('/teacher?alta=hecha&usuario=ana.solis');
    // A different password is sent the second time, so a link that still worked would replace the
    // first one and the sign-in below would fail.
    expect((await setPassword(secret, 'otra-clave-cualquiera')).status).toBe(404);
    const { rows } = await db.query<{ hash: string }>(
      "select password_hash as hash from teachers where id = 'p1'",
    );
    // Anchored at both ends, so a change to the cost numbers or to the length of either part fails
    // here. The last two parts are in the unpadded base64url alphabet, where 22 characters can
    // hold 16 bytes and 43 can hold 32.
    expect(rows[0]?.hash).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(rows[0]?.hash).not.toContain(TEST_PASSWORD);

    const cookie = sessionCookie(await logIn('ana.solis', TEST_PASSWORD));
    const home = await html('/teacher', cookie);
    expect(home).toContain('Ana Solís Rojas');
    expect(home).toContain('href="/teacher/citas"');
    expect(home).not.toContain('href="/teacher/profesores"');
    expect(home).not.toContain('LU12VA34'); // another teacher's class
    // Leaving the link out of the navigation is not enough: the address typed by hand must answer
    // 404 too.
    expect((await get('/teacher/profesores', cookie)).status).toBe(404);
  });

  test('the same password gives another teacher another hash: each has its own salt', async () => {
    // The seed gives Carlos no login name, and without one no set-up link can be made for him.
    await db.query("update teachers set username = 'carlos.mora' where id = 'p2'");
    await teacherCookie(send, KEY);
    await teacherCookie(send, KEY, { id: 'p2', username: 'carlos.mora' });
    const { rows } = await db.query<{ hash: string }>('select password_hash as hash from teachers');
    expect(new Set(rows.map((r) => r.hash)).size).toBe(2);
  });

  test.each([
    ['too short', 'x'.repeat(PASSWORD_MIN_CHARS - 1), undefined],
    ['repeated wrong', TEST_PASSWORD, `${TEST_PASSWORD}x`],
  ])('refuses a password %s with 400 and stays usable', async (_, clave, repetida) => {
    const secret = await setupSecret(send, admin, DEMO_TEACHER.id);
    // An undefined repeat in the table means the same text twice, so the short password is refused
    // for its length alone.
    const res = await setPassword(secret, clave, repetida ?? clave);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('role="alert"');
    expect((await db.query('select 1 from teachers where password_hash is not null')).rows).toEqual([]);
    // The same secret is used again: a refused password must not spend the link, or a typing
    // mistake would send the teacher back to the administrator.
    expect((await setPassword(secret, TEST_PASSWORD)).status).toBe(303);
  });

  test('expires after its days', async () => {
    const secret = await setupSecret(send, admin, DEMO_TEACHER.id);
    // The clock stands still otherwise, so this lands exactly on the end of the link's life. The
    // link is already dead at that instant, not one millisecond later.
    nowMs += SETUP_LINK_MS;
    expect((await app.request(`/teacher/alta?enlace=${secret}`)).status).toBe(404);
    expect((await setPassword(secret, TEST_PASSWORD)).status).toBe(404);
    expect((await logIn('ana.solis', TEST_PASSWORD)).status).toBe(403);
  });

  test('of two uses racing, one sets the password', async () => {
    const secret = await setupSecret(send, admin, DEMO_TEACHER.id);
    // Each try carries its own password and all start together. One 303 and nineteen 404s add up
    // to the twenty sent, so none may end in another way, such as a server error. Checking the
    // link and spending it in two separate steps could let a second one through.
    const tries = await Promise.all(
      Array.from({ length: 20 }, (_, i) => setPassword(secret, `${TEST_PASSWORD}-${i}`)),
    );
    expect(tries.filter((r) => r.status === 303)).toHaveLength(1);
    expect(tries.filter((r) => r.status === 404)).toHaveLength(19);
  });

  test('a new password ends the teacher’s sessions', async () => {
    const before = await teacherCookie(send, KEY);
    expect((await get('/teacher/chat', before)).status).toBe(200);
    // Makes a new link for the same teacher and sets a second password with it, while the first
    // session is still open.
    await teacherCookie(send, KEY, DEMO_TEACHER, 'una-clave-distinta');
    expect(await html('/teacher/chat', before)).toContain('action="/teacher/login"');
    expect((await logIn('ana.solis', TEST_PASSWORD)).status).toBe(403);
  });
});

describe('signing in', () => {
  test('a teacher the roster removed is signed out and signs in no more', async () => {
    const session = await teacherCookie(send, KEY);
    expect((await get('/teacher/chat', session)).status).toBe(200);
    // Only the flag changes: the row, its password and the open session's cookie stay as they
    // were, so both refusals below come from the flag.
    await db.query("update teachers set active = false where id = 'p1'");
    expect(await html('/teacher/chat', session)).toContain('action="/teacher/login"');
    expect((await logIn('ana.solis', TEST_PASSWORD)).status).toBe(403);
  });

  test.each([
    ['a wrong password', 'ana.solis', 'no-es-la-clave'],
    ['the key as a teacher', 'ana.solis', KEY],
    ['a teacher’s password with no login name', '', TEST_PASSWORD],
    ['an unknown login name', 'nadie', TEST_PASSWORD],
    ['a teacher with no password yet', 'carlos.mora', ''],
  ])('%s answers 403 and opens no session', async (_, usuario, key) => {
    // Carlos now has a login name but still no password, so the last case shows that an empty
    // password does not match a missing one.
    await db.query("update teachers set username = 'carlos.mora' where id = 'p2'");
    // Ana needs a password first; otherwise her cases would fail for lack of one, not because the
    // typed text is wrong.
    await teacherCookie(send, KEY);
    const res = await logIn(usuario, key);
    expect(res.status).toBe(403);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await res.text()).toContain('role="alert"');
  });

  // Each try costs a scrypt, which a busy machine makes slow.
  test(
    'failures count per address: past the limit, even the right password waits',
    { timeout: 30_000 },
    async () => {
      await teacherCookie(send, KEY);
      // The login name alternates between an unknown one and a real one, yet every failure adds to
      // the same address. Each try up to the limit still answers 403; the next is turned away with
      // 429 whatever it carries, the administrator's key included.
      for (let i = 0; i < ATTEMPT_LIMIT.maxFailures; i++) {
        expect((await logIn(i % 2 ? 'ana.solis' : 'otro', 'mal', '10.1.1.1')).status).toBe(403);
      }
      expect((await logIn('ana.solis', TEST_PASSWORD, '10.1.1.1')).status).toBe(429);
      expect((await logIn('', KEY, '10.1.1.1')).status).toBe(429);
      expect((await logIn('ana.solis', TEST_PASSWORD, '10.1.1.2')).status).toBe(303);
    },
  );

  test.each([
    ['a teacher', 'ana.solis', TEST_PASSWORD],
    ['the administrator', '', KEY],
  ])(
    'failures count per account: %s under attack from many addresses still signs in from their own',
    async (_, usuario, right) => {
      // Gives Ana her password in both cases: when the administrator's account is the one
      // attacked, she is the other account tried from the same address below.
      await teacherCookie(send, KEY);
      for (let i = 0; i < ACCOUNT_LIMIT.maxFailures; i++) {
        // A fresh address for each failure keeps every address at a single one, so only the
        // account's own count grows.
        expect((await logIn(usuario, 'mal', `10.2.${i}.1`)).status).toBe(403);
      }
      // A new address now gets a few tries at the account, and no more; another account from it is not held up.
      for (let i = 0; i < UNDER_ATTACK_LIMIT.maxFailures; i++) {
        expect((await logIn(usuario, 'mal', '10.3.0.1')).status).toBe(403);
      }
      // The right password is refused too: this address has used up its few tries at the account.
      expect((await logIn(usuario, right, '10.3.0.1')).status).toBe(429);
      // Signs in to whichever account is not under attack. A 303 shows that the address itself is
      // not blocked, only this address together with the attacked account.
      expect(
        (await logIn(usuario === '' ? 'ana.solis' : '', usuario === '' ? TEST_PASSWORD : KEY, '10.3.0.1'))
          .status,
      ).toBe(303);
      // An address with no failures yet gets in with the right password, so an attack cannot lock
      // the owner out.
      expect((await logIn(usuario, right, '10.4.0.1')).status).toBe(303);
    },
    60_000, // every try hashes with scrypt, about a fifth of a second each
  );
});
