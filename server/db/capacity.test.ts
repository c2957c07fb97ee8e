// Tests of the start-up check that every process's pool fits in the PostgreSQL server's connections.
import { describe, expect, test } from 'vitest';
import pg from 'pg';
import { capacityProblem, fittingPool, serverCapacity } from './capacity.ts';
import { backendDatabase, testDb, testServerUrl } from '../testing/db.ts';
import { startBackend, stopBackend } from '../testing/backend.ts';

const serverUrl = testServerUrl();

test.each([
  // processes, pool, max_connections, reserved, others: whether it fits (each process also holds its backend
  // lock's connection and its listener's), else the pool that would
  [1, 20, 100, 3, 0, undefined],
  [4, 20, 100, 3, 2, undefined],
  [5, 20, 100, 3, 0, 'Set DATABASE_POOL_MAX=17 or less'],
  [3, 20, 40, 3, 0, 'Set DATABASE_POOL_MAX=10 or less'],
  [3, 12, 40, 3, 2, 'Set DATABASE_POOL_MAX=9 or less'],
  [40, 1, 40, 3, 0, 'Raise max_connections or run fewer processes.'],
])(
  '%i processes × %i on max_connections %i (%i reserved, %i others)',
  (processes, poolMax, max, reserved, others, fix) => {
    const problem = capacityProblem({ processes, poolMax }, { maxConnections: max, reserved, others });
    if (fix === undefined) expect(problem).toBeUndefined();
    else expect(problem).toContain(fix);
  },
);

test.each([
  // processes, workers, pool, max_connections, reserved, others: whether it fits (a listener per worker, one
  // lock connection per backend whatever its workers), else the fix it names
  [1, 15, 5, 100, 3, 0, undefined],
  [
    1,
    15,
    6,
    100,
    3,
    0,
    'WORKERS=15 × (DATABASE_POOL_MAX=6 + 1) + 1) needs 106. Set DATABASE_POOL_MAX=5 or less',
  ],
  [2, 4, 20, 100, 3, 0, 'Set DATABASE_POOL_MAX=10 or less'],
  [1, 200, 1, 100, 3, 0, 'Raise max_connections or run fewer workers.'],
])(
  '%i backends of %i workers × %i on max_connections %i (%i reserved, %i others)',
  (processes, workers, poolMax, max, reserved, others, fix) => {
    const problem = capacityProblem(
      { processes, workers, poolMax },
      { maxConnections: max, reserved, others },
    );
    if (fix === undefined) expect(problem).toBeUndefined();
    else expect(problem).toContain(fix);
  },
);

test.each([
  // processes, workers, max_connections, reserved, others: the pool each worker gets, or the fix it names
  [1, 1, 100, 3, 0, 20],
  [1, 4, 100, 3, 0, 20],
  [1, 15, 100, 3, 0, 5],
  [1, 15, 200, 3, 10, 11],
  [3, 8, 100, 3, 0, 2],
  [1, 97, 100, 3, 0, 'Set WORKERS=48 or less'],
  [50, 1, 100, 3, 0, 'Raise max_connections or run fewer processes.'],
])(
  'the pool of %i backends of %i workers on max_connections %i (%i reserved, %i others)',
  (processes, workers, max, reserved, others, expected) => {
    const fit = fittingPool({ processes, workers }, { maxConnections: max, reserved, others });
    if (typeof expected === 'number') expect(fit).toEqual({ poolMax: expected });
    else expect('problem' in fit && fit.problem).toContain(expected);
  },
);

describe.runIf(serverUrl !== undefined)('on a PostgreSQL server', () => {
  test("the server's figures, counting another program's connection and none of the backend's own", async () => {
    const db = await testDb();
    try {
      const before = await serverCapacity(db);
      const settings = await db.query<{ max: string; reserved: string }>(
        `select current_setting('max_connections') as max, current_setting('superuser_reserved_connections') as reserved`,
      );
      expect(before.maxConnections).toBe(Number(settings.rows[0]?.max));
      expect(before.reserved).toBe(Number(settings.rows[0]?.reserved));
      const other = new pg.Client({ connectionString: serverUrl, application_name: 'psql' });
      await other.connect();
      try {
        const during = await serverCapacity(db);
        // Other test files connect and leave meanwhile; this one's program is among them.
        expect(during.others).toBeGreaterThanOrEqual(1);
        const mine = await other.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity where application_name = 'kovanta-padres' and pid = $1`,
          [(await db.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]?.pid],
        );
        expect(mine.rows[0]?.n).toBe(1);
      } finally {
        await other.end();
      }
    } finally {
      await db.close();
    }
  });

  test('a backend whose processes would not fit refuses to start and says which setting to lower', async () => {
    const database = await backendDatabase();
    try {
      const db = await database.open();
      const { rows } = await db.query<{ max: string }>(`select current_setting('max_connections') as max`);
      const start = startBackend({
        ...database.env,
        PROCESSES: rows[0]?.max ?? '100',
        DATABASE_POOL_MAX: '2',
      });
      await expect(start).rejects.toThrow(/PROCESSES=\d+ × \(DATABASE_POOL_MAX=2 \+ 2\) needs \d+/);
      // Workers whose pools together would not fit: refused before any of them starts.
      const workers = startBackend({
        ...database.env,
        WORKERS: '2',
        DATABASE_POOL_MAX: rows[0]?.max ?? '100',
      });
      await expect(workers).rejects.toThrow(/WORKERS=2 × \(DATABASE_POOL_MAX=\d+ \+ 1\) \+ 1\) needs \d+/);
      await stopBackend(await startBackend({ ...database.env, DATABASE_POOL_MAX: '2' }));
    } finally {
      await database.remove();
    }
  }, 30_000);
});
