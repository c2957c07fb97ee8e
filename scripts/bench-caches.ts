// The caches' benchmark across processes (`npm run bench:server -- --caches`): two backend processes on one
// PostgreSQL server, and how soon a change made through one is seen by the other, whose caches hear of it by
// LISTEN/NOTIFY. Prints the figures against the 1-s goal and never fails on them.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { adminQuery } from '../server/db/db.ts';
import { TOKENS_PER_PARENT } from '../server/db/school_data.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { startBackend, stopBackend, type Backend } from '../server/testing/backend.ts';
import { originSender, teacherCookie } from '../server/testing/console.ts';

/** Changes measured of each kind. */
const ROUNDS = 11;
/** How often B is asked while a change is on its way: the figures' grain. */
const POLL_MS = 5;
/** Printed beside the figures, never asserted: every change seen by every process within it. */
const GOAL_MS = 1_000;
/** Past it a wait gives up: a missed notice leaves the wrong answer for good; a longer wait tells nothing. */
const WAIT_MS = 10_000;
const START_MS = 60_000;
const CLUSTER = fileURLToPath(new URL('pg-cluster.sh', import.meta.url));
const TEACHER_KEY = randomBytes(16).toString('hex');
const { sofia, mateo, valentina } = DEMO_STUDENTS;

/** One change: from A's request to B's first reply that shows it, and to A's own reply. */
type _Sample = { readonly seenMs: number; readonly answeredMs: number };

/**
 * Measures on the server of `serverUrl` (a database of its own, dropped after), else on a throw-away server
 * of `scripts/pg-cluster.sh`. `onStop` gets what stops everything started, for a run stopped from outside.
 */
