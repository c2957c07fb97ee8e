// Tests of the parent API's appointments: the slots offered, requesting one (also twenty at once), the list,
// cancelling, and refusing what is not the parent's or cannot be stored; the demo's slots.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { AppointmentsData } from '../db/appointments_data.ts';
import { seedDemoIfEmpty, wipe } from '../db/seed.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, DEMO_TEACHER, OTHER_FAMILY_CEDULA, demoSeed } from '../demo/school.ts';

/**
 * Sofía and Mateo become the demo parent's children in the set-up below and Valentina the other
 * family's, so the tests have two children under one parent and one who must stay out of that
 * parent's reach.
 */
const { sofia, mateo, valentina } = DEMO_STUDENTS;
/** Wednesday 12 March 2025, 10:30:15 local time: the demo's slots run from Thursday 13 to Wednesday 26. */
const NOW = new Date(2025, 2, 12, 10, 30, 15);
const FIRST = '2025-03-13T12:00'; // mode "app"
/**
 * Mode "both": it can be requested as "app" or as "person", which is why most single-slot tests
 * use it.
 */
const BOTH = '2025-03-14T10:00';
/**
 * Mode "person", half an hour after BOTH. A request for it has to name that mode, as the default
 * "app" of request() is refused with 400.
 */
const PERSON = '2025-03-14T10:30';

/**
 * One database serves the whole file; the set-up before each test puts the school back to its
 * starting state.
 */
const db = await testDb();
afterAll(() => db.close());

/**
 * The app reads this variable through a closure, so assigning to it moves the app's clock at once,
 * with no need to build the app again.
 */
let nowMs: number;
let app: ReturnType<typeof createApp>;
let appointments: AppointmentsData;
let parent: string; // the demo parent, linked to Sofía and Mateo
let other: string; // the other family, linked to Valentina

// The school is set up before the app and the joins that use it. The token from Mateo's join is
// dropped: a token stands for the parent, so the one from Sofía's join reaches both children.
beforeEach(async () => {
  nowMs = NOW.getTime();
  const data = await freshSchool(db, NOW);
  appointments = new AppointmentsData(db);
  app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: 'clave', now: () => nowMs });
  parent = await join(sofia.code, DEMO_CEDULA);
  await join(mateo.code, DEMO_CEDULA);
  other = await join(valentina.code, OTHER_FAMILY_CEDULA);
});

/**
 * The status is not checked here. A refused join has no token in its reply, so this returns the
 * text "undefined", and the failure shows up as a 401 in the first request made with it.
 */
async function join(code: string, cedula: string): Promise<string> {
  const res = await app.request('/api/parent/join', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, cedula }),
  });
  return String(((await res.json()) as { token: unknown }).token);
}

/**
 * The default token is evaluated at the time of the call, so it is the one joined for the current
 * test. Promise.resolve is there because app.request may return a plain Response or a promise.
 */
function get(path: string, token = parent): Promise<Response> {
  return Promise.resolve(app.request(path, { headers: { authorization: `Bearer ${token}` } }));
}

/**
 * A string goes out exactly as given, which lets a test send broken JSON or a number that
 * JSON.stringify would round; anything else is serialised.
 */
function post(path: string, body: unknown, token = parent): Promise<Response> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return Promise.resolve(
    app.request(path, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: text,
    }),
  );
}

/**
 * The names on the wire, which differ from those of the data layer: prof is its teacherId. The
 * replies are cast to these types, not checked at run time, so a wrong member shows only where a
 * test compares it.
 */
type SlotJson = { prof: string; profName: string; when: string; mode: string };
type AppointmentJson = {
  id: number;
  mode: string;
  reason: string;
  requestedFor: string;
  status: string;
  note: string | null;
  scheduledFor: string | null;
};

/**
 * Insists on a 200, so tests of refusals call get() directly instead.
 */
async function slots(child: string = sofia.id, token = parent): Promise<SlotJson[]> {
  const res = await get(`/api/parent/slots?child=${child}`, token);
  expect(res.status).toBe(200);
  const body = (await res.json()) as { ok: unknown; slots: SlotJson[] };
  expect(body.ok).toBe(true);
  return body.slots;
}

async function list(child: string = sofia.id, token = parent): Promise<AppointmentJson[]> {
  const res = await get(`/api/parent/appts?child=${child}`, token);
  expect(res.status).toBe(200);
  return ((await res.json()) as { appointments: AppointmentJson[] }).appointments;
}

