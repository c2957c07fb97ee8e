// Tests of the parent API through app.request: linking, its limits, the token gate and the children list.
import { Hono } from 'hono';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { SchoolData, TOKEN_TTL_MS } from '../db/school_data.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../demo/school.ts';
import { childAccess, parentAuth } from './auth.ts';
import { sha256 } from '../db/secrets.ts';

/**
 * Sofía and Mateo are both registered for DEMO_CEDULA as her children; Valentina belongs to
 * OTHER_FAMILY_CEDULA. The refusal tests rest on that split.
 */
const { sofia, mateo, valentina } = DEMO_STUDENTS;
/**
 * The tests move the clock by this and compare it with retry-after, so it has to equal the window
 * the app really uses: 900 seconds.
 */
const WINDOW_MS = 15 * 60_000;

/**
 * One database serves the whole file and is closed once at the end; what keeps the tests apart is
 * the fresh school made before each of them.
 */
const db = await testDb();
afterAll(() => db.close());

let data: SchoolData;
let nowMs: number;
let app: Hono;

// The app is built anew for each test because it remembers refusals by itself, not only in the
// database. It takes the data made just before it, so the order matters.
beforeEach(async () => {
  data = await freshSchool(db);
  nowMs = 1_000_000;
  // The clock is a closure over nowMs, so a test moves time for the running app just by adding to
  // the variable.
  app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: 'clave', now: () => nowMs });
});

/** The reply's body, after checking that it is a JSON object: the app reads any other body as offline. */
async function jsonObject(res: Response): Promise<Record<string, unknown>> {
  // The pattern is anchored only at the start, so a charset after the type is accepted.
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  const body: unknown = JSON.parse(await res.text());
  // typeof gives 'object' for null and for lists too, so the two checks after this one are needed
  // to leave only a real object.
  expect(body).toBeTypeOf('object');
  expect(body).not.toBeNull();
  expect(Array.isArray(body)).toBe(false);
  return body as Record<string, unknown>;
}

/**
 * Takes the body as raw text so that broken JSON can be sent as well. The third argument of
 * app.request becomes the context's env, where getConnInfo finds the socket address; without it
 * the requests could not be told apart by address.
 */
function post(body: string, address = '10.0.0.1'): Promise<Response> {
  const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body };
  return Promise.resolve(
    app.request('/api/parent/join', init, { incoming: { socket: { remoteAddress: address } } }),
  );
}

function join(code: string, cedula: string, address?: string): Promise<Response> {
  return post(JSON.stringify({ code, cedula }), address);
}

/**
 * Links for real and demands success, so a test that uses it for setup stops here rather than at a
 * later, misleading check. Each call issues another token.
 */
async function tokenFor(code: string, cedula: string): Promise<string> {
  const res = await join(code, cedula);
  expect(res.status).toBe(200);
  const { token } = await jsonObject(res);
  if (typeof token !== 'string') throw new Error('no token');
  return token;
}

