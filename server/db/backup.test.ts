// Runs the backup and restore lines of docs/operations.md against the test PostgreSQL server: a dump restored
// into a new database and over the old one exits 0 and brings the data back.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { adminQuery, openDb } from './db.ts';
import { freshSchool, testDb, testServerUrl } from '../testing/db.ts';

/**
 * Reads the shell lines out of the operations guide and runs them in bash, so an edit to the guide
 * changes what is tested. One test fills a school database, dumps it, restores the dump into a new
 * database and twice over the old one, then compares row counts with those taken before. The
 * commands share one temporary folder and learn their databases from environment variables.
 */
const serverUrl = testServerUrl();
const DOCS = new URL('../../docs/operations.md', import.meta.url);

/** The shell lines of the fenced `sh` blocks under the docs' heading. */
function docLines(heading: string): string[][] {
  const text = readFileSync(DOCS, 'utf8');
  // The section ends at the next second-level heading; a `###` heading stays inside it. A heading
  // that is not found gives -1, so the slice keeps one last character, no block matches, and the
  // test stops with its own error.
  const section = text.slice(text.indexOf(`## ${heading}\n`)).split(/\n## /)[0] ?? '';
  return [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) =>
    (m[1] ?? '').split('\n').filter((line) => line.trim() !== ''),
  );
}

/** The client tools: on PATH, else in Debian's versioned folder. */
function toolPath(): string {
  const root = '/usr/lib/postgresql';
  // Sorted as numbers, since as text 9 would come before 16.
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  // The versioned folders go before PATH, newest first, because pg_dump refuses a server newer
  // than itself.
  return [...versions.map((v) => join(root, v, 'bin')), process.env.PATH ?? ''].join(':');
}

describe.runIf(serverUrl !== undefined)('the documented backup and restore', () => {
  let dir = '';
  const made: string[] = [];
  afterAll(async () => {
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
    // `if exists` also covers a database whose creation failed.
    for (const name of made) await adminQuery(serverUrl ?? '', `drop database if exists ${name}`);
  });

  // `dir` is read at each call, so it must be set before the first command runs; `env` comes last
  // and wins over inherited variables.
  const run = (line: string, env: Record<string, string>) =>
    spawnSync('bash', ['-c', line], {
      cwd: dir,
      env: { ...process.env, PATH: toolPath(), ...env },
      encoding: 'utf8',
    });

  test('the dump comes back into a new database and over the old one, exit 0 both times', async () => {
    // The first block's first line is the backup, the second block holds the restore lines; the
    // defaults turn missing blocks into undefined instead of a destructuring error.
    const [[backup] = [], restore = []] = docLines('Backups and restores');
    const create = restore.find((l) => l.startsWith('createdb '));
    const pgRestore = restore.find((l) => l.startsWith('pg_restore '));
    dir = mkdtempSync(join(tmpdir(), 'kovanta-backup-'));
    if (backup === undefined || create === undefined || pgRestore === undefined)
      throw new Error('docs lines missing');

    const db = await testDb();
    const url = (name: string) => Object.assign(new URL(serverUrl ?? ''), { pathname: `/${name}` }).href;
    const oldName = (await db.query<{ n: string }>('select current_database() as n')).rows[0]?.n ?? '';
    const data = await freshSchool(db);
    const token = await data.join('AB12CD34', '112345678', Date.now());
    const count = async (name: string) => {
      const other = await openDb({ url: url(name) });
      try {
        // The casts matter: pg returns a plain count, a bigint, as a string.
        const { rows } = await other.query<{ students: number; tokens: number }>(
          'select (select count(*)::int from students) as students, (select count(*)::int from parent_tokens) as tokens',
        );
        return rows[0];
      } finally {
        await other.close();
      }
    };
    const before = await count(oldName);
    try {
      const dumped = run(backup, { DATABASE_URL: url(oldName) });
      // Checked before the status, so a failure shows the command's own message.
      expect(dumped.stderr).toBe('');
      expect(dumped.status).toBe(0);
      const dump = readdirSync(dir).find((f) => /^kovanta-\d{4}-\d{2}-\d{2}\.dump$/.test(f)) ?? '';

      // The docs name the school's role and database kovanta; here they are the test server's.
      const fresh = `kovanta_restore_${Date.now()}`;
      // Listed before createdb runs, so the clean-up covers a failure at any later step.
      made.push(fresh);
      const { username, hostname, port } = new URL(serverUrl ?? '');
      const pgEnv = { PGHOST: hostname, PGPORT: port, PGUSER: username };
      const created = run(
        create.replace('--owner=kovanta', `--owner=${username}`).replace(/ kovanta$/, ` ${fresh}`),
        pgEnv,
      );
      expect([created.status, created.stderr]).toEqual([0, '']);

      for (const name of [fresh, oldName]) {
        const restored = run(pgRestore, { DATABASE_URL: url(name), DUMP: dump });
        expect([name, restored.status, restored.stderr]).toEqual([name, 0, '']);
      }
      // Over the old database once more, now that everything exists.
      expect(run(pgRestore, { DATABASE_URL: url(oldName), DUMP: dump }).status).toBe(0);
      // Fixed numbers keep the comparisons below from passing on two empty databases.
      expect(before).toEqual({ students: 3, tokens: 1 });
      expect(await count(fresh)).toEqual(before);
      expect(await count(oldName)).toEqual(before);
    } finally {
      await db.close();
    }
    expect(token).toBeDefined();
  });
});
