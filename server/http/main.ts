// Starts the reference backend: reads the settings from the environment, opens the database (seeding the demo
// into an empty one) and prints how to use it.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { createApp } from './app.ts';
import { dbSettings, openDb } from '../db/db.ts';
import { holdDataDir } from '../db/data_dir_lock.ts';
import { SchoolData } from '../db/school_data.ts';
import { isDemo, seedDemoIfEmpty } from '../db/seed.ts';
import { demoSeed } from '../demo/school.ts';
import { generatedTeacherKey } from '../db/teacher_key.ts';
import { iceServersSetting } from '../db/signals.ts';

const _REPO_DIR = fileURLToPath(new URL('../../', import.meta.url));
const _DIST_DIR = join(_REPO_DIR, 'dist');

const env = process.env;
const host = env.HOST || '127.0.0.1';
const port = _port(env.PORT || '8080');
const publicOrigin = env.PUBLIC_ORIGIN ? _origin(env.PUBLIC_ORIGIN) : _listeningOrigin(host, port);
const tokenTtlMs = _days(env.TOKEN_TTL_DAYS || '180', 'TOKEN_TTL_DAYS') * 24 * 60 * 60_000;
const trustedProxies = (env.TRUSTED_PROXIES ?? '')
  .split(',')
  .map((a) => a.trim())
  .filter((a) => a !== '');
const iceServers = _iceServers(env.ICE_SERVERS);

const settings = dbSettings(env, _REPO_DIR);
if ('dataDir' in settings) holdDataDir(settings.dataDir, _fail);
const db = await openDb(settings).catch((err: unknown) => _fail(`The database did not open: ${String(err)}`));
await seedDemoIfEmpty(db, demoSeed, new Date());
const data = new SchoolData(db);
// A key the school set is never printed; one generated is printed at the start that made it, and kept.
const teacherKey = env.TEACHER_KEY ? env.TEACHER_KEY : await generatedTeacherKey(db);
const app = createApp({
  data,
  teacherKey,
  appOrigins: _origins(env.APP_ORIGINS),
  knownRefusalDelayMs: 1_000,
  distDir: _DIST_DIR,
  publicOrigin,
  trustedProxies,
  tokenTtlMs,
  iceServers,
});

const lines = await _guide();
// A client that stops sending keeps no connection for long: headers within 10 s, the whole request within 20 s
// (checked every 2 s), and an idle kept-alive connection closes after 5 s.
const serverOptions = {
  headersTimeout: 10_000,
  requestTimeout: 20_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 2_000,
};
let inFlight = 0;
const fetch: typeof app.fetch = async (request, ...rest) => {
  inFlight++;
  try {
    return await app.fetch(request, ...rest);
  } finally {
    inFlight--;
  }
};
const server = serve({ fetch, hostname: host, port, serverOptions }, (info) => {
  const address = `http://${host.includes(':') ? `[${host}]` : host}:${info.port}`;
  console.log(lines.map((line) => line.replaceAll('<address>', address)).join('\n'));
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    server.close();
    // Requests whose clients have gone may still be using the database; PGlite writes its files out on close.
    void _settled()
      .then(() => db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1), // the database could not write its files out
      );
  });
}

/** Once no request is being answered, or after a few seconds. */
async function _settled(): Promise<void> {
  const until = Date.now() + 5_000;
  while (inFlight > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
}

/** What is printed once the server listens: where everything is, and the demo's people and link codes. */
async function _guide(): Promise<string[]> {
  const lines = [
    `Kovanta Padres reference backend: <address>/`,
    `Teacher console: <address>/teacher (type the key there)`,
    typeof teacherKey === 'string'
      ? 'Teacher key: the one set in TEACHER_KEY'
      : teacherKey.key !== undefined
        ? `Teacher key (generated now, kept in the database; set TEACHER_KEY to choose your own): ${teacherKey.key}`
        : 'Teacher key: the one printed at the first start (kept in the database); set TEACHER_KEY to choose your own',
    `Attendance, notices and tasks: <address>/teacher/clase`,
    `Appointment slots and requests: <address>/teacher/citas`,
    `Chat with the families: <address>/teacher/chat`,
  ];
  if (!existsSync(join(_DIST_DIR, 'index.html'))) lines.push('The app is not built: run `npm run build`.');
  // A school's own parents and codes are not for the log.
  if (!(await isDemo(db))) return lines;
  for (const parent of await data.parents()) {
    const students = await data.registeredStudents(parent.cedula);
    if (students.length === 0) continue;
    lines.push(`Parent ${parent.name}, cédula ${parent.cedula}, registered for:`);
    for (const s of students) lines.push(`  ${s.name} (${s.className}), link code ${s.code}`);
  }
  return lines;
}

/**
 * The server's own address, for the QR codes when no public origin is set; on every interface, the first
 * address others on the network can reach.
 */
function _listeningOrigin(host: string, port: number): string {
  let name = host;
  if (host === '0.0.0.0' || host === '::') {
    const external = Object.values(networkInterfaces())
      .flat()
      .find((a) => a !== undefined && !a.internal && a.family === 'IPv4');
    name = external?.address ?? '127.0.0.1';
  }
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

function _days(text: string, name: string): number {
  if (!/^[1-9]\d{0,4}$/.test(text)) _fail(`${name} must be a whole number of days, not "${text}"`);
  return Number(text);
}

function _port(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) _fail(`PORT must be a port number, not "${text}"`);
  return port;
}

function _origin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== text.replace(/\/$/, '')) {
    _fail(`PUBLIC_ORIGIN must be an origin such as https://escuela.example, not "${text}"`);
  }
  return url.origin;
}

/** APP_ORIGINS: a comma-separated list of origins; unset, the packaged app's default. */
function _origins(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  return text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      // capacitor://localhost has no origin by the URL rules, so the text is checked as it is.
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s,]+$/.test(o))
        _fail(`APP_ORIGINS must list origins such as https://localhost, not "${o}"`);
      return o;
    });
}

function _iceServers(text: string | undefined) {
  try {
    return iceServersSetting(text);
  } catch (err) {
    // The message names the entry, never its contents: a TURN credential is not for the log.
    _fail(err instanceof Error ? err.message : String(err));
  }
}

function _fail(message: string): never {
  console.error(message);
  process.exit(1);
}
