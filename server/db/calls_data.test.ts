// Tests of the calls' data: who may be called, the call states, signal ids under concurrent posts, the ringing
// check's index, and the purge of ended calls' signals.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_CEDULA, DEMO_STUDENTS, DEMO_TEACHER, OTHER_FAMILY_CEDULA } from '../demo/school.ts';
import {
  ABANDONED_END_MS,
  CALL_MAX_SIGNAL_BYTES,
  CALL_MAX_SIGNALS,
  CallsData,
  POLL_MAX_BYTES,
  ENDED_SIGNALS_KEPT_MS,
  RING_MS,
  RINGING_CALL_SQL,
  UNANSWERED_END_MS,
  type CallSide,
} from './calls_data.ts';
import type { SchoolData } from './school_data.ts';
import { freshSchool, testDb } from '../testing/db.ts';

const { sofia, mateo, valentina } = DEMO_STUDENTS;
/**
 * Times are passed in as milliseconds, so each limit can be tested one millisecond to either side.
 */
const T0 = 1_750_000_000_000;
/**
 * A side of a call is named by a teacher's id or by a parent's cédula. OTHER is a parent of
 * another family, who must get nothing from this family's calls.
 */
const TEACHER: CallSide = { teacherId: DEMO_TEACHER.id };
const PARENT: CallSide = { cedula: DEMO_CEDULA };
const OTHER: CallSide = { cedula: OTHER_FAMILY_CEDULA };

const db = await testDb();
afterAll(() => db.close());

let school: SchoolData;
let calls: CallsData;

beforeEach(async () => {
  // The database is shared by the whole file, so each test starts from a fresh school. Tests that
  // count every row of calls depend on this.
  school = await freshSchool(db);
  calls = new CallsData(db);
});

/** Links the parent to the student and gives the link's number, as the console's list shows it. */
async function link(code: string, cedula: string, studentId: string): Promise<number> {
  await school.join(code, cedula, T0);
  // Each demo student has one registered parent.
  const family = (await calls.families(DEMO_TEACHER.id)).find((f) => f.studentId === studentId);
  // Failing here names the broken setup, instead of letting an undefined link show up later as a
  // call that would not start.
  if (!family) throw new Error('not linked');
  return family.link;
}

/**
 * Starts a call to sofia's parent, linking them again each time, so a test can call twice to
 * replace an open call.
 */
async function call(at = T0): Promise<number> {
  const id = await calls.startCall(DEMO_TEACHER.id, await link(sofia.code, DEMO_CEDULA, sofia.id), at);
  // startCall may also give undefined or 'busy'; both are turned into an error so that the helper
  // returns a plain id.
  if (typeof id !== 'number') throw new Error(`no call: ${String(id)}`);
  return id;
}

describe('who may be called', () => {
  test('the families are the linked parents of the teacher’s students, without their cédulas', async () => {
    expect(await calls.families(DEMO_TEACHER.id)).toEqual([]);
    // mateo is linked before sofia but listed after her below, so the list does not follow the
    // order of linking.
    await school.join(mateo.code, DEMO_CEDULA, T0);
    await school.join(sofia.code, DEMO_CEDULA, T0);
    await school.join(valentina.code, OTHER_FAMILY_CEDULA, T0);
    const families = await calls.families(DEMO_TEACHER.id);
    expect(families.map((f) => [f.studentName, f.parentName, f.relation])).toEqual([
      [sofia.name, 'Laura Mora Vargas', 'madre'],
      [mateo.name, 'Laura Mora Vargas', 'madre'],
      [valentina.name, 'Andrés Castro Solís', 'padre'],
    ]);
    // Searching the whole serialised list also catches a cédula in a field the comparison above
    // leaves out.
    expect(JSON.stringify(families)).not.toContain(DEMO_CEDULA);
    expect(await calls.families('nobody')).toEqual([]);
  });

  // An undefined third value means the real link is used, so each row has just one thing wrong.
  test.each([
    ['a link that does not exist', 'p1', 999],
    ['a teacher who does not teach the class', 'nobody', undefined],
  ])('%s starts no call', async (_, teacher, given) => {
    const real = await link(sofia.code, DEMO_CEDULA, sofia.id);
    expect(await calls.startCall(teacher, given ?? real, T0)).toBeUndefined();
    // The refusal must also leave no ringing call behind for the parent.
    expect(await calls.ringingCall(DEMO_CEDULA, T0)).toBeUndefined();
  });
});

