// The primary process of WORKERS > 1: starts the workers that serve the port and one standby, puts the standby
// in the place of a worker that dies (slower and slower while they keep dying young) and, on SIGTERM, lets each
// drain before it ends.
import cluster, { type Worker } from 'node:cluster';

export type SupervisorOptions = {
  readonly count: number;
  /** Settings the workers get besides the primary's environment: the pool size it worked out. */
  readonly env: Readonly<Record<string, string>>;
  /** How long a stopping worker may drain (SHUTDOWN_GRACE_MS); past it and a margin, it is killed. */
  readonly graceMs: number;
  readonly log: (line: string) => void;
  /** Once every worker of the first start is listening, with their pids. */
  readonly onListening: (pids: readonly number[]) => void;
};

/** What a worker sends once it has loaded the backend, and what it is sent to start serving. */
export const WORKER_READY = 'kovanta:ready';
export const WORKER_SERVE = 'kovanta:serve';

/** A worker that served this long had no crash loop: the next one starts at once. */
const _STEADY_MS = 10_000;
const _BACKOFF_FIRST_MS = 500;
const _BACKOFF_MAX_MS = 30_000;
/** Beyond the drain of SHUTDOWN_GRACE_MS: what closing the database may take. */
const _STOP_MARGIN_MS = 5_000;

type _Slot = { readonly n: number; youngDeaths: number; worker?: Worker };

/**
 * Runs the workers until SIGTERM or SIGINT, then exits once they all have. Loading the backend is most of a
 * worker's start, so one more process waits loaded, holding no connection, and a dead worker's place is taken
 * in the time it takes to open the database and listen.
 */
export function superviseWorkers(options: SupervisorOptions): void {
  const slots: _Slot[] = Array.from({ length: options.count }, (_, n) => ({ n: n + 1, youngDeaths: 0 }));
  const vacant: _Slot[] = [...slots];
  const loading = new Set<Worker>();
  let standby: Worker | undefined;
  let standbyDeaths = 0;
  let forkAt = 0;
  let forkTimer: NodeJS.Timeout | undefined;
  let stopping = false;
  let firstStart = true;

  /** Enough processes loading or loaded for every vacant place and the standby. */
  const ensure = (): void => {
    if (stopping || forkTimer !== undefined) return;
    const wanted = vacant.length + 1 - loading.size - (standby === undefined ? 0 : 1);
    if (wanted <= 0) return;
    const waitMs = forkAt - Date.now();
    if (waitMs > 0) {
      forkTimer = setTimeout(() => {
        forkTimer = undefined;
        ensure();
      }, waitMs);
      return;
    }
    for (let i = 0; i < wanted; i++) loading.add(fork());
  };

  const fill = (): void => {
    while (vacant.length > 0 && standby !== undefined) {
      const slot = vacant.shift()!;
      slot.worker = standby;
      standby = undefined;
      slot.worker.send(WORKER_SERVE);
    }
    ensure();
  };

  const fork = (): Worker => {
    const worker = cluster.fork(options.env);
    let listeningAt: number | undefined;
    worker.on('message', (message) => {
      if (message !== WORKER_READY || !loading.delete(worker)) return;
      standbyDeaths = 0;
      standby = worker;
      fill();
    });
    worker.once('listening', () => {
      listeningAt = Date.now();
      // The first start is announced once, for every place, below.
      const slot = slots.find((s) => s.worker === worker);
      if (slot !== undefined && !firstStart) {
        options.log(`Worker ${slot.n} (pid ${worker.process.pid}) is serving again.`);
      }
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      loading.delete(worker);
      const slot = slots.find((s) => s.worker === worker);
      if (slot === undefined) {
        // A standby, or one still loading: forks wait longer while they keep dying.
        if (standby === worker) standby = undefined;
        standbyDeaths++;
        forkAt = Date.now() + _backoffMs(standbyDeaths);
        ensure();
        return;
      }
      slot.worker = undefined;
      const young = listeningAt === undefined || Date.now() - listeningAt < _STEADY_MS;
      slot.youngDeaths = young ? slot.youngDeaths + 1 : 0;
      const waitMs = _backoffMs(slot.youngDeaths);
      const next = waitMs > 0 ? `its place is filled in ${waitMs} ms` : 'the standby takes its place';
      options.log(
        `Worker ${slot.n} (pid ${worker.process.pid}) ended (${signal ?? `exit code ${code}`}); ${next}.`,
      );
      setTimeout(() => {
        if (stopping) return;
        vacant.push(slot);
        fill();
      }, waitMs);
    });
    return worker;
  };

  const listening = new Set<Worker>();
  cluster.on('listening', (worker) => {
    listening.add(worker);
    if (!firstStart || !slots.every((s) => s.worker !== undefined && listening.has(s.worker))) return;
    firstStart = false;
    options.onListening(
      slots.flatMap((s) => (s.worker?.process.pid === undefined ? [] : [s.worker.process.pid])),
    );
  });
  cluster.on('exit', (worker) => listening.delete(worker));
  ensure();

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    // Each worker drains its own requests, as a single process does on SIGTERM.
    for (const worker of running) worker.process.kill('SIGTERM');
    const killer = setTimeout(() => {
      for (const worker of running) worker.process.kill('SIGKILL');
    }, options.graceMs + _STOP_MARGIN_MS);
    void Promise.all(
      running.map((w) =>
        w.isDead() ? Promise.resolve() : new Promise<void>((resolve) => w.once('exit', () => resolve())),
      ),
    ).then(
      () => {
        clearTimeout(killer);
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

/** Nothing for the first death after a steady run; then twice as long for each death in a row. */
function _backoffMs(deaths: number): number {
  return deaths <= 1 ? 0 : Math.min(_BACKOFF_FIRST_MS * 2 ** (deaths - 2), _BACKOFF_MAX_MS);
}
