// The authorization matrix: signed in as teacher A, every console route named with teacher B's ids answers 404
// (or, for a page with no id of its own, shows nothing of B's) and changes none of B's rows. The routes are
// read from the app itself, so a new one without its row here fails the test.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { AppointmentsData } from '../db/appointments_data.ts';
import { CallsData } from '../db/calls_data.ts';
import { ChatData } from '../db/chat_data.ts';
import type { SchoolSeed } from '../db/seed.ts';
import { freshSchool, TEST_ORIGIN, testDb } from '../testing/db.ts';
import { appSender, teacherCookie } from '../testing/console.ts';

const KEY = 'clave-de-la-administracion';
/**
 * Months count from zero in `Date.UTC`, so this is 12 March 2025, 15:00 UTC. The app's clock is
 * fixed here, which keeps both slots of 20 March in the future whenever the tests run. The 09:00
 * given to `book` below is the same moment six hours behind UTC.
 */
const NOW_MS = Date.UTC(2025, 2, 12, 15, 0);
/**
 * The hours differ so that 11:00 on a page of A's can only have come from B's slot.
 */
const SLOT = { a: '2025-03-20T10:00', b: '2025-03-20T11:00' };
/** Two teachers, each with a class, a student, a family, a slot, a request, a chat and a call. */
const SEED: SchoolSeed = {
  school: { id: 'e1', name: 'Escuela de Prueba' },
  classes: [
    { id: 'cA', name: 'Clase de Ana' },
    { id: 'cB', name: 'Clase de Bruno' },
  ],
  students: [
    { id: 'sA', name: 'Alumna Alfa', ssid: '100000001', classId: 'cA', code: 'AAAA1111' },
    { id: 'sB', name: 'Alumno Beta', ssid: '100000002', classId: 'cB', code: 'BBBB2222' },
  ],
  parents: [
    { cedula: '111111111', name: 'Madre Alfa' },
    { cedula: '222222222', name: 'Padre Beta' },
  ],
  registrations: [
    { cedula: '111111111', studentId: 'sA', relation: 'madre' },
    { cedula: '222222222', studentId: 'sB', relation: 'padre' },
  ],
  teachers: [
    { id: 'tA', name: 'Ana Ejemplo', classIds: ['cA'], username: 'ana' },
    { id: 'tB', name: 'Bruno Ejemplo', classIds: ['cB'], username: 'bruno' },
  ],
  slots: [
    { teacherId: 'tA', when: SLOT.a, mode: 'both' },
    { teacherId: 'tB', when: SLOT.b, mode: 'both' },
  ],
};
/** What only B's side of the school holds: none of it may show on A's pages. */
const B_TEXTS = [
  'Alumno Beta',
  'Padre Beta',
  'BBBB2222',
  'Clase de Bruno',
  'Bruno Ejemplo',
  '2025-03-20 11:00',
];

/**
 * One database serves the whole file, so what one case changes is still there for the next.
 */
const db = await testDb();
afterAll(() => db.close());

/**
 * Assigned in `beforeAll`, which runs after the test table has been built; code outside the tests
 * and hooks must not read it.
 */
let app: ReturnType<typeof createApp>;
/**
 * The session of teacher A, the only one the requests below are made with.
 */
let cookie: string;
/** B's ids: its slot, appointment, link (a family's conversation and calls) and call. */
let b: { slot: number; appointment: number; link: number; call: number; message: number };

