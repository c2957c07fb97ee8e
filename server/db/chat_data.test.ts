// Tests of the chat's data layer: stamps and the hourly limit under concurrent sends, and the console's view.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_CEDULA, DEMO_SEED, DEMO_STUDENTS, DEMO_TEACHER, OTHER_FAMILY_CEDULA } from '../demo/school.ts';
import { CHAT_LIMIT, ChatData } from './chat_data.ts';
import type { SchoolData } from './school_data.ts';
import { freshSchool, testDb } from '../testing/db.ts';
import type { SchoolSeed } from './seed.ts';

const { sofia, mateo, valentina } = DEMO_STUDENTS;
const HOUR_MS = 60 * 60_000;
/**
 * Months count from zero in Date.UTC, so this is 12 March 2025, 15:30 UTC. The tests pass it, or
 * an offset from it, as the clock, so expected stamps are exact and no result depends on when the
 * suite runs.
 */
const T0 = Date.UTC(2025, 2, 12, 15, 30);

/** The demo school with a second class, taught by another teacher, where the demo parent has a child too. */
const SEED: SchoolSeed = {
  ...DEMO_SEED,
  classes: [...DEMO_SEED.classes, { id: 'c2', name: '6.º B' }],
  students: [
    ...DEMO_SEED.students,
    { id: 's4', name: 'Lucía Ramírez Mora', ssid: '118760434', classId: 'c2', code: 'LU12CI34' },
  ],
  registrations: [...DEMO_SEED.registrations, { cedula: DEMO_CEDULA, studentId: 's4', relation: 'madre' }],
  teachers: [DEMO_TEACHER, { id: 'p2', name: 'Marco Vega Ulate', classIds: ['c2'] }],
};

const db = await testDb();
afterAll(() => db.close());

let data: SchoolData;
let chat: ChatData;

// Links come from joining with a student's code, and the conversations hang on them, so the joins
// must run before a test sends or looks up a link. One parent ends up with three conversations,
// one of them in the second class, and the other family with one.
beforeEach(async () => {
  data = await freshSchool(db, SEED);
  chat = new ChatData(db);
  for (const [code, cedula] of [
    [sofia.code, DEMO_CEDULA],
    [mateo.code, DEMO_CEDULA],
    ['LU12CI34', DEMO_CEDULA],
    [valentina.code, OTHER_FAMILY_CEDULA],
  ] as const) {
    await data.join(code, cedula, T0);
  }
});

/** The link number of a parent's conversation about a child, as the console lists it. */
async function linkOf(cedula: string, studentId: string): Promise<number> {
  const { rows } = await db.query<{ seq: number }>(
    'select seq from links where cedula = $1 and student_id = $2',
    [cedula, studentId],
  );
  const seq = rows[0]?.seq;
  // Failing here names the cause; an undefined link passed on would look like a refused
  // conversation in the tests that expect undefined.
  if (seq === undefined) throw new Error('not linked');
  return Number(seq);
}

/**
 * Passes no limit, so the default hourly one applies. It resolves to the message's stamp, or to
 * undefined when the limit refuses the message.
 */
const send = (text: string, nowMs = T0, studentId: string = sofia.id, cedula = DEMO_CEDULA) =>
  chat.sendFromParent(cedula, studentId, text, nowMs);

describe('stamps', () => {
  test('follow the clock, and move on past the last message when the clock does not', async () => {
    // Each stamp is the later of the clock and the last stamp plus one. After T0 and T0 + 1, a
    // clock at T0 - 5000 still gives T0 + 2, while T0 + 10 is past T0 + 3 and is taken as it is.
    expect(await send('uno', T0)).toBe(T0);
    expect(await send('dos', T0)).toBe(T0 + 1);
    expect(await send('tres', T0 - 5000)).toBe(T0 + 2); // a clock set back
    expect(await send('cuatro', T0 + 10)).toBe(T0 + 10);
    const link = await linkOf(DEMO_CEDULA, sofia.id);
    // The teacher's answer draws from the same sequence as the parent's messages: T0 + 10 is
    // taken, so it gets T0 + 11.
    expect(await chat.answer(DEMO_TEACHER.id, link, 'respuesta', true, T0 + 10)).toBe(T0 + 11);
    expect((await chat.messages(DEMO_CEDULA, sofia.id, 0)).map((m) => m.ts)).toEqual([
      T0,
      T0 + 1,
      T0 + 2,
      T0 + 10,
      T0 + 11,
    ]);
  });

  test('increase strictly under concurrent sends of both sides, each message stored once', async () => {
    const link = await linkOf(DEMO_CEDULA, sofia.id);
    // Ten of the thirty are answers (i = 0, 3, … 27) and twenty are the parent's, hence the raised
    // limit: the default of ten would refuse half of them. All share the clock T0, so every stamp
    // after the first has to come from moving past the previous one.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        i % 3 === 0
          ? chat.answer(DEMO_TEACHER.id, link, `profe ${i}`, false, T0)
          : chat.sendFromParent(DEMO_CEDULA, sofia.id, `familia ${i}`, T0, {
              maxMessages: 100,
              windowMs: HOUR_MS,
            }),
      ),
    );
    const stamps = (await chat.messages(DEMO_CEDULA, sofia.id, 0)).map((m) => m.ts);
    expect(stamps).toHaveLength(30);
    // Equal to its own sorted copy shows the order never falls; the set's size then rules out
    // equal stamps.
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    expect(new Set(stamps).size).toBe(30);
    // Results stand in call order, not in the order the sends were stored, so they are sorted
    // first. A refused send would leave an undefined here and fail the comparison.
    expect([...results].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(stamps);
  });

  test('conversations count apart: another child, another parent', async () => {
    await send('a Sofía', T0);
    await send('a Mateo', T0, mateo.id);
    await send('a Valentina', T0, valentina.id, OTHER_FAMILY_CEDULA);
    for (const [cedula, id, text] of [
      [DEMO_CEDULA, sofia.id, 'a Sofía'],
      [DEMO_CEDULA, mateo.id, 'a Mateo'],
      [OTHER_FAMILY_CEDULA, valentina.id, 'a Valentina'],
    ] as const) {
      // Each conversation starts at T0 exactly; with one sequence for all, the later sends would
      // have been moved to T0 + 1 and T0 + 2.
      expect((await chat.messages(cedula, id, 0)).map((m) => [m.ts, m.text])).toEqual([[T0, text]]);
    }
  });
});

