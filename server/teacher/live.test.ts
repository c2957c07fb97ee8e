// Tests of the console's live events: each stream hears only its teacher's classes, events sent through another
// connection (as another process sends them) arrive, and the stream route behind the console's session.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { openDb, type Db } from '../db/db.ts';
import { AppointmentsData } from '../db/appointments_data.ts';
import { ChatData } from '../db/chat_data.ts';
import type { SchoolSeed } from '../db/seed.ts';
import { createApp } from '../http/app.ts';
import { freshSchool, TEST_ORIGIN, testDb, testServerUrl } from '../testing/db.ts';
import { LiveEvents, STREAMS_PER_SESSION } from './live.ts';
import { administratorCookie, appSender, teacherCookie } from '../testing/console.ts';

const KEY = 'clave-de-prueba-en-vivo';
const CEDULA = '112345678';
/** Two classes, each with its own teacher and student, and one parent of both students. */
const SEED: SchoolSeed = {
  school: { id: 'e1', name: 'Escuela' },
  classes: [
    { id: 'c1', name: '5.º A' },
    { id: 'c2', name: '6.º B' },
  ],
  students: [
    { id: 's1', name: 'Ana', ssid: '1', classId: 'c1', code: 'AAAA1111' },
    { id: 's2', name: 'Beto', ssid: '2', classId: 'c2', code: 'BBBB2222' },
  ],
  parents: [{ cedula: CEDULA, name: 'Laura' }],
  registrations: [
    { cedula: CEDULA, studentId: 's1', relation: null },
    { cedula: CEDULA, studentId: 's2', relation: null },
  ],
  teachers: [
    { id: 'p1', name: 'Profe Uno', classIds: ['c1'], username: 'profe.uno' },
    { id: 'p2', name: 'Profe Dos', classIds: ['c2'] },
  ],
  slots: [
    { teacherId: 'p1', when: '2030-05-06T10:00', mode: 'both' },
    { teacherId: 'p2', when: '2030-05-06T11:00', mode: 'both' },
  ],
};
/**
 * Months count from zero in Date, so this is midnight on 1 May 2030, local time: five days before
 * the seeded slots of 6 May.
 */
const NOW_MS = new Date(2030, 4, 1).getTime();

const db = await testDb();
afterAll(() => db.close());
let live: LiveEvents;
beforeEach(async () => {
  const data = await freshSchool(db, SEED);
  for (const s of SEED.students) await data.join(s.code, CEDULA, NOW_MS);
  // A new fan-out for each test starts with no sinks and no counts due, so a test hears only
  // through its own subscriptions.
  live = new LiveEvents(db);
});

/** What a subscribed stream is sent, as `kind id` lines, counts apart. */
async function heard(teacherId: string) {
  const events: string[] = [];
  const counts: unknown[] = [];
  // The promise settles once LISTEN is in place, so a write made after heard() returns is not
  // missed. The first counts still come later, from the delay timer.
  const stop = await live.subscribe(teacherId, (event, data) => {
    // Counts carry no id and several events may share one sending of them, so mixing them in would
    // make the exact event lists below depend on timing.
    if (event === 'counts') counts.push(JSON.parse(data));
    else events.push(`${event} ${String((JSON.parse(data) as { id: number }).id)}`);
  });
  return { events, counts, stop };
}

/**
 * Notifications arrive some time after the write that caused them, so the tests poll for up to
 * five seconds.
 */
const wait = (seen: () => boolean) => expect.poll(seen, { timeout: 5_000 }).toBe(true);

/**
 * `on` is the connection the booking is written through. It can differ from the one the fan-out
 * listens on, which is how the other-connection test uses it.
 */
async function book(on: Db, studentId: string, classId: string, teacherId: string, when: string) {
  const outcome = await new AppointmentsData(on).book({
    cedula: CEDULA,
    studentId,
    classId,
    teacherId,
    when,
    mode: 'app',
    reason: '',
    now: '2030-05-01T08:00:00',
    nowMs: NOW_MS,
  });
  // A booked slot comes back as an object with its id. Other outcomes are thrown with their value,
  // so a failing test shows the reason.
  if (typeof outcome !== 'object') throw new Error(`not booked: ${outcome}`);
  return outcome.id;
}

