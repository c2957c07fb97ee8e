// Tests of the console's appointments page: publishing and withdrawing slots, and each decision on a request,
// seen through the parent API.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_SEED, DEMO_STUDENTS, DEMO_TEACHER } from '../demo/school.ts';
import { appSender, teacherCookie } from '../testing/console.ts';

const KEY = 'clave-de-prueba-123';
const { sofia } = DEMO_STUDENTS;
/** Wednesday 12 March 2025, local time. */
const NOW = new Date(2025, 2, 12, 10, 30, 15);
const SLOT = '2025-03-14T10:00'; // a demo slot of mode "both"

/**
 * Shared by all the tests here; each starts from the school that beforeEach puts back, so slots
 * and requests do not carry over.
 */
const db = await testDb();
afterAll(() => db.close());

let app: ReturnType<typeof createApp>;
let cookie: string;
let token: string;

beforeEach(async () => {
  // The demo school and the app's clock get the same instant. That keeps the demo's slots, the
  // first on 13 March at 12:00, ahead of now, and makes the cases about past times come out the
  // same on any day.
  app = createApp({
    publicOrigin: TEST_ORIGIN,
    data: await freshSchool(db, NOW),
    teacherKey: KEY,
    now: () => NOW.getTime(),
  });
  cookie = await teacherCookie(appSender(app), KEY);
  // The parent's side joins with the student's code and the cédula, as a family would. The token
  // it returns lets the tests see what the console's changes look like to the parents.
  const join = await app.request('/api/parent/join', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: sofia.code, cedula: DEMO_CEDULA }),
  });
  token = String(((await join.json()) as { token: unknown }).token);
});

/**
 * The default for session is read at each call, so it is the cookie of the current test. Redirects
 * are not followed: a successful form comes back as its 303.
 */
function form(path: string, fields: Record<string, string>, session = cookie): Promise<Response> {
  return Promise.resolve(
    app.request(`/teacher/citas${path}`, {
      method: 'POST',
      headers: { cookie: session },
      body: new URLSearchParams(fields),
    }),
  );
}

async function page(path = '/teacher/citas'): Promise<string> {
  const res = await app.request(path, { headers: { cookie } });
  expect(res.status).toBe(200);
  return res.text();
}

/**
 * Without a body this is a GET, with one a POST of JSON. It insists on 200, so a step refused on
 * the parents' side fails here and not in some later comparison.
 */
async function api<T>(path: string, body?: unknown): Promise<T> {
  const init =
    body === undefined
      ? { headers: { authorization: `Bearer ${token}` } }
      : { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body) };
  const res = await app.request(path, init);
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

type Slot = { when: string; mode: string };
type Appointment = {
  id: number;
  status: string;
  note: string | null;
  requestedFor: string;
  scheduledFor: string | null;
};
const slots = async () => (await api<{ slots: Slot[] }>(`/api/parent/slots?child=${sofia.id}`)).slots;
const appointments = async () =>
  (await api<{ appointments: Appointment[] }>(`/api/parent/appts?child=${sofia.id}`)).appointments;

/**
 * The mode asked for is app, which the default slot allows because it offers both. The id returned
 * is the one the console's forms use.
 */
async function requestSlot(when = SLOT, reason = ''): Promise<number> {
  const body = { child: sofia.id, prof: DEMO_TEACHER.id, when, mode: 'app', reason };
  return (await api<{ id: number }>('/api/parent/appt', body)).id;
}

/**
 * Looks a slot up by its start alone, not by teacher, so it suits times that only one teacher
 * offers. If no row matches it returns the text undefined, which is no valid id.
 */
async function slotId(when: string): Promise<string> {
  const { rows } = await db.query<{ id: number }>('select id from slots where starts_at = $1', [when]);
  return String(rows[0]?.id);
}

/**
 * Sends all the fields of the form, blank unless given. The extra fields are spread last, so a
 * test can replace even the id or the decision with a bad one.
 */
function decide(id: number, decision: string, fields: Record<string, string> = {}): Promise<Response> {
  return form('/solicitudes', { id: String(id), decision, note: '', scheduledFor: '', ...fields });
}