describe('the hourly limit', () => {
  test('ten an hour; the eleventh is refused and stored nowhere', async () => {
    for (let i = 0; i < CHAT_LIMIT.maxMessages; i++)
      expect(await send(`m${i}`, T0 + i * 60_000)).toBeDefined();
    expect(await send('once', T0 + 30 * 60_000)).toBeUndefined();
    expect(await chat.messages(DEMO_CEDULA, sofia.id, 0)).toHaveLength(10);
  });

  test('slides: a message frees its place an hour after it was sent', async () => {
    // The messages sit one minute apart, from T0 to T0 + 9 minutes, so places come free one at a
    // time from T0 + 1 hour on.
    for (let i = 0; i < 10; i++) await send(`m${i}`, T0 + i * 60_000);
    expect(await send('aún no', T0 + HOUR_MS - 1)).toBeUndefined();
    expect(await send('ya', T0 + HOUR_MS)).toBeDefined(); // the first has left the hour
    // The window holds m1 to m9 and "ya", ten again, until m1 leaves at T0 + 1 hour + 1 minute.
    // The refused "aún no" took no place, or "ya" would have been refused too.
    expect(await send('otra vez no', T0 + HOUR_MS + 1)).toBeUndefined();
    expect(await send('la segunda salió', T0 + HOUR_MS + 60_000)).toBeDefined();
  });

  test("is per parent and child: another child's and another family's sends go on", async () => {
    for (let i = 0; i < 10; i++) await send(`m${i}`);
    expect(await send('Sofía', T0)).toBeUndefined();
    expect(await send('Mateo', T0, mateo.id)).toBeDefined();
    expect(await send('Valentina', T0, valentina.id, OTHER_FAMILY_CEDULA)).toBeDefined();
  });

  test("the teacher's answers do not count, and are never limited", async () => {
    const link = await linkOf(DEMO_CEDULA, sofia.id);
    for (let i = 0; i < 15; i++)
      expect(await chat.answer(DEMO_TEACHER.id, link, `r${i}`, false, T0)).toBeDefined();
    // After fifteen answers at T0 these messages are stamped T0 + 15 and later, ahead of the clock
    // passed in, and they must still count towards the limit.
    for (let i = 0; i < 10; i++) expect(await send(`m${i}`)).toBeDefined();
    expect(await send('once')).toBeUndefined();
  });

  test('20 concurrent sends store exactly 10', async () => {
    // Counting and storing have to be one step per conversation: if sends could all count before
    // any was stored, more than ten would pass.
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => send(`m${i}`)));
    expect(results.filter((ts) => ts !== undefined)).toHaveLength(10);
    expect(await chat.messages(DEMO_CEDULA, sofia.id, 0)).toHaveLength(10);
  });

  test('holds across connections: two data layers over one database share the count', async () => {
    const other = new ChatData(db);
    // Each instance gets ten of the twenty sends, so a count kept in an instance's memory would
    // refuse none of them. Only a count in the shared database stops at ten.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? chat : other).sendFromParent(DEMO_CEDULA, sofia.id, `m${i}`, T0),
      ),
    );
    expect(results.filter((ts) => ts !== undefined)).toHaveLength(10);
  });
});

