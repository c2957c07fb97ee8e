// Starts the reference backend: reads the settings from the environment, opens the database (seeding the demo
// into an empty embedded one, or with DEMO=1) and prints how to use it; with WORKERS > 1, as a primary that
// does that once and the workers that serve the port.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { availableParallelism, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { createApp } from './app.ts';
import { proxyList } from './client_address.ts';
import { capacityProblem, fittingPool, serverCapacityAt } from '../db/capacity.ts';
import { capConnections } from './connection_caps.ts';
import { superviseWorkers, WORKER_READY, WORKER_SERVE } from './workers.ts';
import { dbSettings, openDb, type DbSettings } from '../db/db.ts';
import { holdDataDir } from '../db/data_dir_lock.ts';
import { SchoolData } from '../db/school_data.ts';
import { holdBackendLock } from '../db/backend_lock.ts';
import { holding, seedDemoIfEmpty } from '../db/seed.ts';
import { settleSchoolZone, storedZone } from '../db/school_zone.ts';
import { isTimeZone } from '../db/dates.ts';
import { DEMO_SEED, DEMO_TEACHER, demoSeed } from '../demo/school.ts';
import { generatedTeacherKey } from '../db/teacher_key.ts';
import { iceServersSetting } from '../db/signals.ts';
import { turnSettings } from '../db/turn.ts';
import { endpointAllowed, pushServices, vapidSettings } from '../push/settings.ts';
import { WebPushSender } from '../push/sender.ts';
import { PushWorker } from '../push/worker.ts';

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
_checked(() => proxyList(trustedProxies));
const iceServers = _iceServers(env.ICE_SERVERS);
const pool = {
  processes: _whole(env.PROCESSES || '1', 'PROCESSES'),
  /** Unset, the largest that fits the server, up to 20. */
  poolMax: env.DATABASE_POOL_MAX ? _whole(env.DATABASE_POOL_MAX, 'DATABASE_POOL_MAX') : undefined,
};
const shutdownGraceMs = _whole(env.SHUTDOWN_GRACE_MS || '5000', 'SHUTDOWN_GRACE_MS');
const turn = _checked(() => turnSettings(env));
const connectionCaps = {
  max: _whole(env.MAX_CONNECTIONS || '4000', 'MAX_CONNECTIONS'),
  perAddress: _whole(env.MAX_CONNECTIONS_PER_ADDRESS || '100', 'MAX_CONNECTIONS_PER_ADDRESS'),
  trustedProxies,
};
const pushTimeoutMs = _whole(env.PUSH_TIMEOUT_MS || '10000', 'PUSH_TIMEOUT_MS');
const pushServiceList = _checked(() => pushServices(env.PUSH_SERVICES || undefined));
const bookingLimits = {
  livePerChild: _whole(env.MAX_LIVE_APPOINTMENTS || '3', 'MAX_LIVE_APPOINTMENTS'),
  perDay: _whole(env.MAX_APPOINTMENT_REQUESTS_PER_DAY || '10', 'MAX_APPOINTMENT_REQUESTS_PER_DAY'),
};

const found = dbSettings(env, _REPO_DIR);
const workers = _workers(env.WORKERS, 'url' in found);
// The demo goes into the embedded database by default; a server's database starts empty, for a school's roster.
const demo = _demoSetting(env.DEMO, 'dataDir' in found);
// The demo's days are the school's: its zone is known before the seed, and stored with the school after it.
const zoneSetting = env.SCHOOL_TZ || undefined;
if (zoneSetting !== undefined && !isTimeZone(zoneSetting)) {
  _fail(`SCHOOL_TZ must be a time zone such as America/Costa_Rica, not "${zoneSetting}"`);
}
// A server's database is shared: the primary of several workers does the start's one-time work (migrations,
// the demo, the generated key) and each worker only opens it, with the pool the primary sized for it.
// A worker has loaded everything by now; it waits here, holding no connection, until the primary needs it.
if (cluster.isWorker) await _called();
const { db, teacherKey, schoolZone, poolMax } = cluster.isWorker
  ? await _openAsWorker()
  : await _openAsStart();