describe('the appointments page', () => {
  test("is an area of the console, reached from its navigation, naming the console's teacher", async () => {
    const html = await page();
    expect(html).toContain('<a href="/teacher/citas" aria-current="page">');
    expect(html).toContain(DEMO_TEACHER.name);
    expect(html).toContain('2025-03-13 12:00'); // the demo's first slot
    const home = await (await app.request('/teacher', { headers: { cookie } })).text();
    expect(home).toContain('href="/teacher/citas"');
  });

  test('without a session it shows the login and changes nothing', async () => {
    const before = await slots();
    // The slot itself is valid, so the refusal comes from the cookie, which names no session.
    // Comparing the offered slots before and after shows that nothing was published.
    const res = await form(
      '/horarios',
      { date: '2025-03-20', time: '16:00', mode: 'both' },
      'teacher_session=x',
    );
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('La sesión terminó');
    expect(await slots()).toEqual(before);
  });

  test("a request shows the student, the parent and the reason, escaped, with the teacher's choices", async () => {
    const id = await requestSlot(SLOT, '<b>Notas</b> & conducta');
    const html = await page();
    // Cuts the page at the start of each appointment and keeps the piece for this id. The closing
    // quote in the match keeps id 1 from finding 12. If there is no card the empty string makes
    // the next check fail.
    const card = html.split('<li data-appointment=').find((part) => part.startsWith(`"${id}"`)) ?? '';
    expect(card).toContain(sofia.name);
    expect(card).toContain('Laura Mora Vargas');
    expect(card).toContain('&lt;b&gt;Notas&lt;/b&gt; &amp; conducta');
    expect(card).toContain('2025-03-14 10:00 · Por la app · Pendiente');
    for (const label of ['Aprobar', 'Proponer otra hora', 'Rechazar']) expect(card).toContain(`>${label}<`);
    // That button belongs to an approved appointment; this one is still pending.
    expect(card).not.toContain('Marcar como realizada');
    expect(html).toContain(`Solicitado por la familia de ${sofia.name}`);
  });
});