export async function benchCaches(
  serverUrl: string | undefined,
  onStop: (stop: () => Promise<void>) => void,
): Promise<void> {
  const stops: (() => Promise<void>)[] = [];
  let stopped = false;
  // Last started, first stopped: the backends before their database, the database before its server.
  const stopAll = async () => {
    stopped = true;
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  /** A backend that listens, stopped with the rest; at once if it listens only after they were stopped. */
  const own = (backend: Backend) => {
    const stop = () => stopBackend(backend, 'SIGTERM');
    if (stopped) stop().catch(() => undefined);
    else stops.push(stop);
    return backend;
  };
  onStop(stopAll);
  try {
    const server = _server(serverUrl);
    stops.push(server.stop);
    const name = `kovanta_bench_caches_${randomBytes(6).toString('hex')}`;
    await adminQuery(server.url, `create database ${name}`);
    stops.push(() => adminQuery(server.url, `drop database if exists ${name} with (force)`));
    const url = new URL(server.url);
    url.pathname = `/${name}`;
    const version =
      (await _rows<{ v: string }>(url.href, "select current_setting('server_version') as v"))[0]?.v ?? '?';

    const starts = [0, 1].map(() =>
      startBackend({ DATABASE_URL: url.href, TEACHER_KEY, DEMO: '1' }).then(own),
    );
    const [a, b] = await _within('both backends to listen', Promise.all(starts), START_MS);
    // Until both listen, the other process answers from the database and the figures would measure no notice.
    await _until(
      'both backends to listen for notices',
      () => _listeners(url.href),
      (n) => n === 2,
      100,
    );
    const cookie = await _within('the console', teacherCookie(originSender(a!.origin), TEACHER_KEY));
    console.log(
      `Caches across processes: two backends, one process each, on one PostgreSQL ${version} server ` +
        `(${server.what}), the demo school; ${ROUNDS} rounds of each change made through A, B asked every ` +
        `${POLL_MS} ms; each time from A's request to B's first reply that shows the change`,
    );
    const lines = [
      ...(await _calls(a!, b!, cookie)),
      ...(await _unlinks(a!, b!, cookie)),
      await _pushedOut(a!, b!),
    ];
    for (const line of lines) console.log(`  ${line}`);
  } finally {
    await stopAll();
  }
}

/** Calls started through A, then answered by the parent or ended by the teacher through A, in turns. */
async function _calls(a: Backend, b: Backend, cookie: string): Promise<string[]> {
  // Linked first: the calls page lists linked families only.
  const bearer = await _join(a, sofia.code, DEMO_CEDULA);
  const link = await _link(a, cookie, sofia.name);
  const ring = () => _ringing(b, bearer);
  const none = (reply: unknown) => reply === null;
  const started: _Sample[] = [];
  const answered: _Sample[] = [];
  const ended: _Sample[] = [];
  for (let i = 0; i < 2 * ROUNDS; i++) {
    await _held(ring, null);
    // Any call ringing is this one: none rang before it.
    const start = await _change('a call started', () => _call(a, cookie, link), ring, Number.isInteger);
    if ((await ring()) !== start.result) throw new Error('B rang another call than A started');
    started.push(start);
    const call = start.result;
    await _held(ring, call);
    const end = () => _signal(a, `/teacher/llamadas/${call}/senal`, { cookie }, call, 'bye');
    if (i % 2 === 0) {
      const answer = () =>
        _signal(a, '/api/parent/signal', { authorization: `Bearer ${bearer}` }, call, 'join');
      answered.push(await _change('a call answered', answer, ring, none));
      // Answered, it rings nowhere already: its end is not timed.
      await end();
    } else ended.push(await _change('a call ended', end, ring, none));
  }
  return [
    _line('a call started through A, ringing in B', started),
    _line('the call answered by the parent through A, no longer ringing in B', answered),
    _line("the call ended by the teacher's hang-up through A, unanswered, no longer ringing in B", ended),
  ];
}

/** A parent of two children unlinked through A from one, then from the last, which ends the tokens. */
async function _unlinks(a: Backend, b: Backend, cookie: string): Promise<string[]> {
  const child: _Sample[] = [];
  const last: _Sample[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const bearer = await _join(a, sofia.code, DEMO_CEDULA);
    await _join(a, mateo.code, DEMO_CEDULA);
    const status = () => _childStatus(b, bearer, sofia.id);
    await _held(status, 200);
    const unlinked = () => _unlink(a, cookie, sofia.id);
    child.push(await _change('an unlink', unlinked, status, (s) => s === 403));
    await _held(() => _ringing(b, bearer), null);
    const ended = () => _unlink(a, cookie, mateo.id);
    last.push(await _change('the last unlink', ended, () => _ringing(b, bearer), _refused));
  }
  return [
    _line('a child unlinked through A, refused for that child by B (403)', child),
    _line("the parent's last link ended through A, the token refused by B (401)", last),
  ];
}

/** A parent's oldest token pushed out by a new link through A, once the parent holds as many as are kept. */
async function _pushedOut(a: Backend, b: Backend): Promise<string> {
  const link = () => _join(a, valentina.code, OTHER_FAMILY_CEDULA);
  const tokens: string[] = [];
  while (tokens.length < TOKENS_PER_PARENT) tokens.push(await link());
  const samples: _Sample[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const oldest = tokens.shift()!;
    await _held(() => _ringing(b, oldest), null);
    const pushed = await _change('a token pushed out', link, () => _ringing(b, oldest), _refused);
    tokens.push(pushed.result);
    samples.push(pushed);
  }
  return _line(
    `the oldest of ${TOKENS_PER_PARENT} tokens pushed out by a link through A, refused by B (401)`,
    samples,
  );
}

/**
 * Sends the change through A and asks B every POLL_MS ms, from the same moment, until B's reply shows it: the
 * times to that reply and to A's, and what A answered.
 */
async function _change<T, R>(
  what: string,
  send: () => Promise<T>,
  ask: () => Promise<R>,
  shows: (reply: R) => boolean,
): Promise<_Sample & { result: T }> {
  const t0 = performance.now();
  let answeredMs: number | undefined;
  let failure: { error: unknown } | undefined;
  const sent = send().then(
    (result) => {
      answeredMs = performance.now() - t0;
      return result;
    },
    (error: unknown) => {
      failure = { error };
      throw error;
    },
  );
  sent.catch(() => undefined); // thrown from the loop, as soon as it is known
  let seenMs: number | undefined;
  while (seenMs === undefined) {
    if (failure !== undefined) throw failure.error;
    if (shows(await ask())) seenMs = performance.now() - t0;
    else if (performance.now() - t0 > WAIT_MS)
      throw new Error(`${what} through A: not seen by B within ${WAIT_MS} ms`);
    else await _sleep(POLL_MS);
  }
  const result = await _within(`A's reply to ${what}`, sent);
  return { seenMs, answeredMs: answeredMs ?? NaN, result };
}

/** Asks B twice for its answer before a change: the first reply fills its cache, the second comes from it. */
async function _held<R>(ask: () => Promise<R>, expected: R): Promise<void> {
  for (let k = 0; k < 2; k++) {
    const reply = await ask();
    if (reply !== expected)
      throw new Error(`B answered ${JSON.stringify(reply)}, not ${JSON.stringify(expected)}`);
  }
}

/** The ringing check as the app asks it: the ringing call's id, null for none, or the refusal's status. */
async function _ringing(b: Backend, bearer: string): Promise<number | null | { status: number }> {
  const res = await _fetch(b, '/api/parent/call', { headers: { authorization: `Bearer ${bearer}` } });
  if (res.status !== 200) return { status: res.status };
  return ((await res.json()) as { call: { id: number } | null }).call?.id ?? null;
}

function _refused(reply: number | null | { status: number }): boolean {
  return typeof reply === 'object' && reply?.status === 401;
}

async function _childStatus(b: Backend, bearer: string, childId: string): Promise<number> {
  const res = await _fetch(b, `/api/parent/calendar?child=${childId}&month=2024-05`, {
    headers: { authorization: `Bearer ${bearer}` },
  });
  await res.arrayBuffer();
  return res.status;
}

async function _join(a: Backend, code: string, cedula: string): Promise<string> {
  const res = await _fetch(a, '/api/parent/join', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, cedula }),
  });
  const body = (await res.json().catch(() => undefined)) as { token?: unknown } | undefined;
  if (!res.ok || typeof body?.token !== 'string') throw new Error(`a link through A answered ${res.status}`);
  return body.token;
}

