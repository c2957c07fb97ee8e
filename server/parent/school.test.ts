// Tests of the parent API's replies about a child: calendar, records, class messages, and who may read them.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { addDays, dayKey, daysInMonth, isoDate, SCHOOL_ZONE_DEFAULT, wallClock } from '../db/dates.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_SEED, DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../demo/school.ts';

/**
 * Sofia and Mateo are registered to the demo cédula and Valentina to the other family's. The
 * forbidden cases below rest on that split.
 */
const { sofia, mateo, valentina } = DEMO_STUDENTS;
/** Wednesday 12 March 2025, mid-morning, local time. */
const NOW = new Date(2025, 2, 12, 10, 30);

type Json = Record<string, unknown>;

const db = await testDb();
afterAll(() => db.close());

/**
 * Reassigned before each test. The helpers below name these as default arguments, which JavaScript
 * evaluates at call time, so a helper called without a token uses the current test's one.
 */
let app: ReturnType<typeof createApp>;
let demoToken: string;
let otherToken: string;

// The app has to exist before the links, which go through its own join endpoint. Mateo is left
// unlinked on purpose: the "registered child not linked yet" case depends on it, and tests that
// need him link him themselves.
beforeEach(async () => {
  app = await fixture(NOW);
  demoToken = await link(app, sofia.code, DEMO_CEDULA);
  otherToken = await link(app, valentina.code, OTHER_FAMILY_CEDULA);
});

/** The app over the demo dated around `now`, or over the school given. */
async function fixture(now: Date, seed?: Parameters<typeof freshSchool>[1]) {
  return createApp({
    publicOrigin: TEST_ORIGIN,
    data: await freshSchool(db, seed ?? now),
    teacherKey: 'clave',
    // The app's clock stands still at `now`, so "today" is the same moment for the demo data and
    // for the replies.
    now: () => now.getTime(),
  });
}

/**
 * Links through the public endpoint, as a parent's phone would, and returns the new token. Tests
 * that link a second child under the same cédula may drop the result, because access is looked up
 * by cédula and the earlier token reads the new child too.
 */
async function link(target: typeof app, code: string, cedula: string): Promise<string> {
  const res = await target.request('/api/parent/join', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, cedula }),
  });
  const { token } = (await res.json()) as Json;
  // Stops the test during setup if the join was refused. Otherwise the missing token would surface
  // later as a puzzling status on some other request.
  if (typeof token !== 'string') throw new Error('no token');
  return token;
}

/** The reply's status and body, after checking that the body is a JSON object, as the app needs. */
async function get(path: string, token = demoToken, target = app): Promise<{ status: number; body: Json }> {
  const res = await target.request(path, { headers: { authorization: `Bearer ${token}` } });
  // Refusals pass through here as well as successes, so the 400 and 403 replies are also held to
  // being JSON.
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  const body: unknown = JSON.parse(await res.text());
  // typeof gives "object" for null and for arrays too, so the two checks after this one are needed
  // to prove a plain object.
  expect(body).toBeTypeOf('object');
  expect(body).not.toBeNull();
  expect(Array.isArray(body)).toBe(false);
  return { status: res.status, body: body as Json };
}

/**
 * For requests that must succeed. The status is checked before the body is handed on, so a refusal
 * is not mistaken for data of the wrong shape.
 */
async function ok(path: string, token = demoToken, target = app): Promise<Json> {
  const { status, body } = await get(path, token, target);
  expect(status).toBe(200);
  return body;
}

/**
 * The keys of `days` are day numbers as strings, since JSON has no numeric keys, while `exam` and
 * `inf` hold real numbers.
 */
type Calendar = { days: Record<string, string>; exam: number[]; inf: number[] };

/**
 * Takes the app before the token, the reverse of get and ok, because callers change the app more
 * often than the token here. Pass both when using another app: a token is issued by the app it was
 * linked through.
 */
async function calendar(child: string, month: string, target = app, token = demoToken): Promise<Calendar> {
  const body = await ok(`/api/parent/calendar?child=${child}&month=${month}`, token, target);
  expect(Object.keys(body).sort()).toEqual(['days', 'exam', 'inf']);
  return body as Calendar;
}

const CALENDAR = `/api/parent/calendar?child=${sofia.id}&month=2025-03`;
const RECORDS = `/api/parent/records?child=${sofia.id}`;
const CONTENT = `/api/parent/content?child=${sofia.id}`;

