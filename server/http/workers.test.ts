// Tests of WORKERS: several processes on one port of one PostgreSQL server, a killed one replaced (later each time
// while it keeps dying young), all of them drained on SIGTERM; and the embedded database refusing more than one.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { backendDatabase, testServerUrl } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../demo/school.ts';
import { startBackend, type Backend } from '../testing/backend.ts';
import { backendsPerTest } from '../testing/backends.ts';

/**
 * Runs a primary with two workers, kills processes by pid and follows what happens through the
 * lines the primary prints. The pids come from that output, until() waits for later lines, and
 * alive() asks the system whether a process is still there. The tests share one database, and the
 * ones with two workers run only when a PostgreSQL server is configured.
 */
const serverUrl = testServerUrl();
const database = await backendDatabase();
afterAll(() => database.remove());

const { start } = backendsPerTest(() => ({ TEACHER_KEY: 'clave-de-prueba-workers', DEMO: '1' }));

/** The worker pids the primary printed once they all listened. */
function workerPids(b: Backend): number[] {
  // "Workers: 2 processes (pids 41, 42)" gives [41, 42].
  const line = /Workers: \d+ processes \(pids ([\d, ]+)\)/.exec(b.output())?.[1] ?? '';
  return line.split(', ').map(Number);
}

async function link(b: Backend): Promise<string> {
  const res = await fetch(`${b.origin}/api/parent/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: DEMO_STUDENTS.sofia.code, cedula: DEMO_CEDULA }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/** Statuses of `count` requests for /me, each on a new connection so that they reach every worker in turn. */
async function meStatuses(b: Backend, token: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${b.origin}/api/parent/me`, {
      headers: { authorization: `Bearer ${token}`, connection: 'close' },
    }).catch(() => undefined);
    // A request that gets no reply counts as 0, so the list keeps its length and the comparison
    // shows which request failed.
    statuses.push(res?.status ?? 0);
  }
  return statuses;
}

async function until(what: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!what()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.runIf(serverUrl !== undefined)('two workers on one PostgreSQL server', () => {
  test('a killed worker is replaced, and every request is served again', { timeout: 60_000 }, async () => {
    const b = await start({ ...database.env, WORKERS: '2' });
    const pids = workerPids(b);
    expect(pids).toHaveLength(2);
    const token = await link(b);
    // The token was given by one worker, yet whichever worker takes a connection must accept it.
    expect(await meStatuses(b, token, 4)).toEqual([200, 200, 200, 200]);

    const [killed = 0, kept = 0] = pids;
    process.kill(killed, 'SIGKILL');
    // The replacement's pid is read from this line, so the line must be there before the match
    // below.
    await until(() => /is serving again/.test(b.output()), 30_000);
    const replacement = Number(/\(pid (\d+)\) is serving again/.exec(b.output())?.[1]);
    expect(replacement).not.toBe(killed);
    expect(alive(replacement)).toBe(true);
    expect(alive(kept)).toBe(true);
    expect(await meStatuses(b, token, 6)).toEqual([200, 200, 200, 200, 200, 200]);
  });

  test(
    'a worker that keeps dying young is replaced later each time, and the other goes on',
    { timeout: 90_000 },
    async () => {
      const b = await start({ ...database.env, WORKERS: '2' });
      const [first = 0, other = 0] = workerPids(b);
      const token = await link(b);
      /** The pids that have served in place 1 since the start, in order. */
      const servedInFirstPlace = () => [
        first,
        ...[...b.output().matchAll(/Worker 1 \(pid (\d+)\) is serving again/g)].map((m) => Number(m[1])),
      ];
      // The list starts with one pid and gains one per replacement: after the first death it must
      // hold 2, after the third 4. Waiting for that makes the next kill hit the new process and
      // not the one already dead.
      for (let deaths = 1; deaths <= 3; deaths++) {
        process.kill(servedInFirstPlace().at(-1)!, 'SIGKILL');
        await until(() => servedInFirstPlace().length > deaths, 30_000);
      }
      // Takes the text between the semicolon and the full stop, which says how each death was
      // handled.
      const ends = [...b.output().matchAll(/Worker 1 \(pid \d+\) ended \(SIGKILL\); ([^.]+)\./g)].map(
        (m) => m[1],
      );
      // The first death costs no wait because a standby is ready; the second waits 500 ms and the
      // third twice that.
      expect(ends).toEqual([
        'the standby takes its place',
        'its place is filled in 500 ms',
        'its place is filled in 1000 ms',
      ]);
      expect(alive(other)).toBe(true);
      expect(await meStatuses(b, token, 4)).toEqual([200, 200, 200, 200]);
    },
  );

  test(
    'SIGTERM lets a request in flight finish on its worker, then ends them all',
    { timeout: 60_000 },
    async () => {
      const b = await start({ ...database.env, WORKERS: '2' });
      const pids = workerPids(b);
      // A link request whose body is still on its way when the stop comes.
      const body = JSON.stringify({ code: DEMO_STUDENTS.sofia.code, cedula: DEMO_CEDULA });
      // The headers announce the full length but only 10 characters of the body go out at first.
      // SIGTERM follows at 300 ms and the rest of the body at about 800 ms, so the worker must
      // stay up for half a second after the stop to answer.
      const answer = new Promise<number>((resolve, reject) => {
        const req = request(`${b.origin}/api/parent/join`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) },
        });
        req.on('response', (res) => {
          // The reply's body is not needed, but it has to be read for the response to end.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // A connection cut by the stop fails the test here instead of leaving it waiting for an
        // answer.
        req.on('error', reject);
        req.write(body.slice(0, 10));
        setTimeout(() => {
          b.process.kill('SIGTERM');
          setTimeout(() => req.end(body.slice(10)), 500);
        }, 300);
      });
      // Listened for before the answer is awaited, since the process may exit right after it and a
      // later listener would miss the event. The code is null when a signal ended the process, so
      // 0 means it left by itself.
      const exited = new Promise<number | null>((r) => b.process.once('exit', (code) => r(code)));
      expect(await answer).toBe(200);
      expect(await exited).toBe(0);
      for (const pid of pids) expect(alive(pid)).toBe(false);
    },
  );
});

test(
  'more than one worker on the embedded database is refused, saying why',
  { timeout: 30_000 },
  async () => {
    // A folder of its own, removed even when the expectation fails.
    const dir = mkdtempSync(join(tmpdir(), 'kovanta-workers-'));
    try {
      await expect(startBackend({ DATABASE_URL: '', DATA_DIR: dir, WORKERS: '2' })).rejects.toThrow(
        /WORKERS=2 needs a PostgreSQL server \(DATABASE_URL\)/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