/** The link's number on the console's calls page, which its "Llamar" posts. */
async function _link(a: Backend, cookie: string, studentName: string): Promise<string> {
  const page = await (await _fetch(a, '/teacher/llamadas', { headers: { cookie } })).text();
  const row = page.split('<li>').find((li) => li.includes(studentName)) ?? '';
  const link = /name="enlace" value="(\d+)"/.exec(row)?.[1];
  if (link === undefined) throw new Error(`${studentName}'s family is not on the calls page`);
  return link;
}

async function _call(a: Backend, cookie: string, link: string): Promise<number> {
  const res = await _fetch(a, '/teacher/llamadas', {
    method: 'POST',
    headers: { cookie },
    body: new URLSearchParams({ enlace: link }),
  });
  const id = Number(/\/(\d+)$/.exec(res.headers.get('location') ?? '')?.[1]);
  if (res.status !== 303 || !(id > 0)) throw new Error(`a call through A answered ${res.status}`);
  return id;
}

async function _signal(
  a: Backend,
  path: string,
  headers: Record<string, string>,
  call: number,
  kind: 'join' | 'bye',
): Promise<void> {
  const res = await _fetch(a, path, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ call, kind, payload: '' }),
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`a "${kind}" through A answered ${res.status}`);
}

async function _unlink(a: Backend, cookie: string, studentId: string): Promise<void> {
  const res = await _fetch(a, '/teacher/desvincular', {
    method: 'POST',
    headers: { cookie },
    body: new URLSearchParams({ student: studentId, cedula: DEMO_CEDULA }),
  });
  await res.arrayBuffer();
  if (res.status !== 303) throw new Error(`an unlink through A answered ${res.status}`);
}

/** A request to the backend with redirects not followed, given up after WAIT_MS. */
function _fetch(backend: Backend, path: string, init: RequestInit): Promise<Response> {
  return fetch(`${backend.origin}${path}`, {
    ...init,
    redirect: 'manual',
    signal: AbortSignal.timeout(WAIT_MS),
  });
}

/** The given server, or a throw-away one started here. */
function _server(given: string | undefined): { url: string; what: string; stop: () => Promise<void> } {
  if (given) return { url: given, what: 'the one given', stop: () => Promise.resolve() };
  // The cluster's own folder inside one made here, which the script opens to the server's user.
  const parent = mkdtempSync(join(tmpdir(), 'kovanta-bench-caches-'));
  const dir = join(parent, 'pg');
  const remove = () => {
    spawnSync('bash', [CLUSTER, 'stop', dir], { stdio: 'ignore', timeout: START_MS });
    rmSync(parent, { recursive: true, force: true });
  };
  const stop = () => Promise.resolve(remove());
  const started = spawnSync('bash', [CLUSTER, 'start', dir], { encoding: 'utf8', timeout: START_MS });
  if (started.status !== 0) {
    remove();
    throw new Error(`scripts/pg-cluster.sh did not start a server: ${(started.stderr ?? '').trim()}`);
  }
  return { url: started.stdout.trim(), what: 'a throw-away one from scripts/pg-cluster.sh', stop };
}

/** The connections listening for notices on the database: one per backend process once it hears. */
async function _listeners(url: string): Promise<number> {
  const rows = await _rows<{ n: number }>(
    url,
    `select count(*)::int as n from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen%'`,
  );
  return rows[0]?.n ?? 0;
}

async function _rows<T>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: WAIT_MS });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

async function _until<R>(
  what: string,
  ask: () => Promise<R>,
  done: (r: R) => boolean,
  everyMs: number,
): Promise<void> {
  const deadline = performance.now() + WAIT_MS;
  while (!done(await ask())) {
    if (performance.now() > deadline) throw new Error(`waited ${WAIT_MS} ms for ${what}`);
    await _sleep(everyMs);
  }
}

function _within<T>(what: string, promise: Promise<T>, ms = WAIT_MS): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`waited ${ms} ms for ${what}`)), ms).unref(),
    ),
  ]);
}

function _line(what: string, samples: readonly _Sample[]): string {
  const seen = samples.map((s) => s.seenMs);
  const worst = Math.max(...seen);
  const answered = _quantile(
    samples.map((s) => s.answeredMs),
    0.5,
  );
  return (
    `${what}: median ${_ms(_quantile(seen, 0.5))}, p90 ${_ms(_quantile(seen, 0.9))}, worst ${_ms(worst)} ` +
    `over ${samples.length} (A answered in median ${_ms(answered)}; ` +
    `goal ≤ ${_ms(GOAL_MS)} every time: ${worst <= GOAL_MS ? 'met' : 'missed'})`
  );
}

function _ms(value: number): string {
  return `${Math.round(value).toLocaleString('en-US')} ms`;
}

function _quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function _sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
