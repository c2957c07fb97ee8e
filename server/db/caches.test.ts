// Tests of the per-process caches: a read overtaken by a notice is not kept, a lost listener keeps nothing, each
// notice drops what it names, and the token gate and ringing check answer as the database would at every step.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_CEDULA, DEMO_STUDENTS, DEMO_TEACHER, OTHER_FAMILY_CEDULA } from '../demo/school.ts';
import {
  CACHE_CHANNEL,
  invalidate,
  invalidateCalls,
  invalidateChild,
  invalidateParent,
  noticedCache,
  type NoticedCache,
} from './caches.ts';
import { CallsData, RING_MS } from './calls_data.ts';
import { notify, type Db, type Listener } from './db.ts';
import { TOKEN_TTL_MS, type SchoolData } from './school_data.ts';
import { freshSchool, testDb } from '../testing/db.ts';
/** The administrator, who sees every class. */
const ADMIN = { kind: 'administrator' } as const;

const { sofia, mateo, valentina } = DEMO_STUDENTS;
/**
 * The tests hand this moment to the code as its clock, so ages and limits are exact sums from T0
 * and don't depend on the real time.
 */
const T0 = 1_750_000_000_000;
const DAY_MS = 24 * 60 * 60_000;

const db = await testDb();
afterAll(() => db.close());

type Probe = { readonly v: string };
/**
 * The first group tests this cache directly. The second uses it only to learn, through serving,
 * when this process's own changes have settled, since that count is shared by every cache in the
 * process.
 */
let probe: NoticedCache<Probe>;
beforeAll(async () => {
  probe = noticedCache<Probe>(db, 'probe');
  // Listening starts asynchronously, and until then fill keeps nothing and get answers nothing, so
  // the first tests would fail without this wait.
  await serving(probe);
});