describe('the fan-out', () => {
  test("a stream hears its own classes' messages and requests, with the counts after, and no other teacher's", async () => {
    const one = await heard('p1');
    const two = await heard('p2');
    // The opening counts must arrive before the first write. Otherwise a message within the delay
    // would be folded into them: one sending with unread 1, and no second one to wait for.
    await wait(() => one.counts.length === 1 && two.counts.length === 1);
    expect(one.counts).toEqual([{ unread: 0, requests: 0 }]);

    const chat = new ChatData(db);
    await chat.sendFromParent(CEDULA, 's1', 'Hola', NOW_MS);
    const id = await book(db, 's2', 'c2', 'p2', '2030-05-06T11:00');
    await wait(() => one.events.length === 1 && two.events.length === 1);
    expect(one.events[0]).toMatch(/^message \d+$/);
    expect(two.events).toEqual([`request ${id}`]);
    // Counts follow their event by the delay, so having heard the event is not enough to read
    // them.
    await wait(() => one.counts.length === 2 && two.counts.length === 2);
    expect(one.counts[1]).toEqual({ unread: 1, requests: 0 });
    expect(two.counts[1]).toEqual({ unread: 0, requests: 1 });

    // The parent cancels: only p2 hears it; a stopped stream hears nothing more.
    two.stop();
    // The stopped sink was the last one of p2, so its set left the map and this subscription makes
    // a new one, on the LISTEN already open.
    const again = await heard('p2');
    expect(await new AppointmentsData(db).cancel(CEDULA, id)).toBe('cancelled');
    // The fan-out calls its sinks in one synchronous loop, so once this stream has the
    // cancellation, the silence of the other two can be checked without a further wait.
    await wait(() => again.events.length === 1);
    expect(again.events).toEqual([`cancel ${id}`]);
    expect(two.events).toEqual([`request ${id}`]);
    expect(one.events).toHaveLength(1);
  });

  test('a write that rolls back, or changes nothing, sends nothing', async () => {
    const one = await heard('p1');
    const chat = new ChatData(db);
    await chat.sendFromParent(CEDULA, 's1', 'Hola', NOW_MS);
    await wait(() => one.events.length === 1);
    // The event line `message 7` gives 7, the number that markRead and answer take to find the
    // conversation.
    const link = Number(one.events[0]?.split(' ')[1]);
    expect(await chat.markRead('p1', link, NOW_MS + 10_000)).toBe(true);
    await wait(() => one.events.length === 2);
    // Marked already: nothing changes, nothing is told; and another teacher's mark is refused.
    expect(await chat.markRead('p1', link, NOW_MS + 10_000)).toBe(true);
    expect(await chat.markRead('p2', link, NOW_MS + 10_000)).toBe(false);
    // A refused send (over the hour's limit) tells nothing either.
    await chat.sendFromParent(CEDULA, 's1', 'otra', NOW_MS, { maxMessages: 1, windowMs: 60_000 });
    // This answer marks the end of the silent steps. Notifications come in commit order, so a
    // stray event from one of those steps would stand before the answer in the exact list below.
    await chat.answer('p1', link, 'Respuesta', false, NOW_MS + 20_000);
    await wait(() => one.events.length === 3);
    expect(one.events).toEqual([`message ${link}`, `read ${link}`, `answer ${link}`]);
  });

  test.runIf(testServerUrl() !== undefined)(
    'an event written through another connection, as another process writes it, reaches the stream',
    async () => {
      const one = await heard('p1');
      const { rows } = await db.query<{ name: string }>('select current_database() as name');
      const url = new URL(testServerUrl() ?? '');
      // Postgres delivers a notification only within one database, so the second connection keeps
      // the server's URL but takes the name of the database the stream listens in.
      url.pathname = `/${rows[0]?.name ?? ''}`;
      const other = await openDb({ url: url.href });
      try {
        const id = await book(other, 's1', 'c1', 'p1', '2030-05-06T10:00');
        await wait(() => one.events.includes(`request ${id}`));
      } finally {
        await other.close();
      }
    },
  );
});

describe('the stream at /teacher/eventos', () => {
  test('is behind the session, sends counts and events as they come, and holds few streams per session', async () => {
    const app = createApp({ publicOrigin: TEST_ORIGIN, data: await freshSchool(db, SEED), teacherKey: KEY });
    const send = appSender(app);
    const cookie = await teacherCookie(send, KEY, { id: 'p1', username: 'profe.uno' });
    // Without a session, the login page: EventSource gives up on it.
    const none = await app.request('/teacher/eventos');
    expect(none.headers.get('content-type')).toMatch(/^text\/html/);
    // The administrator has no chats or requests: 204, after which EventSource does not come back.
    const admin = await administratorCookie(send, KEY);
    expect((await app.request('/teacher/eventos', { headers: { cookie: admin } })).status).toBe(204);

    // A tab that closes cancels its stream's body, as the server does when the browser's connection ends.
    const bodies: ReadableStream[] = [];
    const open = async () => {
      const res = await app.request('/teacher/eventos', { headers: { cookie } });
      if (res.body !== null) bodies.push(res.body);
      return res;
    };
    try {
      const res = await open();
      expect(res.headers.get('content-type')).toBe('text/event-stream');
      // Piping locks the first body, so from here on it can be cancelled only through this reader.
      const reader = bodies[0]!.pipeThrough(new TextDecoderStream()).getReader();
      let text = '';
      const until = async (part: string) => {
        // Text is kept across reads, so a part split over two chunks, or one that came along with
        // an earlier part, is still found.
        while (!text.includes(part)) text += (await reader.read()).value ?? '';
      };
      await until('event: counts\ndata: {"unread":0,"requests":0}');
      expect(text).toMatch(/^retry: \d+\n\n/);
      // Written straight through the data class, not by a request to the app: the database's
      // notification alone carries it to the stream.
      await book(db, 's1', 'c1', 'p1', '2030-05-06T10:00');
      await until('event: request\ndata: {"id":');
      await until('event: counts\ndata: {"unread":0,"requests":1}');
      expect(text).not.toContain('Laura'); // ids and kinds only

      // One stream is open already, so the loop starts at 1: with a limit of 4 it opens three
      // more, and the fifth is refused.
      for (let i = 1; i < STREAMS_PER_SESSION; i++) expect((await open()).status).toBe(200);
      expect((await open()).status).toBe(429);
      // A closed tab gives its stream back.
      await reader.cancel();
      // The place is freed in the stream's own cleanup, a little after the cancel, hence the poll.
      // Refused tries take no place, so repeating them does not delay the success.
      await expect.poll(async () => (await open()).status, { timeout: 5_000 }).toBe(200);
    } finally {
      // The first body is skipped because its reader holds the lock and cancelled it above. The
      // others, the refusals' included, are ended here so that no stream outlives the test.
      for (const body of bodies.slice(1)) await body.cancel();
    }
  });
});
