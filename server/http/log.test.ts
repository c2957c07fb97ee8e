// The log under hostile input: malformed bodies are 400s with no stack in the log, a flood of aborted bodies
// writes a bounded number of lines, and a request's line tells what was asked without what it carried.
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { serve } from '@hono/node-server';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { createApp } from './app.ts';
import { createLogger } from './log.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../demo/school.ts';
import { appSender, teacherCookie } from '../testing/console.ts';

/**
 * Sends requests to one app whose logger writes into an in-memory array, then checks the status
 * codes and the captured lines. Most requests go through app.request; the abandoned bodies need a
 * real listening socket. The token and cookie are obtained once before the tests and shared, as is
 * the app with its budget of fault lines, while the captured lines and console calls are emptied
 * after each test.
 */
const KEY = 'clave-de-prueba-123';
const { sofia } = DEMO_STUDENTS;
const db = await testDb();
const lines: string[] = [];
const destination = new Writable({
  write(chunk: Buffer, _encoding, done) {
    // One write may hold several lines. The text after the last newline is an empty string,
    // dropped here so that each entry can be parsed as JSON.
    lines.push(
      ...chunk
        .toString()
        .split('\n')
        .filter((l) => l !== ''),
    );
    done();
  },
});
/**
 * The level is given outright because createLogger falls back to 'silent' under Vitest when
 * LOG_LEVEL is unset too.
 */
const app = createApp({
  publicOrigin: TEST_ORIGIN,
  data: await freshSchool(db, new Date(2025, 2, 12, 10, 30)),
  teacherKey: KEY,
  log: createLogger(destination, 'info'),
});
/** Whatever else writes to the console, as the server did before it had a logger. */
const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
afterAll(() => db.close());
afterEach(() => {
  // Emptied in place, since the destination keeps pushing to this same array.
  lines.length = 0;
  printed.mockClear();
});

let token = '';
let cookie = '';
beforeAll(async () => {
  const join = await app.request('/api/parent/join', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: sofia.code, cedula: DEMO_CEDULA }),
  });
  token = ((await join.json()) as { token: string }).token;
  cookie = await teacherCookie(appSender(app), KEY);
});

const CONSOLE_FORMS = [
  '/teacher/login',
  '/teacher/codigo-nuevo',
  '/teacher/codigo-nuevo/confirmar',
  '/teacher/desvincular',
  '/teacher/desvincular/confirmar',
  '/teacher/clase/asistencia',
  '/teacher/clase/asistencia/clase',
  '/teacher/clase/mensajes',
  '/teacher/clase/mensajes/quitar',
  '/teacher/clase/mensajes/quitar/confirmar',
  '/teacher/citas/horarios',
  '/teacher/citas/horarios/quitar',
  '/teacher/citas/horarios/quitar/confirmar',
  '/teacher/citas/solicitudes',
  '/teacher/chat/conversacion/1',
  '/teacher/llamadas',
];
const PARENT_ROUTES = [
  '/api/parent/join',
  '/api/parent/appt',
  '/api/parent/appt/cancel',
  '/api/parent/chat',
  '/api/parent/signal',
];
/**
 * The lone surrogate in the last body cannot be encoded as UTF-8 and is sent as a replacement
 * character; %ZZ is no valid percent escape.
 */
const MALFORMED = [
  ['multipart with no parts', 'multipart/form-data; boundary=x', 'not a multipart body'],
  ['multipart with no boundary', 'multipart/form-data', '--x\r\ncontent-disposition: form-data\r\n\r\n'],
  ['JSON cut short', 'application/json', '{"key": "'],
  ['a form that is not text', 'application/x-www-form-urlencoded', '\udc00%ZZ&&=='],
] as const;

// Four bodies on 21 paths make 84 tests. Path and name lead each row because the title's two %s
// take them in order.
test.each(
  MALFORMED.flatMap(([name, type, body]) =>
    [...CONSOLE_FORMS, ...PARENT_ROUTES].map((path) => [path, name, type, body]),
  ),
)('%s with %s answers 400 and logs no stack', async (path, _, type, body) => {
  const res = await app.request(path, {
    method: 'POST',
    headers: { cookie, authorization: `Bearer ${token}`, 'content-type': type },
    body,
  });
  // A form of text the console cannot act on is refused as the form it is, which may be a 403 for a wrong key;
  // join takes JSON alone, and refuses any other type before reading it.
  const refusals =
    path === '/api/parent/join' && type !== 'application/json'
      ? [415]
      : type.startsWith('application/x')
        ? [400, 403, 404]
        : [400];
  expect(res.status, await res.text()).toBeOneOf(refusals);
  expect(printed).not.toHaveBeenCalled();
  // A stack inside a JSON line has its newlines escaped, so the key names catch it; the last
  // pattern catches one written raw across several lines.
  expect(lines.join('\n')).not.toMatch(/stack|"err"|\n\s+at /);
});

test(
  'a thousand bodies their clients abandon write a bounded number of lines',
  { timeout: 30_000 },
  async () => {
    const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 });
    await new Promise((r) => server.once('listening', r));
    const { port } = server.address() as { port: number };
    const abandon = (path: string) =>
      new Promise<void>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(
            `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n`,
          );
          // The chunk announces hexadecimal 10, 16 bytes, but only the 7 of "key=abc" follow, so
          // the body is still incomplete when the socket is destroyed 5 ms later.
          socket.write('Transfer-Encoding: chunked\r\n\r\n10\r\nkey=abc', () =>
            setTimeout(() => socket.destroy(), 5),
          );
        });
        socket.on('close', () => resolve());
        // Without this handler a connection reset would be thrown as an uncaught error; resolving
        // a second time on close does nothing.
        socket.on('error', () => resolve());
      });
    // Ten rounds of 100 sockets, half to each path, with a round starting only when the previous
    // one has closed.
    for (let i = 0; i < 10; i++) {
      await Promise.all(
        Array.from({ length: 100 }, (_, j) => abandon(j % 2 ? '/teacher/login' : '/api/parent/join')),
      );
    }
    await new Promise((r) => setTimeout(r, 300));
    await new Promise((r) => server.close(r));
    expect(printed.mock.calls.length).toBeLessThanOrEqual(25);
    // One window allows 20 fault lines, and opening it may add one line with the earlier count:
    // 21, within the 25.
    expect(lines.length).toBeLessThanOrEqual(25);
  },
);

test('a request line has the method, path, status and time, and none of the secrets', async () => {
  // These five requests all end below 400, so their lines bypass the fault budget that earlier
  // tests have drawn on.
  await app.request(`/teacher?key=${KEY}`);
  await app.request('/teacher/login', { method: 'POST', body: new URLSearchParams({ key: KEY }) });
  await app.request('/api/parent/me', { headers: { authorization: `Bearer ${token}` } });
  await app.request('/api/parent/join', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: sofia.code, cedula: DEMO_CEDULA }),
  });
  await app.request(`/p/${sofia.code}`);
  const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  // Each request is awaited before the next, so the lines keep this order, and an extra line would
  // fail the comparison.
  expect(entries.map(({ method, path, status }) => [method, path, status])).toEqual([
    ['GET', '/teacher', 200], // a key in the address opens nothing: the login page
    ['POST', '/teacher/login', 303],
    ['GET', '/api/parent/me', 200],
    ['POST', '/api/parent/join', 200],
    ['GET', '/p/:code', 200],
  ]);
  for (const entry of entries) expect(entry.ms).toBeTypeOf('number');
  const text = lines.join('\n');
  for (const secret of [KEY, token, DEMO_CEDULA, sofia.code]) expect(text).not.toContain(secret);
});
