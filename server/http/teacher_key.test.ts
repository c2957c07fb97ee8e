// Tests of the console key at start-up: a key the school set is never printed; a generated one is printed once
// and outlives restarts.
import { afterAll, afterEach, expect, test } from 'vitest';
import { backendDatabase } from '../testing/db.ts';
import { startBackend, stopBackend, type Backend } from '../testing/backend.ts';

/**
 * Starts real backend processes on one database shared by the whole file, reads the key line from
 * what they print, and posts keys to the login page. Each start goes through start(), which lists
 * the backend here so that afterEach stops it even when a test fails. splice(0) empties the list,
 * so no later test stops it again.
 */
const started: Backend[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((b) => stopBackend(b, 'SIGTERM')));
});
const database = await backendDatabase();
afterAll(() => database.remove());

async function start(env: Record<string, string>): Promise<Backend> {
  // The test's own settings are spread last, so a TEACHER_KEY it passes replaces the one given
  // here.
  const backend = await startBackend({ TEACHER_KEY: '', ...database.env, ...env });
  started.push(backend);
  return backend;
}

async function loginStatus(b: Backend, key: string): Promise<number> {
  // Redirects are not followed: the 303 of an accepted key is itself the answer the tests look
  // for.
  const res = await fetch(`${b.origin}/teacher/login`, {
    method: 'POST',
    headers: { origin: b.origin },
    body: new URLSearchParams({ key }),
    redirect: 'manual',
  });
  return res.status;
}

test(
  'a generated key is printed at the start that made it, never in an address, and kept',
  { timeout: 60_000 },
  async () => {
    const first = await start({});
    const key = /^Teacher key \(generated now[^:]*: (\S+)$/m.exec(first.output())?.[1];
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.output()).not.toContain('key=');
    expect(await loginStatus(first, key!)).toBe(303);
    // Ended before the next start, which gets the same database.env and so must find the key kept
    // there.
    await stopBackend(first, 'SIGTERM');

    const again = await start({});
    expect(again.output()).toMatch(/^Teacher key: the one printed at the first start/m);
    expect(again.output()).not.toContain(key!);
    expect(await loginStatus(again, key!)).toBe(303);
    expect(await loginStatus(again, 'otra')).toBe(403);
  },
);

test(
  'a key the school set is never printed, and only it opens the console',
  { timeout: 60_000 },
  async () => {
    const b = await start({ TEACHER_KEY: 'clave-de-la-escuela-42' });
    expect(b.output()).not.toContain('clave-de-la-escuela-42');
    expect(b.output()).toMatch(/^Teacher key: the one set in TEACHER_KEY$/m);
    expect(await loginStatus(b, 'clave-de-la-escuela-42')).toBe(303);
  },
);