describe('the ringing check', () => {
  test('a new call rings for its parent alone, until it is answered', async () => {
    const id = await call();
    expect(await calls.ringingCall(DEMO_CEDULA, T0 + 1000)).toBe(id);
    expect(await calls.ringingCall(OTHER_FAMILY_CEDULA, T0 + 1000)).toBeUndefined();
    // The first signal of a call gets number 1, and the parent's join is what turns ringing into
    // active.
    expect(await calls.post(id, PARENT, 'join', '', T0 + 2000)).toEqual({ id: 1 });
    expect(await calls.ringingCall(DEMO_CEDULA, T0 + 3000)).toBeUndefined();
  });

  // The two rows stand on either side of the limit: at RING_MS - 1 the call still rings, at
  // RING_MS it no longer does.
  test.each([
    ['just before the ring ends', RING_MS - 1, true],
    ['once it has rung unanswered for the whole time', RING_MS, false],
  ])('%s', async (_, after, rings) => {
    const id = await call();
    expect(await calls.ringingCall(DEMO_CEDULA, T0 + after)).toBe(rings ? id : undefined);
  });

  test('a call long unanswered is ended when another call starts', async () => {
    const old = await call();
    // The later calls go to another family. A new call to sofia's parent would replace the old one
    // at once and hide the effect of its age.
    await school.join(valentina.code, OTHER_FAMILY_CEDULA, T0);
    const other = (await calls.families(DEMO_TEACHER.id)).find((f) => f.studentId === valentina.id);
    // One millisecond before the limit a start leaves the old call as it was; the start at the
    // limit itself ends it.
    await calls.startCall(DEMO_TEACHER.id, other?.link ?? 0, T0 + UNANSWERED_END_MS - 1);
    expect((await calls.poll(old, PARENT, 0))?.state).toBe('ringing');
    await calls.startCall(DEMO_TEACHER.id, other?.link ?? 0, T0 + UNANSWERED_END_MS);
    expect((await calls.poll(old, PARENT, 0))?.state).toBe('ended');
  });

  test('a call both sides left without a "bye" is ended when another call starts, hours later', async () => {
    const old = await call();
    // The join makes the call active, so the longer limit for abandoned calls applies instead of
    // the one for unanswered calls.
    await calls.post(old, PARENT, 'join', '', T0);
    await school.join(valentina.code, OTHER_FAMILY_CEDULA, T0);
    const other = (await calls.families(DEMO_TEACHER.id)).find((f) => f.studentId === valentina.id);
    await calls.startCall(DEMO_TEACHER.id, other?.link ?? 0, T0 + ABANDONED_END_MS - 1);
    expect((await calls.poll(old, PARENT, 0))?.state).toBe('active');
    // The age counts from T0, where the call was both started and answered, and reaching the limit
    // exactly is enough to end it.
    await calls.startCall(DEMO_TEACHER.id, other?.link ?? 0, T0 + ABANDONED_END_MS);
    expect((await calls.poll(old, PARENT, 0))?.state).toBe('ended');
  });

  test('a decline ends the call; calling again replaces an open call', async () => {
    const first = await call();
    // A bye from the parent before any join is a decline, and it is stored as a signal like any
    // other.
    expect(await calls.post(first, PARENT, 'bye', '', T0 + 1000)).toEqual({ id: 1 });
    expect(await calls.ringingCall(DEMO_CEDULA, T0 + 1000)).toBeUndefined();
    const second = await call(T0 + 2000);
    // The second call is still ringing when this one starts, so it has to be ended for the parent
    // to have one open call.
    const third = await call(T0 + 3000);
    expect(await calls.ringingCall(DEMO_CEDULA, T0 + 3000)).toBe(third);
    expect((await calls.poll(second, PARENT, 0))?.state).toBe('ended');
  });

  test('starts racing for one family leave exactly one open call', async () => {
    // The link is made once before the race, so the eight starts compete over nothing but the
    // call.
    const family = await link(sofia.code, DEMO_CEDULA, sofia.id);
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) => calls.startCall(DEMO_TEACHER.id, family, T0 + i)),
    );
    // A start that loses the race may say 'busy', but undefined would mean the link was refused
    // and fails the test.
    expect(outcomes.every((o) => typeof o === 'number' || o === 'busy')).toBe(true);
    // Counting in the table itself shows what the race left behind, whatever the starts returned.
    const { rows } = await db.query<{ n: number }>(
      "select count(*)::int as n from calls where state <> 'ended'",
    );
    expect(rows[0]?.n).toBe(1);
  });

  test('is answered from the partial index alone, with nothing written', async () => {
    const id = await call();
    // Enough ended calls of many parents that reading the table would be the planner's worse choice.
    await db.query(
      `insert into calls (teacher_id, student_id, cedula, state, created_at, ended_at)
       select $1, $2, $3, 'ended', to_timestamp($4::float8 / 1000), to_timestamp($4::float8 / 1000)
         from generate_series(1, 5000)`,
      [DEMO_TEACHER.id, sofia.id, DEMO_CEDULA, T0 - 10_000],
    );
    // Postgres needs fresh statistics to choose the index, and an up-to-date visibility map to
    // answer from it without visiting the table.
    await db.exec('vacuum analyze calls');
    // Explains the very statement the code exports, with the parent and the earliest start that
    // still rings at T0, which is T0 - RING_MS.
    const { rows } = await db.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${RINGING_CALL_SQL}`, [
      DEMO_CEDULA,
      T0 - RING_MS,
    ]);
    // Serialising again without spaces gives the plan one fixed form, which the text searches
    // below rely on.
    const plan = JSON.stringify(rows[0]?.['QUERY PLAN']);
    expect(plan).toContain('"Node Type":"Index Only Scan"');
    expect(plan).toContain('"Index Name":"calls_ringing"');
    expect(plan).not.toContain('Seq Scan');
    // The plan alone would not show a wrong result, so the check must also find the one ringing
    // call among the ended ones.
    expect(await calls.ringingCall(DEMO_CEDULA, T0)).toBe(id);
  });
});

describe('the relay', () => {
  test('each side reads only the other side’s signals, numbered in order, with the call’s state', async () => {
    // Both sides draw from one sequence: join 1, offer 2, answer 3, ice 4. The parent therefore
    // reads 2 and 4, and the teacher 1 and 3.
    const id = await call();
    expect(await calls.poll(id, PARENT, 0)).toEqual({ state: 'ringing', signals: [] });
    await calls.post(id, PARENT, 'join', '', T0);
    await calls.post(id, TEACHER, 'offer', '{"sdp":"o","type":"offer"}', T0);
    await calls.post(id, PARENT, 'answer', '{"sdp":"a","type":"answer"}', T0);
    await calls.post(id, TEACHER, 'ice', '{"candidate":"c"}', T0);
    expect(await calls.poll(id, PARENT, 0)).toEqual({
      state: 'active',
      signals: [
        { id: 2, kind: 'offer', payload: '{"sdp":"o","type":"offer"}' },
        { id: 4, kind: 'ice', payload: '{"candidate":"c"}' },
      ],
    });
    // The last argument is the highest id already read, and it is itself left out: after 2 only 4
    // comes.
    expect(await calls.poll(id, PARENT, 2)).toEqual({
      state: 'active',
      signals: [{ id: 4, kind: 'ice', payload: '{"candidate":"c"}' }],
    });
    expect((await calls.poll(id, TEACHER, 0))?.signals.map((s) => s.kind)).toEqual(['join', 'answer']);
  });

  test('the call is its own parent’s and teacher’s alone', async () => {
    const id = await call();
    expect(await calls.poll(id, OTHER, 0)).toBeUndefined();
    expect(await calls.poll(id, { teacherId: 'nobody' }, 0)).toBeUndefined();
    expect(await calls.post(id, OTHER, 'bye', '', T0)).toBe('unknown');
    // A call that does not exist gets the same answer as somebody else's call, so the reply does
    // not tell the two apart.
    expect(await calls.post(id + 1, PARENT, 'join', '', T0)).toBe('unknown');
    // The stranger's bye above must not have ended the call.
    expect((await calls.poll(id, PARENT, 0))?.state).toBe('ringing');
  });

  test('an ended call takes no more signals; its last ones stay to be read', async () => {
    const id = await call();
    await calls.post(id, TEACHER, 'ice', '{"candidate":"1"}', T0);
    await calls.post(id, TEACHER, 'ice', '{"candidate":"2"}', T0);
    await calls.post(id, TEACHER, 'bye', '', T0);
    // The late signal is refused and not stored, as the poll below still ends with the bye at 3.
    expect(await calls.post(id, PARENT, 'ice', '{"candidate":"3"}', T0)).toBe('ended');
    // The parent can still fetch the bye after the end, and so learns both that the call is over
    // and what came before.
    expect(await calls.poll(id, PARENT, 0)).toEqual({
      state: 'ended',
      signals: [
        { id: 1, kind: 'ice', payload: '{"candidate":"1"}' },
        { id: 2, kind: 'ice', payload: '{"candidate":"2"}' },
        { id: 3, kind: 'bye', payload: '' },
      ],
    });
  });

  test('20 posts at once, from both sides, get 20 different ids in the order they committed', async () => {
    const id = await call();
    // Even positions are the parent's and odd ones the teacher's. The checks below use the same
    // split to tell whose signal an id belongs to.
    const posts = Array.from({ length: 20 }, (_, i) =>
      i % 2 === 0
        ? calls.post(id, PARENT, 'ice', JSON.stringify({ candidate: `p${i}` }), T0)
        : calls.post(id, TEACHER, 'ice', JSON.stringify({ candidate: `t${i}` }), T0),
    );
    // A refused post becomes NaN, which makes the comparison with 1 to 20 fail.
    const ids = (await Promise.all(posts)).map((o) => (typeof o === 'object' ? o.id : NaN));
    // Sorted, the ids must be exactly 1 to 20, so none is given twice and none is skipped.
    expect([...ids].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    const toParent = (await calls.poll(id, PARENT, 0))?.signals ?? [];
    const toTeacher = (await calls.poll(id, TEACHER, 0))?.signals ?? [];
    // The parent must read the teacher's posts, the odd positions, in rising order of id.
    expect(toParent.map((s) => s.id)).toEqual(ids.filter((_, i) => i % 2 === 1).sort((a, b) => a - b));
    expect(toTeacher.map((s) => s.id)).toEqual(ids.filter((_, i) => i % 2 === 0).sort((a, b) => a - b));
    // Each signal kept its own payload under its id.
    for (const [i, n] of ids.entries()) {
      const list = i % 2 === 0 ? toTeacher : toParent;
      expect(list.find((s) => s.id === n)?.payload).toBe(
        JSON.stringify({ candidate: `${i % 2 ? 't' : 'p'}${i}` }),
      );
    }
  });

  test('the signals of a call that ended a while ago are purged; a recent one keeps its own', async () => {
    const old = await call();
    await calls.post(old, TEACHER, 'ice', '{"candidate":"old"}', T0);
    await calls.post(old, PARENT, 'bye', '', T0);
    // One millisecond past the time an ended call's signals are kept, counted from the bye at T0.
    const later = T0 + ENDED_SIGNALS_KEPT_MS + 1;
    const recent = await call(later);
    await calls.post(recent, TEACHER, 'ice', '{"candidate":"new"}', later);
    await calls.post(recent, TEACHER, 'bye', '', later);
    // Only the signals go: the call itself remains and still answers as ended.
    expect(await calls.poll(old, PARENT, 0)).toEqual({ state: 'ended', signals: [] });
    expect((await calls.poll(recent, PARENT, 0))?.signals.map((s) => s.kind)).toEqual(['ice', 'bye']);
    // Looks in the table, since an empty poll could also come from rows that are merely filtered
    // out.
    const { rows } = await db.query<{ n: number }>(
      'select count(*)::int as n from signals where call_id = $1',
      [old],
    );
    expect(rows[0]?.n).toBe(0);
  });
});

describe('what one call may relay', () => {
  /** An ICE candidate of about 60 KB, the size the flood used. */
  const big = (i: number) => JSON.stringify({ candidate: `${i} ${'x'.repeat(60 * 1024)}` });

  test("a flood of large signals stops at the call's bytes; either side can still hang up", async () => {
    const id = await call();
    let relayed = 0;
    // The loop has no bound of its own. It stops at 'full', and any other outcome but the next id
    // fails the check inside it.
    for (let i = 0; ; i++) {
      const outcome = await calls.post(id, PARENT, 'ice', big(i), T0);
      if (outcome === 'full') break;
      expect(outcome).toEqual({ id: i + 1 });
      relayed += Buffer.byteLength(big(i));
    }
    // Together these two lines pin the limit: what was relayed fits, and one more signal of this
    // size would not.
    expect(relayed).toBeLessThanOrEqual(CALL_MAX_SIGNAL_BYTES);
    expect(relayed + Buffer.byteLength(big(0))).toBeGreaterThan(CALL_MAX_SIGNAL_BYTES);
    // The teacher has sent nothing yet and is refused too, because the bytes are counted for the
    // call and not for each side.
    expect(await calls.post(id, TEACHER, 'ice', big(0), T0)).toBe('full'); // both sides together
    const { rows } = await db.query<{ bytes: number }>(
      'select sum(octet_length(payload))::int as bytes from signals where call_id = $1',
      [id],
    );
    // The stored bytes equal the accepted ones, so the refused signals left nothing in the table.
    expect(rows[0]?.bytes).toBe(relayed);
    // A bye still gets through on a full call; otherwise a flood could keep either side from
    // ending it.
    expect(await calls.post(id, TEACHER, 'bye', '', T0)).toMatchObject({ id: expect.any(Number) as number });
    expect((await calls.poll(id, PARENT, 0))?.state).toBe('ended');
  });

  test('20 posts at once with ten places left: ten are relayed, ten refused', async () => {
    const id = await call();
    // Moves the counter forward without storing signals, so the limit is near but the table is
    // still empty for the count at the end.
    await db.query('update calls set last_signal = $2 where id = $1', [id, CALL_MAX_SIGNALS - 10]);
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        calls.post(id, i % 2 ? PARENT : TEACHER, 'ice', JSON.stringify({ candidate: `c${i}` }), T0),
      ),
    );
    // Which posts win depends on timing, but the numbers do not: however the 20 interleave, ten
    // get in.
    expect(outcomes.filter((o) => o === 'full')).toHaveLength(10);
    const ids = outcomes.flatMap((o) => (typeof o === 'object' ? [o.id] : [])).sort((a, b) => a - b);
    // From a counter of CALL_MAX_SIGNALS - 10 the accepted ids run from CALL_MAX_SIGNALS - 9 to
    // CALL_MAX_SIGNALS, so the limit itself is still a valid id and refused posts use none up.
    expect(ids).toEqual(Array.from({ length: 10 }, (_, i) => CALL_MAX_SIGNALS - 9 + i));
    const { rows } = await db.query<{ n: number }>(
      'select count(*)::int as n from signals where call_id = $1',
      [id],
    );
    expect(rows[0]?.n).toBe(10);
  });

  test('one poll brings a bounded payload; the next ones bring the rest, in order', async () => {
    const id = await call();
    // Twelve signals of about 60 KB make some 720 KB, which a single poll must not bring at once.
    for (let i = 0; i < 12; i++) await calls.post(id, TEACHER, 'ice', big(i), T0);
    const seen: number[] = [];
    let polls = 0;
    while (seen.length < 12) {
      // Each poll goes on from the last id seen, starting at 0, as a client would.
      const signals = (await calls.poll(id, PARENT, seen.at(-1) ?? 0))?.signals ?? [];
      polls++;
      // A poll that brings nothing while signals remain would keep this loop running forever.
      expect(signals.length).toBeGreaterThan(0);
      const bytes = signals.reduce((sum, s) => sum + Buffer.byteLength(s.payload), 0);
      // Signals are added while what came before them is under the bound, so one more may cross it.
      expect(bytes - Buffer.byteLength(signals.at(-1)?.payload ?? '')).toBeLessThan(POLL_MAX_BYTES);
      seen.push(...signals.map((s) => s.id));
    }
    // Nothing may be skipped or repeated where one poll stops and the next begins.
    expect(seen).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    // Needing at least three polls proves that the bound really split the payload.
    expect(polls).toBeGreaterThan(2);
  });
});
