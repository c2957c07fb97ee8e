// Server benchmark: autocannon against the reference backend's parent API, one backend process on loopback, on
// PGlite and on a PostgreSQL server, over a synthetic district; on PostgreSQL also against a bare server and on
// every core (bench-limit.ts). `--import` times the roster import instead (bench-import.ts), `--caches` how soon
// one process sees another's change (bench-caches.ts). Prints the figures and never fails on them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { addDays, dayKey, SCHOOL_ZONE_DEFAULT, wallClock } from '../server/db/dates.ts';
import { CACHE_MAX_ENTRIES } from '../server/db/caches.ts';
import { adminQuery, openDb, type Db } from '../server/db/db.ts';
import { SchoolData } from '../server/db/school_data.ts';
import { districtStudent, parentQueryPlans, seedDistrict, type District } from './bench-district.ts';
import { benchCaches } from './bench-caches.ts';
import { benchImport } from './bench-import.ts';
import { againstTheLimit, type Started } from './bench-limit.ts';

/** What one request of the load needs: a parent's token, one of the parent's children and a month. */
type Target = { readonly token: string; readonly child: string; readonly month: string };
type Endpoint = { readonly name: string; readonly path: (target: Target) => string };

/** The endpoints under load, in the order they run; each request takes the next target in turn. */
const ENDPOINTS: readonly Endpoint[] = [
  { name: '/me', path: () => '/api/parent/me' },
  { name: '/calendar', path: (t) => `/api/parent/calendar?child=${t.child}&month=${t.month}` },
  // Every open app asks it every 5 s: the one request that must cost least.
  { name: '/call', path: () => '/api/parent/call' },
];
const CONNECTIONS = [50, 200] as const;
const GROWTH_STUDENTS = [1_000, 100_000] as const;
/** The parents whose tokens the load uses, spread evenly over the district. */
const PARENTS = 400;
const WARM_UP_S = 1;
const SERVER_START_MS = 60_000;
/** Printed beside the figures, never asserted. */
const CALENDAR_P99_GOAL_MS = 50;
const GROWTH_RATIO_GOAL = 1.5;
/** Connections of the flood of refused link tries, and the goal for a valid parent's /me meanwhile. */
const FLOOD_CONNECTIONS = 400;
const FLOOD_ME_P99_GOAL_MS = 100;

const ROOT = fileURLToPath(new URL('..', import.meta.url));

type Engine = { readonly name: 'pglite' } | { readonly name: 'postgres'; readonly url: string };
type Figures = {
  readonly engine: Engine['name'];
  readonly students: number;
  readonly endpoint: string;
  readonly connections: number;
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  /** Replies other than 200, errors and timeouts: a figure with any of these measures something else. */
  readonly failed: number;
};

class _CannotRun extends Error {}

const _backends = new Set<ChildProcess>();
let _portsTaken = 0;
let _outputDir: string | undefined;
const _cleanups: (() => Promise<void>)[] = [];

async function main(): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL;
  // The roster import's own figures, apart from the load on the parent API.
  if (process.argv[2] === '--import' && process.argv.length === 3) return benchImport(serverUrl || undefined);
  // How soon one process sees another's change, on PostgreSQL only: a throw-away server unless one is given.
  if (process.argv[2] === '--caches' && process.argv.length === 3) {
    return benchCaches(serverUrl || process.env.TEST_DATABASE_URL || undefined, (stop) =>
      _cleanups.push(stop),
    );
  }
  const options = _options(process.argv.slice(2));
  const engines: Engine[] = [{ name: 'pglite' }];
  if (serverUrl) engines.push({ name: 'postgres', url: serverUrl });
  const sizes = options.growth ? [...GROWTH_STUDENTS] : [options.students];
  console.log(
    `Server benchmark: ${engines.map((e) => e.name).join(' and ')}; ${sizes.map(_n).join(' and ')} students; ` +
      `${ENDPOINTS.map((e) => e.name).join(', ')} at ${CONNECTIONS.join(' and ')} connections, ` +
      `${options.durationS} s each after a ${WARM_UP_S}-s warm-up, one backend process; on PostgreSQL then against a bare server and on WORKERS processes` +
      (process.env.DATABASE_POOL_MAX ? `, DATABASE_POOL_MAX=${process.env.DATABASE_POOL_MAX}` : '') +
      `; the token and ringing caches hold at most ${_n(CACHE_MAX_ENTRIES)} entries each per process`,
  );
  if (!serverUrl) console.log('(set BENCH_DATABASE_URL or DATABASE_URL to measure a PostgreSQL server too)');

  const figures: Figures[] = [];
  const floods: string[] = [];
  const limits: string[] = [];
  for (const engine of engines) {
    const measured = await _measureEngine(engine, sizes, options.durationS);
    figures.push(...measured.figures);
    floods.push(measured.flood);
    limits.push(...measured.limit);
  }
  console.log(`\n${_table(figures)}`);
  console.log(`\n${floods.join('\n')}`);
  if (limits.length > 0)
    console.log(`\nAgainst the limit, PostgreSQL, ${_n(sizes[0]!)} students:\n${limits.join('\n')}`);
  if (options.growth) console.log(`\n${_growthTable(figures)}`);
}