/**
 * The given fields are spread last and override a request that is valid by itself, so a test
 * states just what differs. A field set to undefined also overrides its default, and
 * JSON.stringify then leaves it out: { child: undefined } sends a body without a child.
 */
function request(fields: Record<string, unknown> = {}, token = parent): Promise<Response> {
  return post(
    '/api/parent/appt',
    { child: sofia.id, prof: DEMO_TEACHER.id, when: BOTH, mode: 'app', reason: '', ...fields },
    token,
  );
}

/**
 * For bookings that must succeed. A reply without a usable id gives NaN, which fails a later
 * toBeGreaterThan(0).
 */
async function booked(fields: Record<string, unknown> = {}, token = parent): Promise<number> {
  const res = await request(fields, token);
  expect(res.status).toBe(200);
  const body = (await res.json()) as { ok: unknown; id: unknown };
  expect(body.ok).toBe(true);
  return Number(body.id);
}

/** Every appointment and slot row, to show that a refused request changed nothing. */
async function snapshot(): Promise<unknown> {
  // Ordered by id, since SQL promises no row order without it and two snapshots of the same data
  // could otherwise differ.
  const [a, s] = await Promise.all([
    db.query('select * from appointments order by id'),
    db.query('select * from slots order by id'),
  ]);
  return { appointments: a.rows, slots: s.rows };
}

describe('GET /api/parent/slots', () => {
  test("the demo teacher's slots on the lesson days of the coming two weeks, earliest first", async () => {
    const shown = await slots();
    expect(shown).toHaveLength(24);
    expect(shown[0]).toEqual({ prof: 'p1', profName: DEMO_TEACHER.name, when: FIRST, mode: 'app' });
    // ISO minute keys sort as text in time order. Each map makes its own array, so sorting the
    // second in place leaves the first as the server sent it.
    expect(shown.map((s) => s.when)).toEqual(shown.map((s) => s.when).sort());
    for (const s of shown) {
      // The pattern bounds the dates to 13 to 26 March but lets weekends through; the weekday
      // checks below close that gap.
      expect(s.when).toMatch(/^2025-03-(1[3-9]|2[0-6])T\d{2}:\d{2}$/);
      // A date and time without an offset is parsed as local time, so getDay gives the weekday as
      // written, 1 to 5 being Monday to Friday.
      const day = new Date(`${s.when}:00`).getDay();
      expect(day).toBeGreaterThanOrEqual(1);
      expect(day).toBeLessThanOrEqual(5);
      expect(['app', 'person', 'both']).toContain(s.mode);
    }
    // The loop would pass if all slots had one mode; this shows that all three occur.
    expect(new Set(shown.map((s) => s.mode))).toEqual(new Set(['app', 'person', 'both']));
    expect(await slots(valentina.id, other)).toEqual(shown); // one class, one teacher
  });

  test('a slot held by a live appointment is not offered; cancelling or declining frees it', async () => {
    const id = await booked();
    expect((await slots()).map((s) => s.when)).not.toContain(BOTH);
    expect((await post('/api/parent/appt/cancel', { id })).status).toBe(200);
    expect((await slots()).map((s) => s.when)).toContain(BOTH);

    // Booking the same slot again proves that it is really free, not just listed. The cancelled
    // appointment does not stand in the way.
    const again = await booked({ when: BOTH });
    expect(await appointments.decide(DEMO_TEACHER.id, again, 'decline', null, null)).toBe(true);
    expect((await slots()).map((s) => s.when)).toContain(BOTH);
  });

  test('a slot whose time has come, or that the teacher withdrew, is no longer offered', async () => {
    // Exactly the start of the first slot. The next one, 12:30, must now lead the list, so a slot
    // stops being offered at its starting minute, not after it.
    nowMs = new Date(2025, 2, 13, 12, 0).getTime();
    expect((await slots())[0]?.when).toBe('2025-03-13T12:30');
    const [row] = (await db.query<{ id: number }>('select id from slots where starts_at = $1', [BOTH])).rows;
    expect(await appointments.withdrawSlot(DEMO_TEACHER.id, Number(row?.id))).toBe('withdrawn');
    // BOTH is on the 14th, still ahead of the moved clock, so its absence can come only from the
    // withdrawal.
    expect((await slots()).map((s) => s.when)).not.toContain(BOTH);
  });
});