beforeAll(async () => {
  const data = await freshSchool(db, SEED);
  app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: KEY, now: () => NOW_MS });
  const appointments = new AppointmentsData(db);
  const chat = new ChatData(db);
  const calls = new CallsData(db);
  // Starts empty behind a cast; the loop fills both keys before `ids.B` is read.
  const ids = {} as Record<'A' | 'B', { slot: number; appointment: number; link: number; call: number }>;
  // Both families take the same steps, because A's pages need content of their own for the test
  // that they are not empty. `as const` keeps `who` as 'A' or 'B', so it can index `ids`.
  for (const [who, student, cedula, klass, when] of [
    ['A', 'sA', '111111111', 'cA', SLOT.a],
    ['B', 'sB', '222222222', 'cB', SLOT.b],
  ] as const) {
    // The family joins with its child's code first; the link that the chat and the call are
    // addressed by is looked up further down.
    await data.join(student === 'sA' ? 'AAAA1111' : 'BBBB2222', cedula, NOW_MS);
    const booked = await appointments.book({
      cedula,
      studentId: student,
      classId: klass,
      teacherId: `t${who}`,
      when,
      mode: 'app',
      reason: `Motivo ${who}`,
      now: '2025-03-12T09:00:00',
      nowMs: NOW_MS,
    });
    // A refused booking comes back as something other than an object. Throwing here matters: with
    // an id that does not exist, the routes could answer 404 for the wrong reason and the matrix
    // would still pass.
    if (typeof booked !== 'object') throw new Error(`no appointment: ${booked}`);
    await chat.sendFromParent(cedula, student, `Mensaje de la familia ${who}`, NOW_MS);
    // The inner select must give a single row, so it relies on the seed having one slot per
    // teacher. For B the parameters are sB and tB.
    const { rows } = await db.query<{ seq: number; slot: number }>(
      `select l.seq::int as seq, (select id::int from slots where teacher_id = $2) as slot
         from links l where l.student_id = $1`,
      [student, `t${who}`],
    );
    const link = Number(rows[0]?.seq);
    // A number is the new call's id; any other answer stops the setup, for the same reason as a
    // failed booking.
    const call = await calls.startCall(`t${who}`, link, NOW_MS);
    if (typeof call !== 'number') throw new Error('no call');
    ids[who] = { slot: Number(rows[0]?.slot), appointment: booked.id, link, call };
  }
  // Written straight into the table, only for B's class, to give the two message-removal cases a
  // real id to aim at.
  const notice = await db.query<{ id: number }>(
    `insert into class_messages (class_id, kind, title, body, created_at)
     values ('cB', 'aviso', 'Aviso de Bruno', 'Texto', '2025-03-12T08:00:00') returning id::int as id`,
  );
  b = { ...ids.B, message: Number(notice.rows[0]?.id) };
  // Signing in goes through the app itself, so it has to come after `createApp`.
  cookie = await teacherCookie(appSender(app), KEY, { id: 'tA', username: 'ana' });
});

/** Every row of B's side, to compare before and after a request. */
async function bRows(): Promise<unknown[]> {
  // Appointments are reached through their slot and signals through their call, since the teacher
  // is named there. Queries that may return several rows need a fixed order, or two equal
  // snapshots could differ. A new table with rows of B's has to be added here, or changes to it go
  // unnoticed.
  const tables = [
    "select * from students where class_id = 'cB'",
    "select * from links where student_id = 'sB'",
    "select hash from parent_tokens where cedula = '222222222' order by hash",
    "select * from school_days where student_id = 'sB'",
    "select * from class_messages where class_id = 'cB'",
    "select * from slots where teacher_id = 'tB'",
    "select a.* from appointments a join slots s on s.id = a.slot_id where s.teacher_id = 'tB'",
    "select * from chat_messages where student_id = 'sB' order by ts",
    "select * from calls where teacher_id = 'tB'",
    "select s.* from signals s join calls c on c.id = s.call_id where c.teacher_id = 'tB' order by s.id",
    "select * from teacher_setup_links where teacher_id = 'tB'",
    "select username, password_hash from teachers where id = 'tB'",
  ];
  // `Promise.all` keeps the order of the list, whichever query finishes first, so two snapshots
  // line up table by table.
  return Promise.all(tables.map(async (sql) => (await db.query(sql)).rows));
}

/**
 * `path` and `form` are functions because the table is built as the module loads, while `b` gets
 * its ids only in `beforeAll`. There is no method field: a case with `form` or `json` is sent as
 * POST, any other as GET.
 */
type Case = {
  /** The request, made with B's ids; `json` is sent as the call page's script sends it. */
  path: () => string;
  form?: () => Record<string, string>;
  json?: Record<string, unknown>;
  /** 404; or, for a route that takes no id, its answer, which must show nothing of B's. */
  status: 404 | 200 | 303;
};

