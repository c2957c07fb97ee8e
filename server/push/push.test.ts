// Push end to end inside one process: registration through the parent API, events queued by the teacher's
// call, answers and decisions, the worker's sends decrypted and checked by a stub push service, and the
// outbox's outcomes (retry, gone, a token's death, two workers).
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { createApp } from '../http/app.ts';
import { CallsData } from '../db/calls_data.ts';
import { ChatData } from '../db/chat_data.ts';
import { AppointmentsData } from '../db/appointments_data.ts';
import { TOKENS_PER_PARENT, type SchoolData } from '../db/school_data.ts';
import type { Db } from '../db/db.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { startPushService, type StubPushService, type StubSubscription } from '../testing/push_service.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, DEMO_TEACHER } from '../demo/school.ts';
import { endpointAllowed, pushServices } from './settings.ts';
import { WebPushSender } from './sender.ts';
import { PushWorker } from './worker.ts';

const { sofia, mateo } = DEMO_STUDENTS;
const NOW = 1_750_000_000_000;
const TTL_MS = 180 * 24 * 60 * 60_000;
/**
 * A new key pair for each run. The tests compare the public key and the subject with what the stub
 * reads from each push.
 */
const VAPID = { ...generateVAPIDKeys(), subject: 'mailto:push@escuela.test' };

const db: Db = await testDb();
let stub: StubPushService;
beforeAll(async () => {
  stub = await startPushService();
});
afterAll(async () => {
  await stub.close();
  await db.close();
});

let data: SchoolData;
let app: ReturnType<typeof createApp>;
let clock: number;
let worker: PushWorker;

beforeEach(async () => {
  data = await freshSchool(db, new Date(NOW));
  // Starts at the real time and then moves only when a test moves it, which lets retries and
  // expiries be tested without waiting.
  clock = Date.now();
  // The stub lives for the whole file, so its lists are emptied in place. Assigning new arrays
  // would not clear the ones it writes to.
  stub.received.length = 0;
  stub.faults.length = 0;
  // Only the stub's own origin counts as a push service here, which is what makes foreign
  // endpoints fail registration.
  const services = pushServices(stub.origin);
  app = createApp({
    publicOrigin: TEST_ORIGIN,
    data,
    teacherKey: 'clave-de-prueba-123',
    // A function and not a value, so the app and the workers see a change to `clock` at once.
    now: () => clock,
    tokenTtlMs: TTL_MS,
    push: { publicKey: VAPID.publicKey, allows: (e) => endpointAllowed(e, services) },
  });
  // Created but not started: the tests run its rounds by hand with runOnce and so decide when
  // sending happens.
  worker = newWorker();
});

function newWorker(): PushWorker {
  return new PushWorker(db, {
    senders: { webpush: new WebPushSender(VAPID, 2_000) },
    tokenTtlMs: TTL_MS,
    now: () => clock,
  });
}

/**
 * Each call joins again under the same cédula. Another child's code gives another token of the
 * same parent, not another parent.
 */
async function linkParent(code: string = sofia.code): Promise<string> {
  return (await data.join(code, DEMO_CEDULA, clock)) ?? '';
}

/**
 * Returns the raw response, so that refusals can be tested too. `lang` is written after the spread
 * and wins over one inside `sub`.
 */
function register(token: string, sub: StubSubscription | Record<string, unknown>, lang = 'es') {
  return app.request('/api/parent/push/subscription', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ ...sub, lang }),
  });
}

/**
 * Registers a new device, under the given token or a freshly linked one. `rid` is the
 * registration's id, which comes back as `r` in the payloads and tells devices apart.
 */
async function device(
  lang = 'es',
  token?: string,
): Promise<{ token: string; sub: StubSubscription; rid: string }> {
  const tok = token ?? (await linkParent());
  const sub = stub.subscribe();
  const res = await register(tok, sub, lang);
  expect(res.status).toBe(200);
  const { id } = (await res.json()) as { id: string };
  return { token: tok, sub, rid: id };
}

async function callLink(studentId = sofia.id): Promise<number> {
  const families = await new CallsData(db).families(DEMO_TEACHER.id);
  return families.find((f) => f.studentId === studentId)?.link ?? -1;
}

/**
 * Only queues the push. Nothing reaches the stub until a worker runs a round.
 */
async function startCall(): Promise<number> {
  const id = await new CallsData(db).startCall(DEMO_TEACHER.id, await callLink(), clock);
  if (typeof id !== 'number') throw new Error(`no call: ${String(id)}`);
  return id;
}

/**
 * Counts all waiting entries, including those not due yet. The cast makes the count a plain
 * number, as PostgreSQL's own is a bigint.
 */