describe('POST /api/parent/appt', () => {
  test('books the slot: the list shows it pending, with the reason trimmed and nothing decided', async () => {
    const id = await booked({ when: BOTH, mode: 'person', reason: '  Hablar de las notas de Matemáticas  ' });
    expect(await list()).toEqual([
      {
        id,
        prof: 'p1',
        profName: DEMO_TEACHER.name,
        mode: 'person',
        reason: 'Hablar de las notas de Matemáticas',
        requestedFor: BOTH,
        status: 'pending',
        note: null,
        scheduledFor: null,
      },
    ]);
  });

  // The columns are the slot's mode, its time, the mode requested and the status. Both modes are
  // valid in the body, so a 400 here comes from comparing the request with the slot, not from the
  // body's schema.
  test.each([
    ['app', FIRST, 'app', 200],
    ['app', FIRST, 'person', 400],
    ['person', PERSON, 'person', 200],
    ['person', PERSON, 'app', 400],
    ['both', BOTH, 'app', 200],
    ['both', BOTH, 'person', 200],
  ])('a slot of mode %s, requested for %s %s: %i', async (_, when, mode, status) => {
    expect((await request({ when, mode })).status).toBe(status);
  });

  // Each of these emoji takes two UTF-16 units, so 250 of them make 500, exactly REASON_MAX_CHARS.
  // In UTF-8 they are 1000 bytes, well within the body limit.
  test('a reason of 500 characters is kept whole, emoji counted as the app counts them', async () => {
    const reason = '😀'.repeat(250); // 500 UTF-16 units, as the text field's counter shows them
    await booked({ reason });
    expect((await list())[0]?.reason).toBe(reason);
  });

  test('twenty requests at once for one slot: exactly one is booked, nineteen are told it was taken', async () => {
    const tokens = [parent, other];
    const children = [sofia.id, valentina.id];
    // Even numbers are the demo parent asking for Sofía, odd ones the other family asking for
    // Valentina: ten each, so the race runs between families as well as within one.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => request({ child: children[i % 2], when: BOTH }, tokens[i % 2])),
    );
    // The default sort compares as text, which for three-digit statuses gives the numeric order.
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([200, ...Array<number>(19).fill(409)]);
    for (const r of replies.filter((x) => x.status === 409)) {
      expect(await r.json()).toEqual({ ok: false, error: 'slot taken' });
    }
    // The replies alone could hide a second booking. Reading the rows shows one appointment for
    // the slot and that the nineteen losers left none behind, in any status.
    const { rows } = await db.query(
      `select a.status from appointments a join slots s on s.id = a.slot_id where s.starts_at = $1`,
      [BOTH],
    );
    expect(rows).toEqual([{ status: 'pending' }]);
  });

  test('the same slot taken by another family: 409', async () => {
    await booked({ child: valentina.id }, other);
    const res = await request();
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({ ok: false, error: 'slot taken' });
  });

  test('a slot whose time has passed, or that was withdrawn, answers 409 as a taken one', async () => {
    // Exactly the slot's starting minute, which is already too late to request it.
    nowMs = new Date(2025, 2, 14, 10, 0).getTime();
    expect((await request({ when: BOTH })).status).toBe(409);
    // The clock goes back, so the second half tests the withdrawal by itself.
    nowMs = NOW.getTime();
    const [row] = (await db.query<{ id: number }>('select id from slots where starts_at = $1', [PERSON]))
      .rows;
    // Done through the data layer, as the parent's appointment routes offer no way to withdraw a
    // slot.
    await appointments.withdrawSlot(DEMO_TEACHER.id, Number(row?.id));
    const res = await request({ when: PERSON, mode: 'person' });
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({ ok: false, error: 'slot no longer offered' });
  });

  // PostgreSQL cannot store U+0000 in text, so it has to be refused as bad input; otherwise it
  // would surface as a database error.
  const NUL = '\u0000';
  // The status tells which check stopped the request, in the order they run: 413 for the body's
  // size, 400 for its shape, 403 for a child not linked, 404 for no such slot. An unknown child
  // and another family's child get the same 403, so the reply does not reveal which ids exist. A
  // reason of 501 characters fits the 8 KB body and fails the schema, while one of 10 KB is
  // stopped before that.
  test.each([
    ['not JSON', '{"child":', 400],
    ['a JSON list', '[]', 400],
    ['JSON null', 'null', 400],
    ['no child', { child: undefined }, 400],
    ['a numeric child', { child: 1 }, 400],
    ['an unknown child', { child: 's9' }, 403],
    ["another family's child", { child: valentina.id }, 403],
    ['a child with quotes and a semicolon', { child: "s1'; delete from appointments; --" }, 403],
    ['a child with ../', { child: '../s1' }, 403],
    ['a child with NUL', { child: `s1${NUL}` }, 400],
    ['an unknown teacher', { prof: 'p9' }, 404],
    ['a teacher with quotes', { prof: `p1' or '1'='1` }, 404],
    ['a teacher with ../', { prof: '../p1' }, 404],
    ['a teacher with NUL', { prof: `p1${NUL}` }, 400],
    ['no teacher', { prof: undefined }, 400],
    ['a time with no slot', { when: '2025-03-14T11:00' }, 404],
    ['a time with a space', { when: '2025-03-14 10:00' }, 400],
    ['a time with seconds', { when: '2025-03-14T10:00:00' }, 400],
    ['a date that does not exist', { when: '2025-02-30T10:00' }, 400],
    ['an hour 24', { when: '2025-03-14T24:00' }, 400],
    ['a time with a semicolon', { when: "2025-03-14T10:00'; --" }, 400],
    ['the mode both', { mode: 'both' }, 400],
    ['an unknown mode', { mode: 'video' }, 400],
    ['no mode', { mode: undefined }, 400],
    ['a reason of 501 characters', { reason: 'x'.repeat(501) }, 400],
    ['a reason with NUL', { reason: `hola${NUL}` }, 400],
    ['a numeric reason', { reason: 5 }, 400],
    ['a reason of 10 KB', { reason: 'x'.repeat(10 * 1024) }, 413],
    ['a teacher of 10 KB', { prof: 'p'.repeat(10 * 1024) }, 413],
  ])('%s is refused with %i, and nothing changes', async (_, body, status) => {
    const before = await snapshot();
    // Strings are sent raw as the whole body; objects change one member of a valid request, so
    // that member alone causes the refusal.
    const res = typeof body === 'string' ? await post('/api/parent/appt', body) : await request(body);
    expect(res.status).toBe(status);
    // The app takes a body that is not JSON for being offline, so even the size limit's refusal
    // has to be JSON.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await res.json()) as { ok: unknown }).ok).toBe(false);
    expect(await snapshot()).toEqual(before);
  });

  test('a reason of spaces is stored empty; an absent one is empty too', async () => {
    await booked({ reason: '   ' });
    // Another slot, because the first booking still holds BOTH. The undefined reason is left out
    // of the body altogether.
    await booked({ when: PERSON, mode: 'person', reason: undefined });
    expect((await list()).map((a) => a.reason)).toEqual(['', '']);
  });
});