/**
 * Prepares a district of each size with its own backend, then loads them in turn, endpoint by endpoint, so
 * that a drift of the machine falls on every size alike.
 */
async function _measureEngine(
  engine: Engine,
  sizes: readonly number[],
  durationS: number,
): Promise<{ figures: Figures[]; flood: string; limit: string[] }> {
  const largest = Math.max(...sizes);
  const runs: _Prepared[] = [];
  try {
    for (const students of sizes) runs.push(await _prepare(engine, students, students === largest));
    const figures: Figures[] = [];
    for (const endpoint of ENDPOINTS) {
      for (const run of runs) await _load(run.base, endpoint, run.targets, CONNECTIONS[0], WARM_UP_S);
      for (const connections of CONNECTIONS) {
        for (const { base, targets, students } of runs) {
          const r = await _load(base, endpoint, targets, connections, durationS);
          const row = { engine: engine.name, students, endpoint: endpoint.name, connections, ...r };
          console.log(`  ${_row(row)}`);
          figures.push(row);
        }
      }
    }
    const first = runs[0]!;
    const flood = `${engine.name}, ${_n(first.students)} students: ${await _flood(first.base, first.targets[0]!, durationS)}`;
    console.log(`  ${flood}`);
    let limit: string[] = [];
    if (engine.name === 'postgres') {
      console.log(`  against the limit:`);
      const measured = await againstTheLimit({
        root: ROOT,
        env: first.env,
        targets: first.targets,
        endpoints: ENDPOINTS,
        durationS,
        single: first.backend(),
        start: async (env) => first.use(await _startBackend(env)),
        stop: _stopBackend,
        freePort: _freePort,
      });
      limit = measured.lines;
    }
    return { figures, flood, limit };
  } finally {
    for (const run of runs) await run.stop();
  }
}

type _Prepared = {
  readonly students: number;
  readonly base: string;
  /** The database's settings for a backend. */
  readonly env: Record<string, string>;
  readonly targets: readonly Target[];
  /** The backend serving the district now; `use` makes another one that, to be stopped with the run. */
  readonly backend: () => Started;
  readonly use: (backend: Started) => Started;
  /** Stops the backend and drops its database. */
  readonly stop: () => Promise<void>;
};

