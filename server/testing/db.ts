// Databases for tests: PGlite in memory, or, in the test run's "postgres" project, a throw-away database on the
// server that TEST_DATABASE_URL names.
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { demoSeed } from '../demo/school.ts';
import { PGlite } from '@electric-sql/pglite';
import { adminQuery, openDb, type Db } from '../db/db.ts';
import { SchoolData } from '../db/school_data.ts';
import { seedSchool, wipe, type SchoolSeed } from '../db/seed.ts';

/** A fresh, migrated (up to `through`), empty database of its own; `close` drops it. */
export async function testDb(through = Infinity): Promise<Db> {
  const server = testServerUrl();
  if (server === undefined) return openDb({}, through);
  const name = `kovanta_test_${randomBytes(6).toString('hex')}`;
  await adminQuery(server, `create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  const db = await openDb({ url: url.href }, through);
  return {
    ...db,
    close: async () => {
      await db.close();
      await adminQuery(server, `drop database ${name}`);
    },
  };
}

/** The PostgreSQL server this test file runs on; undefined when it runs on PGlite. */
export function testServerUrl(): string | undefined {
  const url = process.env.TEST_DATABASE_URL;
  return process.env.TEST_ENGINE === 'postgres' && url ? url : undefined;
}

/** Empties the database and seeds it with the demo dated around `now`, or with the seed given. */
export async function freshSchool(db: Db, seed: SchoolSeed | Date = new Date()): Promise<SchoolData> {
  await db.transaction(async (tx) => {
    await wipe(tx);
    await seedSchool(tx, seed instanceof Date ? demoSeed(seed) : seed);
  });
  return new SchoolData(db);
}

/** The origin `app.request` sends requests to, as the public origin of apps under test. */
export const TEST_ORIGIN = 'http://localhost';

/** A database for backend processes started by a test, and a way for the test to look into it. */
export type BackendDatabase = {
  /** The settings that point a backend process at it. */
  readonly env: Record<string, string>;
  /** The database itself; on PGlite only while no backend process has it open. */
  open(): Promise<Db>;
  remove(): Promise<void>;
};

/**
 * An empty PGlite folder, or in the "postgres" project an empty database on the test server; migrated up to
 * `through` when it is first opened.
 */
export async function backendDatabase(through = Infinity): Promise<BackendDatabase> {
  if (testServerUrl() === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'kovanta-backend-'));
    const dataDir = join(dir, 'pglite');
    return {
      env: { DATA_DIR: dir },
      open: async () => {
        if (!existsSync(dataDir)) cpSync(await _emptyPglite(), dataDir, { recursive: true });
        return openDb({ dataDir }, through);
      },
      remove: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
    };
  }
  const db = await testDb(through);
  const { rows } = await db.query<{ name: string }>('select current_database() as name');
  const url = new URL(testServerUrl() ?? '');
  url.pathname = `/${rows[0]?.name ?? ''}`;
  return {
    env: { DATABASE_URL: url.href },
    open: () => Promise.resolve({ ...db, close: () => Promise.resolve() }),
    remove: () => db.close(),
  };
}

let _template: Promise<string> | undefined;

/** A new PGlite data folder, made once per test file and copied for each database opened: making one takes seconds. */
function _emptyPglite(): Promise<string> {
  _template ??= (async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'kovanta-template-')), 'pglite');
    const lite = new PGlite(dir);
    await lite.waitReady;
    await lite.close();
    process.on('exit', () => rmSync(dirname(dir), { recursive: true, force: true }));
    return dir;
  })();
  return _template;
}
