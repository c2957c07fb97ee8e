// Starts the reference backend: reads the settings from the environment, opens the database (seeding the demo
// into an empty one) and prints how to use it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { createApp } from './app.ts';
import { dbSettings, openDb } from './db/db.ts';
import { holdDataDir } from './db/data_dir_lock.ts';
import { SchoolData } from './db/school_data.ts';
import { isDemo, seedDemoIfEmpty } from './db/seed.ts';
import { demoSeed } from './demo.ts';
import { newSecret } from './secrets.ts';
import { iceServersSetting } from './signals.ts';

const _REPO_DIR = fileURLToPath(new URL('../', import.meta.url));
const _DIST_DIR = join(_REPO_DIR, 'dist');

const env = process.env;
const host = env.HOST || '127.0.0.1';
const port = _port(env.PORT || '8080');
const teacherKey = env.TEACHER_KEY || newSecret();
const publicOrigin = env.PUBLIC_ORIGIN ? _origin(env.PUBLIC_ORIGIN) : undefined;
const iceServers = _iceServers(env.ICE_SERVERS);

const settings = dbSettings(env, _REPO_DIR);
if ('dataDir' in settings) holdDataDir(settings.dataDir, _fail);
const db = await openDb(settings).catch((err: unknown) => _fail(`The database did not open: ${String(err)}`));
await seedDemoIfEmpty(db, demoSeed, new Date());
const data = new SchoolData(db);
const app = createApp({ data, teacherKey, distDir: _DIST_DIR, publicOrigin, iceServers });

const lines = await _guide();
const server = serve({ fetch: app.fetch, hostname: host, port }, (info) => {
  const address = `http://${host.includes(':') ? `[${host}]` : host}:${info.port}`;
  console.log(lines.map((line) => line.replaceAll('<address>', address)).join('\n'));
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () =>
    server.close(() => {
      // PGlite writes its files out on close.
      void db.close().finally(() => process.exit(0));
    }),
  );
}

/** What is printed once the server listens: where everything is, and the demo's people and link codes. */
async function _guide(): Promise<string[]> {
  const lines = [
    `Kovanta Padres reference backend: <address>/`,
    `Teacher console: <address>/teacher (asks for the key)`,
    `  or, opening with the key: <address>/teacher?key=${encodeURIComponent(teacherKey)}`,
    `Teacher key: ${teacherKey}`,
    `Attendance, notices and tasks: <address>/teacher/clase`,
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