async function queued(): Promise<number> {
  return Number((await db.query<{ n: number }>('select count(*)::int as n from push_outbox')).rows[0]?.n);
}

async function devices(): Promise<number> {
  return Number(
    (await db.query<{ n: number }>('select count(*)::int as n from push_subscriptions')).rows[0]?.n,
  );
}

test('the key is served below the token gate', async () => {
  expect((await app.request('/api/parent/push/key')).status).toBe(401);
  const token = await linkParent();
  const res = await app.request('/api/parent/push/key', { headers: { authorization: `Bearer ${token}` } });
  expect(await res.json()).toEqual({ key: VAPID.publicKey });
});

// The keys in the first two rows have the right lengths, 87 and 22 base64url characters for 65 and
// 16 bytes, so only the endpoint can be the reason for the refusal.
test.each([
  [
    'an endpoint of no known push service',
    { endpoint: 'https://evil.test/x', keys: { p256dh: 'A'.repeat(87), auth: 'A'.repeat(22) } },
  ],
  [
    'an endpoint that is not an address',
    { endpoint: 'nada', keys: { p256dh: 'A'.repeat(87), auth: 'A'.repeat(22) } },
  ],
  ['no keys', { endpoint: 'STUB/push/x' }],
  [
    'keys that are not base64url',
    { endpoint: 'STUB/push/x', keys: { p256dh: '<script>'.repeat(4), auth: 'A'.repeat(22) } },
  ],
])('a registration with %s is refused with 400', async (_name, body) => {
  const token = await linkParent();
  // The table above is built before the stub has started and has an address, so its rows say STUB
  // and the origin is filled in here.
  const res = await register(
    token,
    JSON.parse(JSON.stringify(body).replaceAll('STUB', stub.origin)) as Record<string, unknown>,
  );
  expect(res.status).toBe(400);
  // A refused registration must leave nothing behind.
  expect(await devices()).toBe(0);
});

test("the teacher's call reaches the device encrypted and signed: its language, the child's first name, a minute to live", async () => {
  const es = await device('es');
  // A second device of the same parent, linked through Mateo. It gets the call about Sofia too,
  // since pushes go to the parent's devices whichever child the token was linked with.
  const en = await device('en', await linkParent(mateo.code));
  const call = await startCall();
  await worker.runOnce();
  expect(stub.faults).toEqual([]);
  expect(stub.received).toHaveLength(2);
  // Looked up by registration id because the two sends may arrive in either order.
  const byRid = new Map(stub.received.map((p) => [p.payload.r, p]));
  const toEs = byRid.get(es.rid);
  const toEn = byRid.get(en.rid);
  // Compared in full, so an extra member in the payload fails the test.
  expect(toEs?.payload).toEqual({
    r: es.rid,
    tag: `call-${call}`,
    title: 'Llamada del profesor',
    body: `${sofia.name.split(' ')[0]}: Su profesor/a quiere reunirse ahora.`,
    lang: 'es',
    call: true,
  });
  expect(toEn?.payload).toMatchObject({ title: 'Call from the teacher', lang: 'en', tag: `call-${call}` });
  for (const push of stub.received) {
    expect(push.headers).toMatchObject({ ttl: '60', urgency: 'high', 'content-encoding': 'aes128gcm' });
    expect(push.vapidKey).toBe(VAPID.publicKey);
    // The signed claim `aud` must be the push service's origin, as VAPID requires; a token signed
    // for one service is no use at another.
    expect(push.claims).toMatchObject({ aud: stub.origin, sub: VAPID.subject });
    // Nothing that opens the parent's account or names the parent.
    for (const secret of [es.token, en.token, DEMO_CEDULA, 'Laura'])
      expect(push.plaintext).not.toContain(secret);
  }
  // Delivered entries leave the outbox.
  expect(await queued()).toBe(0);
});

test("the call's notification is closed when the parent answers, and when the call ends", async () => {
  const { rid } = await device();
  const calls = new CallsData(db);
  for (const kind of ['join', 'bye'] as const) {
    // No round runs between the call and its answer. Only the last push is looked at, and it must
    // be the closing one, with the call's own tag so the device knows which notification to
    // remove.
    const call = await startCall();
    await calls.post(call, { cedula: DEMO_CEDULA }, kind, '', clock);
    await worker.runOnce();
    expect(stub.received.slice(-1).map((p) => p.payload)).toEqual([
      { r: rid, tag: `call-${call}`, close: true },
    ]);
  }
});