describe('who may read a child', () => {
  // The child comes last in each path, so that the "no child at all" case can cut the parameter
  // off the end of the string.
  const endpoints = [
    ['calendar', (child: string) => `/api/parent/calendar?month=2025-03&child=${child}`],
    ['records', (child: string) => `/api/parent/records?child=${child}`],
    ['content', (child: string) => `/api/parent/content?child=${child}`],
  ] as const;

  test.each(endpoints)(
    "%s: another family's child answers 403, and that family reads it",
    async (_, path) => {
      expect(await get(path(valentina.id))).toEqual({ status: 403, body: { ok: false, error: 'forbidden' } });
      // The same path read by its own family shows that the refusal comes from who is asking and
      // not from a broken path or an absent student.
      expect((await get(path(valentina.id), otherToken)).status).toBe(200);
      expect((await get(path(sofia.id), otherToken)).status).toBe(403);
    },
  );

  // Crosses the three endpoints with four bad children, twelve cases in all. For the last one the
  // pattern also takes the separator: "/records?child=" becomes "/records", and
  // "?month=2025-03&child=" becomes "?month=2025-03".
  test.each(
    endpoints.flatMap(([name, path]) => [
      [name, 'a registered child not linked yet', path(mateo.id)],
      [name, 'an unknown child', path('s9')],
      [name, 'an empty child', path('')],
      [name, 'no child at all', path('').replace(/[?&]child=$/, '')],
    ]),
  )('%s: %s answers 403', async (_, __, path) => {
    // The whole body is compared, so a child who exists but is not linked gets the same answer as
    // one who does not exist, and the reply does not tell them apart.
    expect(await get(path)).toEqual({ status: 403, body: { ok: false, error: 'forbidden' } });
  });

  test('a linked child answers once linked', async () => {
    await link(app, mateo.code, DEMO_CEDULA);
    // Uses the token from beforeEach, issued before Mateo was linked. A link takes effect on
    // tokens the parent already holds.
    for (const [, path] of endpoints) expect((await get(path(mateo.id))).status).toBe(200);
  });

  test("another family's child with a bad month is refused for the child, not the month", async () => {
    // The month alone would earn a 400. Getting 403 pins the order of the checks: access first,
    // then the other parameters.
    expect((await get(`/api/parent/calendar?child=${valentina.id}&month=2025-3`)).status).toBe(403);
  });
});