/** Seeds a fresh database of the engine with a district, shows the plans, starts a backend on it and links. */
async function _prepare(engine: Engine, students: number, showPlans: boolean): Promise<_Prepared> {
  const where = await _freshDatabase(engine);
  let backend: Started | undefined;
  const stop = async () => {
    await _stopBackend(backend);
    await where.drop();
  };
  try {
    console.log(`\n${engine.name}, ${_n(students)} students:`);
    const db = await openDb(where.settings);
    let district: District;
    try {
      console.log('  seeding…');
      const started = performance.now();
      district = await seedDistrict(db, students, addDays(wallClock(new Date(), SCHOOL_ZONE_DEFAULT), -1));
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `  seeded in ${seconds.toFixed(1)} s: ${_n(district.schools)} schools, ${_n(district.classes)} classes, ` +
          `${_n(district.registerRows)} register rows`,
      );
      const first = _parents(students)[0]!;
      await _showPlans(db, first, _months(district)[0]!, showPlans);
    } finally {
      await db.close();
    }
    const started = await _startBackend(where.env);
    backend = started;
    const targets = await _targets(started.base, students, _months(district));
    const use = (next: Started) => (backend = next);
    return { students, base: started.base, env: where.env, targets, backend: () => started, use, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** A new empty database for one run: a PGlite folder of its own, or a database of its own on the server. */
async function _freshDatabase(engine: Engine): Promise<{
  settings: { dataDir: string } | { url: string };
  env: Record<string, string>;
  drop: () => Promise<void>;
}> {
  if (engine.name === 'pglite') {
    const dir = mkdtempSync(join(tmpdir(), 'kovanta-bench-'));
    const drop = () => Promise.resolve(rmSync(dir, { recursive: true, force: true }));
    _cleanups.push(drop);
    // The backend keeps PGlite in DATA_DIR/pglite.
    return { settings: { dataDir: join(dir, 'pglite') }, env: { DATA_DIR: dir }, drop };
  }
  // A database of its own, so that whatever the server already holds is left alone.
  const name = `kovanta_bench_${randomBytes(6).toString('hex')}`;
  await adminQuery(engine.url, `create database ${name}`).catch((e: unknown) => {
    throw new _CannotRun(`could not create a database for the benchmark on the server: ${_firstLine(e)}`);
  });
  const url = new URL(engine.url);
  url.pathname = `/${name}`;
  const drop = async () => adminQuery(engine.url, `drop database if exists ${name} with (force)`);
  _cleanups.push(drop);
  return { settings: { url: url.href }, env: { DATABASE_URL: url.href }, drop };
}

/** Prints the plans of the parent API's queries, or only whether a large table is scanned sequentially. */
async function _showPlans(
  db: Db,
  target: { code: string; cedula: string; child: string },
  month: string,
  full: boolean,
): Promise<void> {
  // A token made as the backend makes them; the load's own tokens come from its HTTP API later.
  const token = await new SchoolData(db).join(target.code, target.cedula, Date.now());
  if (token === undefined) throw new _CannotRun('the district has no parent for the plans');
  const plans = await parentQueryPlans(db, token, target.child, month);
  if (full) {
    console.log('  EXPLAIN ANALYZE of the queries of the token gate, /me, the child check and /calendar:');
    for (const { name, plan } of plans) console.log(`  ${name}:\n${plan.replace(/^/gm, '      ')}`);
  }
  const scans = plans.flatMap((p) => p.seqScans.map((t) => `${t} (${p.name})`));
  console.log(
    scans.length === 0
      ? `  EXPLAIN: no sequential scan on a large table in the ${plans.length} queries`
      : `  EXPLAIN: sequential scan on a large table: ${scans.join(', ')}`,
  );
}

/** Links the load's parents through POST /api/parent/join, as the app does, and pairs each with its child. */
async function _targets(base: string, students: number, months: readonly string[]): Promise<Target[]> {
  const parents = _parents(students);
  const targets: Target[] = [];
  // Fewer at once than the link limit lets through from one address.
  const lanes = Array.from({ length: 8 }, async (_, lane) => {
    for (let k = lane; k < parents.length; k += 8) {
      const { code, cedula, child } = parents[k]!;
      const res = await fetch(`${base}/api/parent/join`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, cedula }),
      });
      const body = (await res.json().catch(() => undefined)) as { token?: unknown } | undefined;
      if (!res.ok || typeof body?.token !== 'string') {
        throw new _CannotRun(`POST /api/parent/join answered ${res.status} for a parent of the district`);
      }
      targets.push({ token: body.token, child, month: months[k % months.length]! });
    }
  });
  await Promise.all(lanes);
  // A load of empty months or refusals would measure nothing: one reply is read before the load.
  const sample = targets[0]!;
  const res = await fetch(`${base}/api/parent/calendar?child=${sample.child}&month=${sample.month}`, {
    headers: { authorization: `Bearer ${sample.token}` },
  });
  const body = (await res.json().catch(() => undefined)) as { days?: object } | undefined;
  if (!res.ok || Object.keys(body?.days ?? {}).length === 0) {
    throw new _CannotRun(`a month of the district's register came back empty (status ${res.status})`);
  }
  return targets;
}

/** Mothers spread evenly over the district, with the code and id of their (first) child. */
function _parents(students: number): { code: string; cedula: string; child: string }[] {
  const count = Math.min(PARENTS, students);
  return Array.from({ length: count }, (_, k) => {
    const s = districtStudent(1 + Math.floor((k * students) / count));
    return { code: s.code, cedula: s.cedula, child: s.id };
  });
}

/** The whole months of the district's school year, YYYY-MM. */
function _months(district: District): string[] {
  const months: string[] = [];
  const [year, month] = district.firstDay.split('-').map(Number) as [number, number];
  // From the month after the first day (month is 1-based, Date's months 0-based) to the one before the last.
  for (let k = 0; ; k++) {
    const key = dayKey(new Date(Date.UTC(year, month + k, 1))).slice(0, 7);
    if (key >= district.lastDay.slice(0, 7)) return months;
    months.push(key);
  }
}