describe('publishing and withdrawing slots', () => {
  test('a published slot is offered to the parents with its mode; publishing it again changes the mode', async () => {
    const res = await form('/horarios', { date: '2025-03-20', time: '16:00', mode: 'person' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/teacher/citas?aviso=publicado#horarios');
    expect((await slots()).find((s) => s.when === '2025-03-20T16:00')?.mode).toBe('person');
    await form('/horarios', { date: '2025-03-20', time: '16:00', mode: 'app' });
    // The list must hold exactly one entry for that time, so publishing again has to change the
    // existing slot and not add a second beside it.
    expect((await slots()).filter((s) => s.when === '2025-03-20T16:00')).toEqual([
      expect.objectContaining({ mode: 'app' }),
    ]);
    // Follows the redirect by hand: the notice comes from the aviso parameter in the address, not
    // from the answer to the form.
    expect(await page(res.headers.get('location') ?? '')).toContain('Se publicó el horario.');
  });

  // Each case spoils one thing in an otherwise valid slot. The 30th of February has the right
  // shape and fails only against a real calendar. The last is today at 10:00, half an hour before
  // the test clock's 10:30:15.
  test.each([
    ['no date', { date: '', time: '16:00', mode: 'both' }],
    ['a date that does not exist', { date: '2025-02-30', time: '16:00', mode: 'both' }],
    ['a time with seconds', { date: '2025-03-20', time: '16:00:00', mode: 'both' }],
    ['an hour 25', { date: '2025-03-20', time: '25:00', mode: 'both' }],
    ['an unknown mode', { date: '2025-03-20', time: '16:00', mode: 'video' }],
    ['a time with quotes', { date: '2025-03-20', time: "16:00'; --", mode: 'both' }],
    ['a time already past', { date: '2025-03-12', time: '10:00', mode: 'both' }],
  ])('%s is refused with 400 and publishes nothing', async (_, fields) => {
    const before = await slots();
    const res = await form('/horarios', fields);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('role="alert"');
    expect(await slots()).toEqual(before);
  });

  test('a free slot is withdrawn; a requested one stays until its request is declined', async () => {
    const free = '2025-03-13T12:30';
    expect((await form('/horarios/quitar', { slot: await slotId(free) })).status).toBe(303);
    expect((await slots()).map((s) => s.when)).not.toContain(free);

    const id = await requestSlot();
    // A pending request holds the slot, so withdrawing it answers 409 and leaves the request as it
    // was. Once declined, the request no longer holds it and the same form succeeds.
    const held = await form('/horarios/quitar', { slot: await slotId(SLOT) });
    expect(held.status).toBe(409);
    expect((await appointments())[0]?.status).toBe('pending');
    await decide(id, 'decline');
    expect((await form('/horarios/quitar', { slot: await slotId(SLOT) })).status).toBe(303);
    expect((await slots()).map((s) => s.when)).not.toContain(SLOT);

    // Published again, it is offered again.
    await form('/horarios', { date: '2025-03-14', time: '10:00', mode: 'both' });
    expect((await slots()).map((s) => s.when)).toContain(SLOT);
  });

  // Text that is not a positive whole number is malformed and gets 400, while a well-formed id
  // that finds no slot gets 404. The case with quotes must be refused as text and never reach a
  // query as part of it.
  test.each([
    ['', 400],
    ['abc', 400],
    ['1.5', 400],
    ['-1', 400],
    ["1' or '1'='1", 400],
    // A slot of nobody's answers as another teacher's would.
    ['99999', 404],
  ])('withdrawing slot %j: %i', async (slot, status) => {
    const before = await slots();
    expect((await form('/horarios/quitar', { slot })).status).toBe(status);
    expect(await slots()).toEqual(before);
  });
});

describe('deciding on a request', () => {
  test('approving fixes the requested time: the parent sees it approved at that time', async () => {
    const id = await requestSlot();
    // No time is sent with an approval. The scheduled time is taken from the request, which is why
    // both times below are equal.
    const res = await decide(id, 'approve', { note: 'La espero en el aula 5.' });
    expect(res.status).toBe(303);
    expect(await appointments()).toEqual([
      expect.objectContaining({
        id,
        status: 'approved',
        requestedFor: SLOT,
        scheduledFor: SLOT,
        note: 'La espero en el aula 5.',
      }),
    ]);
  });

  test('proposing another time approves at that time; the note can be cleared later', async () => {
    const id = await requestSlot();
    await decide(id, 'propose', { scheduledFor: '2025-03-14T15:45', note: 'Antes no puedo.' });
    expect((await appointments())[0]).toMatchObject({ status: 'approved', scheduledFor: '2025-03-14T15:45' });
    // Deciding again on an approved appointment replaces the whole earlier decision: the time goes
    // from 15:45 back to the requested 10:00, and the blank note is stored as null instead of
    // keeping the old text.
    await decide(id, 'approve');
    expect((await appointments())[0]).toMatchObject({ scheduledFor: SLOT, note: null });
    expect(await page()).toContain('Marcar como realizada');
  });

  test('declining, and marking an approved appointment done, end it', async () => {
    const declined = await requestSlot();
    await decide(declined, 'decline', { note: 'Tengo reunión de personal.' });
    // A different slot from the declined one, so the two appointments stand apart. This one is
    // later both in the asking and in its date, and the list below expects it first.
    const done = await requestSlot('2025-03-17T13:30');
    await decide(done, 'approve');
    expect((await decide(done, 'done')).status).toBe(303);
    // Compares the full list, so it fixes the order as well as the two final states.
    expect((await appointments()).map((a) => [a.id, a.status])).toEqual([
      [done, 'done'],
      [declined, 'declined'],
    ]);
    expect(await page()).toContain('Tengo reunión de personal.');
  });

  test('a request that moved on meanwhile is left alone: 409', async () => {
    const id = await requestSlot();
    // Only an approved appointment can be marked done, so on a pending one the answer is 409, and
    // the request stays open for the steps that follow.
    expect((await decide(id, 'done')).status).toBe(409); // not approved yet
    await api('/api/parent/appt/cancel', { id });
    // The console's form may have been loaded before the parent cancelled. The decision has to
    // check the state at the moment it is made, or it would bring a cancelled request back to
    // life.
    const res = await decide(id, 'approve');
    expect(res.status).toBe(409);
    expect(await res.text()).toContain('Esa solicitud ya cambió');
    expect((await appointments())[0]?.status).toBe('cancelled');
  });

  // Each case replaces part of a valid approval. The name constructor is there because looking a
  // decision up in a plain object would find the member every object inherits and take it for a
  // known one.
  test.each([
    ['an unknown decision', { decision: 'delete' }],
    ['a decision named after an object member', { decision: 'constructor' }],
    ['no id', { id: '' }],
    ['proposing without a time', { decision: 'propose' }],
    ['proposing a time with seconds', { decision: 'propose', scheduledFor: '2025-03-14T15:45:00' }],
    ['proposing a time already past', { decision: 'propose', scheduledFor: '2025-03-12T09:00' }],
    ['a note of 501 characters', { note: 'x'.repeat(501) }],
    ['a note with NUL', { note: 'a\u0000b' }],
  ])('%s is refused with 400 and changes nothing', async (_, fields) => {
    const id = await requestSlot();
    const res = await decide(id, 'approve', fields);
    expect(res.status).toBe(400);
    // Checks all three values a decision can write, so a refusal that had already saved the note
    // or the time would show.
    expect((await appointments())[0]).toMatchObject({ status: 'pending', note: null, scheduledFor: null });
  });

  test("an appointment on another teacher's slot is not this console's", async () => {
    // A second teacher of the same school with a slot of their own, written straight to the
    // database. The parent then asks for that slot through the API, as for any other.
    await db.query("insert into teachers (id, school_id, name) values ('p2', $1, 'Otro Profesor')", [
      DEMO_SEED.school.id,
    ]);
    await db.query("insert into teaching (teacher_id, class_id) values ('p2', 'c1')");
    await db.query(
      "insert into slots (teacher_id, starts_at, mode) values ('p2', '2025-03-20T09:00', 'both')",
    );
    const body = { child: sofia.id, prof: 'p2', when: '2025-03-20T09:00', mode: 'app', reason: '' };
    const { id } = await api<{ id: number }>('/api/parent/appt', body);
    // Answers 404, as for an id that does not exist, and not 409, so the console does not reveal
    // that the request is there. The parent still sees it pending.
    expect((await decide(id, 'approve')).status).toBe(404);
    expect(await page()).not.toContain('2025-03-20 09:00');
    expect((await appointments())[0]?.status).toBe('pending');
  });
});

describe('what asks first and what stands out', () => {
  test('"Quitar" asks before withdrawing: the step changes nothing, and Cancelar goes back', async () => {
    const free = '2025-03-13T12:30';
    expect(await page()).toContain(`action="/teacher/citas/horarios/quitar/confirmar"`);
    // A POST that answers with a page instead of a redirect, since it only asks. The slot goes
    // when the second form, to the address without confirmar, is sent.
    const ask = await form('/horarios/quitar/confirmar', { slot: await slotId(free) });
    expect(ask.status).toBe(200);
    const html = await ask.text();
    expect(html).toContain('¿Quitar el horario 2025-03-13 12:30?');
    expect(html).toContain('class="danger-fill">Quitar</button>');
    expect(html).toContain('href="/teacher/citas#horarios">Cancelar</a>');
    expect((await slots()).map((s) => s.when)).toContain(free);
    // The asking step looks the slot up as well, so an unknown id stops here and no question is
    // shown about it.
    expect((await form('/horarios/quitar/confirmar', { slot: '999999' })).status).toBe(404);
  });

  test('declining is drawn unlike approving; a cancelled meeting still to come shows among the requests', async () => {
    const id = await requestSlot();
    // Takes the part of the page from the requests up to the slots, so a match cannot come from
    // the list of slots. It relies on the requests standing first on the page.
    const requests = () =>
      page().then((html) => html.slice(html.indexOf('id="solicitudes"'), html.indexOf('id="horarios"')));
    // Matches the whole tag, so any class added to the approve button would fail; the decline
    // button must carry the danger class.
    expect(await requests()).toContain(
      '<button type="submit" name="decision" value="approve">Aprobar</button>',
    );
    expect(await requests()).toContain('value="decline" class="danger">Rechazar</button>');

    // The slot is on 14 March, two days after the test clock, so the meeting is still to come and
    // the cancellation stays in view, with no button left to approve it.
    await api('/api/parent/appt/cancel', { id });
    const shown = await requests();
    expect(shown).toContain('Canceladas por las familias');
    expect(shown).toContain('2025-03-14 10:00 · Por la app · Cancelada por la familia');
    expect(shown).not.toContain('value="approve"');
  });
});