describe('GET /api/parent/calendar', () => {
  // %j prints the month in quotes, which keeps the empty string and the two values with a stray
  // space readable in the test names.
  test.each([
    '2025-3',
    '2025-13',
    '2025-00',
    '202503',
    '2025-03-01',
    '25-03',
    ' 2025-03',
    '2025-03 ',
    'marzo',
    '',
  ])('month=%j answers 400 JSON', async (month) => {
    // Encoding carries the stray spaces to the server intact, as %20, so the month check itself
    // has to refuse them.
    const { status, body } = await get(
      `/api/parent/calendar?child=${sofia.id}&month=${encodeURIComponent(month)}`,
    );
    expect(status).toBe(400);
    expect(body).toEqual({ ok: false, error: 'bad month' });
  });

  test('no month answers 400 JSON', async () => {
    // The route reads a missing month as an empty string, which then fails the same check as a
    // malformed one.
    expect((await get(`/api/parent/calendar?child=${sofia.id}`)).status).toBe(400);
  });

  test('the reply holds a status code per day, keyed by the day without zeros, and the exam and infraction days', async () => {
    const { days, exam, inf } = await calendar(sofia.id, '2025-03');
    for (const [key, status] of Object.entries(days)) {
      // Refuses "03" and "0" but would let "32" to "39" through, which is why the upper bound is
      // checked separately on the next line.
      expect(key).toMatch(/^[1-9]\d?$/);
      expect(Number(key)).toBeLessThanOrEqual(31);
      expect(['p', 'l', 'a', 'x']).toContain(status);
    }
    for (const day of [...exam, ...inf]) {
      expect(Number.isInteger(day)).toBe(true);
      expect(day).toBeGreaterThanOrEqual(1);
      expect(day).toBeLessThanOrEqual(31);
    }
    // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
    expect(exam).toEqual([...exam].sort((a, b) => a - b));
    expect(inf).toEqual([...inf].sort((a, b) => a - b));
  });

  test('infraction days are the dates of the infractions in the records, month by month', async () => {
    const { infractions } = (await ok(RECORDS)) as { infractions: { date: string }[] };
    for (const month of ['2025-02', '2025-03']) {
      // The day is cut from the date's tail and made a number, so "2025-03-07" gives "07" and then
      // 7, matching the calendar's form without zeros.
      const expected = infractions
        .filter((i) => i.date.startsWith(month))
        .map((i) => Number(i.date.slice(8)));
      // Two infractions on one day must give a single calendar entry, hence the Set before the
      // numeric sort.
      expect((await calendar(sofia.id, month)).inf).toEqual([...new Set(expected)].sort((a, b) => a - b));
    }
  });

  test('a month without records has empty lists', async () => {
    // A well-formed month with nothing in it is a normal 200 reply with all three members present,
    // not an error.
    expect(await calendar(sofia.id, '2024-01')).toEqual({ days: {}, exam: [], inf: [] });
  });

  test('each child has a register of its own', async () => {
    await link(app, mateo.code, DEMO_CEDULA);
    const months = ['2025-02', '2025-03'];
    const of = async (id: string) => Promise.all(months.map((m) => calendar(id, m)));
    // Compares the two months together, so one differing day in either of them is enough.
    expect((await of(sofia.id)).map((c) => c.days)).not.toEqual((await of(mateo.id)).map((c) => c.days));
  });

  // Dates where the month or the year turns, or the current month has hardly begun.
  test.each([
    ['a Wednesday mid-month', new Date(2025, 2, 12, 10, 30)],
    ['a Sunday, the first of the month', new Date(2025, 5, 1, 8, 0)],
    ['a Monday in January', new Date(2026, 0, 5, 9, 0)],
    ['the first of March after a leap February', new Date(2024, 2, 1, 7, 0)],
    ['the last evening of a month', new Date(2025, 9, 31, 21, 0)],
  ])('the demo register around %s: weekends without class, lessons until today', async (_, now) => {
    // Builds a separate app dated around this row's moment. Sofia has to be linked again there to
    // get a token for it.
    const at = await fixture(now);
    const token = await link(at, sofia.code, DEMO_CEDULA);
    // The wall clock's date is read through the UTC getters from here on, and the dates built
    // below use Date.UTC to match. Mixing in local getters could shift a day near midnight.
    const wall = wallClock(now, SCHOOL_ZONE_DEFAULT);
    const today = dayKey(wall);
    // Collects the codes of both months, for the totals checked after the loop.
    const codes: string[] = [];
    // The previous month, then the current one. Date.UTC carries a month of -1 back into the year
    // before, so the January 2026 row starts with 2025-12. The second item may be any day of its
    // month, since only its year and month are read.
    for (const first of [new Date(Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth() - 1, 1)), wall]) {
      const month = dayKey(first).slice(0, 7);
      const { days, exam } = await calendar(sofia.id, month, at, token);
      // getUTCMonth counts from 0 and daysInMonth from 1, hence the added one.
      const length = daysInMonth(first.getUTCFullYear(), first.getUTCMonth() + 1);
      for (let d = 1; d <= length; d++) {
        const date = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), d));
        const status = days[String(d)];
        // The weekend test comes first because weekends are marked even when they lie ahead.
        // Around Wednesday 12 March 2025, Thursday the 13th has no status yet, but Saturday the
        // 15th is already "x". Day keys compare correctly as text, and the second argument names
        // the day when a check fails.
        if (date.getUTCDay() === 0 || date.getUTCDay() === 6) expect(status, dayKey(date)).toBe('x');
        else if (dayKey(date) <= today) expect(['p', 'l', 'a'], dayKey(date)).toContain(status);
        else expect(status, dayKey(date)).toBeUndefined();
        if (status !== undefined) codes.push(status);
      }
      // Holds for the current month as well, however early it is. On Sunday 1 June 2025 the exam
      // must therefore lie ahead of today, because weekends are ruled out below.
      expect(exam.length).toBeGreaterThanOrEqual(1);
      expect(exam.length).toBeLessThanOrEqual(2);
      for (const d of exam)
        expect([0, 6]).not.toContain(
          new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), d)).getUTCDay(),
        );
    }
    // The previous month is whole, so it always holds a few late and absent days.
    expect(codes.filter((c) => c === 'l').length).toBeGreaterThanOrEqual(2);
    expect(codes.filter((c) => c === 'a').length).toBeGreaterThanOrEqual(1);
    // More than half of the days with class must be "p"; weekends are taken out of the total
    // first, so 20 class days need at least 11.
    expect(codes.filter((c) => c === 'p').length).toBeGreaterThan(codes.filter((c) => c !== 'x').length / 2);
  });
});

