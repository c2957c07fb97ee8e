// Whether a PostgreSQL server has room for every backend process's pool, and how large a pool fits, checked
// once at start.
import pg from 'pg';
import { APPLICATION_NAME, type Queryable, type Row } from './db.ts';

/**
 * What the school says it runs on one server: the backends (PROCESSES, each started on its own), the worker
 * processes of each (WORKERS, 1 unless set) and each worker's pool.
 */
export type PoolPlan = { readonly processes: number; readonly workers?: number; readonly poolMax: number };

/** A pool larger than this serves no more requests on one process (measured in docs/benchmarks.md). */
const _POOL_MAX_DEFAULT = 20;

export type Capacity = {
  readonly maxConnections: number;
  readonly reserved: number;
  /** Connections open now by other programs (psql, a backup, another application), not by any backend. */
  readonly others: number;
};

/** The server's limit, what it keeps for superusers and what other programs hold now. */
export async function serverCapacity(db: Queryable): Promise<Capacity> {
  const { rows } = await db.query<{ max: number; reserved: number; others: number }>(
    `select current_setting('max_connections')::int as max,
            current_setting('superuser_reserved_connections')::int as reserved,
            (select count(*)::int from pg_stat_activity
              where backend_type = 'client backend' and application_name is distinct from $1) as others`,
    [APPLICATION_NAME],
  );
  const row = rows[0] ?? { max: 0, reserved: 0, others: 0 };
  return { maxConnections: row.max, reserved: row.reserved, others: row.others };
}

/** The same figures, asked on a connection of its own: before the backend's pool is opened at its size. */
export async function serverCapacityAt(url: string): Promise<Capacity> {
  // Named as the pools are, so that it is not counted among the other programs'.
  const client = new pg.Client({ connectionString: url, application_name: APPLICATION_NAME });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await serverCapacity({
      query: async <T extends Row>(text: string, params: readonly unknown[] = []) => ({
        rows: (await client.query<T>(text, [...params])).rows,
      }),
      exec: async (text) => void (await client.query(text)),
    });
  } finally {
    await client.end();
  }
}

/**
 * Undefined when every process's pool fits; else why not, with the largest pool that would. A process that
 * found no connection would answer 500 under load; refusing at start says so where it can be fixed.
 */
export function capacityProblem(plan: PoolPlan, capacity: Capacity): string | undefined {
  const workers = plan.workers ?? 1;
  const room = _room(capacity);
  const wanted = _wanted(plan.processes, workers, plan.poolMax);
  if (wanted <= room) return undefined;
  const fits = _largestPool(plan.processes, workers, room);
  const need =
    workers === 1
      ? `PROCESSES=${plan.processes} × (DATABASE_POOL_MAX=${plan.poolMax} + 2)`
      : `PROCESSES=${plan.processes} × (WORKERS=${workers} × (DATABASE_POOL_MAX=${plan.poolMax} + 1) + 1)`;
  return (
    `${_roomText(room, capacity)}, but ${need} needs ${wanted}. ` +
    (fits >= 1
      ? `Set DATABASE_POOL_MAX=${fits} or less, or raise max_connections.`
      : `Raise max_connections or run fewer ${workers === 1 ? 'processes' : 'workers'}.`)
  );
}

/**
 * The pool each worker gets when the school sets none: the default, or less so that every worker of every
 * backend fits in the server's room. Text saying why when not even one connection each fits.
 */
export function fittingPool(
  plan: Omit<PoolPlan, 'poolMax'>,
  capacity: Capacity,
): { poolMax: number } | { problem: string } {
  const workers = plan.workers ?? 1;
  const room = _room(capacity);
  const fits = Math.min(_POOL_MAX_DEFAULT, _largestPool(plan.processes, workers, room));
  if (fits >= 1) return { poolMax: fits };
  // One connection and the listener for each worker, and the lock's.
  const most = Math.floor((Math.floor(room / plan.processes) - 1) / 2);
  return {
    problem:
      `${_roomText(room, capacity)}: too few for PROCESSES=${plan.processes} × (WORKERS=${workers} × ` +
      `(1 connection + 1) + 1). ` +
      (most >= 1
        ? `Set WORKERS=${most} or less, or raise max_connections.`
        : 'Raise max_connections or run fewer processes.'),
  };
}

function _room(capacity: Capacity): number {
  return capacity.maxConnections - capacity.reserved - capacity.others;
}

/**
 * Each worker holds its pool and one listener (the caches' and the console's notices); each backend one more
 * beside its workers: the backend lock that demo:reset looks for.
 */
function _wanted(processes: number, workers: number, poolMax: number): number {
  return processes * (workers * (poolMax + 1) + 1);
}

function _largestPool(processes: number, workers: number, room: number): number {
  return Math.floor((Math.floor(room / processes) - 1) / workers) - 1;
}

function _roomText(room: number, capacity: Capacity): string {
  return (
    `PostgreSQL has room for ${room} connections (max_connections ${capacity.maxConnections}, ` +
    `${capacity.reserved} reserved for superusers, ${capacity.others} held by other programs)`
  );
}