test("chat answers: an urgent one stands alone at high urgency, the others share the child's notification", async () => {
  await device();
  const chat = new ChatData(db);
  const link = await callLink();
  // Longer than the 40 characters that a notification shows, so the cut is tested as well.
  const long = 'Recuerde traer el formulario firmado mañana sin falta, por favor.';
  await chat.answer(DEMO_TEACHER.id, link, long, false, clock);
  await chat.answer(DEMO_TEACHER.id, link, 'Hoy salen temprano', true, clock);
  await worker.runOnce();
  // Sorts the high-urgency push last, so the pair can be named whatever order they arrived in.
  const [plain, urgent] = [...stub.received].sort(
    (a, b) => Number(a.headers.urgency === 'high') - Number(b.headers.urgency === 'high'),
  );
  expect(plain?.payload).toMatchObject({ tag: `chat-${sofia.id}`, title: 'Mensajes con el profesor' });
  expect(plain?.payload.body).toBe(`${sofia.name.split(' ')[0]}: ${long.slice(0, 40)}`);
  // Web Push limits a topic to 32 base64url characters. A newer push with the same topic replaces
  // one still waiting at the service, which suits messages that share one notification.
  expect(plain?.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
  expect(urgent?.payload).toMatchObject({ title: 'Urgente: Mensajes con el profesor' });
  expect(urgent?.payload.tag).not.toBe(`chat-${sofia.id}`);
  // Without a topic an urgent answer cannot be replaced by a later one while the device is
  // offline.
  expect(urgent?.headers.topic).toBeUndefined();
});

test.each([
  ['approve', 'Aprobada'],
  ['decline', 'Rechazada'],
  ['propose', 'Nueva hora propuesta por el profesor'],
] as const)("the teacher's decision %s is told", async (decision, text) => {
  await device();
  const appointments = new AppointmentsData(db);
  // Asks from a date far in the past, so the demo's slots count as still to come, and takes the
  // first that nobody holds. The booking below uses the same early time for the same reason.
  const slot = (await appointments.teacherSlots(DEMO_TEACHER.id, '2000-01-01T00:00')).find(
    (s) => s.heldBy === null,
  );
  const booked = await appointments.book({
    cedula: DEMO_CEDULA,
    studentId: sofia.id,
    classId: sofia.classId,
    teacherId: DEMO_TEACHER.id,
    when: slot?.when ?? '',
    mode: slot?.mode === 'app' ? 'app' : 'person',
    reason: '',
    now: '2000-01-01T00:00:00',
    nowMs: clock,
  });
  // A refused booking comes back as something other than an object; throwing with it shows the
  // reason.
  if (typeof booked !== 'object') throw new Error(`not booked: ${booked}`);
  const { id } = booked;
  // Only a proposal carries a new time. The other two decisions pass null.
  expect(
    await appointments.decide(
      DEMO_TEACHER.id,
      id,
      decision,
      null,
      decision === 'propose' ? '2030-01-01T10:00' : null,
    ),
  ).toBe(true);
  // decide is given no time, so its stamp is later than the clock read in beforeEach. Moving the
  // clock forward puts the worker's time past that stamp.
  clock = Date.now(); // the decision is stamped by the clock itself
  await worker.runOnce();
  // Exactly one push: booking by the parent tells the parent's own device nothing.
  expect(stub.received.map((p) => p.payload)).toEqual([
    expect.objectContaining({
      tag: `appointment-${id}`,
      title: 'Citas con el profesor',
      body: `${sofia.name.split(' ')[0]}: ${text}`,
    }),
  ]);
});

test('a 5xx or no answer is tried again later, and then delivered', async () => {
  await device();
  // Lines up two failures, after which the stub accepts again.
  stub.reply(503, 500);
  await startCall();
  await worker.runOnce();
  expect(stub.received).toHaveLength(0);
  expect(await queued()).toBe(1);
  // If this round did send, it would use up the 500, and the round ten seconds later would deliver
  // and fail the check there. The real delivery comes 30 seconds after the call, still inside its
  // minute.
  await worker.runOnce(); // not due yet: nothing is sent
  clock += 10_000;
  await worker.runOnce();
  expect(stub.received).toHaveLength(0);
  clock += 20_000;
  await worker.runOnce();
  expect(stub.received).toHaveLength(1);
  expect(await queued()).toBe(0);
});

test('a push past its time to live is dropped, never sent late', async () => {
  await device();
  stub.reply(503);
  await startCall();
  await worker.runOnce();
  // One second past the call's 60-second life. The stub would accept by now, so an empty list
  // means that nothing was sent.
  clock += 61_000;
  await worker.runOnce();
  expect(stub.received).toHaveLength(0);
  expect(await queued()).toBe(0);
});

test.each([404, 410])(
  'a device the push service answers %i for is forgotten with its queue',
  async (status) => {
    await device();
    const other = await device('es', await linkParent(mateo.code));
    // Only one refusal is lined up, so the second device's push goes through.
    stub.reply(status);
    // The first send goes to the older device (ids in order), which is then gone.
    await startCall();
    await worker.runOnce();
    expect(await devices()).toBe(1);
    const left = await db.query<{ rid: string }>('select rid from push_subscriptions');
    expect(left.rows.map((r) => r.rid)).toEqual([other.rid]);
    // Empty for two reasons: the lost device's entry is removed with it, and the other's was
    // delivered.
    expect(await queued()).toBe(0);
  },
);

test('a device dies with its token: pushed out by newer links, unlinked, or expired unused', async () => {
  // Eviction: enough newer tokens push the device's out.
  await device();
  // As many new tokens as a parent may hold leave no room for the older one, and its device goes
  // with it.
  for (let i = 0; i < TOKENS_PER_PARENT; i++) await linkParent();
  expect(await devices()).toBe(0);
  // Unlink: the parent's last child goes, and the tokens with it.
  await device();
  // Sofia is the only child linked in this test, so unlinking her leaves the parent with none.
  expect(await data.unlink({ kind: 'administrator' }, DEMO_CEDULA, sofia.id)).toBe(true);
  expect(await devices()).toBe(0);
  // Expiry: the token goes unused past its lifetime; nothing is sent and the device is forgotten.
  await device();
  await startCall();
  // One millisecond past the token's lifetime. The jump outlasts the call's minute as well, so the
  // device count below is what shows that the token itself has expired.
  clock += TTL_MS + 1;
  await worker.runOnce();
  expect(stub.received).toHaveLength(0);
  expect(await devices()).toBe(0);
});

test('one device, registered again, is one registration: the newest id, language and token', async () => {
  const first = await device('es');
  const token = await linkParent(mateo.code);
  // The same subscription under another token and language. It must replace the first
  // registration, or the device would ring twice for one call.
  const res = await register(token, first.sub, 'en');
  const { id } = (await res.json()) as { id: string };
  expect(id).not.toBe(first.rid);
  expect(await devices()).toBe(1);
  await startCall();
  await worker.runOnce();
  expect(stub.received.map((p) => [p.payload.r, p.payload.lang])).toEqual([[id, 'en']]);
});

test('two workers on one outbox send each push once', async () => {
  await device();
  await device('en', await linkParent(mateo.code));
  const chat = new ChatData(db);
  const link = await callLink();
  // Urgent, so that each message has a tag of its own. Ordinary answers share the child's tag and
  // could not be counted apart below.
  for (let i = 0; i < 30; i++) await chat.answer(DEMO_TEACHER.id, link, `Mensaje ${i}`, true, clock);
  const other = newWorker();
  // Rounds overlap between the two workers and also within each one, so that they compete for the
  // same entries.
  await Promise.all([worker.runOnce(), other.runOnce(), worker.runOnce(), other.runOnce()]);
  // One round need not empty the outbox, so the rounds go on until nothing is left.
  while ((await queued()) > 0) await Promise.all([worker.runOnce(), other.runOnce()]);
  const tags = stub.received.map((p) => `${String(p.payload.r)} ${String(p.payload.tag)}`);
  // 30 messages to two devices make 60 pushes. The count rules out a lost push, and the set of the
  // same size rules out a repeated one.
  expect(tags).toHaveLength(60);
  expect(new Set(tags).size).toBe(60);
});

test("a started worker sends what is queued at once, told by the commit's notice, whatever its poll", async () => {
  const { rid } = await device();
  const woken = new PushWorker(db, {
    senders: { webpush: new WebPushSender(VAPID, 2_000) },
    tokenTtlMs: TTL_MS,
    now: () => clock,
    pollMs: 60 * 60_000, // no poll within the test: only the notice can start a round
  });
  woken.start();
  try {
    await expect.poll(queued).toBe(0); // the round at start has found nothing
    // The wait is set up before the call is made, so a push that arrives very quickly is not
    // missed.
    const arrived = stub.next(1, (p) => p.payload.r === rid);
    const call = await startCall();
    // Gives up after ten seconds with undefined, so a missed notice fails at the check below and
    // the worker is still stopped.
    const push = await Promise.race([
      arrived,
      new Promise<undefined>((r) => setTimeout(() => r(undefined), 10_000)),
    ]);
    expect(push?.payload).toMatchObject({ tag: `call-${call}`, call: true });
  } finally {
    // Stopped even on failure, as a running worker would go on using the database the other tests
    // share.
    await woken.stop();
  }
});