describe('reading', () => {
  test('after the cursor only, oldest first, with the teacher named on their messages', async () => {
    const first = await send('Buenos días', T0);
    const link = await linkOf(DEMO_CEDULA, sofia.id);
    await chat.answer(DEMO_TEACHER.id, link, 'Hola, ¿en qué le ayudo?', true, T0 + 1000);
    // The cursor is exclusive: the message stamped exactly `first` is left out. The fallback to 0
    // only satisfies the type, since it would return both messages and fail.
    expect(await chat.messages(DEMO_CEDULA, sofia.id, first ?? 0)).toEqual([
      {
        ts: T0 + 1000,
        fromProf: true,
        text: 'Hola, ¿en qué le ayudo?',
        fromName: DEMO_TEACHER.name,
        urgent: true,
      },
    ]);
    expect(await chat.messages(DEMO_CEDULA, sofia.id, 0)).toEqual([
      { ts: T0, fromProf: false, text: 'Buenos días', fromName: null, urgent: false },
      {
        ts: T0 + 1000,
        fromProf: true,
        text: 'Hola, ¿en qué le ayudo?',
        fromName: DEMO_TEACHER.name,
        urgent: true,
      },
    ]);
    expect(await chat.messages(DEMO_CEDULA, sofia.id, T0 + 1000)).toEqual([]);
  });
});

describe("the teacher's view", () => {
  test('newest conversation first, unread counted until marked read; own answers are never unread', async () => {
    await send('Mateo 1', T0, mateo.id);
    await send('Sofía 1', T0 + 1000);
    await send('Sofía 2', T0 + 2000);
    await send('Valentina 1', T0 + 1500, valentina.id, OTHER_FAMILY_CEDULA);
    await send('Lucía 1', T0 + 3000, 's4'); // another teacher's class
    const summary = async () =>
      (await chat.conversations(DEMO_TEACHER.id)).map((k) => [k.studentName, k.lastText, k.unread]);
    // Ordered by the last message's stamp, not by the order of sending: Sofía at T0 + 2000,
    // Valentina at T0 + 1500, Mateo at T0. Lucía's is the newest of all but belongs to the other
    // teacher's class.
    expect(await summary()).toEqual([
      [sofia.name, 'Sofía 2', 2],
      [valentina.name, 'Valentina 1', 1],
      [mateo.name, 'Mateo 1', 1],
    ]);

    const sofiaLink = await linkOf(DEMO_CEDULA, sofia.id);
    const opened = await chat.openConversation(DEMO_TEACHER.id, sofiaLink);
    expect(opened?.messages.map((m) => m.text)).toEqual(['Sofía 1', 'Sofía 2']);
    expect(opened?.parentName).toBe('Laura Mora Vargas');
    expect((await summary())[0]).toEqual([sofia.name, 'Sofía 2', 2]); // reading is no marking
    // The mark is inclusive: "Sofía 2" is stamped T0 + 2000 itself, and the count drops to 0
    // below.
    expect(await chat.markRead(DEMO_TEACHER.id, sofiaLink, T0 + 2000)).toBe(true);
    await chat.answer(DEMO_TEACHER.id, await linkOf(DEMO_CEDULA, mateo.id), 'Visto', false, T0 + 4000);
    expect(await summary()).toEqual([
      [mateo.name, 'Visto', 1], // answering is no reading: the parent's message stays unread, the answer is not
      [sofia.name, 'Sofía 2', 0],
      [valentina.name, 'Valentina 1', 1],
    ]);
    expect((await chat.conversations('p2')).map((k) => k.studentName)).toEqual(['Lucía Ramírez Mora']);
  });

  test("another class's conversation can be neither opened, marked read nor answered", async () => {
    await send('Lucía 1', T0, 's4');
    const link = await linkOf(DEMO_CEDULA, 's4');
    expect(await chat.openConversation(DEMO_TEACHER.id, link)).toBeUndefined();
    expect(await chat.markRead(DEMO_TEACHER.id, link, T0)).toBe(false);
    expect(await chat.answer(DEMO_TEACHER.id, link, 'no', false, T0)).toBeUndefined();
    // A link number that does not exist gets the same undefined as a link of another class.
    expect(await chat.answer(DEMO_TEACHER.id, 999_999, 'no', false, T0)).toBeUndefined();
    // Still one message, so the refused answer was not stored.
    expect(await chat.messages(DEMO_CEDULA, 's4', 0)).toHaveLength(1);
    expect((await chat.conversations('p2'))[0]?.unread).toBe(1); // still unread: the other teacher never saw it
  });

  test('a conversation the parent never wrote in opens empty and takes an answer', async () => {
    const link = await linkOf(DEMO_CEDULA, mateo.id);
    expect((await chat.openConversation(DEMO_TEACHER.id, link))?.messages).toEqual([]);
    expect(await chat.answer(DEMO_TEACHER.id, link, 'Hola', false, T0)).toBe(T0);
  });
});

test('the database refuses what the routes never send: empty or over-long texts', async () => {
  // A text the database refuses rejects the promise, unlike the hourly limit, which resolves to
  // undefined.
  await expect(send('')).rejects.toThrow();
  await expect(send('x'.repeat(1001))).rejects.toThrow();
  expect(await send('ñ'.repeat(1000))).toBeDefined(); // characters, not bytes
  // Only the accepted text is there: neither failed send left a row behind.
  expect(await chat.messages(DEMO_CEDULA, sofia.id, 0)).toHaveLength(1);
});