async function _load(
  base: string,
  endpoint: Endpoint,
  targets: readonly Target[],
  connections: number,
  durationS: number,
): Promise<Omit<Figures, 'engine' | 'students' | 'endpoint' | 'connections'>> {
  let next = 0;
  const result = await autocannon({
    url: base,
    connections,
    duration: durationS,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => {
          const target = targets[next++ % targets.length]!;
          return {
            ...request,
            path: endpoint.path(target),
            headers: { ...request.headers, authorization: `Bearer ${target.token}` },
          };
        },
      },
    ],
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/**
 * A flood of link tries from one address already over its limit, all refused with 429, while one valid parent
 * asks for /me: the refusals must cost that parent nothing.
 */
async function _flood(base: string, parent: Target, durationS: number): Promise<string> {
  const wrong = {
    method: 'POST' as const,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: 'ZZZZ9999', cedula: '900000000' }),
  };
  /** The valid parent's /me, over one connection. */
  const parentMe = () =>
    autocannon({
      url: base,
      connections: 1,
      duration: durationS,
      requests: [
        { method: 'GET', path: '/api/parent/me', headers: { authorization: `Bearer ${parent.token}` } },
      ],
    });
  // The same parent with no flood, beside it: what the machine itself gives.
  const alone = await parentMe();
  for (let i = 0; i < 10; i++) await fetch(`${base}/api/parent/join`, wrong);
  const [flood, me] = await Promise.all([
    autocannon({
      url: base,
      connections: FLOOD_CONNECTIONS,
      duration: durationS,
      // In threads of their own: in this one, the flood's replies would starve the parent's connection.
      workers: 2,
      requests: [{ ...wrong, path: '/api/parent/join' }],
    }),
    parentMe(),
  ]);
  const refused = flood.statusCodeStats?.['429']?.count ?? 0;
  const met = me.latency.p99 < FLOOD_ME_P99_GOAL_MS ? 'met' : 'missed';
  return (
    `flood of ${FLOOD_CONNECTIONS} connections of refused link tries: ${_n(Math.round(flood.requests.average))} req/s, ` +
    `${_n(refused)} of ${_n(flood.requests.total)} answered 429; a valid parent's /me meanwhile: ` +
    `${_n(me.requests.total)} requests, p50 ${me.latency.p50} ms, p99 ${me.latency.p99} ms, ` +
    `${_n(me.non2xx + me.errors + me.timeouts)} failed ` +
    `(goal p99 < ${FLOOD_ME_P99_GOAL_MS} ms: ${met}); with no flood: p50 ${alone.latency.p50} ms, ` +
    `p99 ${alone.latency.p99} ms`
  );
}

async function _startBackend(env: Record<string, string>): Promise<Started> {
  // BENCH_PORT, BENCH_PORT + 1…: one port for each backend of a run.
  const port = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) + _portsTaken++ : await _freePort();
  const base = `http://127.0.0.1:${port}`;
  const { DATABASE_URL: _url, DATA_DIR: _dir, ...inherited } = process.env;
  // Its request lines go to a file: read by no one, but written as a school's would be.
  _outputDir ??= mkdtempSync(join(tmpdir(), 'kovanta-bench-out-'));
  const outFile = join(_outputDir, `backend-${port}.log`);
  const out = openSync(outFile, 'w');
  // node --import tsx keeps one process, so the pid stopped at the end is the server's own (the primary of
  // its workers, which drains them).
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'http', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...inherited,
      // One process unless the run asks for more.
      WORKERS: '1',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TEACHER_KEY: randomBytes(16).toString('hex'),
      // The whole load comes from this one address, which the per-address bound would mostly refuse.
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
    },
    stdio: ['ignore', out, 'pipe'],
  });
  closeSync(out);
  _backends.add(child);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const started: Started = { base, child, stderr: () => stderr };
  const deadline = Date.now() + SERVER_START_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new _CannotRun(`the reference backend exited at start:\n${stderr.trim()}`);
    }
    // Printed once it listens: with workers, once they all do.
    if (readFileSync(outFile, 'utf8').includes('reference backend: http://')) return started;
    await new Promise((r) => setTimeout(r, 100));
  }
  await _stopBackend(started);
  throw new _CannotRun(`the reference backend did not answer on ${base} within ${SERVER_START_MS / 1000} s`);
}

