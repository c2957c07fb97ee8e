// Tests that the school's calendar is the school's zone's, whatever the zone of the process that computes it.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, expect, test } from 'vitest';
import { isoDate, isoDateTime, isTimeZone, monthKey, SCHOOL_ZONE_DEFAULT } from './dates.ts';
import { settleSchoolZone, storedZone } from './school_zone.ts';
import { demoSeed } from '../demo/school.ts';
import { backendDatabase, freshSchool, testDb } from '../testing/db.ts';
import { startBackend, stopBackend, type Backend } from '../testing/backend.ts';

/**
 * One database serves the whole file and is closed once, after the last test; a test that needs
 * known contents resets them itself.
 */
const db = await testDb();
afterAll(() => db.close());

// 04:30 UTC on 13 March 2025: still the evening of the 12th in Costa Rica, the afternoon of the 13th in Tokyo.
const INSTANT = new Date(Date.UTC(2025, 2, 13, 4, 30, 5));

// Costa Rica is six hours behind UTC, so 04:30:05 on the 13th becomes 22:30:05 on the 12th;
// Kiritimati, fourteen ahead, gives 18:30:05 on the 13th.
test.each([
  ['America/Costa_Rica', '2025-03-12T22:30:05'],
  ['Asia/Tokyo', '2025-03-13T13:30:05'],
  ['Pacific/Kiritimati', '2025-03-13T18:30:05'],
  ['UTC', '2025-03-13T04:30:05'],
])('in %s the instant is %s', (zone, local) => {
  expect(isoDateTime(INSTANT, zone)).toBe(local);
  // The day and the month must be prefixes of the same local stamp: 2025-03-12T22:30:05 gives
  // 2025-03-12 and 2025-03.
  expect(isoDate(INSTANT, zone)).toBe(local.slice(0, 10));
  expect(monthKey(INSTANT, zone)).toBe(local.slice(0, 7));
});

test('the same instant gives the same days, slots and stamps in a process whose TZ is 20 hours away', () => {
  const school = fileURLToPath(new URL('../demo/school.ts', import.meta.url));
  const dates = fileURLToPath(new URL('./dates.ts', import.meta.url));
  // The instant crosses as epoch milliseconds, which carry no zone, so only the child's TZ can
  // make a difference.
  const script = `
    const { demoSeed } = await import(${JSON.stringify(school)});
    const { isoDate, isoDateTime } = await import(${JSON.stringify(dates)});
    const at = new Date(${INSTANT.getTime()});
    console.log(JSON.stringify({ day: isoDate(at, 'America/Costa_Rica'), stamp: isoDateTime(at, 'America/Costa_Rica'), seed: demoSeed(at, 'America/Costa_Rica') }));`;
  // TZ is set in the environment of a new process, so the child has it from its start and this
  // process keeps its own.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: 'Pacific/Kiritimati' },
    encoding: 'utf8',
  });
  // Checked before parsing, so a crash in the child shows its own error instead of a JSON one; a
  // mere warning on stderr fails the test too.
  expect(run.stderr).toBe('');
  const there = JSON.parse(run.stdout) as unknown;
  // The expected value makes the same JSON round trip as the child's output, so both sides have
  // lost the same things, such as Date objects turned into strings.
  expect(there).toEqual(
    JSON.parse(
      JSON.stringify({
        day: '2025-03-12',
        stamp: '2025-03-12T22:30:05',
        seed: demoSeed(INSTANT, 'America/Costa_Rica'),
      }),
    ),
  );
});

test('SCHOOL_TZ is stored with the school; a process without it takes the stored one', async () => {
  // The calls below build on each other: each one starts from the zone the one before left stored.
  await freshSchool(db, INSTANT);
  expect(await storedZone(db)).toBe(SCHOOL_ZONE_DEFAULT);
  expect(await settleSchoolZone(db, undefined)).toEqual({ zone: SCHOOL_ZONE_DEFAULT });
  expect(await settleSchoolZone(db, 'Asia/Tokyo')).toEqual({
    zone: 'Asia/Tokyo',
    changedFrom: SCHOOL_ZONE_DEFAULT,
  });
  expect(await settleSchoolZone(db, undefined)).toEqual({ zone: 'Asia/Tokyo' });
  expect(await settleSchoolZone(db, 'Asia/Tokyo')).toEqual({ zone: 'Asia/Tokyo' });
  // An unknown zone is rejected before it replaces anything: Tokyo is still stored afterwards.
  await expect(settleSchoolZone(db, 'Mars/Olympus')).rejects.toThrow('SCHOOL_TZ must be a time zone');
  expect(await storedZone(db)).toBe('Asia/Tokyo');
  expect([isTimeZone('Mars/Olympus'), isTimeZone('UTC')]).toEqual([false, true]);
});

const started: Backend[] = [];
afterEach(async () => {
  // Taking the backends out with splice leaves the list empty, so a later run does not stop them
  // again.
  await Promise.all(started.splice(0).map((b) => stopBackend(b)));
});

test("a backend in another TZ shows the console's day, and the demo's days, on the school's calendar", async () => {
  const database = await backendDatabase();
  try {
    const key = 'clave-de-prueba-zona';
    const backend = await startBackend({
      ...database.env,
      DEMO: '1',
      TEACHER_KEY: key,
      TZ: 'Pacific/Kiritimati',
    });
    // Registered as soon as it runs, so a failed expectation below still gets it stopped.
    started.push(backend);
    // The session cookie is on the login response itself, which following a redirect would hide.
    const login = await fetch(`${backend.origin}/teacher/login`, {
      method: 'POST',
      body: new URLSearchParams({ key }),
      redirect: 'manual',
    });
    // Only the name=value pair goes back, without attributes; with no cookie the header is empty
    // and the page check fails.
    const cookie = /^(teacher_session=[^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1] ?? '';
    const page = await (await fetch(`${backend.origin}/teacher/clase`, { headers: { cookie } })).text();
    expect(page).toContain(`name="fecha" type="date" value="${isoDate(new Date(), SCHOOL_ZONE_DEFAULT)}"`);
    await stopBackend(backend, 'SIGTERM');
    const seeded = await database.open();
    try {
      const { rows } = await seeded.query<{ value: string }>(`select value from meta where key = 'demo day'`);
      expect(rows[0]?.value).toBe(isoDate(new Date(), SCHOOL_ZONE_DEFAULT));
    } finally {
      // The inner finally closes this connection before the outer one removes the database.
      await seeded.close();
    }
  } finally {
    await database.remove();
  }
}, 30_000);
