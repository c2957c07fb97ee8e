// A real TURN relay for the browser tests: Debian's coturn on loopback, on a free port, checking the short-lived
// credentials the backend gives out against a secret, as a school's relay does.
import { execFileSync, spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const RELAY_SECRET = 'secreto-del-relay-de-prueba';
/** Enough relay ports for a few calls, each with an audio and a video allocation. */
const _RELAY_PORTS = 40;

export type Relay = { readonly url: string; stop(): Promise<void> };

/** `turnserver` on the PATH, else undefined. */
export function turnserverPath(): string | undefined {
  try {
    return execFileSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** A username "<expiry>:<id>" and its credential, as the backend makes them, expiring `inS` seconds from now. */
export function relayCredential(
  inS: number,
  secret = RELAY_SECRET,
): { username: string; credential: string } {
  const username = `${Math.floor(Date.now() / 1000) + inS}:prueba`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** Starts coturn once it answers on its port; `stop` ends it and removes its files. */
export async function startRelay(turnserver: string): Promise<Relay> {
  const port = await _freePort();
  // Above Linux's ephemeral ports, so no client socket of another program holds one of them.
  const minPort = 61000 + Math.floor(Math.random() * 4000);
  const dir = mkdtempSync(join(tmpdir(), 'kovanta-relay-'));
  const child = spawn(
    turnserver,
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${minPort}`,
      `--max-port=${minPort + _RELAY_PORTS - 1}`,
      '--use-auth-secret',
      `--static-auth-secret=${RELAY_SECRET}`,
      '--realm=kovanta.test',
      // Both sides of the test's call are on loopback, which coturn otherwise refuses to relay to.
      '--allow-loopback-peers',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--log-file=stdout',
      // Its own files, not the machine's /var ones another relay may be using.
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      `--userdb=${join(dir, 'turndb')}`,
    ],
    { stdio: 'ignore' },
  );
  let failed = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => {
      failed = true;
      resolve();
    });
  });
  const stop = async () => {
    if (!failed && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; !(await _answers(port)); i++) {
    if (i === 100 || failed || child.exitCode !== null) {
      await stop();
      throw new Error('coturn did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: `turn:127.0.0.1:${port}?transport=udp`, stop };
}

/** coturn opens its UDP and TCP listeners together; the TCP one is the one a connect can see. */
function _answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A port free for both UDP and TCP on loopback. */
async function _freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const udp = createSocket('udp4');
      udp.once('error', reject);
      udp.bind(0, '127.0.0.1', () => {
        const p = udp.address().port;
        udp.close(() => resolve(p));
      });
    });
    const tcpFree = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (tcpFree) return port;
  }
}