async function _stopBackend(backend: Started | undefined): Promise<void> {
  if (!backend) return;
  const { child } = backend;
  _backends.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

async function _freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

function _options(args: readonly string[]): { students: number; growth: boolean; durationS: number } {
  const options = { students: GROWTH_STUDENTS[0] as number, growth: false, durationS: 5 };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const whole = (min: number) => {
      const text = args[++i] ?? '';
      if (!/^\d+$/.test(text) || Number(text) < min) {
        throw new _CannotRun(`${arg} takes a whole number of at least ${min}, not "${text}"`);
      }
      return Number(text);
    };
    if (arg === '--students') options.students = whole(2);
    else if (arg === '--duration') options.durationS = whole(1);
    else if (arg === '--growth') options.growth = true;
    else
      throw new _CannotRun(
        `unknown option ${arg}: use --students N, --growth, --duration S, or --import or --caches alone`,
      );
  }
  return options;
}

const _COLUMNS = ['engine', 'students', 'endpoint', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'failed', ''];

function _cells(f: Figures): string[] {
  const goal =
    f.engine === 'postgres' && f.endpoint === '/calendar' && f.connections === 200
      ? `goal p99 ≤ ${CALENDAR_P99_GOAL_MS} ms: ${f.p99 <= CALENDAR_P99_GOAL_MS ? 'met' : 'missed'}`
      : '';
  return [
    f.engine,
    _n(f.students),
    f.endpoint,
    String(f.connections),
    _n(Math.round(f.rps)),
    String(f.p50),
    String(f.p99),
    _n(f.failed),
    goal,
  ];
}

function _row(f: Figures): string {
  const [, students, endpoint, conns, rps, p50, p99, failed, goal] = _cells(f);
  return (
    `${students} students, ${endpoint} at ${conns} connections: ${rps} req/s, p50 ${p50} ms, p99 ${p99} ms, ` +
    `${failed} failed${goal ? `; ${goal}` : ''}`
  );
}

function _table(figures: readonly Figures[]): string {
  const endpoint = (f: Figures) => ENDPOINTS.findIndex((e) => e.name === f.endpoint);
  // By engine as measured, then by district, endpoint and connections.
  const sorted = [...figures].sort(
    (a, b) =>
      (a.engine === b.engine ? 0 : figures.indexOf(a) - figures.indexOf(b)) ||
      a.students - b.students ||
      endpoint(a) - endpoint(b) ||
      a.connections - b.connections,
  );
  return _align([_COLUMNS, ...sorted.map(_cells)]);
}

/** Per engine, endpoint and connection count: the p99 of the smallest and largest district, and their ratio. */
function _growthTable(figures: readonly Figures[]): string {
  const [small, large] = GROWTH_STUDENTS;
  const rows = figures
    .filter((f) => f.students === large)
    .map((big) => {
      const base = figures.find(
        (f) =>
          f.students === small &&
          f.engine === big.engine &&
          f.endpoint === big.endpoint &&
          f.connections === big.connections,
      );
      const ratio = base && base.p99 > 0 ? big.p99 / base.p99 : NaN;
      return [
        big.engine,
        big.endpoint,
        String(big.connections),
        String(base?.p99 ?? 'n/a'),
        String(big.p99),
        Number.isNaN(ratio) ? 'n/a' : ratio.toFixed(2),
        Number.isNaN(ratio)
          ? ''
          : `goal ≤ ${GROWTH_RATIO_GOAL}: ${ratio <= GROWTH_RATIO_GOAL ? 'met' : 'missed'}`,
      ];
    });
  const head = ['engine', 'endpoint', 'conns', `p99 ${_n(small)}`, `p99 ${_n(large)}`, 'ratio', ''];
  return `Growth, p99 in ms, ${_n(small)} against ${_n(large)} students:\n${_align([head, ...rows])}`;
}

function _align(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function _n(value: number): string {
  return value.toLocaleString('en-US');
}

function _firstLine(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '';
}

async function _cleanUp(): Promise<void> {
  for (const child of [..._backends]) await _stopBackend({ base: '', child, stderr: () => '' });
  for (const drop of _cleanups.splice(0)) await drop().catch(() => undefined);
  if (_outputDir !== undefined) rmSync(_outputDir, { recursive: true, force: true });
}

// Stopped from outside, the script still stops the backend it started and removes its databases.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  const exit = () => process.exit(130);
  process.once(signal, () => void _cleanUp().then(exit, exit));
}
process.once('exit', () => _backends.forEach((child) => child.kill('SIGKILL')));

try {
  await main();
} catch (e) {
  console.error(`bench:server: could not run: ${e instanceof _CannotRun ? e.message : String(e)}`);
  process.exitCode = 1;
} finally {
  await _cleanUp();
}