async function children(token: string): Promise<unknown> {
  const res = await app.request('/api/parent/me', { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return (await jsonObject(res)).children;
}

describe('POST /api/parent/join', () => {
  // 32 random bytes are 256 bits, and base64url carries 6 bits a character: 256 / 6 rounds up to
  // 43 characters without padding. Linking the same child again gives a different token.
  test('a registered cédula with its student code gets a random token of 256 bits', async () => {
    const res = await join(sofia.code, DEMO_CEDULA);
    expect(res.status).toBe(200);
    const body = await jsonObject(res);
    expect(body.ok).toBe(true);
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await tokenFor(sofia.code, DEMO_CEDULA)).not.toBe(body.token);
  });

  // Each row is well formed but fails for a different reason. The replies must be equal, or a
  // caller could learn which codes or cédulas exist.
  test.each([
    ['an unknown code', 'ZZZZ9999', DEMO_CEDULA],
    ['an unregistered cédula', sofia.code, '999999999'],
    ["another family's child", valentina.code, DEMO_CEDULA],
  ])('%s is refused with 403, the same reply every time', async (_, code, cedula) => {
    const res = await join(code, cedula);
    expect(res.status).toBe(403);
    expect(await jsonObject(res)).toEqual({ ok: false, error: 'no match' });
  });

  // Most rows break a single rule and keep the rest valid, so the 400 can only come from that
  // rule. These are refused for their form, before the question of a match that answers 403.
  test.each([
    ['not JSON', '{"code":'],
    ['a JSON list', '["AB12CD34","112345678"]'],
    ['JSON null', 'null'],
    ['no code', '{"cedula":"112345678"}'],
    ['a numeric cédula', '{"code":"AB12CD34","cedula":112345678}'],
    ['a lower-case code', '{"code":"ab12cd34","cedula":"112345678"}'],
    ['a code of 9 characters', '{"code":"AB12CD345","cedula":"112345678"}'],
    ['a cédula of 7 digits', '{"code":"AB12CD34","cedula":"1234567"}'],
    ['a cédula of 13 digits', '{"code":"AB12CD34","cedula":"1234567890123"}'],
    ['a cédula with a hyphen', '{"code":"AB12CD34","cedula":"1-2345-6789"}'],
  ])('a body with %s is refused with 400', async (_, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect((await jsonObject(res)).ok).toBe(false);
  });

  // The code and cédula are right, so only the 5000 characters of padding can explain the refusal.
  test('a body over the size limit is refused with a JSON object', async () => {
    const res = await post(JSON.stringify({ code: sofia.code, cedula: DEMO_CEDULA, pad: 'x'.repeat(5000) }));
    expect(res.status).toBe(413);
    expect((await jsonObject(res)).ok).toBe(false);
  });

  test('ten failures on one code from one address block that address, never the parent at another', async () => {
    // Ten different cédulas, 900000000 to 900000009, so what the failures share is the code and
    // the address.
    for (let i = 0; i < 10; i++)
      expect((await join(sofia.code, `90000000${i}`, '10.0.1.1')).status).toBe(403);
    // The right cédula is refused too: the limit is checked before the match, or a guesser would
    // still learn of a hit while blocked.
    const blocked = await join(sofia.code, DEMO_CEDULA, '10.0.1.1');
    expect(blocked.status).toBe(429);
    expect((await jsonObject(blocked)).ok).toBe(false);
    expect(Number(blocked.headers.get('retry-after'))).toBe(WINDOW_MS / 1000);
    expect((await join(sofia.code, DEMO_CEDULA, '10.0.2.1')).status).toBe(200);

    // Checks the edge exactly: one millisecond before the window ends the failures still count,
    // and at 900,000 ms they no longer do. The refused tries in between have not prolonged the
    // block.
    nowMs += WINDOW_MS - 1;
    expect((await join(sofia.code, DEMO_CEDULA, '10.0.1.1')).status).toBe(429);
    nowMs += 1;
    expect((await join(sofia.code, DEMO_CEDULA, '10.0.1.1')).status).toBe(200);
  });

  // A hundred tries and more: slow on a busy machine.
  const MANY_TRIES = { timeout: 30_000 };

  test(
    "others' tries, from any number of addresses, never keep the real parent from linking",
    MANY_TRIES,
    async () => {
      // Ten addresses with ten failures each bring every one of them to its own limit and the code
      // to 100 failures, with no cédula used twice.
      for (let a = 0; a < 10; a++) {
        for (let i = 0; i < 10; i++) {
          expect((await join(sofia.code, `9${a}000000${i}`, `10.1.${a}.1`)).status).toBe(403);
        }
      }
      expect((await join(sofia.code, DEMO_CEDULA, '10.2.0.1')).status).toBe(200);
      // The console still counts every one of them for its warning.
      expect((await data.codeFailures(0)).get(sofia.id)).toBe(100);
    },
  );

  // Makes the pair for try number i, holding one half fixed and varying the other: try 7 gives
  // cédula 900000007 in the first row and code ZZZZ0007 in the second. Both keep the valid form,
  // so they count as failures and not as bad requests.
  type Guess = (i: number) => readonly [code: string, cedula: string];
  test.each<[string, Guess, string]>([
    ['one code', (i) => [sofia.code, `9${String(i).padStart(8, '0')}`], sofia.code],
    ['one cédula', (i) => [`ZZZZ${String(i).padStart(4, '0')}`, DEMO_CEDULA], mateo.code],
  ])(
    'past a hundred failures on %s in a day, each address gets three tries a day at it',
    MANY_TRIES,
    async (_, guess, realCode) => {
      // One try a minute over 30 addresses brings each address back every half hour, so none nears
      // ten in fifteen minutes. Addresses 0 to 9 make a fourth try at i = 90 to 99, still allowed
      // because fewer than a hundred failures stand before it.
      for (let i = 0; i < 100; i++) {
        nowMs += 60_000;
        expect((await join(...guess(i), `10.1.${i % 30}.1`)).status).toBe(403);
      }
      // A fresh address: three tries, then refused for the rest of the day, whatever it sends.
      for (let i = 100; i < 103; i++) expect((await join(...guess(i), '10.3.0.1')).status).toBe(403);
      const refused = await join(...guess(103), '10.3.0.1');
      expect(refused.status).toBe(429);
      // Three failures are far from the ten that block an address, and a wait longer than 900
      // seconds shows that the day-long rule is the one refusing.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(WINDOW_MS / 1000);
      // Other codes and cédulas from that address are not under attack.
      expect((await join(valentina.code, OTHER_FAMILY_CEDULA, '10.3.0.1')).status).toBe(200);
      // The real parent links from an address that has not failed at it.
      expect((await join(realCode, DEMO_CEDULA, '10.3.0.2')).status).toBe(200);
      nowMs += 24 * 60 * 60_000;
      // A 403 means the guess was judged again and found wrong; a 429 would mean the block had
      // outlived its day.
      expect((await join(...guess(104), '10.3.0.1')).status).toBe(403);
    },
  );

  // The last type begins with application/json, so a check of the prefix alone would let it
  // through.
  test.each([
    ['no content type', undefined],
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['JSON look-alike', 'application/jsonp'],
  ])('a body sent as %s is refused with 415 and no try is counted', async (_, type) => {
    // The body goes as bytes because a Request made from a string adds a text/plain content type
    // by itself, and the row without a type would then not test what it says.
    const send = () =>
      app.request(
        '/api/parent/join',
        {
          method: 'POST',
          headers: type === undefined ? {} : { 'content-type': type },
          body: new TextEncoder().encode(JSON.stringify({ code: sofia.code, cedula: '900000000' })),
        },
        { incoming: { socket: { remoteAddress: '10.0.5.1' } } },
      );
    // Twelve is more than the ten failures that block, so if these counted, the later ones and the
    // real link below would get 429.
    for (let i = 0; i < 12; i++) {
      const res = await send();
      expect(res.status).toBe(415);
      expect((await jsonObject(res)).ok).toBe(false);
    }
    expect((await data.codeFailures(0)).get(sofia.id)).toBeUndefined();
    expect((await join(sofia.code, DEMO_CEDULA, '10.0.5.1')).status).toBe(200);
  });

  test('a refusal already known costs no database work, and ends when the database says', async () => {
    let queries = 0;
    // Passes every call on to the real database and counts it on the way; a transaction counts as
    // one, whatever runs inside it.
    const counted = new SchoolData({
      ...db,
      query: (text, params) => (queries++, db.query(text, params)),
      transaction: (work) => (queries++, db.transaction(work)),
    });
    // A separate app on the same clock, so that its queries go through the counter.
    const watched = createApp({
      publicOrigin: TEST_ORIGIN,
      data: counted,
      teacherKey: 'k',
      now: () => nowMs,
    });
    const send = (cedula: string) =>
      watched.request(
        '/api/parent/join',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code: mateo.code, cedula }),
        },
        { incoming: { socket: { remoteAddress: '10.0.6.1' } } },
      );
    for (let i = 0; i < 10; i++) expect((await send('900000000')).status).toBe(403);
    expect((await send(DEMO_CEDULA)).status).toBe(429); // learned from the database
    // The count restarts only after the first 429, since that one has to ask the database. The
    // fifty that follow must be answered from the app's memory.
    queries = 0;
    for (let i = 0; i < 50; i++) expect((await send(DEMO_CEDULA)).status).toBe(429);
    expect(queries).toBe(0);
    // The remembered refusal must end with the window, or the parent would stay locked out
    // although the database would let her in.
    nowMs += WINDOW_MS;
    expect((await send(DEMO_CEDULA)).status).toBe(200);
  });

  test('ten failures from one address block it for every code, and not other addresses', async () => {
    // Each code is tried just once, so no single code comes near its limit; the failures add up on
    // the address.
    for (let i = 0; i < 10; i++)
      expect((await join(`ZZZZ000${i}`, DEMO_CEDULA, '10.0.3.1')).status).toBe(403);
    expect((await join(sofia.code, DEMO_CEDULA, '10.0.3.1')).status).toBe(429);
    expect((await join(sofia.code, DEMO_CEDULA, '10.0.3.2')).status).toBe(200);
  });

  test('the window slides: a failure counts for fifteen minutes from when it happened', async () => {
    // Trace of the count: 5 at minute 0 and 5 at minute 10 make 10, so blocked. At minute 15 the
    // first 5 drop out, 4 more make 9 and the parent still links; one more failure makes 10 and
    // blocks again.
    for (let i = 0; i < 5; i++) await join(sofia.code, '900000000');
    nowMs += 10 * 60_000;
    for (let i = 0; i < 5; i++) await join(sofia.code, '900000000');
    expect((await join(sofia.code, DEMO_CEDULA)).status).toBe(429);
    nowMs += 5 * 60_000; // the first five have left the window, the last five have not
    for (let i = 0; i < 4; i++) expect((await join(sofia.code, '900000000')).status).toBe(403);
    expect((await join(sofia.code, DEMO_CEDULA)).status).toBe(200);
    expect((await join(sofia.code, '900000000')).status).toBe(403);
    expect((await join(sofia.code, DEMO_CEDULA)).status).toBe(429);
  });

  // Nine failures, twenty links, then a tenth failure that blocks: a success neither adds to the
  // count nor clears it.
  test('successful links do not count against the limit', async () => {
    for (let i = 0; i < 9; i++) await join(sofia.code, '900000000');
    for (let i = 0; i < 20; i++) expect((await join(sofia.code, DEMO_CEDULA)).status).toBe(200);
    expect((await join(sofia.code, '900000000')).status).toBe(403);
    expect((await join(sofia.code, DEMO_CEDULA)).status).toBe(429);
  });

  test('the database keeps only the hash of a token, never its text', async () => {
    const token = await tokenFor(sofia.code, DEMO_CEDULA);
    // The table names come from the database itself, so a table added later is searched as well.
    // Each row is cast whole to text, which covers all its columns.
    const { rows } = await db.query<{ name: string }>(
      "select table_name as name from information_schema.tables where table_schema = 'public'",
    );
    let held = '';
    for (const { name } of rows) {
      const dump = await db.query<{ row: string }>(`select t::text as row from "${name}" t`);
      held += dump.rows.map((r) => r.row).join('\n');
    }
    expect(held).not.toContain(token);
    // Proves that the dump really holds the token's row; with an empty dump the check above would
    // pass for nothing.
    expect(held).toContain(sha256(token));
    expect((await data.parentByToken(token, nowMs, TOKEN_TTL_MS))?.cedula).toBe(DEMO_CEDULA);
  });
});

