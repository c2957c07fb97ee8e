// `npm run import -- DIR` (or a .zip): imports a school's OneRoster export into the database the backend opens
// (DATABASE_URL, else PGlite in DATA_DIR), printing what changed, or every bad row and that nothing changed.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dbSettings, openDb } from '../db/db.ts';
import { holdDataDir } from '../db/data_dir_lock.ts';
import { importRoster, type RosterCounts } from '../db/roster_data.ts';
import { readRoster } from '../input/oneroster.ts';
import { rosterFiles, type NamedBytes } from '../input/roster_files.ts';

const _KINDS: readonly (readonly [keyof RosterCounts, string])[] = [
  ['classes', 'classes'],
  ['teachers', 'teachers'],
  ['students', 'students'],
  ['guardians', 'guardians'],
];

const args = process.argv.slice(2);
const path = args[0];
if (path === undefined || args.length > 1)
  _fail('Usage: npm run import -- DIR (a folder of the CSV files, or a .zip)');
const files = rosterFiles(_given(path));
if (typeof files === 'string') _fail(`The export could not be read: ${files}`);
const reading = readRoster(files);
if (reading.problems !== undefined) {
  for (const p of reading.problems) {
    const where = [p.file, p.line === undefined ? '' : `line ${p.line}`, p.column ?? ''].filter(
      (w) => w !== '',
    );
    console.error(`${where.join(', ')}: ${p.reason}`);
  }
  const n = reading.problems.length;
  _fail(`Nothing was imported: ${n === 1 ? 'one problem' : `${n} problems`} in the export.`);
}

const settings = dbSettings(process.env, fileURLToPath(new URL('../../', import.meta.url)));
// The embedded database serves one process: with a backend on it, import from the console instead.
if ('dataDir' in settings)
  holdDataDir(settings.dataDir, (message) =>
    _fail(`${message}\nStop that backend first, or import from the console.`),
  );
const db = await openDb(settings).catch((err: unknown) => _fail(`The database did not open: ${String(err)}`));
try {
  const counts = await importRoster(db, reading.roster);
  console.log(`Imported the roster from ${path}:`);
  for (const [kind, label] of _KINDS) {
    const { added, updated, deactivated } = counts[kind];
    console.log(`  ${label}: ${added} added, ${updated} updated, ${deactivated} deactivated`);
  }
} catch (err) {
  _fail(`The import failed, and changed nothing: ${String(err)}`);
} finally {
  await db.close();
}

/** The CSV files of the folder, or the zip, as given. */
function _given(path: string): NamedBytes[] {
  try {
    if (!statSync(path).isDirectory()) return [{ name: basename(path), bytes: readFileSync(path) }];
    return readdirSync(path)
      .filter((name) => /\.csv$/i.test(name))
      .map((name) => ({ name, bytes: readFileSync(join(path, name)) }));
  } catch (err) {
    _fail(`Cannot read ${path}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
}

function _fail(message: string): never {
  console.error(message);
  process.exit(1);
}