/** Every console route by "METHOD path", as the app names it. */
const CASES: Record<string, Case | 'before the session' | 'a script' | 'a stream, scoped in live.test.ts'> = {
  'GET /teacher/en-vivo.js': 'a script',
  'GET /teacher/eventos': 'a stream, scoped in live.test.ts',
  'GET /teacher/clase/:id/cartas': { path: () => '/teacher/clase/cB/cartas', status: 404 },
  'POST /teacher/codigo-nuevo/confirmar': {
    path: () => '/teacher/codigo-nuevo/confirmar',
    form: () => ({ student: 'sB' }),
    status: 404,
  },
  'POST /teacher/desvincular/confirmar': {
    path: () => '/teacher/desvincular/confirmar',
    form: () => ({ student: 'sB', cedula: '222222222' }),
    status: 404,
  },
  'POST /teacher/clase/asistencia/clase': {
    path: () => '/teacher/clase/asistencia/clase',
    // B's student is named inside the field names and B's class in `classId`, so the request
    // belongs to B throughout.
    form: () => ({ classId: 'cB', date: '2025-03-11', 'estado.sB': 'a', 'antes.sB': '|0' }),
    status: 404,
  },
  'POST /teacher/clase/mensajes/quitar/confirmar': {
    path: () => '/teacher/clase/mensajes/quitar/confirmar',
    // The id of a notice that exists, so the 404 comes from whose it is and not from a missing
    // row.
    form: () => ({ classId: 'cB', id: String(b.message) }),
    status: 404,
  },
  'POST /teacher/clase/mensajes/quitar': {
    path: () => '/teacher/clase/mensajes/quitar',
    form: () => ({ classId: 'cB', id: String(b.message) }),
    status: 404,
  },
  'POST /teacher/citas/horarios/quitar/confirmar': {
    path: () => '/teacher/citas/horarios/quitar/confirmar',
    form: () => ({ slot: String(b.slot) }),
    status: 404,
  },
  'POST /teacher/login': 'before the session',
  'POST /teacher/logout': 'before the session',
  'GET /teacher/alta': 'before the session',
  'POST /teacher/alta': 'before the session',
  'GET /teacher': { path: () => '/teacher?hecho=codigo&estudiante=sB', status: 200 },
  'POST /teacher/codigo-nuevo': {
    path: () => '/teacher/codigo-nuevo',
    form: () => ({ student: 'sB' }),
    status: 404,
  },
  'POST /teacher/desvincular': {
    path: () => '/teacher/desvincular',
    form: () => ({ student: 'sB', cedula: '222222222' }),
    status: 404,
  },
  'GET /teacher/clase': {
    // The page takes no id in its path, so B's ids go into its query parameters instead: it must
    // still answer 200 and show none of `B_TEXTS`.
    path: () => '/teacher/clase?fecha=2025-03-11&guardado=sB&publicado=cB',
    status: 200,
  },
  'POST /teacher/clase/asistencia': {
    path: () => '/teacher/clase/asistencia',
    form: () => ({ student: 'sB', date: '2025-03-11', status: 'a' }),
    status: 404,
  },
  'POST /teacher/clase/mensajes': {
    path: () => '/teacher/clase/mensajes',
    form: () => ({ classId: 'cB', kind: 'aviso', title: '', body: 'Hola', dueOn: '' }),
    status: 404,
  },
  'GET /teacher/citas': { path: () => '/teacher/citas', status: 200 },
  // Publishes A's own slot: no id of B's to send, and none of B's rows may change.
  'POST /teacher/citas/horarios': {
    path: () => '/teacher/citas/horarios',
    // Splits B's time into 2025-03-20 and 11:00, so A publishes at the very hour B has. From then
    // on A's own page lists 2025-03-20 11:00, which is one of `B_TEXTS`; the GET of /teacher/citas
    // therefore has to stay above this case.
    form: () => ({ date: SLOT.b.slice(0, 10), time: SLOT.b.slice(11), mode: 'app' }),
    status: 303,
  },
  'POST /teacher/citas/horarios/quitar': {
    path: () => '/teacher/citas/horarios/quitar',
    // B's slot is held by the booking made in the setup, yet the answer must be 404 and not the
    // 409 of a held slot: A is not even told that it has a request.
    form: () => ({ slot: String(b.slot) }),
    status: 404,
  },
  'POST /teacher/citas/solicitudes': {
    path: () => '/teacher/citas/solicitudes',
    // Declining needs neither note nor time, so the request passes every check of the form and
    // reaches the question of ownership. 'propose' with no time would stop earlier with 400.
    form: () => ({ id: String(b.appointment), decision: 'decline', note: '', scheduledFor: '' }),
    status: 404,
  },
  'GET /teacher/chat': { path: () => '/teacher/chat', status: 200 },
  'GET /teacher/chat/leida.js': 'a script',
  'GET /teacher/chat/conversacion/:link': { path: () => `/teacher/chat/conversacion/${b.link}`, status: 404 },
  'POST /teacher/chat/conversacion/:link/leida': {
    path: () => `/teacher/chat/conversacion/${b.link}/leida`,
    // One millisecond after the family's message, so the mark would cover it if it were accepted.
    form: () => ({ hasta: String(NOW_MS + 1) }),
    status: 404,
  },
  'POST /teacher/chat/conversacion/:link': {
    path: () => `/teacher/chat/conversacion/${b.link}`,
    form: () => ({ text: 'Respuesta de Ana' }),
    status: 404,
  },
  'GET /teacher/llamadas': { path: () => '/teacher/llamadas', status: 200 },
  'POST /teacher/llamadas': {
    path: () => '/teacher/llamadas',
    // The link belongs to B's family, so a call started with it would ring them.
    form: () => ({ enlace: String(b.link) }),
    status: 404,
  },
  'GET /teacher/llamadas/llamada.js': 'a script',
  'GET /teacher/llamadas/ice': { path: () => '/teacher/llamadas/ice', status: 200 },
  'GET /teacher/llamadas/:id{[0-9]+}': { path: () => `/teacher/llamadas/${b.call}`, status: 404 },
  'GET /teacher/llamadas/:id{[0-9]+}/senales': {
    path: () => `/teacher/llamadas/${b.call}/senales?since=0`,
    status: 404,
  },
  'POST /teacher/llamadas/:id{[0-9]+}/senal': {
    // A 'bye' is what the call page posts to hang up, so this asks whether A can end B's call.
    path: () => `/teacher/llamadas/${b.call}/senal`,
    json: { kind: 'bye', payload: '' },
    status: 404,
  },
  'GET /teacher/profesores': { path: () => '/teacher/profesores', status: 404 },
  'POST /teacher/profesores/enlace': {
    path: () => '/teacher/profesores/enlace',
    // Refused although the teacher exists, since the signed-in teacher may not make setup links;
    // `bRows` also watches `teacher_setup_links` for tB.
    form: () => ({ teacher: 'tB' }),
    status: 404,
  },
  // The roster is the administrator's: a teacher's import would change every class.
  'GET /teacher/roster': { path: () => '/teacher/roster', status: 404 },
  'POST /teacher/roster': { path: () => '/teacher/roster', form: () => ({}), status: 404 },
};

