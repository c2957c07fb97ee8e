// Tests of the console's class page: marking attendance and publishing messages, seen through the parent API.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../demo/school.ts';

const KEY = 'clave-de-prueba-123';
const { sofia, mateo } = DEMO_STUDENTS;
/** Wednesday 12 March 2025, local time. */
const NOW = new Date(2025, 2, 12, 10, 30, 15);

/**
 * Shared by the tests of this file and closed after the last. The school inside it is set up again
 * before each test.
 */
const db = await testDb();
afterAll(() => db.close());

let app: ReturnType<typeof createApp>;
let cookie: string;
/**
 * The token of Sofía's family, the one family that joins here. What happens to the other students
 * is therefore checked on the console's page and not through the parent API.
 */
let token: string;

// The app comes first, because both the teacher's session and the family's token are issued by it
// and used against it.
beforeEach(async () => {
  app = createApp({
    publicOrigin: TEST_ORIGIN,
    data: await freshSchool(db, NOW),
    teacherKey: KEY,
    // The clock stands still, so what a test publishes is stamped 10:30:15 and can be compared
    // exactly.
    now: () => NOW.getTime(),
  });
  const login = await app.request('/teacher/login', {
    method: 'POST',
    body: new URLSearchParams({ key: KEY }),
  });
  // Keeps the name and value up to the first semicolon. The attributes after it belong to the
  // response header and are not sent back. If the login gave no such cookie, the result is an
  // empty string and later requests go without a session.
  cookie = /^(teacher_session=[^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1] ?? '';
  const join = await app.request('/api/parent/join', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: sofia.code, cedula: DEMO_CEDULA }),
  });
  token = String(((await join.json()) as { token: unknown }).token);
});

/**
 * Posts a form below /teacher/clase and returns the response as it is, redirects included. Passing
 * `session` replaces the cookie of the running test.
 */
function post(path: string, fields: Record<string, string>, session = cookie): Promise<Response> {
  return Promise.resolve(
    app.request(`/teacher/clase${path}`, {
      method: 'POST',
      headers: { cookie: session },
      body: new URLSearchParams(fields),
    }),
  );
}

/**
 * The query is given with its question mark. An empty one asks for the page of the current day.
 */
async function page(query = ''): Promise<string> {
  const res = await app.request(`/teacher/clase${query}`, { headers: { cookie } });
  expect(res.status).toBe(200);
  return res.text();
}

/**
 * Reads the parent API as Sofía's family. The type is only claimed, not checked at run time, so
 * the expectations of each test are what verify the shape.
 */
