// The server benchmark's part against the limit, on PostgreSQL: one backend process beside a bare node:http
// server running the same queries, then the backend on every core (WORKERS), and one worker killed under load.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

type Target = { readonly token: string; readonly child: string; readonly month: string };
type Endpoint = { readonly name: string; readonly path: (target: Target) => string };

/** A backend the benchmark started: where it answers, its process and what it wrote to standard error. */
export type Started = { readonly base: string; readonly child: ChildProcess; readonly stderr: () => string };

export type LimitRun = {
  readonly root: string;
  /** The district's database, as the backend's settings. */
  readonly env: Readonly<Record<string, string>>;
  readonly targets: readonly Target[];
  readonly endpoints: readonly Endpoint[];
  readonly durationS: number;
  /** The one-process backend already serving the district, which this stops before starting the workers. */
  readonly single: Started;
  readonly start: (env: Record<string, string>) => Promise<Started>;
  readonly stop: (backend: Started) => Promise<void>;
  readonly freePort: () => Promise<number>;
};

const CONNECTIONS = 200;
/** Goals, printed beside the figures and never asserted. */
const RATIO_GOAL = 0.7;
const ALL_CORES_GOALS: Readonly<Record<string, number>> = { '/call': 30_000, '/calendar': 8_000 };
const P99_GOAL_MS = 50;
const BACK_GOAL_MS = 2_000;
/** Load threads: one process's load needs few, every core's more; a trivial reply takes 4 to 113,000 req/s. */
const SINGLE_THREADS = 2;
const ALL_THREADS = 4;
const KILL_AFTER_MS = 1_500;

/**
 * Measures, prints and returns the summary lines; leaves a backend of WORKERS processes running, for the
 * caller to stop (returned), as the single one is stopped here.
 */
export async function againstTheLimit(run: LimitRun): Promise<{ lines: string[]; backend: Started }> {
  const lines: string[] = [];
  const say = (line: string) => {
    console.log(`  ${line}`);
    lines.push(line);
  };
  const bare = await _startBare(run);
  try {
    for (const endpoint of run.endpoints) {
      await _load(run.single.base, endpoint, run.targets, 1, SINGLE_THREADS);
      await _load(bare.base, endpoint, run.targets, 1, SINGLE_THREADS);
      const app = await _load(run.single.base, endpoint, run.targets, run.durationS, SINGLE_THREADS);
      const yard = await _load(bare.base, endpoint, run.targets, run.durationS, SINGLE_THREADS);
      // Cut, not rounded, so that the figure shown says the same as the goal beside it.
      const ratio = Math.floor((100 * app.rps) / yard.rps) / 100;
      say(
        `${endpoint.name}, one process at ${CONNECTIONS} connections: app ${_n(app.rps)} req/s (p99 ${app.p99} ms), ` +
          `bare ${_n(yard.rps)} req/s (p99 ${yard.p99} ms): app ÷ bare ${ratio.toFixed(2)} ` +
          `(goal ≥ ${RATIO_GOAL}: ${ratio >= RATIO_GOAL ? 'met' : 'missed'})${_failed(app, yard)}`,
      );
    }
  } finally {
    await _stopChild(bare.child);
  }

  await run.stop(run.single);
  const workers = Number(process.env.WORKERS || availableParallelism());
  const backend = await run.start({ ...run.env, WORKERS: String(workers) });
  for (const name of Object.keys(ALL_CORES_GOALS)) {
    const endpoint = run.endpoints.find((e) => e.name === name)!;
    await _load(backend.base, endpoint, run.targets, 1, ALL_THREADS);
    const r = await _load(backend.base, endpoint, run.targets, run.durationS, ALL_THREADS);
    const goal = ALL_CORES_GOALS[name]!;
    const met = r.rps >= goal && r.p99 <= P99_GOAL_MS;
    say(
      `${name}, WORKERS=${workers} at ${CONNECTIONS} connections: ${_n(r.rps)} req/s, p50 ${r.p50} ms, ` +
        `p99 ${r.p99} ms (goal ≥ ${_n(goal)} req/s, p99 ≤ ${P99_GOAL_MS} ms: ${met ? 'met' : 'missed'})${_failed(r)}`,
    );
  }
  say(await _killOne(run, backend, workers));
  return { lines, backend };
}

/** Loads /call, SIGKILLs one worker meanwhile, and says what the load saw and when the worker was back. */
async function _killOne(run: LimitRun, backend: Started, workers: number): Promise<string> {
  const endpoint = run.endpoints.find((e) => e.name === '/call')!;
  const victim = _workerPids(backend.child.pid ?? 0)[0];
  if (victim === undefined) return 'no worker to kill';
  const before = backend.stderr().length;
  let back: number | undefined;
  let killedAt = 0;
  const killing = (async () => {
    await new Promise((r) => setTimeout(r, KILL_AFTER_MS));
    killedAt = performance.now();
    process.kill(victim, 'SIGKILL');
    while (performance.now() - killedAt < 30_000) {
      if (/is serving again/.test(backend.stderr().slice(before))) {
        back = performance.now() - killedAt;
        return;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const durationS = Math.max(run.durationS, 5);
  const [r] = await Promise.all([
    _load(backend.base, endpoint, run.targets, durationS, ALL_THREADS),
    killing,
  ]);
  const failed = r.failed;
  return (
    `/call under load, one of ${workers} workers SIGKILLed: ${_n(failed)} of ${_n(r.total)} requests failed ` +
    `(goal: at most those in flight on it, about ${Math.ceil(CONNECTIONS / workers)}: ` +
    `${failed <= Math.ceil(CONNECTIONS / workers) ? 'met' : 'missed'}); ` +
    (back === undefined
      ? 'it was not back within 30 s'
      : `back after ${_n(back)} ms (goal ≤ ${_n(BACK_GOAL_MS)} ms: ${back <= BACK_GOAL_MS ? 'met' : 'missed'})`)
  );
}

type _Figures = { rps: number; p50: number; p99: number; failed: number; total: number };

async function _load(
  base: string,
  endpoint: Endpoint,
  targets: readonly Target[],
  durationS: number,
  threads: number,
): Promise<_Figures> {
  // A fixed list, each connection going through it in turn: load threads take no functions.
  const requests = targets.map((t) => ({
    method: 'GET' as const,
    path: endpoint.path(t),
    headers: { authorization: `Bearer ${t.token}` },
  }));
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: durationS,
    workers: threads,
    requests,
  });
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    total: result.requests.total,
  };
}

/** The bare server on the district's database, with the app's pool size. */
async function _startBare(run: LimitRun): Promise<{ base: string; child: ChildProcess }> {
  const port = await run.freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(run.root, 'scripts', 'bench-bare-server.ts')],
    {
      cwd: run.root,
      env: { ...process.env, ...run.env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('bare server listening')) resolve();
    });
    child.once('exit', () => reject(new Error('the bare server ended at start')));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

/** The primary's workers: its children running the backend (tsx also starts an esbuild service). */
function _workerPids(primary: number): number[] {
  const children = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/);
  return children
    .map(Number)
    .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts'));
}

async function _stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  await exited;
}

function _failed(...figures: _Figures[]): string {
  const failed = figures.reduce((sum, f) => sum + f.failed, 0);
  return failed === 0 ? '' : `; ${_n(failed)} failed`;
}

function _n(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}
