// Tests of the console's calls area: the families list, starting a call, the call page with its script and its
// policy, and the teacher's relay routes, which refuse what is not the teacher's to send.
import { afterAll, beforeEach, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { CallsData } from '../db/calls_data.ts';
import type { SchoolData } from '../db/school_data.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, DEMO_TEACHER } from '../demo/school.ts';
import { appSender, teacherCookie } from '../testing/console.ts';

/**
 * The setup links a parent through the code of `sofia`; `mateo` stays without a link, so a test
 * can check that an unlinked student is left out.
 */
const { sofia, mateo } = DEMO_STUDENTS;
const KEY = 'clave-de-prueba-123';
const ORIGIN = 'http://localhost'; // what app.request uses as the request's origin

/**
 * One database serves the whole file. Each test starts from the school that `freshSchool` sets up
 * in it, so no test may count on what an earlier one stored.
 */
const db = await testDb();
afterAll(() => db.close());

let data: SchoolData;
let app: ReturnType<typeof createApp>;
let cookie: string;
let parentToken: string;

beforeEach(async () => {
  data = await freshSchool(db);
  // The clock stands still at the same instant the tests pass straight to `CallsData`, so no time
  // passes between starting a call and asking whether it rings, however slow the run.
  app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: KEY, now: () => 1_750_000_000_000 });
  // The session comes from signing in to this very app, so the app has to exist first.
  cookie = await teacherCookie(appSender(app), KEY);
  parentToken = (await data.join(sofia.code, DEMO_CEDULA, 1_750_000_000_000)) ?? '';
});

/**
 * Sends a request as the signed-in teacher. The caller's headers are spread after the cookie and
 * add to it, so they must be a plain object: a `Headers` instance would spread to nothing.
 */
function teacher(path: string, init: RequestInit = {}): Promise<Response> {
  return Promise.resolve(app.request(path, { ...init, headers: { cookie, ...init.headers } }));
}

/** The "Llamar" form's link number for the student, read off the families page. */
async function linkOf(studentName: string): Promise<string> {
  // Cutting at each `<li>` leaves one student's row per piece, so the number matched belongs to
  // the student named. The pattern needs `name` right before `value`, as the page writes them. A
  // student who is not listed gives an empty string, not an error.
  const html = await (await teacher('/teacher/llamadas')).text();
  const row = html.split('<li>').find((li) => li.includes(studentName)) ?? '';
  return /name="enlace" value="(\d+)"/.exec(row)?.[1] ?? '';
}

/**
 * Goes through the form as the page does, so each test that uses it also covers the link number
 * and the redirect.
 */
async function startCall(studentName = sofia.name): Promise<number> {
  const res = await teacher('/teacher/llamadas', {
    method: 'POST',
    body: new URLSearchParams({ enlace: await linkOf(studentName) }),
  });
  expect(res.status).toBe(303);
  // The new call's id appears nowhere but in the redirect: `/teacher/llamadas/7` gives 7. Any
  // other location ends as NaN.
  const id = /^\/teacher\/llamadas\/(\d+)$/.exec(res.headers.get('location') ?? '')?.[1];
  return Number(id);
}

/**
 * A string goes out untouched, which lets a case send broken JSON or a form's body; anything else
 * is serialised first.
 */