const data = new SchoolData(db);
// Made once and kept in the database (the first start's wins), or the school's own from the settings.
const vapid = await vapidSettings(db, env, publicOrigin).catch((err: unknown) =>
  _fail(err instanceof Error ? err.message : String(err)),
);

if (cluster.isPrimary && workers > 1) {
  const lines = await _guide();
  await db.close();
  superviseWorkers({
    count: workers,
    env: { DATABASE_POOL_MAX: String(poolMax) },
    graceMs: shutdownGraceMs,
    log: (line) => console.error(line),
    onListening: (pids) => {
      lines.push(
        `Workers: ${pids.length} processes (pids ${pids.join(', ')}), a pool of ${poolMax} connections each`,
      );
      console.log(_addressed(lines, port));
    },
  });
} else {
  _serve(cluster.isWorker ? [] : await _guide());
}

/**
 * The start's one-time work: holds the data folder or the backend lock, sizes the pool to the server's room,
 * migrates, seeds the demo, settles the zone and the console key.
 */
async function _openAsStart() {
  let settings: DbSettings = found;
  let poolMax: number | undefined;
  if ('dataDir' in found) {
    holdDataDir(found.dataDir, _fail);
  } else {
    // Held for the process's life: `demo:reset` refuses a database a backend has open.
    await holdBackendLock(found.url, console.error).catch((err: unknown) =>
      _fail(`The database did not open: ${String(err)}`),
    );
    poolMax = await _poolSize(found.url);
    settings = { url: found.url, poolMax };
  }
  const db = await openDb(settings).catch((err: unknown) =>
    _fail(`The database did not open: ${String(err)}`),
  );
  const seedZone = zoneSetting ?? (await storedZone(db));
  if (demo) await seedDemoIfEmpty(db, (now) => demoSeed(now, seedZone), new Date(), seedZone);
  const { zone, changedFrom } = await settleSchoolZone(db, zoneSetting);
  if (changedFrom !== undefined) {
    console.warn(
      `The school's time zone is now ${zone} (it was ${changedFrom}): restart the other processes.`,
    );
  }
  // A key the school set is never printed; one generated is printed at the start that made it, and kept.
  const teacherKey = env.TEACHER_KEY ? env.TEACHER_KEY : await generatedTeacherKey(db);
  return { db, teacherKey, schoolZone: zone, poolMax };
}

/** Tells the primary this worker is loaded, and waits for its word to serve. */
function _called(): Promise<void> {
  return new Promise((resolve) => {
    const serve = (message: unknown) => {
      if (message !== WORKER_SERVE) return;
      process.off('message', serve);
      resolve();
    };
    process.on('message', serve);
    process.send?.(WORKER_READY);
  });
}

/** A worker opens what the primary made ready, with the pool it sized; one that cannot ends, and is replaced. */
async function _openAsWorker() {
  if (!('url' in found)) _fail('A worker needs DATABASE_URL.');
  const db = await openDb({ url: found.url, poolMax: pool.poolMax });
  const { zone } = await settleSchoolZone(db, zoneSetting);
  const teacherKey = env.TEACHER_KEY ? env.TEACHER_KEY : await generatedTeacherKey(db);
  return { db, teacherKey, schoolZone: zone, poolMax: pool.poolMax };
}

/**
 * DATABASE_POOL_MAX when every worker's pool fits the server's room, else a refusal to start; unset, the
 * largest pool up to 20 that fits. A process short of connections would answer 500 under load instead.
 */
async function _poolSize(url: string): Promise<number> {
  const capacity = await serverCapacityAt(url).catch((err: unknown) =>
    _fail(`The database did not open: ${String(err)}`),
  );
  const plan = { processes: pool.processes, workers };
  if (pool.poolMax !== undefined) {
    const problem = capacityProblem({ ...plan, poolMax: pool.poolMax }, capacity);
    if (problem !== undefined) _fail(problem);
    return pool.poolMax;
  }
  const fit = fittingPool(plan, capacity);
  if ('problem' in fit) _fail(fit.problem);
  return fit.poolMax;
}