describe('GET /api/parent/records', () => {
  type Records = {
    points: number;
    scores: { name: string; date: string; score: number; max: number }[];
    infractions: { label: string; date: string; notes: string }[];
    pointEvents: { reason: string; date: string; points: number }[];
    permissions: { label: string; date: string; decision: string | null }[];
  };
  // Listed alphabetically because they are compared with sorted keys. A new member has to go in at
  // its alphabetical place.
  const MEMBERS = {
    scores: ['date', 'max', 'name', 'score'],
    infractions: ['date', 'label', 'notes'],
    pointEvents: ['date', 'points', 'reason'],
    permissions: ['date', 'decision', 'label'],
  } as const;

  test('holds the points and the four lists, each entry with its members, newest first', async () => {
    const body = await ok(RECORDS);
    expect(Object.keys(body).sort()).toEqual([
      'infractions',
      'permissions',
      'pointEvents',
      'points',
      'scores',
    ]);
    const records = body as Records;
    for (const [list, members] of Object.entries(MEMBERS)) {
      const entries = records[list as keyof typeof MEMBERS] as { date: string }[];
      // Without this an empty list would pass the checks below without testing anything. The
      // list's name is the failure message.
      expect(entries.length, list).toBeGreaterThan(0);
      for (const entry of entries) {
        // An exact match, so a field the reply should not carry fails the test just as a missing
        // one does.
        expect(Object.keys(entry).sort()).toEqual(members);
        expect(entry.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      }
      const dates = entries.map((e) => e.date);
      // Dates of this fixed width sort as text in time order. Entries of the same day are equal
      // strings here, so their order among themselves is left open.
      expect(dates).toEqual([...dates].sort().reverse());
    }
  });

  test('the members have their types, the grades are believable and some have a fraction', async () => {
    const { points, scores, infractions, pointEvents, permissions } = (await ok(RECORDS)) as Records;
    // The total must agree with the listed events, deductions included, so a parent can add up the
    // list and reach the same number.
    expect(points).toBe(pointEvents.reduce((sum, e) => sum + e.points, 0));
    for (const s of scores) {
      expect(s.name).toMatch(/\S/);
      expect(s.score).toBeTypeOf('number');
      expect(s.max).toBeGreaterThan(0);
      expect(s.score).toBeGreaterThanOrEqual(0);
      expect(s.score).toBeLessThanOrEqual(s.max);
    }
    // Proves that a fractional grade survives storage and JSON without being rounded to a whole
    // number.
    expect(scores.some((s) => !Number.isInteger(s.score))).toBe(true);
    for (const i of infractions) expect([i.label, i.notes].every((t) => /\S/.test(t))).toBe(true);
    for (const e of pointEvents) expect(Number.isInteger(e.points)).toBe(true);
    // Both signs have to occur, or the sum above would not show that deductions are subtracted.
    expect(pointEvents.some((e) => e.points > 0) && pointEvents.some((e) => e.points < 0)).toBe(true);
    for (const p of permissions) expect(p.decision === null || typeof p.decision === 'string').toBe(true);
    // Nothing but the future field trip is dated after today.
    const today = isoDate(NOW, SCHOOL_ZONE_DEFAULT);
    // Permissions are left out of this list because the field trip is one of them.
    const past = [...scores, ...infractions, ...pointEvents].map((e) => e.date);
    expect(past.every((d) => d <= today)).toBe(true);
  });

  test('an absent day has its excuse among the permissions', async () => {
    const absent: string[] = [];
    for (const month of ['2025-02', '2025-03']) {
      const { days } = await calendar(sofia.id, month);
      // Turns a calendar key back into a full date: day "5" of 2025-03 becomes "2025-03-05", the
      // form the permissions use.
      for (const [d, s] of Object.entries(days)) if (s === 'a') absent.push(`${month}-${d.padStart(2, '0')}`);
    }
    const { permissions } = (await ok(RECORDS)) as Records;
    expect(absent.length).toBeGreaterThan(0);
    // Checked in one direction only: a permission may exist for a day without an absence.
    for (const date of absent) expect(permissions.map((p) => p.date)).toContain(date);
  });

  test('each child has records of its own', async () => {
    await link(app, mateo.code, DEMO_CEDULA);
    expect(await ok(RECORDS)).not.toEqual(await ok(`/api/parent/records?child=${mateo.id}`));
  });

  test('a student without records gets zero points and empty lists', async () => {
    // Passing a seed takes the place of the demo dated around NOW. Sofia is still registered, so
    // she can be linked and the replies are about a real, reachable child.
    const at = await fixture(NOW, {
      ...DEMO_SEED,
      registrations: [{ cedula: DEMO_CEDULA, studentId: sofia.id, relation: null }],
    });
    const token = await link(at, sofia.code, DEMO_CEDULA);
    // Every member is still present, so the app can read the lists without testing for missing
    // ones.
    expect(await ok(RECORDS, token, at)).toEqual({
      points: 0,
      scores: [],
      infractions: [],
      pointEvents: [],
      permissions: [],
    });
    expect(await ok(CONTENT, token, at)).toEqual({ avisos: [], tareas: [] });
    expect(await ok(CALENDAR, token, at)).toEqual({ days: {}, exam: [], inf: [] });
  });
});

describe('GET /api/parent/content', () => {
  type Message = { title: string | null; body: string; createdAt: string; dueOn: string | null };

  test('holds the notices and the tasks of the class, stamped, titled or not, newest first', async () => {
    const body = await ok(CONTENT);
    expect(Object.keys(body).sort()).toEqual(['avisos', 'tareas']);
    const { avisos, tareas } = body as { avisos: Message[]; tareas: Message[] };
    // Works out to "2025-03-12T10:30:00", the form of createdAt, so the two can be compared as
    // text below.
    const now = `${isoDate(NOW, SCHOOL_ZONE_DEFAULT)}T10:30:00`;
    for (const list of [avisos, tareas]) {
      // At least two messages, so that the order check below has something to compare.
      expect(list.length).toBeGreaterThanOrEqual(2);
      for (const m of list) {
        expect(Object.keys(m).sort()).toEqual(['body', 'createdAt', 'dueOn', 'title']);
        expect(m.title === null || typeof m.title === 'string').toBe(true);
        expect(m.body).toMatch(/\S/);
        // Whole seconds and no zone suffix. Stamps of one width are what make the text comparison
        // and the sort below follow time.
        expect(m.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
        expect(m.createdAt <= now).toBe(true);
        if (m.dueOn !== null) expect(m.dueOn).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      }
      const stamps = list.map((m) => m.createdAt);
      expect(stamps).toEqual([...stamps].sort().reverse());
    }
    expect(tareas.some((t) => t.title === null) && tareas.some((t) => t.title !== null)).toBe(true);
    // Has to hold for the two checks that follow, where the fallback to an empty string is there
    // for the types.
    expect(tareas.every((t) => t.dueOn !== null)).toBe(true);
    // Something is still to hand in from today on.
    expect(tareas.some((t) => (t.dueOn ?? '') >= isoDate(NOW, SCHOOL_ZONE_DEFAULT))).toBe(true);
    // With NOW on 12 March, seven days on makes 2025-03-19 the latest due date that counts.
    expect(
      tareas.some((t) => (t.dueOn ?? '') <= dayKey(addDays(wallClock(NOW, SCHOOL_ZONE_DEFAULT), 7))),
    ).toBe(true);
  });

  test("every child of a class reads that class's messages, and no other's", async () => {
    await link(app, mateo.code, DEMO_CEDULA);
    const forSofia = await ok(CONTENT);
    expect(await ok(`/api/parent/content?child=${mateo.id}`)).toEqual(forSofia);
    // Valentina belongs to another family but shares the class, so the messages must follow the
    // class and not the parent.
    expect(await ok(`/api/parent/content?child=${valentina.id}`, otherToken)).toEqual(forSofia);

    // The const assertion keeps `kind` as the literal 'aviso'; as a plain string it would not fit
    // the seed's type.
    const message = (body: string) =>
      ({ kind: 'aviso', title: null, body, createdAt: '2025-03-10T08:00:00', dueOn: null }) as const;
    // Both children belong to the same parent, so one token can read both. Any difference between
    // the two replies then comes from the child's class alone.
    const at = await fixture(NOW, {
      ...DEMO_SEED,
      classes: [...DEMO_SEED.classes, { id: 'c2', name: '6.º B' }],
      students: [
        ...DEMO_SEED.students,
        { id: 's4', name: 'Lucía Mora Vargas', ssid: '119000001', classId: 'c2', code: 'MN56BV78' },
      ],
      registrations: [
        { cedula: DEMO_CEDULA, studentId: sofia.id, relation: 'madre' },
        { cedula: DEMO_CEDULA, studentId: 's4', relation: 'madre' },
      ],
      records: { classMessages: { c1: [message('Para 5.º A')], c2: [message('Para 6.º B')] } },
    });
    const token = await link(at, sofia.code, DEMO_CEDULA);
    // Being registered is not yet being linked: each child's code has to be joined once. The first
    // token then reads both children.
    await link(at, 'MN56BV78', DEMO_CEDULA);
    const bodies = async (child: string) =>
      (
        (await ok(`/api/parent/content?child=${child}`, token, at)) as { avisos: { body: string }[] }
      ).avisos.map((m) => m.body);
    // Whole lists are compared, so a message of the other class slipping in fails the test.
    expect(await bodies(sofia.id)).toEqual(['Para 5.º A']);
    expect(await bodies('s4')).toEqual(['Para 6.º B']);
  });
});
