// Tests of the probes: /healthz answers while the process runs, /readyz only while the database serves.
import { afterAll, expect, test } from 'vitest';
import { createApp } from './app.ts';
import { adminQuery } from '../db/db.ts';
import { SchoolData } from '../db/school_data.ts';
import { testDb, testServerUrl, TEST_ORIGIN } from '../testing/db.ts';

/**
 * Asks both probes of an in-memory app while its database is first whole, then short of one
 * migration record, then down. The tests share that one database and run in the order written, so
 * the first must put back what it removes. Whether a server URL is set decides how the database is
 * taken down.
 */
const serverUrl = testServerUrl();
const db = await testDb();
/**
 * Set once a test has closed PGlite itself, so that the cleanup does not close it a second time.
 */
let closed = false;
afterAll(() => (closed ? undefined : db.close()));
const app = createApp({
  publicOrigin: TEST_ORIGIN,
  data: new SchoolData(db),
  teacherKey: 'clave-de-prueba-salud',
});

async function probe(path: string): Promise<[number, string]> {
  const res = await app.request(path);
  return [res.status, await res.text()];
}

test('a migrated database is ready; one that misses a migration is not, until it is applied again', async () => {
  expect(await probe('/healthz')).toEqual([200, 'ok']);
  expect(await probe('/readyz')).toEqual([200, 'ready']);
  const { rows } = await db.query<{ version: number; name: string }>(
    'select version, name from schema_migrations order by version desc limit 1',
  );
  const last = rows[0];
  if (last === undefined) throw new Error('no migration applied');
  // Only the record goes, the tables stay as they are: readiness is judged by the list of applied
  // versions.
  await db.query('delete from schema_migrations where version = $1', [last.version]);
  expect(await probe('/readyz')).toEqual([503, `migrations not applied: ${last.version}`]);
  await db.query('insert into schema_migrations (version, name) values ($1, $2)', [last.version, last.name]);
  expect((await probe('/readyz'))[0]).toBe(200);
});

// Last in the file: the database stays down. PGlite is down once closed; a PostgreSQL database once its
// connections are cut and new ones refused.
test('while the database is down, /readyz answers 503 and /healthz still 200', async () => {
  const name = (await db.query<{ name: string }>('select current_database() as name')).rows[0]?.name ?? '';
  if (serverUrl === undefined) {
    await db.close();
    closed = true;
  } else {
    // New connections are refused before the open ones are cut; the other way round, a client
    // could reconnect in between.
    await adminQuery(serverUrl, `alter database ${name} with allow_connections false`);
    await adminQuery(
      serverUrl,
      `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid()`,
    );
  }
  expect(await probe('/readyz')).toEqual([503, 'the database does not answer']);
  expect(await probe('/healthz')).toEqual([200, 'ok']);
  // The setting is stored on the server and would outlast this run.
  if (serverUrl !== undefined)
    await adminQuery(serverUrl, `alter database ${name} with allow_connections true`);
});