/** Serves the port in this process: the only one, or one worker of several. */
function _serve(lines: readonly string[]): void {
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
    schoolZone,
    turn,
    bookingLimits,
    push: { publicKey: vapid.publicKey, allows: (endpoint) => endpointAllowed(endpoint, pushServiceList) },
  });
  // Delivers the outbox that requests fill; a claim outlasts a push service's time-out, so no other process
  // sends the same push while this one waits.
  const pushWorker = new PushWorker(db, {
    senders: { webpush: new WebPushSender(vapid, pushTimeoutMs) },
    tokenTtlMs,
    leaseMs: pushTimeoutMs + 5_000,
    onError: (err) => console.error(`Push delivery: ${String(err)}`),
  });
  pushWorker.start();
  // A client that stops sending keeps no connection for long: headers within 10 s, the whole request within
  // 20 s (checked every 2 s), and an idle kept-alive connection closes after 5 s.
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
    if (lines.length > 0) console.log(_addressed(lines, info.port));
  });
  // The primary hands each worker its share of connections in turn, so each keeps its share of one address's.
  capConnections(server, { ...connectionCaps, perAddress: Math.ceil(connectionCaps.perAddress / workers) });

  let stopping = false;
  const stop = (): void => {
    // A worker may be told twice: by the primary, and by a terminal's signal to the whole group.
    if (stopping) return;
    stopping = true;
    server.close();
    // Requests whose clients have gone may still be using the database; PGlite writes its files out on close.
    // A push still being sent when the grace runs out stays claimed, and is sent again once its claim lapses.
    const pushStopped = Promise.race([pushWorker.stop(), new Promise((r) => setTimeout(r, shutdownGraceMs))]);
    void Promise.all([_settled(() => inFlight), pushStopped])
      .then(() => db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1), // the database could not write its files out
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** Once no request is being answered, or after SHUTDOWN_GRACE_MS. */
async function _settled(inFlight: () => number): Promise<void> {
  const until = Date.now() + shutdownGraceMs;
  while (inFlight() > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
}

function _addressed(lines: readonly string[], listening: number): string {
  const address = `http://${host.includes(':') ? `[${host}]` : host}:${listening}`;
  return lines.map((line) => line.replaceAll('<address>', address)).join('\n');
}

/** What is printed once the server listens: where everything is, and the demo's people and link codes. */
async function _guide(): Promise<string[]> {
  const lines = [
    `Kovanta Padres reference backend: <address>/`,
    `Teacher console: <address>/teacher (the administrator leaves «Usuario» empty and types the key there)`,
    `Teachers' set-up links, made by the administrator: <address>/teacher/profesores`,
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
  const held = await holding(db, DEMO_SEED);
  if (held === 'nothing') {
    lines.push(
      "The database holds no school yet: load the school's roster (docs/operations.md), or start once with",
      'DEMO=1 to try the demo school in it.',
    );
  }
  // A school's own parents and codes are not for the log.
  if (held !== 'demo') return lines;
  lines.push(
    `Demo teacher ${DEMO_TEACHER.name}: signs in as ${DEMO_TEACHER.username} with the password set through the link the administrator makes for her`,
  );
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

function _demoSetting(text: string | undefined, embedded: boolean): boolean {
  if (text === undefined || text === '') return embedded;
  if (text !== '0' && text !== '1') _fail(`DEMO must be 1 (seed the demo) or 0 (start empty), not "${text}"`);
  return text === '1';
}

/** WORKERS: the machine's cores on a PostgreSQL server, one process on the embedded database, which is its. */
function _workers(text: string | undefined, server: boolean): number {
  if (text === undefined || text === '') return server ? availableParallelism() : 1;
  const count = _whole(text, 'WORKERS');
  if (count > 1 && !server) {
    _fail(
      `WORKERS=${count} needs a PostgreSQL server (DATABASE_URL): the embedded database belongs to one ` +
        'process. Leave WORKERS unset or set it to 1.',
    );
  }
  return count;
}

function _whole(text: string, name: string): number {
  if (!/^[1-9]\d{0,6}$/.test(text)) _fail(`${name} must be a whole number above 0, not "${text}"`);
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

function _checked<T>(check: () => T): T {
  try {
    return check();
  } catch (err) {
    _fail(err instanceof Error ? err.message : String(err));
  }
}

function _fail(message: string): never {
  console.error(message);
  process.exit(1);
}
