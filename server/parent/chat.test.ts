// Tests of the parent API's chat through app.request: reading after a cursor, sending, the hourly limit, and
// the requests it refuses without changing anything.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, DEMO_TEACHER, OTHER_FAMILY_CEDULA } from '../demo/school.ts';
import { appSender, teacherCookie } from '../testing/console.ts';

/**
 * These tests run whole conversations over HTTP: each family joins with its code and cedula, and
 * the teacher signs in to the console and answers through its form. A clock moved by hand stamps
 * the messages, and those stamps serve as the reading cursor, so expected values can be written as
 * offsets from a fixed start. After a refused send, the conversation is read again to show that
 * nothing was stored.
 */
const { sofia, mateo, valentina } = DEMO_STUDENTS;
/**
 * The app is created with this key and the teacher's sign-in uses it, so the two must match.
 */
const KEY = 'clave-de-prueba-123';
/**
 * Months count from zero in Date.UTC, so this is 12 March 2025, 15:30 UTC.
 */
const T0 = Date.UTC(2025, 2, 12, 15, 30);

type Json = Record<string, unknown>;
/**
 * The message as it travels: fromName is absent, not null, on a parent's message, and hi carries
 * the urgent mark.
 */
type Message = { ts: number; fromProf: boolean; text: string; fromName?: string; hi: boolean };

const db = await testDb();
afterAll(() => db.close());

let nowMs: number;
let app: ReturnType<typeof createApp>;
let token: string;
let otherToken: string;

beforeEach(async () => {
  nowMs = T0;
  app = createApp({
    publicOrigin: TEST_ORIGIN,
    data: await freshSchool(db),
    teacherKey: KEY,
    now: () => nowMs,
  });
  // Joining goes through the app and its clock, so both must be set before this line.
  token = await link(sofia.code, DEMO_CEDULA);
  otherToken = await link(valentina.code, OTHER_FAMILY_CEDULA);
});

async function link(code: string, cedula: string): Promise<string> {
  const res = await app.request('/api/parent/join', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, cedula }),
  });
  const body = (await res.json()) as Json;
  // A refused join also answers with JSON, so the missing token is caught here and not later as a
  // puzzling 401.
  if (typeof body.token !== 'string') throw new Error('no token');
  return body.token;
}

/** Status and body of a reply, which must be a JSON object: the app reads any other body as offline. */
async function reply(res: Response | Promise<Response>): Promise<{ status: number; body: Json }> {
  const r = await res;
  expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  const body: unknown = JSON.parse(await r.text());
  // Three checks are needed because typeof gives "object" for null and for lists as well.
  expect(body).toBeTypeOf('object');
  expect(body).not.toBeNull();
  expect(Array.isArray(body)).toBe(false);
  return { status: r.status, body: body as Json };
}

function get(query: string, tok = token) {
  return reply(app.request(`/api/parent/chat${query}`, { headers: { authorization: `Bearer ${tok}` } }));
}

/**
 * A string body is sent untouched, which lets a test send broken JSON; anything else is encoded.
 */
