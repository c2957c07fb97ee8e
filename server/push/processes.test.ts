// The outbox across real backend processes: the teacher's call is answered while the push service stalls, a
// push in flight when its process is killed is delivered after a restart, and two processes on one PostgreSQL
// database deliver each push once.
import { originSender, teacherCookie } from '../testing/console.ts';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { queuePush } from '../db/push_data.ts';
import { backendDatabase, testServerUrl } from '../testing/db.ts';
import { stopBackend, type Backend } from '../testing/backend.ts';
import { backendsPerTest } from '../testing/backends.ts';
import { startPushService, type StubPushService } from '../testing/push_service.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../demo/school.ts';

const { sofia } = DEMO_STUDENTS;
const KEY = 'clave-de-prueba-push';

let stub: StubPushService;
beforeAll(async () => {
  stub = await startPushService();
});
afterAll(() => stub.close());

// A short time-out, so that a claim of a killed process lapses within the test (its lease is 5 s longer).
const { start, stopAll } = backendsPerTest(() => ({
  TEACHER_KEY: KEY,
  DEMO: '1',
  PUSH_SERVICES: stub.origin,
  PUSH_TIMEOUT_MS: '1000',
}));

async function linkedDevice(b: Backend): Promise<string> {
  const joined = await fetch(`${b.origin}/api/parent/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: sofia.code, cedula: DEMO_CEDULA }),
  });
  const { token } = (await joined.json()) as { token: string };
  const res = await fetch(`${b.origin}/api/parent/push/subscription`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ ...stub.subscribe(), lang: 'es' }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: string }).id;
}

async function callFromConsole(b: Backend): Promise<Response> {
  // The calls are the demo teacher's own.
  const cookie = await teacherCookie(originSender(b.origin), KEY);
  const page = await (await fetch(`${b.origin}/teacher/llamadas`, { headers: { cookie } })).text();
  const row = page.split('<li>').find((li) => li.includes(sofia.name)) ?? '';
  const link = /name="enlace" value="(\d+)"/.exec(row)?.[1] ?? '';
  return fetch(`${b.origin}/teacher/llamadas`, {
    method: 'POST',
    headers: { cookie },
    body: new URLSearchParams({ enlace: link }),
    redirect: 'manual',
  });
}

function within<T>(ms: number, what: Promise<T>): Promise<T> {
  return Promise.race([
    what,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms)),
  ]);
}

test('the call is answered while the push service stalls; killed mid-send, the restarted backend delivers it', async () => {
  const database = await backendDatabase();
  try {
    const first = await start(database.env);
    const rid = await linkedDevice(first);
    stub.reply('stall');
    const arrived = stub.next();
    const asked = stub.requests.length;
    const res = await callFromConsole(first);
    expect(res.status).toBe(303);
    // The stalled service holds the push: the call was answered all the same.
    while (stub.requests.length === asked) await new Promise((r) => setTimeout(r, 20));
    expect(stub.received).toHaveLength(0);
    await stopBackend(first, 'SIGKILL');
    await start(database.env);
    const push = await within(20_000, arrived);
    expect(push.payload).toMatchObject({ r: rid, title: 'Llamada del profesor' });
    expect(stub.faults).toEqual([]);
  } finally {
    await stopAll();
    await database.remove();
  }
}, 40_000);

test.skipIf(testServerUrl() === undefined)(
  'two processes on one PostgreSQL database deliver each push once',
  async () => {
    const database = await backendDatabase();
    try {
      const a = await start(database.env);
      await start(database.env);
      const before = stub.received.length;
      const rids = [await linkedDevice(a), await linkedDevice(a)];
      const db = await database.open();
      const arrived = stub.next(2 * 40);
      for (let i = 0; i < 40; i++) {
        await db.transaction((tx) =>
          queuePush(
            tx,
            DEMO_CEDULA,
            sofia.id,
            { kind: 'chat', urgent: true, ts: i, preview: `${i}` },
            Date.now(),
          ),
        );
      }
      await within(20_000, arrived);
      await new Promise((r) => setTimeout(r, 1_500)); // a second delivery would come within a poll
      const got = stub.received.slice(before).map((p) => `${String(p.payload.r)} ${String(p.payload.tag)}`);
      expect(got).toHaveLength(80);
      expect(new Set(got).size).toBe(80);
      expect(new Set(stub.received.slice(before).map((p) => p.payload.r))).toEqual(new Set(rids));
    } finally {
      await stopAll();
      await database.remove();
    }
  },
  40_000,
);