describe('behind a reverse proxy', () => {
  const PROXY = '10.0.0.9';
  // Builds a new app for every request, so a block seen here comes from the counts in the database
  // and not from one app's memory. The first argument is the socket's address, the second the
  // header.
  const via = (from: string, forwarded: string | undefined, code: string, cedula: string) =>
    Promise.resolve(
      createApp({
        publicOrigin: TEST_ORIGIN,
        data,
        teacherKey: 'clave',
        now: () => nowMs,
        trustedProxies: [PROXY],
      }).request(
        '/api/parent/join',
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }),
          },
          body: JSON.stringify({ code, cedula }),
        },
        { incoming: { socket: { remoteAddress: from } } },
      ),
    );

  test("the proxy's clients are told apart by the address it forwards", async () => {
    for (let i = 0; i < 10; i++) await via(PROXY, '203.0.113.5', `ZZZZ000${i}`, DEMO_CEDULA);
    expect((await via(PROXY, '203.0.113.5', sofia.code, DEMO_CEDULA)).status).toBe(429);
    // What a client writes before the proxy's own entry is not believed.
    expect((await via(PROXY, '198.51.100.7, 203.0.113.5', sofia.code, DEMO_CEDULA)).status).toBe(429);
    // Another client behind the same proxy still links, so the failures were not charged to the
    // proxy's own address.
    expect((await via(PROXY, '203.0.113.6', sofia.code, DEMO_CEDULA)).status).toBe(200);
  });

  // Ten different forwarded addresses still add up on the one socket, 10.0.0.1. If the header were
  // believed, each would hold a single failure and the last request would link.
  test('a forwarded address from anyone but the proxy counts for nothing', async () => {
    for (let i = 0; i < 10; i++) await via('10.0.0.1', `203.0.113.${i}`, `ZZZZ000${i}`, DEMO_CEDULA);
    expect((await via('10.0.0.1', '203.0.113.99', sofia.code, DEMO_CEDULA)).status).toBe(429);
  });
});

