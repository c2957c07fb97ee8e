// Attacks that only a real backend process shows: huge bodies against its memory, clients that stop sending,
// and a burst of load mixing the parent API with guessed link codes.
import { request } from 'node:http';
import { connect } from 'node:net';
import autocannon from 'autocannon';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backendDatabase } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../demo/school.ts';
import { residentBytes, startBackend, stopBackend, type Backend } from '../testing/backend.ts';

const { sofia } = DEMO_STUDENTS;
const database = await backendDatabase();
let backend: Backend;

beforeAll(async () => {
  // The load below comes from this one address, past what the per-address bound lets one client hold.
  backend = await startBackend({
    TEACHER_KEY: 'clave-de-prueba',
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    DEMO: '1',
    ...database.env,
  });
}, 30_000);
afterAll(async () => {
  await stopBackend(backend);
  await database.remove();
});

/** Streams `totalBytes` of form data with no length given, until the server answers; gives its status. */
function hugeBody(path: string, totalBytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${backend.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'transfer-encoding': 'chunked' },
    });
    const chunk = Buffer.alloc(256 * 1024, 'x');
    let sent = 0;
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    req.on('error', (err) => (answered ? undefined : reject(err)));
    const pump = () => {
      while (!answered && sent < totalBytes) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}

describe('bodies of 200 MB', () => {
  test.each(['/teacher/login', '/api/parent/join', '/teacher/clase/mensajes'])(
    '%s answers 413 while reading, and memory stays put',
    { timeout: 60_000 },
    async (path) => {
      const before = residentBytes(backend);
      const statuses = await Promise.all([1, 2, 3, 4].map(() => hugeBody(path, 200 * 1024 * 1024)));
      expect(statuses).toEqual([413, 413, 413, 413]);
      expect(residentBytes(backend) - before).toBeLessThan(30 * 1024 * 1024);
    },
  );
});

test('a request that stops halfway is dropped within 30 seconds', { timeout: 45_000 }, async () => {
  const started = Date.now();
  const closed = await new Promise<string>((resolve) => {
    const socket = connect(backend.port, '127.0.0.1', () => {
      socket.write('POST /teacher/login HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      socket.write('Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nkey=abc');
    });
    let reply = '';
    socket.on('data', (d) => (reply += d.toString()));
    socket.on('close', () => resolve(reply));
  });
  expect(Date.now() - started).toBeLessThan(30_000);
  expect(closed === '' || closed.startsWith('HTTP/1.1 408')).toBe(true);
});

test(
  'under 200 connections for 10 s, mixing the parent API with wrong links: no 5xx, and the counters stay small',
  { timeout: 60_000 },
  async () => {
    const joined = await fetch(`${backend.origin}/api/parent/join`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: sofia.code, cedula: DEMO_CEDULA }),
    });
    const { token } = (await joined.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    const result = await autocannon({
      url: backend.origin,
      connections: 200,
      duration: 10,
      requests: [
        { method: 'GET', path: '/api/parent/me', headers: auth },
        { method: 'GET', path: `/api/parent/calendar?child=${sofia.id}&month=2025-03`, headers: auth },
        {
          method: 'POST',
          path: '/api/parent/join',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code: 'ZZZZ9999', cedula: '900000000' }),
        },
      ],
    });
    const fives = Object.keys(result.statusCodeStats ?? {}).filter((code) => code.startsWith('5'));
    console.log(
      `load: ${result.requests.total} requests, ${Math.round(result.requests.average)} per second, ` +
        `p99 ${result.latency.p99} ms`,
    );
    expect(result.errors).toBe(0);
    expect(fives).toEqual([]);
    expect(result.requests.total).toBeGreaterThan(1000);

    // One address's guesses stop counting at its limit: ten failures at most, each under its five keys (the
    // address, the code, the code from the address, the cédula, the cédula from the address).
    await stopBackend(backend, 'SIGTERM');
    const db = await database.open();
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from attempt_failures');
    await db.close();
    expect(rows[0]?.n).toBeLessThanOrEqual(50);
  },
);
