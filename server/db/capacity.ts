// Whether a PostgreSQL server has room for every backend process's pool, checked once at start.
import { APPLICATION_NAME, type Queryable } from './db.ts';

/** What the school says it runs: the processes on one server and each one's pool. */
export type PoolPlan = { readonly processes: number; readonly poolMax: number };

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

/**
 * Undefined when every process's pool fits; else why not, with the largest pool that would. A process that
 * found no connection would answer 500 under load; refusing at start says so where it can be fixed.
 */
export function capacityProblem(plan: PoolPlan, capacity: Capacity): string | undefined {
  const room = capacity.maxConnections - capacity.reserved - capacity.others;
  // Each process holds one more connection beside its pool: the backend lock that demo:reset looks for.
  const wanted = plan.processes * (plan.poolMax + 1);
  if (wanted <= room) return undefined;
  const fits = Math.floor(room / plan.processes) - 1;
  return (
    `PostgreSQL has room for ${room} connections (max_connections ${capacity.maxConnections}, ` +
    `${capacity.reserved} reserved for superusers, ${capacity.others} held by other programs), but ` +
    `PROCESSES=${plan.processes} × (DATABASE_POOL_MAX=${plan.poolMax} + 1) needs ${wanted}. ` +
    (fits >= 1
      ? `Set DATABASE_POOL_MAX=${fits} or less, or raise max_connections.`
      : 'Raise max_connections or run fewer processes.')
  );
}