describe('GET /api/parent/me', () => {
  // The exact entry expected for a child. As it is compared with toEqual, a reply that also gave
  // away the link code would fail.
  const entry = (s: typeof sofia | typeof mateo | typeof valentina, relation: string) => ({
    id: s.id,
    name: s.name,
    ssid: s.ssid,
    relation,
  });

  test('lists every child the parent linked, in link order, whichever of its tokens asks', async () => {
    const first = await tokenFor(mateo.code, DEMO_CEDULA);
    expect(await children(first)).toEqual([entry(mateo, 'madre')]);
    const second = await tokenFor(sofia.code, DEMO_CEDULA);
    const both = [entry(mateo, 'madre'), entry(sofia, 'madre')];
    // The first token was issued before Sofía was linked and lists her all the same: children hang
    // on the parent, not on the token.
    expect(await children(first)).toEqual(both);
    expect(await children(second)).toEqual(both);
    // Linking Mateo again must neither list him twice nor move him behind Sofía.
    await tokenFor(mateo.code, DEMO_CEDULA);
    expect(await children(second)).toEqual(both);
  });

  // Mateo is registered for the demo parent too, but only Sofía has been linked, so only she is
  // listed.
  test('a family sees only its own children, and being registered is not being linked', async () => {
    const demo = await tokenFor(sofia.code, DEMO_CEDULA);
    const other = await tokenFor(valentina.code, OTHER_FAMILY_CEDULA);
    expect(await children(demo)).toEqual([entry(sofia, 'madre')]);
    expect(await children(other)).toEqual([entry(valentina, 'padre')]);
  });
});

