// The primary process of WORKERS > 1: starts the workers that serve the port, replaces one that dies (slower
// and slower while they keep dying young) and, on SIGTERM, lets each drain before it ends.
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

/** A worker that served this long had no crash loop: the next one starts at once. */
const _STEADY_MS = 10_000;
const _BACKOFF_FIRST_MS = 500;
const _BACKOFF_MAX_MS = 30_000;
/** Beyond the drain of SHUTDOWN_GRACE_MS: what closing the database may take. */
const _STOP_MARGIN_MS = 5_000;

/** Runs the workers until SIGTERM or SIGINT, then exits once they all have. */
export function superviseWorkers(options: SupervisorOptions): void {
  let stopping = false;
  let firstStart = true;
  const slots = Array.from({ length: options.count }, (_, slot) => ({ slot, youngDeaths: 0 }));

  const fork = (slot: (typeof slots)[number]): Worker => {
    const worker = cluster.fork(options.env);
    let listeningAt: number | undefined;
    worker.once('listening', () => {
      listeningAt = Date.now();
      // The first start is announced once, for all of them, below.
      if (!firstStart) options.log(`Worker ${slot.slot + 1} (pid ${worker.process.pid}) is serving again.`);
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      const young = listeningAt === undefined || Date.now() - listeningAt < _STEADY_MS;
      slot.youngDeaths = young ? slot.youngDeaths + 1 : 0;
      // The first death after a steady run is replaced at once; a loop of them waits longer each time.
      const waitMs =
        slot.youngDeaths <= 1
          ? 0
          : Math.min(_BACKOFF_FIRST_MS * 2 ** (slot.youngDeaths - 2), _BACKOFF_MAX_MS);
      options.log(
        `Worker ${slot.slot + 1} (pid ${worker.process.pid}) ended (${signal ?? `exit code ${code}`}); ` +
          `a new one starts${waitMs === 0 ? ' now' : ` in ${waitMs} ms`}.`,
      );
      setTimeout(() => {
        if (!stopping) fork(slot);
      }, waitMs);
    });
    return worker;
  };

  const listening = new Set<number>();
  cluster.on('listening', (worker) => {
    listening.add(worker.id);
    if (!firstStart || listening.size < options.count) return;
    firstStart = false;
    options.onListening(_running().flatMap((w) => (w.process.pid === undefined ? [] : [w.process.pid])));
  });
  cluster.on('exit', (worker) => listening.delete(worker.id));
  for (const slot of slots) fork(slot);

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    const running = _running();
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

function _running(): Worker[] {
  return Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
}
