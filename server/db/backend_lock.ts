// Which processes have a PostgreSQL database open: each backend holds a shared advisory lock on a connection of
// its own for its life, and `demo:reset` wipes only while it can take that lock exclusively.
import pg from 'pg';
import { APPLICATION_NAME } from './db.ts';

/** The lock's key, in the one-number key space of advisory locks. */
const _BACKEND_LOCK = 727_025;
const _RECONNECT_MS = 2_000;

/**
 * Holds the backend's shared lock for the rest of the process's life; waits while `demo:reset` holds it. A lost
 * connection is opened again and the lock taken again, so that a restart of the server leaves no backend unseen.
 */
export async function holdBackendLock(url: string, log: (line: string) => void): Promise<void> {
  let client: pg.Client | undefined;
  const retake = (): void => {
    setTimeout(() => void take().catch(retake), _RECONNECT_MS);
  };
  const take = async (): Promise<void> => {
    // Named as the pools are: the start's capacity check counts it as the backend's own (one per process).
    const next = new pg.Client({ connectionString: url, application_name: APPLICATION_NAME });
    next.on('error', () => undefined);
    next.on('end', () => {
      if (client !== next) return;
      client = undefined;
      retake();
    });
    try {
      await next.connect();
      const { rows } = await next.query<{ ok: boolean }>('select pg_try_advisory_lock_shared($1) as ok', [
        _BACKEND_LOCK,
      ]);
      if (rows[0]?.ok !== true) {
        log('Waiting: `npm run demo:reset` is resetting this database.');
        await next.query('select pg_advisory_lock_shared($1)', [_BACKEND_LOCK]);
      }
    } catch (err) {
      await next.end().catch(() => undefined);
      throw err;
    }
    client = next;
  };
  await take();
}

/**
 * Takes the lock exclusively for `work`, which then runs while no backend has the database open; when backends
 * hold it, answers `busy` with how many, without running `work`.
 */
export async function whileNoBackend<T>(
  url: string,
  work: () => Promise<T>,
  busy: (backends: number) => T,
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query<{ ok: boolean }>('select pg_try_advisory_lock($1) as ok', [
      _BACKEND_LOCK,
    ]);
    if (rows[0]?.ok === true) return await work();
    // A number key is kept as its two halves, with objsubid 1.
    const held = await client.query<{ n: number }>(
      `select count(*)::int as n from pg_locks where locktype = 'advisory' and granted
         and database = (select oid from pg_database where datname = current_database()) and objsubid = 1
         and classid = ($1::bigint >> 32)::oid and objid = ($1::bigint & 4294967295)::oid`,
      [_BACKEND_LOCK],
    );
    return busy(held.rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}