/** Once the caches serve: their listener hears, and this process's own changes have come back. */
async function serving(cache: NoticedCache<object>): Promise<void> {
  // An own change settles when its notice is heard or after the two-second echo wait at the
  // latest, so five seconds outlast a change that was rolled back.
  for (const until = Date.now() + 5_000; !cache.serving;) {
    if (Date.now() > until) throw new Error('the caches never served');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A notice as another process sends it: nothing of this process waits for it to come back. */
function foreignNotice(tags: readonly string[]): Promise<void> {
  // The nonce matches no entry in _ownChanges, so no tag is held back and entries go only when the
  // listener hears the notice. The returned promise may resolve before that, which is why callers
  // poll for the effect.
  return notify(db, CACHE_CHANNEL, JSON.stringify({ nonce: 'another process', tags }));
}

/**
 * Builds a load function for fill that gives this value under these tags at once.
 */
const tagged = (v: string, tags: readonly string[]) => () => Promise.resolve({ value: { v }, tags });

describe('the rule of a cache', () => {
  // The tests share one probe and reuse its keys, so an entry left by one test could answer in the
  // next.
  beforeEach(() => probe.clear());

  test('a read that a notice overtook is given but not kept; one that none overtook is kept', async () => {
    // The witness carries the tag the notice will name, so its disappearance proves that the
    // notice was heard.
    await probe.fill('witness', tagged('w', ['t']));
    const read = await probe.fill('k', async () => {
      const before = { value: { v: 'before the change' }, tags: ['u'] };
      // The change commits and its notice is heard while this read is on its way back.
      await foreignNotice(['t']);
      // Waiting inside the load makes the notice arrive after fill noted the generation and before
      // it compares it.
      await expect.poll(() => probe.get('witness'), { timeout: 5_000 }).toBeUndefined();
      return before;
    });
    expect(read).toEqual({ v: 'before the change' });
    // The entry's tag is u and the notice named t, yet it is not kept: any notice during a read
    // moves the generation on, whatever it names.
    expect(probe.get('k')).toBeUndefined();

    await probe.fill('k', tagged('after', ['u']));
    expect(probe.get('k')).toEqual({ v: 'after' });
  });

  // The entries are k1 under a, k2 under b and k3 under both. A notice of a therefore leaves k2
  // alone, and the star leaves none.
  test.each([
    ['its tag', ['a'], ['k2']],
    ['everything', ['*'], []],
  ])('a notice naming %s drops those entries, in every cache of the database', async (_, tags, kept) => {
    // Asked for over the same db object, this cache shares the probe's listener and tag index, so
    // one notice reaches both.
    const other = noticedCache<Probe>(db, 'probe two');
    await probe.fill('k1', tagged('1', ['a']));
    await other.fill('k2', tagged('2', ['b']));
    await probe.fill('k3', tagged('3', ['a', 'b']));
    await foreignNotice(tags);
    // Polling k1 is enough: one notice drops all its entries in a single synchronous run, so the
    // others can be checked right after.
    await expect.poll(() => probe.get('k1'), { timeout: 5_000 }).toBeUndefined();
    // Lists the keys still held by their position; a surviving second entry, index 1, becomes k2.
    expect(
      [probe.get('k1'), other.get('k2'), probe.get('k3')].flatMap((e, i) => (e ? [`k${i + 1}`] : [])),
    ).toEqual(kept);
    // The beforeEach clears only the probe, so this cache is emptied here.
    other.clear();
  });

  test("this process's own change holds back the entries of its tags, and only those, until heard back", async () => {
    await probe.fill('a', tagged('a', ['a']));
    await probe.fill('b', tagged('b', ['b']));
    await db.transaction(async (tx) => {
      // The transaction is still open, so the notice cannot have been delivered. The tag is marked
      // as unheard before notify runs, and get withholds the entry although it is still stored.
      await invalidate(tx, ['a']);
      expect(probe.get('a')).toBeUndefined();
      expect(probe.get('b')).toEqual({ v: 'b' });
    });
    // Once the change has settled nothing is withheld any more, so a missing a was really dropped
    // by the notice, and b was never touched.
    await serving(probe);
    expect(probe.get('a')).toBeUndefined();
    expect(probe.get('b')).toEqual({ v: 'b' });
  });

  test('a notice it cannot read drops everything', async () => {
    await probe.fill('k', tagged('v', ['a']));
    // The payload is not JSON, so the notice's tags are unknown and the whole database's caches
    // are emptied.
    await notify(db, CACHE_CHANNEL, 'not a notice');
    await expect.poll(() => probe.get('k'), { timeout: 5_000 }).toBeUndefined();
  });

  test('deaf, it serves and keeps nothing, and a read begun while deaf is not kept once it hears again', async () => {
    let listener: Listener | undefined;
    // A new Db object gets its own listener and caches, so the test can switch its hearing off and
    // on by hand without emptying the probe.
    const deafening: Db = {
      ...db,
      listen: (_channel, l) => {
        listener = l;
        // The state is reported during the listen call itself, so this cache serves at once and
        // needs no wait.
        l.onState?.('listening');
        return Promise.resolve(() => Promise.resolve());
      },
    };
    const cache = noticedCache<Probe>(deafening, 'deafened');
    // With no tags, this entry can be dropped by a notice for everything or a change of the
    // listener's state, but by no single tag.
    await cache.fill('k', tagged('held', []));
    expect(cache.get('k')).toEqual({ v: 'held' });

    listener?.onState?.('lost');
    expect(cache.get('k')).toBeUndefined();
    // The caller still gets what was read; only the keeping is refused.
    expect(await cache.fill('k', tagged('read while deaf', []))).toEqual({ v: 'read while deaf' });
    // Hearing returns inside the load, after fill noted the generation. By the time of the check
    // the cache is listening and no tag is unheard, so the changed generation alone keeps this
    // entry out.
    const slow = cache.fill('slow', () => {
      listener?.onState?.('listening');
      return Promise.resolve({ value: { v: 'begun deaf' }, tags: [] });
    });
    await slow;
    expect(cache.get('k')).toBeUndefined();
    expect(cache.get('slow')).toBeUndefined();
    // The same key is kept now, because the whole read ran while listening.
    await cache.fill('k', tagged('read listening', []));
    expect(cache.get('k')).toEqual({ v: 'read listening' });
  });
});

describe('the token gate and the ringing check through the caches', () => {
  let data: SchoolData;
  let calls: CallsData;
  beforeEach(async () => {
    data = await freshSchool(db);
    calls = new CallsData(db);
    // Own changes made by the setup may still be unheard, and their notices, arriving later, would
    // stop a test's reads from being kept.
    await serving(probe);
  });

  const gate = (token: string, nowMs = T0, childId?: string) =>
    data.gate(token, nowMs, TOKEN_TTL_MS, childId);
  // Reads the last-use times straight from the table, past the caches, to show what was really
  // written.
  const stamps = async () => {
    const { rows } = await db.query<{ usedMs: number }>(
      'select used_ms::float8 as "usedMs" from parent_tokens order by seq',
    );
    return rows.map((r) => r.usedMs);
  };

  test('holds a token: a change made behind its back is not seen, until a notice names it', async () => {
    const token = await data.join(sofia.code, DEMO_CEDULA, T0);
    // Without this wait the entry might not be kept, and the next gate would read the new name
    // from the database.
    await serving(probe);
    expect((await gate(token!))?.parent.name).toBe('Laura Mora Vargas');
    // Plain SQL sends no notice, so the held entry goes on answering with the old name.
    await db.query('update parents set name = $2 where cedula = $1', [DEMO_CEDULA, 'Laura Mora']);
    expect((await gate(token!))?.parent.name).toBe('Laura Mora Vargas');
    // The tag is spelled out as parentTag builds it; a change of that format must be made here
    // too.
    await foreignNotice([`parent ${DEMO_CEDULA}`]);
    await expect.poll(async () => (await gate(token!))?.parent.name, { timeout: 5_000 }).toBe('Laura Mora');
  });

  test("this process's own changes are answered at once: unlink, a new link, a push-out, a new code", async () => {
    const first = (await data.join(sofia.code, DEMO_CEDULA, T0))!;
    // No wait for the caches comes between the changes and the checks here: entries of an unheard
    // tag are withheld, so the gate has to ask the database.
    expect((await gate(first, T0, sofia.id))?.child?.id).toBe(sofia.id);
    expect((await gate(first, T0, mateo.id))?.child).toBeUndefined();

    await data.join(mateo.code, DEMO_CEDULA, T0);
    expect((await gate(first, T0, mateo.id))?.child?.id).toBe(mateo.id);

    const code = await data.newCode(ADMIN, mateo.id);
    expect((await gate(first, T0, mateo.id))?.child?.code).toBe(code);

    await data.unlink(ADMIN, DEMO_CEDULA, sofia.id);
    const after = await gate(first, T0, sofia.id);
    // The token still admits its parent; only the unlinked child is gone from the answer.
    expect([after?.parent.cedula, after?.child]).toEqual([DEMO_CEDULA, undefined]);

    // The 20 links after it push the first token out.
    for (let i = 0; i < 20; i++) await data.join(code!, DEMO_CEDULA, T0);
    expect(await gate(first)).toBeUndefined();
  });

  test("a student's notice drops the tokens of that student's parents only", async () => {
    const mother = (await data.join(sofia.code, DEMO_CEDULA, T0))!;
    const father = (await data.join(valentina.code, OTHER_FAMILY_CEDULA, T0))!;
    await serving(probe);
    // These two calls load both tokens into the cache, so the rename below can show which entry
    // was dropped.
    await gate(mother);
    await gate(father);
    // Both parents are renamed without a notice, so a new name in an answer means the entry was
    // read again, and an old one that it was still held.
    await db.query('update parents set name = name || $1', [' (renamed)']);
    await db.transaction((tx) => invalidateChild(tx, sofia.id));
    await serving(probe);
    expect((await gate(mother))?.parent.name).toBe('Laura Mora Vargas (renamed)');
    expect((await gate(father))?.parent.name).toBe('Andrés Castro Solís');
  });

  test('a token dies with its lifetime, by the clock at use, and its last use is written once a day', async () => {
    const token = (await data.join(sofia.code, DEMO_CEDULA, T0))!;
    await serving(probe);
    expect(await gate(token, T0 + DAY_MS)).toBeDefined();
    expect(await stamps()).toEqual([T0 + DAY_MS]);
    // A minute after the last recorded use the token still works, but the stored time stays as it
    // was.
    expect(await gate(token, T0 + DAY_MS + 60_000)).toBeDefined();
    expect(await stamps()).toEqual([T0 + DAY_MS]);
    // Exactly TOKEN_TTL_MS after the recorded use the token is already dead, so the limit itself
    // is outside its life.
    expect(await gate(token, T0 + DAY_MS + TOKEN_TTL_MS)).toBeUndefined();

    // Written down by another process meanwhile: the lifetime held here is not the last word.
    const other = (await data.join(sofia.code, DEMO_CEDULA, T0))!;
    await serving(probe);
    await gate(other, T0);
    await db.query('update parent_tokens set used_ms = $1', [T0 + TOKEN_TTL_MS]);
    // By the held time, T0, the token is one millisecond past its life; by the stored one it was
    // used a millisecond ago. The gate must therefore ask the database before it refuses.
    expect(await gate(other, T0 + TOKEN_TTL_MS + 1)).toBeDefined();
  });

  test('a call rings at once in this process, stops when answered or at RING_MS, and rings again when called again', async () => {
    await data.join(sofia.code, DEMO_CEDULA, T0);
    const link = (await calls.families(DEMO_TEACHER.id))[0]!.link;
    // This answer may be held as nothing ringing, so the call started next must displace it.
    expect(await calls.ringingCall(DEMO_CEDULA, T0)).toBeUndefined();

    const first = await calls.startCall(DEMO_TEACHER.id, link, T0);
    expect(await calls.ringingCall(DEMO_CEDULA, T0)).toBe(first);
    expect(await calls.ringingCall(DEMO_CEDULA, T0 + RING_MS - 1)).toBe(first);
    // The ring covers T0 up to but not including T0 + RING_MS.
    expect(await calls.ringingCall(DEMO_CEDULA, T0 + RING_MS)).toBeUndefined();
    // Held as ringing nothing since a later moment than asked about (a clock set back): the database answers.
    await db.transaction((tx) => invalidateCalls(tx, DEMO_CEDULA));
    // Only after this wait can the next check's empty answer be kept, which is what the check
    // after it needs.
    await serving(probe);
    expect(await calls.ringingCall(DEMO_CEDULA, T0 + RING_MS)).toBeUndefined();
    expect(await calls.ringingCall(DEMO_CEDULA, T0)).toBe(first);

    // The first call was never answered, so this start also shows that the new call takes its
    // place in the ringing check.
    const second = await calls.startCall(DEMO_TEACHER.id, link, T0 + 1);
    expect(await calls.ringingCall(DEMO_CEDULA, T0 + 2)).toBe(second);
    await calls.post(second as number, { cedula: DEMO_CEDULA }, 'join', '', T0 + 3);
    expect(await calls.ringingCall(DEMO_CEDULA, T0 + 4)).toBeUndefined();

    const third = await calls.startCall(DEMO_TEACHER.id, link, T0 + 5);
    expect(await calls.ringingCall(DEMO_CEDULA, T0 + 6)).toBe(third);
    // The teacher hangs up before any answer, which must stop the ringing just as the parent's
    // join did.
    await calls.post(third as number, { teacherId: DEMO_TEACHER.id }, 'bye', '', T0 + 7);
    expect(await calls.ringingCall(DEMO_CEDULA, T0 + 8)).toBeUndefined();
  });

  test('a parent with no ringing call is held as such: a call inserted behind its back is not seen', async () => {
    await data.join(sofia.code, DEMO_CEDULA, T0);
    // The wait lets the empty answer below be kept; otherwise the inserted call would be found at
    // once.
    await serving(probe);
    expect(await calls.ringingCall(DEMO_CEDULA, T0)).toBeUndefined();
    // Inserted by plain SQL, the call sends no notice. The time is divided by 1000 because
    // to_timestamp takes seconds.
    await db.query(
      `insert into calls (teacher_id, student_id, cedula, created_at)
       values ($1, $2, $3, to_timestamp($4::float8 / 1000))`,
      [DEMO_TEACHER.id, sofia.id, DEMO_CEDULA, T0],
    );
    expect(await calls.ringingCall(DEMO_CEDULA, T0)).toBeUndefined();
    await db.transaction((tx) => invalidateParent(tx, DEMO_CEDULA));
    await serving(probe);
    // A parent's notice is not a calls notice.
    expect(await calls.ringingCall(DEMO_CEDULA, T0)).toBeUndefined();
    await foreignNotice([`calls ${DEMO_CEDULA}`]);
    await expect.poll(() => calls.ringingCall(DEMO_CEDULA, T0), { timeout: 5_000 }).toBeDefined();
  });
});