const sendSignal = (id: number, body: unknown, type = 'application/json') =>
  teacher(`/teacher/llamadas/${id}/senal`, {
    method: 'POST',
    headers: { 'content-type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

test('the families page lists the linked parents with a call button each, and no cédula', async () => {
  const res = await teacher('/teacher/llamadas');
  expect(res.status).toBe(200);
  const html = await res.text();
  expect(html).toContain(`aria-label="Llamar a Laura Mora Vargas por ${sofia.name}"`);
  expect(html).not.toContain(`por ${mateo.name}`); // not linked yet
  expect(html).not.toContain(DEMO_CEDULA);
  // The rows post through `action`, so this `href` has to come from the frame that `Page` draws
  // around them.
  expect(html).toContain('href="/teacher/llamadas"');
});

test('a call rings in the parent’s app; the call page runs exactly the console’s script', async () => {
  const id = await startCall();
  const ringing = await app.request('/api/parent/call', {
    headers: { authorization: `Bearer ${parentToken}` },
  });
  // The comparison is exact: the ringing answer carries the id and no other field.
  expect(await ringing.json()).toEqual({ call: { id } });

  const page = await teacher(`/teacher/llamadas/${id}`);
  expect(page.status).toBe(200);
  const csp = page.headers.get('content-security-policy') ?? '';
  // Splitting into directives makes their order irrelevant and lets others stand beside them,
  // while each one listed must match whole: a second source added to `script-src` would fail here.
  expect(csp.split('; ')).toEqual(
    expect.arrayContaining([
      "default-src 'none'",
      `script-src ${ORIGIN}/teacher/llamadas/llamada.js`,
      "connect-src 'self'",
    ]),
  );
  const html = await page.text();
  expect(html).toContain(`data-call="${id}"`);
  expect(html).toContain('<script type="module" src="/teacher/llamadas/llamada.js"></script>');
  expect(html.match(/<script/g)).toHaveLength(1); // no inline script

  const script = await teacher('/teacher/llamadas/llamada.js');
  expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  expect(await script.text()).toContain('RTCPeerConnection');
  // Every other page of the console runs the live script alone, and the call page not even that.
  const list = await teacher('/teacher/llamadas');
  expect(list.headers.get('content-security-policy')).toContain("default-src 'none'");
  // The closing semicolon is part of the check, since it shows the live script is the last source
  // in the directive.
  expect(list.headers.get('content-security-policy')).toContain(`script-src ${ORIGIN}/teacher/en-vivo.js;`);
});

// The first four reach the handler and end in the same 404. The last is 2007 bytes with its field
// name, over the form's 1024, so the size limit answers before the handler runs.
test.each([
  ['no link', {}, 404],
  ['a link as words', { enlace: 'uno' }, 404],
  ['a link with a semicolon', { enlace: '1;drop table calls' }, 404],
  ['a link that is not there', { enlace: '999' }, 404],
  ['a form over its size', { enlace: '1'.repeat(2000) }, 413],
])('starting a call with %s: %i, and nothing rings', async (_, form, status) => {
  const res = await teacher('/teacher/llamadas', { method: 'POST', body: new URLSearchParams(form) });
  expect(res.status).toBe(status);
  expect(await res.text()).toContain('role="alert"');
  // Asks the database for the parent's side, so a call started in spite of the error page would
  // show.
  expect(await new CallsData(db).ringingCall(DEMO_CEDULA, 1_750_000_000_000)).toBeUndefined();
});

test('the teacher’s relay: offer and ICE out, the parent’s signals in, and hanging up ends the call', async () => {
  const id = await startCall();
  const parent = (path: string, body?: unknown) =>
    app.request(path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${parentToken}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // The join takes signal id 1, which is why the teacher's offer below gets id 2.
  await parent('/api/parent/signal', { call: id, kind: 'join', payload: '' });
  expect(
    await (await sendSignal(id, { kind: 'offer', payload: '{"sdp":"o","type":"offer"}' })).json(),
  ).toEqual({
    ok: true,
    id: 2,
  });
  const seen = await (await teacher(`/teacher/llamadas/${id}/senales?since=0`)).json();
  // Reading from 0 brings the parent's join but not the teacher's own offer: a side is given what
  // the other one sent.
  expect(seen).toEqual({ ok: true, state: 'active', signals: [{ id: 1, kind: 'join', payload: '' }] });
  expect((await sendSignal(id, { kind: 'bye', payload: '' })).status).toBe(200);
  const after = (await (await parent(`/api/parent/signals?call=${id}&since=0`)).json()) as Record<
    string,
    unknown
  >;
  expect(after.state).toBe('ended');
  // An ended call's page keeps the same policy, because the route sets it whatever the state; what
  // goes is the script tag.
  expect((await teacher(`/teacher/llamadas/${id}`)).headers.get('content-security-policy')).toContain(
    'script-src',
  );
  expect(await (await teacher(`/teacher/llamadas/${id}`)).text()).not.toContain('<script');
});

// The text body is a well-formed `bye`, so its content type alone can refuse it. The NUL travels
// escaped, so the JSON parses and the refusal has to come from reading the payload.
test.each<[string, unknown, string, number]>([
  ['the parent’s kind', { kind: 'answer', payload: '{"sdp":"a","type":"answer"}' }, 'application/json', 400],
  ['a form instead of JSON', 'kind=bye&payload=', 'application/x-www-form-urlencoded', 400],
  ['a text body', '{"kind":"bye","payload":""}', 'text/plain', 400],
  ['bad JSON', '{"kind":', 'application/json', 400],
  ['an offer without sdp', { kind: 'offer', payload: '{"type":"offer"}' }, 'application/json', 400],
  ['a NUL', { kind: 'ice', payload: '{"candidate":"\u0000"}' }, 'application/json', 400],
])('a teacher signal with %s is refused', async (_, body, type, status) => {
  const id = await startCall();
  expect((await sendSignal(id, body, type)).status).toBe(status);
  // Read from the parent's side: a refused signal must neither be stored nor move the call out of
  // ringing.
  const seen = await new CallsData(db).poll(id, { cedula: DEMO_CEDULA }, 0);
  expect(seen).toEqual({ state: 'ringing', signals: [] });
});

test('a call the teacher does not have: 404 on every route', async () => {
  const id = await startCall();
  for (const res of [
    await teacher(`/teacher/llamadas/${id + 1}`),
    await teacher(`/teacher/llamadas/${id + 1}/senales?since=0`),
    await sendSignal(id + 1, { kind: 'bye', payload: '' }),
  ]) {
    expect(res.status).toBe(404);
  }
  // The call is the teacher's own here, so the 400 comes from `since` being below zero, not from
  // the lookup.
  expect((await teacher(`/teacher/llamadas/${id}/senales?since=-1`)).status).toBe(400);
});

test('without a session nothing of it answers', async () => {
  // Started straight in the database, since the requests under test carry no cookie.
  const id = await new CallsData(db).startCall(
    DEMO_TEACHER.id,
    (await new CallsData(db).families(DEMO_TEACHER.id))[0]?.link ?? 0,
    1_750_000_000_000,
  );
  const bare = (path: string, init?: RequestInit) => Promise.resolve(app.request(path, init));
  expect(await (await bare(`/teacher/llamadas/${String(id)}/senales?since=0`)).text()).toContain('Clave');
  const res = await bare(`/teacher/llamadas/${String(id)}/senal`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'bye', payload: '' }),
  });
  expect(res.status).toBe(403);
  // The status alone would not show that the `bye` had no effect; the call has to be ringing
  // still.
  expect((await new CallsData(db).poll(Number(id), { cedula: DEMO_CEDULA }, 0))?.state).toBe('ringing');
});