describe('GET /api/parent/appts', () => {
  // Mateo's booking has the same parent and Valentina's the same class, so the list has to filter
  // by both parent and child to show just two.
  test("only this parent's appointments about this child, the latest request first", async () => {
    const first = await booked({ when: BOTH });
    const second = await booked({ when: FIRST });
    await booked({ child: mateo.id, when: PERSON, mode: 'person' });
    await booked({ child: valentina.id, when: '2025-03-17T13:30' }, other);
    expect((await list()).map((a) => a.id)).toEqual([second, first]);
    expect(await list(mateo.id)).toHaveLength(1);
    expect(await list(valentina.id, other)).toHaveLength(1);
  });

  // A missing child is a 403 here, as childAccess treats it like one not linked; in the body of a
  // booking it is a 400 from the schema.
  test.each([
    ['/api/parent/appts', `?child=${valentina.id}`],
    ['/api/parent/appts', '?child=s9'],
    ['/api/parent/appts', ''],
    ['/api/parent/slots', `?child=${valentina.id}`],
    ['/api/parent/slots', "?child=s1'--"],
  ])('%s%s answers 403', async (path, query) => {
    expect((await get(`${path}${query}`)).status).toBe(403);
  });

  // Sofía is a child some parent has linked, yet the answer is 401 and not 403: the token gate
  // runs before the child check.
  test.each(['/api/parent/appts?child=s1', '/api/parent/slots?child=s1'])(
    '%s without a known token answers 401',
    async (path) => {
      expect((await get(path, 'not-a-token')).status).toBe(401);
    },
  );
});

