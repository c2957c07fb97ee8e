// Tests of the console's chat page: the list of conversations, reading one and answering it, seen through the
// parent API.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, DEMO_TEACHER, OTHER_FAMILY_CEDULA } from '../demo/school.ts';
import { appSender, teacherCookie } from '../testing/console.ts';

const KEY = 'clave-de-prueba-123';
const { sofia, mateo, valentina } = DEMO_STUDENTS;
/**
 * Months count from zero, so 2 is March: 12 March 2025 at 10:30 in the local time of the process.
 * The reading of the page below expects 10:30 for a message sent now and 10:35 for an answer five
 * minutes later.
 */
const T0 = new Date(2025, 2, 12, 10, 30).getTime();

/**
 * A message as the parent API returns it. The teacher's answers carry `fromName`, the parent's own
 * messages come without it, and `hi` holds the urgent mark.
 */
type Message = { ts: number; fromProf: boolean; text: string; fromName?: string; hi: boolean };

/**
 * One database serves the whole file. What a test stores is kept from the next one by the
 * `freshSchool` call in `beforeEach`.
 */
const db = await testDb();
afterAll(() => db.close());

/**
 * The clock of the app, in milliseconds. Tests move it forward between messages, so that stamps
 * differ and the order of the list is settled.
 */
let nowMs: number;
let app: ReturnType<typeof createApp>;
let cookie: string;
/**
 * Parent tokens by student id, written anew before each test because they belong to the app and
 * school of that test.
 */
const tokens: Record<string, string> = {};

// The order matters: the clock is reset before the app is made, and the cookie and the tokens are
// then obtained from that same app.
beforeEach(async () => {
  nowMs = T0;
  app = createApp({
    publicOrigin: TEST_ORIGIN,
    data: await freshSchool(db, new Date(T0)),
    teacherKey: KEY,
    // Reads the variable at each call, so `nowMs += 60_000` in a test takes effect in an app
    // already created. Passing the number itself would freeze the time at T0.
    now: () => nowMs,
  });
  cookie = await teacherCookie(appSender(app), KEY);
  // Sofía and Mateo join with the same cédula and Valentina with another, which gives the list two
  // conversations of one parent and one of a second parent.
  for (const [id, code, cedula] of [
    [sofia.id, sofia.code, DEMO_CEDULA],
    [mateo.id, mateo.code, DEMO_CEDULA],
    [valentina.id, valentina.code, OTHER_FAMILY_CEDULA],
  ] as const) {
    const res = await app.request('/api/parent/join', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, cedula }),
    });
    tokens[id] = String(((await res.json()) as { token: unknown }).token);
  }
});

/**
 * Expects the message to be stored right here, so a failed send shows at its cause and not later
 * as a missing entry in the list.
 */
