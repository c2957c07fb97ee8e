// Tests of a running backend with TURN settings: each ICE request of a parent or of the console's call page gets
// a credential of its own that the relay will check, a request without a token gets none, and the secret is never
// printed.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backendDatabase, testServerUrl } from '../testing/db.ts';
import { startBackend, stopBackend, type Backend } from '../testing/backend.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../demo/school.ts';
import { originSender, teacherCookie } from '../testing/console.ts';

const KEY = 'clave-de-prueba-turn';
const SECRET = 'turn-secret-not-for-the-log';
const TTL_S = 3600;
const STUN = { urls: 'stun:stun.escuela.example:3478' };
const TURN_URLS = ['turn:turn.escuela.example:3478?transport=udp', 'turns:turn.escuela.example:443'];
const engine = testServerUrl() === undefined ? 'PGlite' : 'PostgreSQL';

type Ice = {
  iceServers: { urls: unknown; username?: string; credential?: string }[];
  iceTransportPolicy?: string;
};

const database = await backendDatabase();
let backend: Backend;
let printed = '';
beforeAll(async () => {
  backend = await startBackend({
    ...database.env,
    DEMO: '1', // a linked parent of the demo, on either engine
    TEACHER_KEY: KEY,
    ICE_SERVERS: JSON.stringify([STUN]),
    TURN_URLS: TURN_URLS.join(','),
    TURN_SECRET: SECRET,
    TURN_TTL_SECONDS: String(TTL_S),
    TURN_RELAY_ONLY: '1',
  });
  backend.process.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  backend.process.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
}, 60_000);
afterAll(async () => {
  await stopBackend(backend, 'SIGTERM');
  await database.remove();
  expect(printed).not.toContain(SECRET);
});

async function token(code: string, cedula: string): Promise<string> {
  const res = await fetch(`${backend.origin}/api/parent/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, cedula }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

async function parentIce(bearer: string): Promise<{ res: Response; body: Ice }> {
  const res = await fetch(`${backend.origin}/api/parent/ice`, {
    headers: { authorization: `Bearer ${bearer}` },
  });
  return { res, body: (await res.json()) as Ice };
}

/** The relay entry's username and credential, checked as coturn checks them, with the id it names. */
function checkedRelay(body: Ice, before: number, after: number): string {
  expect(body.iceServers).toHaveLength(2);
  expect(body.iceServers[0]).toEqual(STUN);
  const { urls, username = '', credential } = body.iceServers[1] ?? {};
  expect(urls).toEqual(TURN_URLS);
  const [expiry, id, ...rest] = username.split(':');
  expect(rest).toEqual([]);
  // Expires within the lifetime: after the request, and no later than a lifetime from it.
  expect(Number(expiry)).toBeGreaterThanOrEqual(Math.floor(before / 1000) + TTL_S);
  expect(Number(expiry)).toBeLessThanOrEqual(Math.ceil(after / 1000) + TTL_S);
  expect(credential).toBe(createHmac('sha1', SECRET).update(username).digest('base64'));
  return id ?? '';
}

describe(`a backend with TURN settings, on ${engine}`, () => {
  test('a linked parent gets the fixed servers and a credential of the relay that expires within the lifetime', async () => {
    const bearer = await token(DEMO_STUDENTS.sofia.code, DEMO_CEDULA);
    const before = Date.now();
    const { res, body } = await parentIce(bearer);
    const after = Date.now();
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const id = checkedRelay(body, before, after);
    expect(id).not.toBe('');
    for (const known of [DEMO_CEDULA, DEMO_CEDULA.replace(/\D/g, ''), bearer])
      expect(id).not.toContain(known);
    // Relay alone is for the console's side: the app keeps every path.
    expect(body.iceTransportPolicy).toBeUndefined();

    // The id names the parent, not the token: another token of the same parent gives it, another parent not.
    const again = await parentIce(await token(DEMO_STUDENTS.mateo.code, DEMO_CEDULA));
    expect(again.body.iceServers[1]?.username?.split(':')[1]).toBe(id);
    const other = await parentIce(await token(DEMO_STUDENTS.valentina.code, OTHER_FAMILY_CEDULA));
    expect(other.body.iceServers[1]?.username?.split(':')[1]).not.toBe(id);
  });

  test.each([
    ['no token', {}],
    ['a token the school never gave', { authorization: 'Bearer not-a-token' }],
  ])('%s: 401 and no credential', async (_, headers: Record<string, string>) => {
    const res = await fetch(`${backend.origin}/api/parent/ice`, { headers });
    expect(res.status).toBe(401);
    expect(await res.text()).not.toMatch(/credential|username|turn:/);
  });

  test('the console’s call page gets a credential of its own, to use the relay alone; without a session, none', async () => {
    const cookie = await teacherCookie(originSender(backend.origin), KEY);
    const before = Date.now();
    const res = await fetch(`${backend.origin}/teacher/llamadas/ice`, { headers: { cookie } });
    const after = Date.now();
    expect(res.status).toBe(200);
    const body = (await res.json()) as Ice;
    expect(body.iceTransportPolicy).toBe('relay');
    const teacherId = checkedRelay(body, before, after);
    const parent = await parentIce(await token(DEMO_STUDENTS.sofia.code, DEMO_CEDULA));
    expect(parent.body.iceServers[1]?.username?.split(':')[1]).not.toBe(teacherId);

    const outside = await fetch(`${backend.origin}/teacher/llamadas/ice`, { redirect: 'manual' });
    // As the ICE reply writes them: the login page has a field for a username.
    expect(await outside.text()).not.toMatch(/"credential":|"username":|turn:/);
  });
});

// A backend's start takes seconds on a busy machine.
test(
  'a backend given a TURN address that is not one does not start, and names the setting, not the secret',
  { timeout: 30_000 },
  async () => {
    const refusal = await startBackend({ ...database.env, TURN_URLS: 'stun:x', TURN_SECRET: SECRET }).then(
      () => 'started',
      (err: unknown) => String(err),
    );
    expect(refusal).toContain('TURN_URLS takes turn: or turns: addresses');
    expect(refusal).not.toContain(SECRET);
  },
);