describe('POST /api/parent/appt/cancel', () => {
  test('cancels a pending or an approved appointment, once', async () => {
    const pending = await booked({ when: BOTH });
    const approved = await booked({ when: FIRST });
    // An approved appointment is still live and holds its slot, so the parent may still cancel it.
    await appointments.decide(DEMO_TEACHER.id, approved, 'approve', null, null);
    for (const id of [pending, approved]) {
      const res = await post('/api/parent/appt/cancel', { id });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true });
    }
    expect((await list()).map((a) => a.status)).toEqual(['cancelled', 'cancelled']);
    // A cancelled appointment is final: the second try answers 409, not a repeated success.
    const again = await post('/api/parent/appt/cancel', { id: pending });
    expect(again.status).toBe(409);
  });

  test.each(['decline', 'done'] as const)('a %s appointment cannot be cancelled', async (decision) => {
    const id = await booked({ when: FIRST });
    // The appointment is approved first, so that "done" follows an approval; "decline" is applied
    // to the pending request directly.
    if (decision === 'done') await appointments.decide(DEMO_TEACHER.id, id, 'approve', null, null);
    await appointments.decide(DEMO_TEACHER.id, id, decision, null, null);
    expect((await post('/api/parent/appt/cancel', { id })).status).toBe(409);
  });

  test("another family's appointment, or one that does not exist, answers 404 and stays as it was", async () => {
    const theirs = await booked({ child: valentina.id }, other);
    const before = await snapshot();
    expect((await post('/api/parent/appt/cancel', { id: theirs })).status).toBe(404);
    // An id that no row has gets the same 404 as another family's, so a parent cannot learn from
    // the reply which ids are in use.
    expect((await post('/api/parent/appt/cancel', { id: theirs + 100 })).status).toBe(404);
    expect(await snapshot()).toEqual(before);
    expect((await list(valentina.id, other))[0]?.status).toBe('pending');
  });

  // Raw texts, because JavaScript cannot hold 9007199254740993: JSON.parse rounds it to
  // 9007199254740992, which is past the largest safe integer and could name a different
  // appointment.
  test.each([
    ['a real number', '{"id":1.5}'],
    ['a text', '{"id":"1"}'],
    ['a negative number', '{"id":-1}'],
    ['zero', '{"id":0}'],
    ['null', '{"id":null}'],
    ['no id', '{}'],
    ['a number past 2^53', '{"id":9007199254740993}'],
    ['an injection', '{"id":"1; delete from appointments"}'],
    ['not JSON', 'id=1'],
  ])('an id that is %s is refused with 400', async (_, body) => {
    const id = await booked();
    const res = await post('/api/parent/appt/cancel', body);
    expect(res.status).toBe(400);
    // The live booking is there to show that a refused body cancelled nothing.
    expect((await list()).find((a) => a.id === id)?.status).toBe('pending');
  });
});

describe('the demo slots in the seed', () => {
  test('an empty database gets two weeks of slots; a later start adds the new days and keeps a withdrawn one', async () => {
    // The set-up has already filled the database, and the seed is meant for an empty one, so
    // everything is removed first.
    await db.transaction((tx) => wipe(tx));
    await seedDemoIfEmpty(db, demoSeed, NOW);
    // PostgreSQL counts in bigint, which drivers may return as text; the cast gives a number that
    // toBe can compare.
    const count = async () =>
      (await db.query<{ n: number }>('select count(*)::int as n from slots where not withdrawn')).rows[0]?.n;
    expect(await count()).toBe(24);
    const [row] = (await db.query<{ id: number }>('select id from slots where starts_at = $1', [BOTH])).rows;
    await appointments.withdrawSlot(DEMO_TEACHER.id, Number(row?.id));

    // Three days on (Saturday 15): Thursday 27 and Friday 28 March come within two weeks.
    await seedDemoIfEmpty(db, demoSeed, new Date(2025, 2, 15, 9, 0));
    // The time is read as text, so no conversion to a Date can shift it by a time zone. Withdrawn
    // slots are included, unlike in the count above.
    const { rows } = await db.query<{ when: string; withdrawn: boolean }>(
      `select to_char(starts_at, 'YYYY-MM-DD"T"HH24:MI') as "when", withdrawn from slots order by starts_at`,
    );
    expect(rows.at(-1)?.when).toBe('2025-03-28T10:30');
    expect(rows.find((r) => r.when === BOTH)?.withdrawn).toBe(true);
    // The two starts cover many of the same days; a second row for any slot would make the set
    // smaller than the list.
    expect(new Set(rows.map((r) => r.when)).size).toBe(rows.length);
    // The withdrawn slot still counts as a row: 24 from the first start and two for each new day
    // make 28.
    expect(rows).toHaveLength(24 + 2 + 2); // Thursday 27 and Friday 28
  });
});