async function parentSends(childId: string, text: string): Promise<void> {
  const res = await app.request('/api/parent/chat', {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[childId]}` },
    body: JSON.stringify({ child: childId, text }),
  });
  expect(await res.json()).toMatchObject({ stored: true });
}

/**
 * Asks from stamp 0, which brings the conversation from its first message. Tests count on this to
 * show that a refused answer added nothing.
 */
async function parentReads(childId: string): Promise<Message[]> {
  const res = await app.request(`/api/parent/chat?child=${childId}&since=0`, {
    headers: { authorization: `Bearer ${tokens[childId]}` },
  });
  return ((await res.json()) as { messages: Message[] }).messages;
}

/**
 * Fetches a console page with the teacher's cookie. The status is checked first, so a 404 page is
 * returned for matching only when the test asked for a 404.
 */
async function html(path: string, status = 200): Promise<string> {
  const res = await app.request(path, { headers: { cookie } });
  expect(res.status).toBe(status);
  return res.text();
}

/** The list's entries, in order: the student, the parent and the unread mark, if any. */
async function listed(): Promise<string[]> {
  // Rebuilds each entry from the markup: the class and the badge are captured apart, and the badge
  // text is printed when the class is there. An entry with the class but no badge would read
  // "(undefined)" and fail the comparison.
  const page = await html('/teacher/chat');
  return [
    ...page.matchAll(
      /<li( class="unread")?><a href="[^"]+"><strong>([^<]+)<\/strong> · ([^<]+)<\/a>(?:<span class="badge">([^<]+)<\/span>)?/g,
    ),
  ].map(([, unread, student, parent, badge]) => `${student} · ${parent}${unread ? ` (${badge})` : ''}`);
}

/**
 * Finds the address through the list, as link numbers are not known beforehand. The family must
 * have written first, or there is no entry and this throws.
 */
async function conversationPath(studentName: string): Promise<string> {
  const page = await html('/teacher/chat');
  const path = new RegExp(`href="(/teacher/chat/conversacion/\\d+)"><strong>${studentName}<`).exec(page)?.[1];
  if (path === undefined) throw new Error(`no conversation of ${studentName}`);
  return path;
}

/** Opens a conversation as the teacher's browser does: the page, then the read mark its script posts. */
async function opens(path: string): Promise<string> {
  const page = await html(path);
  // The address and the stamp come from the page's hidden form, so the mark covers what this copy
  // of the page shows and nothing sent later.
  const [, action = '', through = ''] =
    /<form id="leida" method="post" action="([^"]+)" data-hasta="(\d+)"/.exec(page) ?? [];
  expect((await markRead(action, through)).status).toBe(204);
  return page;
}

/**
 * The origin defaults to the console's own. A test passes another one to see the mark refused
 * although the session cookie goes with it.
 */
function markRead(action: string, through: string, origin = TEST_ORIGIN): Promise<Response> {
  return Promise.resolve(
    app.request(action, {
      method: 'POST',
      headers: { cookie, origin },
      body: new URLSearchParams({ hasta: through }),
    }),
  );
}

/**
 * The default for `session` is evaluated at each call, so it is the cookie of the running test.
 * Redirects are not followed, which lets tests look at the 303 itself.
 */
function answer(path: string, fields: Record<string, string>, session = cookie): Promise<Response> {
  return Promise.resolve(
    app.request(path, { method: 'POST', headers: { cookie: session }, body: new URLSearchParams(fields) }),
  );
}

describe('the list', () => {
  test('is an area of the console, reached from its navigation; empty until a family writes', async () => {
    const page = await html('/teacher/chat');
    expect(page).toContain('<a href="/teacher/chat" aria-current="page">');
    expect(page).toContain('Todavía no hay conversaciones');
    expect(await html('/teacher')).toContain('href="/teacher/chat"');
  });

  test('newest conversation first, unread ones marked until opened', async () => {
    // One minute passes between families, so Mateo's messages are the newest and Sofía's the
    // oldest. Mateo's two go out without moving the clock and still count as two unread.
    await parentSends(sofia.id, 'Hola, profe');
    nowMs += 60_000;
    await parentSends(valentina.id, 'Buenos días');
    nowMs += 60_000;
    await parentSends(mateo.id, 'Consulta');
    await parentSends(mateo.id, 'Otra consulta');
    expect(await listed()).toEqual([
      `${mateo.name} · Laura Mora Vargas (2 sin leer)`,
      `${valentina.name} · Andrés Castro Solís (1 sin leer)`,
      `${sofia.name} · Laura Mora Vargas (1 sin leer)`,
    ]);
    // Opening Valentina's conversation clears her mark alone and leaves her in second place: the
    // order follows the latest message, not the latest reading.
    const opened = await opens(await conversationPath(valentina.name));
    expect(opened).toContain('Buenos días');
    expect(await listed()).toEqual([
      `${mateo.name} · Laura Mora Vargas (2 sin leer)`,
      `${valentina.name} · Andrés Castro Solís`,
      `${sofia.name} · Laura Mora Vargas (1 sin leer)`,
    ]);
    // A new message marks it again and brings it to the top.
    nowMs += 60_000;
    await parentSends(valentina.id, 'Gracias');
    expect((await listed())[0]).toBe(`${valentina.name} · Andrés Castro Solís (1 sin leer)`);
  });

  test('needs the session', async () => {
    await parentSends(sofia.id, 'Hola, profe');
    // The request carries no cookie. The answer asks for the key and must not show the text of a
    // message already stored.
    const page = await (await app.request('/teacher/chat')).text();
    expect(page).toContain('Clave');
    expect(page).not.toContain('Hola, profe');
  });
});

describe('reading', () => {
  test("shows the messages and marks nothing read; the page's own mark does, from the console only", async () => {
    await parentSends(sofia.id, 'Hola, profe');
    const path = await conversationPath(sofia.name);
    const page = await html(path);
    expect(page).toContain('Hola, profe');
    // What an <img> of another site, or of another port of this host, makes the browser send.
    expect(await listed()).toEqual([`${sofia.name} · Laura Mora Vargas (1 sin leer)`]);
    // The same host on another port is another origin. The cookie and the stamp are the good ones
    // here, so the 403 comes from the origin alone, and the next check shows that the conversation
    // stayed unread.
    expect((await markRead(`${path}/leida`, String(T0), 'http://localhost:9999')).status).toBe(403);
    expect(await listed()).toEqual([`${sofia.name} · Laura Mora Vargas (1 sin leer)`]);
    // T0 is the stamp of the one message stored, so a mark through T0 covers it and the badge
    // goes.
    expect((await markRead(`${path}/leida`, String(T0))).status).toBe(204);
    expect(await listed()).toEqual([`${sofia.name} · Laura Mora Vargas`]);
  });

  test('the page runs only its own script, which posts the mark', async () => {
    await parentSends(sofia.id, 'Hola, profe');
    const res = await app.request(await conversationPath(sofia.name), { headers: { cookie } });
    expect(res.headers.get('content-security-policy')).toContain(
      `script-src ${TEST_ORIGIN}/teacher/chat/leida.js ${TEST_ORIGIN}/teacher/en-vivo.js;`,
    );
    // Within this test `html` is the text of the page and hides the helper of the same name. The
    // request is made by hand because the headers are needed too.
    const html = await res.text();
    expect(html).toContain('<script type="module" src="/teacher/chat/leida.js"></script>');
    expect(html.match(/<script/g)).toHaveLength(2); // its own and the live one, no inline script
    const script = await app.request('/teacher/chat/leida.js', { headers: { cookie } });
    // Browsers refuse a module script that is not served with a JavaScript type, so the header
    // matters as much as the body.
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain('fetch(form.action');
  });

  test('a message that arrived after the page was shown stays unread', async () => {
    await parentSends(sofia.id, 'Hola, profe');
    const path = await conversationPath(sofia.name);
    const page = await html(path);
    // The page was drawn with T0 as its last stamp, and the second message arrives at T0 + 60,000.
    // A mark through T0 covers the first and leaves one unread, not two and not none.
    nowMs += 60_000;
    await parentSends(sofia.id, '¿Sigue ahí?');
    const through = /data-hasta="(\d+)"/.exec(page)?.[1] ?? '';
    expect((await markRead(`${path}/leida`, through)).status).toBe(204);
    expect(await listed()).toEqual([`${sofia.name} · Laura Mora Vargas (1 sin leer)`]);
  });

  // An empty action stands for Sofía's real conversation, whose address exists only once she has
  // written. There the stamp is what is wrong. Number 999999 is well formed but unknown, hence
  // 404, while 0 fails the check of the number itself, hence 400.
  test.each([
    ['an unknown conversation', '/teacher/chat/conversacion/999999/leida', String(T0), 404],
    ['zero', '/teacher/chat/conversacion/0/leida', String(T0), 400],
    ['a stamp that is not a number', '', 'ayer', 400],
    ['a stamp with a sign', '', '-1', 400],
  ])('a mark for %s is refused and marks nothing', async (_, action, through, status) => {
    await parentSends(sofia.id, 'Hola');
    const res = await markRead(action || `${await conversationPath(sofia.name)}/leida`, through);
    expect(res.status).toBe(status);
    expect(await listed()).toEqual([`${sofia.name} · Laura Mora Vargas (1 sin leer)`]);
  });
});

describe('answering', () => {
  test("reaches the parent with the teacher's name and the urgent mark; the page shows it", async () => {
    await parentSends(sofia.id, '¿Hay reunión el jueves?');
    const path = await conversationPath(sofia.name);
    nowMs += 5 * 60_000;
    // Browsers send the line breaks of a text area as CRLF. The parent must get a single LF,
    // without the spaces at either end.
    const res = await answer(path, { text: '  Sí, a las 5:00 p. m.\r\nLes espero.  ', urgent: '1' });
    expect(res.status).toBe(303);
    // The fragment is the id of the answer form, so the browser lands there after sending.
    expect(res.headers.get('location')).toBe(`${path}#respuesta`);
    expect(await parentReads(sofia.id)).toEqual([
      { ts: T0, fromProf: false, text: '¿Hay reunión el jueves?', hi: false },
      {
        ts: T0 + 5 * 60_000,
        fromProf: true,
        text: 'Sí, a las 5:00 p. m.\nLes espero.',
        fromName: DEMO_TEACHER.name,
        hi: true,
      },
    ]);
    // Reading the page and posting its mark covers both messages, as the last stamp is the
    // answer's. The list then shows no badge.
    const page = await opens(path);
    expect(page).toContain(
      '<li class="from-parent"><p class="meta">Laura Mora Vargas · 2025-03-12 10:30</p>',
    );
    expect(page).toContain(
      `<li class="from-teacher"><p class="meta">${DEMO_TEACHER.name} · 2025-03-12 10:35<strong class="urgent"> · Urgente</strong></p>`,
    );
    expect(await listed()).toEqual([`${sofia.name} · Laura Mora Vargas`]);
  });

  test('without the urgent box the answer is not urgent', async () => {
    await parentSends(sofia.id, 'Hola');
    await answer(await conversationPath(sofia.name), { text: 'Hola, buen día' });
    // A browser sends no field for an unticked box, which is what leaving out `urgent` reproduces.
    expect((await parentReads(sofia.id)).at(-1)).toMatchObject({ fromProf: true, hi: false });
  });

  // Each row holds a text and the sentence it must bring back. The first is blank once trimmed,
  // the second is one character over the limit, and the third has the NUL between letters.
  test.each([
    ['an empty answer', { text: '   ' }, 'Escriba la respuesta.'],
    [
      'an answer over 1,000 characters',
      { text: 'a'.repeat(1001) },
      'La respuesta admite hasta 1000 caracteres.',
    ],
    ['an answer with NUL', { text: 'Ho\0la' }, 'La respuesta tiene caracteres no admitidos.'],
  ])('%s is refused with 400, keeping the draft, and nothing is sent', async (_, fields, error) => {
    await parentSends(sofia.id, 'Hola');
    const res = await answer(await conversationPath(sofia.name), { ...fields, urgent: '1' });
    expect(res.status).toBe(400);
    const page = await res.text();
    expect(page).toContain(error);
    // The box was sent ticked and must come back ticked, so the teacher need not mark the answer
    // urgent again.
    expect(page).toContain('checked');
    expect(await parentReads(sofia.id)).toHaveLength(1);
  });

  // The first address is a proper number with no conversation behind it. The others fail the check
  // of the number. The teacher sees the same page and the same 404 for both.
  test.each([
    ['an unknown conversation', '/teacher/chat/conversacion/999999'],
    ['a number with a quote', "/teacher/chat/conversacion/1'"],
    ['a number with a semicolon', '/teacher/chat/conversacion/1;drop'],
    ['a path', '/teacher/chat/conversacion/..%2F1'],
    ['zero', '/teacher/chat/conversacion/0'],
    ['no number', '/teacher/chat/conversacion/x'],
  ])('%s is not found, to read or to answer', async (_, path) => {
    await parentSends(sofia.id, 'Hola');
    expect(await html(path, 404)).toContain('No se encontró la conversación.');
    expect((await answer(path, { text: 'Hola' })).status).toBe(404);
    expect(await parentReads(sofia.id)).toHaveLength(1);
    expect(await listed()).toEqual([`${sofia.name} · Laura Mora Vargas (1 sin leer)`]);
  });

  test('without a session nothing is sent', async () => {
    await parentSends(sofia.id, 'Hola');
    const path = await conversationPath(sofia.name);
    // The cookie has the right name but a value that is no session. The conversation exists, so
    // the 403 is due to the session and not to the address.
    expect((await answer(path, { text: 'Hola' }, 'teacher_session=nada')).status).toBe(403);
    expect(await parentReads(sofia.id)).toHaveLength(1);
  });

  test('the names and texts are escaped in the page', async () => {
    await parentSends(sofia.id, '<script>alert(1)</script>');
    const page = await html(await conversationPath(sofia.name));
    // The page has script elements of its own, so the check looks for the whole text that was sent
    // and not for the bare tag.
    expect(page).not.toContain('<script>alert(1)</script>');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});
