// Tests of the bounds on open connections, on a real backend process: idle sockets past a bound are closed at
// once, whoever is connected keeps being served, and the school's proxy is not held to the per-address bound.
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, expect, test, vi } from 'vitest';
import { backendDatabase } from '../testing/db.ts';
import { startBackend, stopBackend, type Backend } from '../testing/backend.ts';

vi.setConfig({ testTimeout: 60_000 });

const databases: Awaited<ReturnType<typeof backendDatabase>>[] = [];
afterAll(() => Promise.all(databases.map((d) => d.remove())));

let backend: Backend | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  if (backend) await stopBackend(backend);
  backend = undefined;
});

async function start(env: Record<string, string>): Promise<Backend> {
  // A database of its own each time: on PGlite, a folder that no earlier process may still hold.
  const database = await backendDatabase();
  databases.push(database);
  backend = await startBackend({ ...database.env, ...env });
  return backend;
}

/** An idle connection from a loopback address of its own (all of 127/8 is loopback on Linux). */
function idle(b: Backend, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: b.port, localAddress: from }, () => resolve(socket));
    socket.once('error', reject);
    socket.on('error', () => undefined);
    sockets.push(socket);
  });
}

/**
 * Which of the sockets the server has closed, once `expected` of them are (or a few seconds have passed) and a
 * moment more, in which no other may close.
 */
async function closedOnes(sockets: readonly Socket[], expected: number): Promise<boolean[]> {
  const shut = () => sockets.map((s) => s.closed || s.readyState !== 'open');
  const until = Date.now() + 5_000;
  while (shut().filter(Boolean).length < expected && Date.now() < until) await _pause(50);
  await _pause(300);
  return shut();
}

function _pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** A request over the connection: the status line of its answer, or undefined when the server closed it. */
function ask(socket: Socket): Promise<string | undefined> {
  return new Promise((resolve) => {
    let reply = '';
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString();
      if (reply.includes('\r\n')) resolve(reply.split('\r\n')[0]);
    });
    socket.once('close', () => resolve(undefined));
    socket.write('GET /api/parent/me HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
  });
}

test('past the process bound, new connections are closed at once; the connected ones are served', async () => {
  const b = await start({ MAX_CONNECTIONS: '50', MAX_CONNECTIONS_PER_ADDRESS: '5' });
  const open = [];
  for (let i = 0; i < 60; i++) open.push(await idle(b, `127.0.1.${i + 1}`));
  const shut = await closedOnes(open, 10);
  expect(shut.filter(Boolean)).toHaveLength(10);
  const kept = open.filter((_, i) => !shut[i]);
  expect(await ask(kept[0] as Socket)).toBe('HTTP/1.1 401 Unauthorized');
  // Once some go, newcomers are taken again.
  for (const s of kept.slice(1, 6)) s.destroy();
  await _pause(200);
  expect(await ask(await idle(b, '127.0.2.1'))).toBe('HTTP/1.1 401 Unauthorized');
});

test("past one address's bound, its new connections are closed; other addresses and its own open ones are served", async () => {
  const b = await start({ MAX_CONNECTIONS: '50', MAX_CONNECTIONS_PER_ADDRESS: '5' });
  const mine = [];
  for (let i = 0; i < 7; i++) mine.push(await idle(b, '127.0.3.1'));
  expect(await closedOnes(mine, 2)).toEqual([false, false, false, false, false, true, true]);
  expect(await ask(mine[0] as Socket)).toBe('HTTP/1.1 401 Unauthorized');
  expect(await ask(await idle(b, '127.0.3.2'))).toBe('HTTP/1.1 401 Unauthorized');
});

test('a trusted proxy, through which every parent comes, is held only to the process bound', async () => {
  const b = await start({
    MAX_CONNECTIONS: '50',
    MAX_CONNECTIONS_PER_ADDRESS: '5',
    TRUSTED_PROXIES: '127.0.4.1',
  });
  const proxied = [];
  for (let i = 0; i < 20; i++) proxied.push(await idle(b, '127.0.4.1'));
  expect((await closedOnes(proxied, 0)).filter(Boolean)).toHaveLength(0);
  expect(await ask(proxied[19] as Socket)).toBe('HTTP/1.1 401 Unauthorized');
});

test.each([
  ['MAX_CONNECTIONS', 'many'],
  ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
])('%s=%s stops the start', async (name, value) => {
  await expect(start({ [name]: value })).rejects.toThrow(`${name} must be a whole number above 0`);
});
