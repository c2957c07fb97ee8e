// `npm run import` as a school's IT runs it: the export's counts printed, or its bad rows and exit status 1.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, onTestFinished, test } from 'vitest';
import { backendDatabase } from '../testing/db.ts';
import { runTool } from '../testing/backend.ts';

/**
 * Runs the import script as a process of its own, three times on one database, and judges it by
 * its output and exit status. The runs wait for each other, since an embedded database folder
 * serves one process at a time.
 */
const _IMPORT = fileURLToPath(new URL('./import.ts', import.meta.url));
const _DEMO_DIR = fileURLToPath(new URL('../demo/roster/', import.meta.url));

const runImport = (env: Record<string, string>, dir: string) => runTool(_IMPORT, [dir], env);

test(
  'imports a folder, prints the counts, and names the bad rows of another with exit status 1',
  { timeout: 60_000 },
  async () => {
    const database = await backendDatabase();
    const bad = mkdtempSync(join(tmpdir(), 'kovanta-roster-'));
    // Registered before the folder is filled, so both are removed even if a later step fails.
    onTestFinished(async () => {
      rmSync(bad, { recursive: true, force: true });
      await database.remove();
    });
    cpSync(_DEMO_DIR, bad, { recursive: true });
    const users = readFileSync(join(bad, 'users.csv'), 'utf8');
    // A string pattern replaces only its first match, so one role and one number are spoiled. The
    // number becomes a single digit, under the minimum of 8.
    writeFileSync(join(bad, 'users.csv'), users.replace(',teacher,', ',profesor,').replace('112345678', '1'));

    const first = await runImport(database.env, _DEMO_DIR);
    expect(first.output).toContain('students: 3 added, 0 updated, 0 deactivated');
    expect(first.code).toBe(0);
    const refused = await runImport(database.env, bad);
    expect(refused.output).toContain(
      'users.csv, line 6, identifier: La cédula debe tener de 8 a 12 dígitos.',
    );
    expect(refused.code).toBe(1);
    // Zero updates show that the first import held and that the refused one left nothing behind.
    const again = await runImport(database.env, _DEMO_DIR);
    expect(again.output).toContain('students: 0 added, 0 updated, 0 deactivated');
    expect(again.output).toContain('teachers: 0 added, 0 updated, 0 deactivated');
  },
);