describe('the token gate', () => {
  let token: string;
  // Runs after the outer beforeEach, so the app is ready. The token is valid, which leaves the
  // form of the header as the only reason for a refusal.
  beforeEach(async () => {
    token = await tokenFor(sofia.code, DEMO_CEDULA);
  });

  // The gate comes before routing: an unsupported method gets 401, not 404 or 405, and join is
  // open to POST only.
  test.each([
    ['GET', '/api/parent/me', undefined],
    ['GET', '/api/parent/me', 'Bearer '],
    ['GET', '/api/parent/me', 'Bearer not-a-token'],
    ['GET', '/api/parent/me', 'Basic YTpi'],
    ['GET', '/api/parent/me', 'TOKEN'],
    ['GET', '/api/parent/me', 'Bearer TOKEN extra'],
    ['GET', '/api/parent/me', 'BearerTOKEN'],
    ['GET', '/api/parent/calendar?child=s1', undefined],
    ['POST', '/api/parent/chat', 'Bearer not-a-token'],
    ['GET', '/api/parent/join', undefined],
    ['DELETE', '/api/parent/me', undefined],
  ])('%s %s with authorization %j answers 401', async (method, path, authorization) => {
    // The table is built before any token exists, so the real one is put in place of the word
    // TOKEN here, when the test runs.
    const headers: Record<string, string> =
      authorization === undefined ? {} : { authorization: authorization.replace('TOKEN', token) };
    const res = await app.request(path, { method, headers });
    expect(res.status).toBe(401);
    expect(await jsonObject(res)).toEqual({ ok: false, error: 'unauthorized' });
  });

  // With a valid token an unknown path may be told as such; the reply must still be JSON, which
  // the app needs to tell it from being offline.
  test.each(['/api/parent/nothing', '/api/other', '/api/'])(
    '%s past the gate answers 404 JSON',
    async (path) => {
      const res = await app.request(path, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(404);
      expect((await jsonObject(res)).ok).toBe(false);
    },
  );
});

describe('childAccess', () => {
  // A stand-in for a later endpoint about one child.
  function childApp(): Hono {
    // Must be called inside a test, as it takes the data of that moment. Hono runs handlers in the
    // order they are registered, so the parent is known before the child is checked.
    const api = new Hono();
    api.use(
      '*',
      parentAuth(data, () => nowMs, TOKEN_TTL_MS),
    );
    api.get('/records', childAccess(data), (c) =>
      c.json({ child: c.var.child.id, parent: c.var.parent.cedula }),
    );
    return api;
  }

  // An unknown, empty or missing child gets the same 403 as a child of someone else, so the reply
  // does not tell which ids exist.
  test.each([
    [sofia.id, 200],
    [mateo.id, 403], // registered for the parent but not linked yet
    [valentina.id, 403], // another family's child
    ['s9', 403],
    ['', 403],
    [undefined, 403],
  ])('child=%j answers %i', async (child, status) => {
    const token = await tokenFor(sofia.code, DEMO_CEDULA);
    // Valentina is linked by her own family, so her 403 shows that a link counts only for the
    // parent who made it.
    await tokenFor(valentina.code, OTHER_FAMILY_CEDULA);
    const path = child === undefined ? '/records' : `/records?child=${child}`;
    const res = await childApp().request(path, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(status);
    const body = await jsonObject(res);
    if (status === 200) expect(body).toEqual({ child, parent: DEMO_CEDULA });
  });
});