describe('teacher A against teacher B’s ids', () => {
  test('every console route has its case', () => {
    // Hono lists middleware under the method ALL, which is no route to test. It also lists a path
    // once per handler, and the set folds those repeats.
    const routes = new Set(
      app.routes
        .filter((r) => r.method !== 'ALL' && r.path.startsWith('/teacher'))
        .map((r) => `${r.method} ${r.path}`),
    );
    // Equality works both ways: a route without a case fails, and so does a case whose route has
    // been removed or renamed.
    expect(new Set(Object.keys(CASES))).toEqual(routes);
  });

  // The pages that must show nothing of B's do show A's own: they are not empty for some other reason.
  test.each([
    ['/teacher', 'AAAA1111'],
    ['/teacher/clase', 'Alumna Alfa'],
    ['/teacher/citas', 'Motivo A'],
    ['/teacher/chat', 'Mensaje de la familia A'],
    ['/teacher/llamadas', 'Madre Alfa'],
  ])('%s shows A’s own', async (path, own) => {
    expect(await (await app.request(path, { headers: { cookie } })).text()).toContain(own);
  });

  // Entries that are only a string are dropped here; they count for the completeness test but send
  // no request. `as const` keeps each pair a tuple, so the test receives a typed case.
  const cases = Object.entries(CASES).flatMap(([route, c]) =>
    typeof c === 'string' ? [] : [[route, c] as const],
  );
  test.each(cases)('%s answers as it must and changes none of B’s rows', async (_, c) => {
    // Taken anew for each case, so a change is blamed on the request that made it and not on a
    // later one.
    const before = await bRows();
    const headers: Record<string, string> = { cookie };
    let body: string | URLSearchParams | undefined;
    if (c.json !== undefined) {
      headers['content-type'] = 'application/json';
      // Only JSON needs its content type set by hand; a `URLSearchParams` body brings the form's
      // own.
      body = JSON.stringify(c.json);
    } else if (c.form !== undefined) body = new URLSearchParams(c.form());
    const method = c.json !== undefined || c.form !== undefined ? 'POST' : 'GET';
    // `app.request` calls the app in process and does not follow redirects, so the 303 is seen as
    // it is.
    const res = await app.request(c.path(), { method, headers, body });
    expect(res.status).toBe(c.status);
    const text = await res.text();
    // Checked on every answer, the 404 pages included: a refusal that named B's student or class
    // would fail too.
    for (const shown of B_TEXTS) expect(text).not.toContain(shown);
    // The status alone is not enough, since a route could write first and answer 404 afterwards.
    expect(await bRows()).toEqual(before);
  });
});