test('the demo seed is deterministic for a day, and every slot follows the app’s day-key rules', () => {
  // If the seed had no slots at all, the comparison below would be undefined against an empty list
  // and fail, so the loop cannot pass for that reason.
  const seeded = demoSeed(NOW).slots ?? [];
  expect(demoSeed(NOW).slots).toEqual(seeded);
  for (const s of seeded) expect(s.when).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
});

describe("one parent's requests", () => {
  /** Every free slot's request body about the child, in a mode the slot allows. */
  async function everySlot(child = sofia.id): Promise<Record<string, unknown>[]> {
    // A slot of mode "both" is requested as "app". The list is taken before any booking, so it
    // does not shrink while a test works through it.
    return (await slots(child)).map((s) => ({
      child,
      when: s.when,
      mode: s.mode === 'person' ? 'person' : 'app',
    }));
  }

  test('twenty at once for twenty slots about one child: three are booked, the rest refused with 429', async () => {
    // Twenty different slots, so no request can lose to a taken one. What is tested is the limit
    // of three under concurrency: counting the live requests and adding one must not interleave,
    // or more than three would get in.
    const replies = await Promise.all((await everySlot()).slice(0, 20).map((fields) => request(fields)));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, ...Array<number>(17).fill(429)]);
    for (const r of replies.filter((x) => x.status === 429)) {
      expect(await r.json()).toEqual({ ok: false, error: 'too many live requests' });
    }
    expect(await list()).toHaveLength(3);
    // Other families still find the slots free.
    expect(await slots(valentina.id, other)).toHaveLength(24 - 3);
  });

  test('three live about each child; a cancelled, declined or done one frees its place', async () => {
    // Six different slots. Sofía's live count runs 3, d refused, 2 after the cancellation, 3 with
    // d, 2 after the decline, 3 with f. The parent makes six bookings in all, below the ten a day.
    const [a, b, c, d, e, f] = await everySlot();
    const ids = [await booked(a), await booked(b), await booked(c)];
    expect((await request(d)).status).toBe(429);
    expect(await booked({ ...e, child: mateo.id })).toBeGreaterThan(0); // another child of the same parent
    expect((await post('/api/parent/appt/cancel', { id: ids[0] })).status).toBe(200);
    expect(await booked(d)).toBeGreaterThan(0);
    expect(await appointments.decide(DEMO_TEACHER.id, Number(ids[1]), 'decline', null, null)).toBe(true);
    expect(await booked(f)).toBeGreaterThan(0);
  });

  test('cancelling and asking again: ten requests a day, the eleventh refused until a day has passed', async () => {
    const all = await everySlot();
    // Each booking is cancelled before the next, so one at most is live and the limit of three per
    // child plays no part. Cancelled requests still count towards the day.
    for (const fields of all.slice(0, 10)) {
      const id = await booked(fields);
      expect((await post('/api/parent/appt/cancel', { id })).status).toBe(200);
    }
    const res = await request(all[10]);
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({ ok: false, error: 'too many requests today' });
    expect((await request({ ...all[10], child: mateo.id })).status).toBe(429); // counted per parent
    // Exactly 24 hours after the ten requests, which were all made at the same clock reading; at
    // that age they no longer count.
    nowMs += 24 * 60 * 60_000;
    // The last slot is still well ahead of the moved clock and was not used above.
    expect(await booked(all.at(-1))).toBeGreaterThan(0);
  });

  test('the limits are settings', async () => {
    const data = await freshSchool(db, NOW);
    app = createApp({
      publicOrigin: TEST_ORIGIN,
      data,
      teacherKey: 'clave',
      now: () => nowMs,
      bookingLimits: { livePerChild: 1, perDay: 2 },
    });
    // The school was set up afresh, so the parent joins again for a token that the new app knows.
    parent = await join(sofia.code, DEMO_CEDULA);
    const [a, b, c] = await everySlot();
    const id = await booked(a);
    // With one live request allowed, a blocks b. This refusal does not use up the day's allowance
    // of two, as b is booked below.
    expect((await request(b)).status).toBe(429);
    await post('/api/parent/appt/cancel', { id });
    await booked(b);
    // Cancelling b leaves nothing live, so the refusal of c can come only from the daily limit: a
    // and b were the two allowed.
    await post('/api/parent/appt/cancel', { id: (await list())[0]?.id });
    expect(await (await request(c)).json()).toEqual({ ok: false, error: 'too many requests today' });
  });
});