async function api<T>(path: string): Promise<T> {
  const res = await app.request(path, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

/**
 * Days are keyed by the day of the month as text, while exams are listed as numbers: an exam on
 * the 13th marked late shows as `days['13']` and as 13 in `exam`.
 */
type Calendar = { days: Record<string, string>; exam: number[]; inf: number[] };
type Message = { title: string | null; body: string; createdAt: string; dueOn: string | null };
type Content = { avisos: Message[]; tareas: Message[] };

/**
 * A function, so each call fetches the calendar again. Tests compare a reading taken before a
 * request with one taken after it.
 */
const march = () => api<Calendar>(`/api/parent/calendar?child=${sofia.id}&month=2025-03`);
const content = () => api<Content>(`/api/parent/content?child=${sofia.id}`);

/** The attendance row of a student on the page. */
function row(html: string, name: string): string {
  // Cuts the page at its list items and takes the piece holding the name as the full text of an
  // element. When there is none, the empty string makes the `toContain` checks fail with a
  // readable message instead of an exception.
  return html.split('<li>').find((part) => part.includes(`>${name}<`)) ?? '';
}

describe('the class page', () => {
  test('is an area of the console, reached from its navigation', async () => {
    const html = await page();
    expect(html).toContain('<a href="/teacher/clase" aria-current="page">');
    expect(await (await app.request('/teacher', { headers: { cookie } })).text()).toContain(
      'href="/teacher/clase"',
    );
  });

  test("lists every student with today's register by default, and the day asked for", async () => {
    // No date is given, so the day comes from the app's clock, 12 March. The second request names
    // a Saturday instead.
    const today = await page();
    expect(today).toContain('value="2025-03-12"');
    for (const s of Object.values(DEMO_STUDENTS)) expect(today).toContain(s.name);
    // The demo marks weekends as without lessons.
    expect(row(await page('?fecha=2025-03-15'), sofia.name)).toContain('<option value="x" selected="">');
  });

  test.each([
    ['GET', '/teacher/clase', undefined],
    ['POST', '/teacher/clase/asistencia', { student: sofia.id, date: '2025-03-13', status: 'a' }],
    ['POST', '/teacher/clase/mensajes', { classId: 'c1', kind: 'aviso', title: 'X', body: 'Y' }],
  ])('%s %s without a session asks for the key and changes nothing', async (method, path, fields) => {
    // Both readings come from the parent API, which has its own token and so works without the
    // teacher's session.
    const before = [await march(), await content()];
    // For the GET row `fields` is undefined and so is the body, as a GET request may not carry
    // one.
    const res = await app.request(path, { method, body: fields && new URLSearchParams(fields) });
    // Reading without a session gets the key form with 200, while a change gets the same form with
    // 403.
    expect(res.status).toBe(method === 'GET' ? 200 : 403);
    const html = await res.text();
    expect(html).toContain('action="/teacher/login"');
    expect(html).not.toContain(sofia.name);
    expect([await march(), await content()]).toEqual(before);
  });
});

describe('marking attendance', () => {
  test('a marked day and exam show in the calendar; marking it empty takes it out', async () => {
    expect((await march()).days['13']).toBeUndefined(); // a Thursday still to come
    // The id of the saved student returns in the redirect as `guardado=s1`, and the next page
    // turns it into the notice with the name.
    const res = await post('/asistencia', { student: sofia.id, date: '2025-03-13', status: 'l', exam: '1' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/teacher/clase?fecha=2025-03-13&guardado=s1#asistencia');
    let calendar = await march();
    expect(calendar.days['13']).toBe('l');
    expect(calendar.exam).toContain(13);

    // Requests the page by hand with the query of the redirect, since the 303 is not followed.
    const html = await page('?fecha=2025-03-13&guardado=s1');
    expect(html).toContain(`Se guardó la asistencia de ${sofia.name}.`);
    expect(row(html, sofia.name)).toContain('<option value="l" selected="">');
    expect(row(html, sofia.name)).toMatch(/name="examen.s1" value="1" checked=""/);
    // Saving Sofía's day leaves Mateo's entry for that day empty.
    expect(row(html, mateo.name)).toContain('<option value="" selected="">');

    // An empty status with no exam field clears both things: the day leaves `days` and the exam
    // leaves `exam`.
    await post('/asistencia', { student: sofia.id, date: '2025-03-13', status: '' });
    calendar = await march();
    expect(calendar.days['13']).toBeUndefined();
    expect(calendar.exam).not.toContain(13);
  });

  test("a day changes only the student's own register", async () => {
    const mateoBefore = await app.request(`/teacher/clase?fecha=2025-03-10`, { headers: { cookie } });
    // The whole row is kept as text and compared afterwards, so a change in Mateo's status or exam
    // box would show.
    const mateoRow = row(await mateoBefore.text(), mateo.name);
    await post('/asistencia', { student: sofia.id, date: '2025-03-10', status: 'a' });
    expect((await march()).days['10']).toBe('a');
    expect(row(await page('?fecha=2025-03-10'), mateo.name)).toBe(mateoRow);
  });

  test('an exam day without a status shows as an exam and not as a day of lessons', async () => {
    // The two marks are independent. An empty status with the box ticked stores the exam on the
    // 25th and adds nothing to the days of lessons.
    await post('/asistencia', { student: sofia.id, date: '2025-03-25', status: '', exam: '1' });
    const calendar = await march();
    expect(calendar.exam).toContain(25);
    expect(calendar.days['25']).toBeUndefined();
  });

  // 2025 is not a leap year, so it has no 29 February. Statuses are told apart by case. The last
  // row differs from an empty status: empty clears the day, while a missing field is refused.
  test.each([
    ['a day that does not exist', { student: sofia.id, date: '2025-02-29', status: 'p' }],
    ['a day in another format', { student: sofia.id, date: '13/03/2025', status: 'p' }],
    ['a status in capitals', { student: sofia.id, date: '2025-03-13', status: 'P' }],
    ['an unknown status', { student: sofia.id, date: '2025-03-13', status: 'tarde' }],
    ['no status at all', { student: sofia.id, date: '2025-03-13' }],
  ])('%s is refused with 400 and changes nothing', async (_, fields) => {
    const before = await march();
    const res = await post('/asistencia', fields);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('role="alert"');
    expect(await march()).toEqual(before);
  });
});

// The dates, statuses and texts in these rows are valid, so the unknown id alone decides the
// answer. A malformed value would give 400 instead.
test.each([
  ['an unknown student', '/asistencia', { student: 's9', date: '2025-03-13', status: 'p' }],
  ['an unknown class', '/mensajes', { classId: 'c9', kind: 'aviso', title: '', body: 'Hola', dueOn: '' }],
])('%s answers 404, as another teacher’s would, and changes nothing', async (_, path, fields) => {
  const [marks, published] = [await march(), await content()];
  expect((await post(path, fields)).status).toBe(404);
  expect([await march(), await content()]).toEqual([marks, published]);
});

describe('publishing for the class', () => {
  test('a task without a title and a notice with one show in the app, newest first', async () => {
    // The empty title must reach the app as null and not as an empty string.
    const task = {
      classId: 'c1',
      kind: 'tarea',
      title: '',
      body: 'Traer el libro de Ciencias.',
      dueOn: '2025-03-14',
    };
    const res = await post('/mensajes', task);
    expect(res.status).toBe(303);
    // The redirect carries the class id. The page looks up the class name from it for the notice
    // checked at the end.
    expect(res.headers.get('location')).toBe('/teacher/clase?publicado=c1#publicar');
    expect((await content()).tareas[0]).toEqual({
      title: null,
      body: 'Traer el libro de Ciencias.',
      createdAt: '2025-03-12T10:30:15',
      dueOn: '2025-03-14',
    });

    // Leaves out `dueOn` altogether, which counts as no due date and comes back as null. The
    // spaces around the title are dropped.
    await post('/mensajes', {
      classId: 'c1',
      kind: 'aviso',
      title: '  Feria científica ',
      body: 'El viernes.',
    });
    const { avisos } = await content();
    expect(avisos[0]).toEqual({
      title: 'Feria científica',
      body: 'El viernes.',
      createdAt: '2025-03-12T10:30:15',
      dueOn: null,
    });
    // Other notices are in the list as well, so finding the new one at index 0 says something
    // about the order.
    expect(avisos.length).toBeGreaterThan(1);

    const html = await page('?publicado=c1');
    expect(html).toContain('Se publicó para 5.º A.');
    expect(html).toContain('Traer el libro de Ciencias.');
  });

  // Each row breaks one rule and is otherwise good: a text blank once trimmed, a kind that is
  // neither of the two, 31 April, and two lengths over their limits.
  test.each([
    ['an empty text', { classId: 'c1', kind: 'aviso', title: 'Sin texto', body: '   ' }],
    ['neither notice nor task', { classId: 'c1', kind: 'chisme', title: '', body: 'Hola' }],
    [
      'a due date that does not exist',
      { classId: 'c1', kind: 'tarea', title: '', body: 'Hola', dueOn: '2025-04-31' },
    ],
    ['a title too long', { classId: 'c1', kind: 'aviso', title: 'x'.repeat(121), body: 'Hola' }],
    ['a text too long', { classId: 'c1', kind: 'aviso', title: '', body: 'x'.repeat(2001) }],
  ])('%s is refused with 400, keeps the draft and publishes nothing', async (_, fields) => {
    const before = await content();
    const res = await post('/mensajes', fields);
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('role="alert"');
    // Of these rows only "Sin texto" meets the condition. Empty titles have nothing to look for,
    // and the title of 121 characters is left out of the check.
    if (fields.title !== '' && fields.title.length < 100) expect(html).toContain(`value="${fields.title}"`);
    expect(await content()).toEqual(before);
  });

  test('a form over the size limit is refused', async () => {
    const res = await post('/mensajes', {
      classId: 'c1',
      kind: 'aviso',
      title: '',
      body: 'x'.repeat(20_000),
    });
    // A text of 2,001 characters is refused as a field with 400, while this much is refused for
    // the size of the whole form with 413.
    expect(res.status).toBe(413);
  });

  test('what the teacher writes is escaped on the page and sent as written to the app', async () => {
    // The title starts with a quote and a bracket, which would close an attribute if printed raw.
    // The body would add an element to the page.
    const evil = {
      classId: 'c1',
      kind: 'aviso',
      title: '"><script>alert(1)</script>',
      body: '<img src=x onerror=alert(2)>',
    };
    await post('/mensajes', evil);
    const html = await page();
    expect(html).toContain('&lt;img src=x onerror=alert(2)&gt;');
    expect(html).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    // The text is stored as typed and escaped when the page is drawn. Escaping it on the way in
    // would show the entities to the families.
    expect((await content()).avisos[0]).toMatchObject({ title: evil.title, body: evil.body });

    // The empty body forces a refusal, so the title is drawn again as the value of an input. That
    // is the place where its leading quote matters.
    const refused = await post('/mensajes', { ...evil, body: '' });
    const draft = await refused.text();
    expect(draft).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(draft).not.toContain('<script>');
  });

  test('a query naming no student or class shows no notice', async () => {
    // An unknown student and an unknown class give no notice, and 30 February is passed over for
    // the current day.
    const html = await page('?guardado=<b>x</b>&publicado=c9&fecha=2025-02-30');
    expect(html).not.toContain('role="status"');
    expect(html).not.toContain('<b>x');
    expect(html).toContain('value="2025-03-12"');
  });
});

describe('the whole class at once', () => {
  const { valentina } = DEMO_STUDENTS;
  /** The class form as the page draws it for 2025-03-13, with `marks` chosen. */
  async function classForm(marks: Readonly<Record<string, readonly [status: string, exam?: boolean]>>) {
    // The hidden `antes.` fields hold what the page showed when drawn. Copying them from the real
    // page lets the tests send what a browser would, including a page that has since grown old.
    const html = await page('?fecha=2025-03-13');
    const fields: Record<string, string> = { classId: 'c1', date: '2025-03-13' };
    for (const [, name, value] of html.matchAll(
      /<input type="hidden" name="(antes\.[^"]+)" value="([^"]*)"/g,
    )) {
      fields[name ?? ''] = value ?? '';
    }
    for (const s of [sofia, mateo, valentina]) {
      // A student missing from `marks` is sent with an empty status and no exam, not with what the
      // page showed. Students who already have a mark must be listed to keep it.
      const [status, exam] = marks[s.id] ?? ['', false];
      fields[`estado.${s.id}`] = status;
      // The field is added only for a ticked box, as browsers leave unticked ones out.
      if (exam === true) fields[`examen.${s.id}`] = '1';
    }
    return fields;
  }

  test('one Guardar stores every row and says how many changed; a row left as shown is not written', async () => {
    // The three rows were empty on the page and now carry a status, so all of them count as
    // changed: `cambios=3`.
    const form = await classForm({ [sofia.id]: ['p'], [mateo.id]: ['a', true], [valentina.id]: ['l'] });
    const res = await post('/asistencia/clase', form);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/teacher/clase?fecha=2025-03-13&clase=c1&cambios=3#asistencia');
    expect((await march()).days['13']).toBe('p');
    expect(await page('?fecha=2025-03-13&clase=c1&cambios=3')).toContain(
      'Se guardó la asistencia de 5.º A (3 cambios).',
    );

    // Another teacher corrects Sofía meanwhile; this page, drawn before, corrects Mateo alone.
    const stale = await classForm({ [sofia.id]: ['p'], [mateo.id]: ['p', true], [valentina.id]: ['l'] });
    // The form in hand was drawn with Sofía as p and sends p, so her row counts as unchanged and
    // the x saved in between stays. Mateo goes from a to p, and Valentina sends the l she had.
    // That makes one change.
    await post('/asistencia', { student: sofia.id, date: '2025-03-13', status: 'x' });
    const saved = await post('/asistencia/clase', stale);
    expect(saved.headers.get('location')).toContain('cambios=1');
    expect((await march()).days['13']).toBe('x');
    const html = await page('?fecha=2025-03-13');
    expect(row(html, mateo.name)).toContain('<option value="p" selected="">');
    // Mateo's exam was sent ticked both times, so changing his status must not lose it.
    expect(row(html, mateo.name)).toMatch(/checked=""/);
  });

  // Sofía's p is valid in both rows, and it is her calendar that is read afterwards. Finding it
  // unchanged shows that one bad row holds back the good ones too.
  test.each([
    ['one unknown status', { [sofia.id]: ['p'], [mateo.id]: ['tarde'] }],
    ['a status in capitals', { [sofia.id]: ['p'], [mateo.id]: ['A'] }],
  ] as const)('%s saves nothing of the class, with 400', async (_, marks) => {
    const before = await march();
    const res = await post('/asistencia/clase', await classForm(marks));
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('role="alert"');
    expect(await march()).toEqual(before);
  });

  test('an unknown class answers 404 and an invalid day 400, changing nothing', async () => {
    const form = await classForm({ [sofia.id]: ['p'] });
    // The spread copies the form and replaces one field, so the two requests differ from a good
    // one by the class or by the day alone.
    expect((await post('/asistencia/clase', { ...form, classId: 'c9' })).status).toBe(404);
    expect((await post('/asistencia/clase', { ...form, date: '2025-02-29' })).status).toBe(400);
    // Both forms asked for p on the 13th, so the day would appear here had either of them been
    // stored.
    expect((await march()).days['13']).toBeUndefined();
  });
});

describe('removing a notice', () => {
  test('asks first, and once confirmed the app no longer lists it', async () => {
    await post('/mensajes', {
      classId: 'c1',
      kind: 'aviso',
      title: 'Excursión',
      body: 'El viernes.',
      dueOn: '',
    });
    // Fetches the notices anew at each call and keeps their titles, which lets the same check run
    // before asking, after asking and after removing.
    const listed = () => content().then((c) => c.avisos.map((m) => m.title));
    expect(await listed()).toContain('Excursión');
    // The id is not in the answer to the publishing, so it is read from the page. The pattern ties
    // the hidden field to the button labelled with this title, which keeps the id of another
    // notice from being taken.
    const id =
      /name="id" value="(\d+)"\/><button type="submit" class="danger" aria-label="Quitar «Excursión»"/.exec(
        await page(),
      )?.[1];
    // Stops here when the button was not found. The `?? ''` in the requests below is there for the
    // type.
    expect(id).toBeDefined();

    // The first of two steps: it answers 200 with a question, whose form points to the address
    // that does remove.
    const ask = await post('/mensajes/quitar/confirmar', { classId: 'c1', id: id ?? '' });
    expect(ask.status).toBe(200);
    const question = await ask.text();
    expect(question).toContain('¿Quitar «Excursión» de 5.º A?');
    expect(question).toContain(`action="/teacher/clase/mensajes/quitar"`);
    expect(await listed()).toContain('Excursión'); // asking changes nothing

    // Sends the same class and id to the second address. From here on the app no longer lists the
    // notice.
    const done = await post('/mensajes/quitar', { classId: 'c1', id: id ?? '' });
    expect(done.status).toBe(303);
    expect(await listed()).not.toContain('Excursión');
    expect(await page('?quitado=1')).toContain('Se quitó el mensaje: las familias ya no lo ven.');
    // Gone already, or of another class: nothing to remove.
    expect((await post('/mensajes/quitar', { classId: 'c1', id: id ?? '' })).status).toBe(404);
    // The question is refused as well once the notice is gone, so a page drawn earlier cannot ask
    // about something that no longer exists.
    expect((await post('/mensajes/quitar/confirmar', { classId: 'c1', id: id ?? '' })).status).toBe(404);
  });
});