function post(body: unknown, tok = token) {
  return reply(
    app.request('/api/parent/chat', {
      method: 'POST',
      headers: { authorization: `Bearer ${tok}`, 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

async function messages(since = 0, child: string = sofia.id, tok = token): Promise<Message[]> {
  const { status, body } = await get(`?child=${child}&since=${since}`, tok);
  // With the status checked here, an empty list means a conversation without messages and never a
  // refused read.
  expect(status).toBe(200);
  return body.messages as Message[];
}

/** The teacher answers Sofía's conversation from the console. */
async function teacherAnswers(text: string, urgent: boolean): Promise<void> {
  const cookie = await teacherCookie(appSender(app), KEY);
  const list = await (await app.request('/teacher/chat', { headers: { cookie } })).text();
  // Takes the first conversation linked in the console's list, so the parent must have written
  // beforehand and Sofía's conversation must come first. Without a link the path is empty and the
  // status check below fails.
  const path = /href="(\/teacher\/chat\/conversacion\/\d+)"/.exec(list)?.[1] ?? '';
  // The urgent field is left out when not wanted, as a browser does with an unticked box. A
  // URLSearchParams body sets the form content type by itself.
  const fields = new URLSearchParams({ text, ...(urgent ? { urgent: '1' } : {}) });
  const res = await app.request(path, { method: 'POST', headers: { cookie }, body: fields });
  // The console answers an accepted form with a redirect, so any other status means the message
  // was not taken.
  expect(res.status).toBe(303);
}

describe('GET /api/parent/chat', () => {
  test('an empty conversation lists no messages', async () => {
    expect(await get(`?child=${sofia.id}&since=0`)).toEqual({ status: 200, body: { messages: [] } });
  });

  test('lists the messages after the cursor in order; the teacher named on theirs, with the urgent mark', async () => {
    expect(await post({ child: sofia.id, text: '¿Mañana hay clases?' })).toEqual({
      status: 200,
      body: { stored: true, ts: T0 },
    });
    // Moving a minute between messages gives the stamps T0, T0 + 60,000 and T0 + 120,000, far
    // enough apart to place cursors between them.
    nowMs += 60_000;
    await teacherAnswers('Sí, con horario normal.', true);
    nowMs += 60_000;
    await teacherAnswers('Traigan el uniforme.', false);
    const all = await messages(0);
    expect(all).toEqual([
      { ts: T0, fromProf: false, text: '¿Mañana hay clases?', hi: false },
      {
        ts: T0 + 60_000,
        fromProf: true,
        text: 'Sí, con horario normal.',
        fromName: DEMO_TEACHER.name,
        hi: true,
      },
      {
        ts: T0 + 120_000,
        fromProf: true,
        text: 'Traigan el uniforme.',
        fromName: DEMO_TEACHER.name,
        hi: false,
      },
    ]);
    // The cursor is exclusive: T0 drops the message stamped T0. One millisecond before the second
    // stamp still returns the second message, and the last stamp returns nothing.
    expect(await messages(T0)).toEqual(all.slice(1));
    expect(await messages(T0 + 60_000 - 1)).toEqual(all.slice(1));
    expect(await messages(T0 + 120_000)).toEqual([]);
    // The largest whole number a double holds exactly is still a valid cursor and simply finds
    // nothing newer.
    expect(await messages(Number.MAX_SAFE_INTEGER)).toEqual([]);
  });

  test("each family sees its own conversation only, and another family's child answers 403", async () => {
    await post({ child: sofia.id, text: 'De la familia Ramírez' });
    await post({ child: valentina.id, text: 'De la familia Castro' }, otherToken);
    expect((await messages(0)).map((m) => m.text)).toEqual(['De la familia Ramírez']);
    expect((await messages(0, valentina.id, otherToken)).map((m) => m.text)).toEqual([
      'De la familia Castro',
    ]);
    expect(await get(`?child=${valentina.id}&since=0`)).toEqual({
      status: 403,
      body: { ok: false, error: 'forbidden' },
    });
  });

  // An unlinked child and an unknown one get the same reply, so it does not tell which children
  // exist. The last row has two faults and must answer 403, because access to the child is checked
  // before the cursor.
  test.each([
    ['a registered child not linked yet', `?child=${mateo.id}&since=0`],
    ['an unknown child', '?child=s9&since=0'],
    ['a child with a quote', "?child=s1'&since=0"],
    ['a child with a semicolon', '?child=s1;drop%20table%20chat_messages&since=0'],
    ['a child with a path', '?child=..%2Fs1&since=0'],
    ['a child with NUL', '?child=s1%00&since=0'],
    ['no child', '?since=0'],
    ["another family's child with a bad cursor", `?child=${valentina.id}&since=-1`],
  ])('%s answers 403', async (_, query) => {
    expect(await get(query)).toEqual({ status: 403, body: { ok: false, error: 'forbidden' } });
  });

  // Number() would accept "1e3", "0x10", " 1" and even the empty string, as 0; the cursor has to
  // be plain decimal digits. The two long ones are digits, but beyond the exact range of a number.
  test.each(['-1', 'abc', '1.5', '1e3', '', ' 1', '0x10', '99999999999999999', '12345678901234567890'])(
    'the cursor %j answers 400',
    async (since) => {
      // Encoding keeps the leading space of " 1" as part of the value.
      expect(await get(`?child=${sofia.id}&since=${encodeURIComponent(since)}`)).toEqual({
        status: 400,
        body: { ok: false, error: 'bad since' },
      });
    },
  );

  test('no cursor answers 400', async () => {
    expect((await get(`?child=${sofia.id}`)).status).toBe(400);
  });

  test('without a valid token: 401', async () => {
    expect((await get(`?child=${sofia.id}&since=0`, 'not-a-token')).status).toBe(401);
  });
});

describe('POST /api/parent/chat', () => {
  test('the text is stored as sent, line breaks and all', async () => {
    const text = 'Buenas tardes:\n\nSofía llega tarde hoy. 🙏';
    expect((await post({ child: sofia.id, text })).body.stored).toBe(true);
    expect((await messages()).map((m) => m.text)).toEqual([text]);
  });

  test('ten an hour per parent and child; the eleventh is "stored": false, the next hour it goes through', async () => {
    // The ten messages are sent at T0 to T0 + 9 seconds, and the clock stands at T0 + 10 seconds
    // for the eleventh.
    for (let i = 1; i <= 10; i++) {
      expect(await post({ child: sofia.id, text: `Mensaje ${i}` })).toMatchObject({
        status: 200,
        body: { stored: true },
      });
      nowMs += 1000;
    }
    // Reaching the limit is not an error status: the reply is 200 with stored false, and it has no
    // ts because no message was written.
    expect(await post({ child: sofia.id, text: 'El undécimo' })).toEqual({
      status: 200,
      body: { stored: false },
    });
    expect(await messages()).toHaveLength(10);
    // Sent at the same moment as the refused one, which shows that the other family has a count of
    // its own.
    expect((await post({ child: valentina.id, text: 'Otra familia' }, otherToken)).body.stored).toBe(true);
    // Exactly one hour after the first message, the earliest moment this test expects room again.
    nowMs = T0 + 60 * 60_000;
    expect((await post({ child: sofia.id, text: 'Una hora después' })).body.stored).toBe(true);
  });

  test('20 concurrent sends store exactly 10, with strictly increasing stamps', async () => {
    // The clock does not move, so all twenty sends carry the same time. Distinct stamps must come
    // from the data layer, and they matter because two messages sharing a stamp could not be told
    // apart by the cursor. Exactly ten stored means that counting and storing cannot interleave
    // between sends.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post({ child: sofia.id, text: `m${i}` })),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(replies.filter((r) => r.body.stored === true)).toHaveLength(10);
    const stamps = (await messages()).map((m) => m.ts);
    expect(stamps).toHaveLength(10);
    // The Infinity fallback satisfies the type of an indexed read; were it ever used, the
    // comparison would fail, not pass.
    expect(stamps.every((ts, i) => i === 0 || ts > (stamps[i - 1] ?? Infinity))).toBe(true);
  });

  test.each([
    ["another family's child", { child: valentina.id, text: 'Hola' }],
    ['a registered child not linked yet', { child: mateo.id, text: 'Hola' }],
    ['an unknown child', { child: 's9', text: 'Hola' }],
    ['a child with a quote', { child: "s1' or '1'='1", text: 'Hola' }],
    ['a child with a semicolon', { child: 's1; delete from chat_messages', text: 'Hola' }],
    ['a child with a path', { child: '../s1', text: 'Hola' }],
    ['a child with NUL', { child: 's1\0', text: 'Hola' }],
    ['an empty child', { child: '', text: 'Hola' }],
  ])('%s answers 403 and stores nothing', async (_, body) => {
    expect(await post(body)).toEqual({ status: 403, body: { ok: false, error: 'forbidden' } });
    // The first row aims at the other family's child, so that conversation is read too, with its
    // own token.
    expect(await messages(0, valentina.id, otherToken)).toEqual([]);
    expect(await messages()).toEqual([]);
  });

  // Rows about the text use the linked child, because the child is checked first and would
  // otherwise answer 403. Values of the wrong type fail the body's schema and give "bad request"
  // before the child or the text is looked at. A text of 1,001 is one over the limit.
  test.each([
    ['a text over 1,000 characters', { child: sofia.id, text: 'a'.repeat(1001) }, 'text too long'],
    ['a text of spaces and line breaks', { child: sofia.id, text: '  \n\t ' }, 'empty text'],
    ['an empty text', { child: sofia.id, text: '' }, 'empty text'],
    ['a text with NUL', { child: sofia.id, text: 'Ho\0la' }, 'bad characters'],
    ['half a surrogate pair', { child: sofia.id, text: 'Hola \ud83d' }, 'bad characters'],
    ['a text that is a number', { child: sofia.id, text: 5 }, 'bad request'],
    ['no text', { child: sofia.id }, 'bad request'],
    ['a child that is a number', { child: 1, text: 'Hola' }, 'bad request'],
    ['a list', [sofia.id, 'Hola'], 'bad request'],
    ['no JSON', '{"child":', 'bad request'],
  ])('%s answers 400 and stores nothing', async (_, body, error) => {
    expect(await post(body)).toEqual({ status: 400, body: { ok: false, error } });
    expect(await messages()).toEqual([]);
  });

  test('1,000 characters are taken, counted as characters rather than UTF-16 units', async () => {
    // Each of these emoji takes two UTF-16 units, so the text has a length of 2,000 and a check on
    // length would refuse it. In UTF-8 it is 4,000 bytes, well within the limit on the body.
    expect((await post({ child: sofia.id, text: '🎒'.repeat(1000) })).body.stored).toBe(true);
    expect((await post({ child: sofia.id, text: 'ñ'.repeat(1000) })).body.stored).toBe(true);
  });

  test('a body over 16 KB answers 413 and stores nothing', async () => {
    // The text is over the character limit too, which would answer 400; the 413 shows that the
    // body's size is checked first.
    expect((await post({ child: sofia.id, text: 'a'.repeat(20_000) })).status).toBe(413);
    expect(await messages()).toEqual([]);
  });

  test('without a valid token: 401, and nothing is stored', async () => {
    expect((await post({ child: sofia.id, text: 'Hola' }, 'not-a-token')).status).toBe(401);
    // Read with the valid token, since the refused one could not show whether anything was stored.
    expect(await messages()).toEqual([]);
  });
});
