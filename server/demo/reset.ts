// `npm run demo:reset [--yes]`: empties the database the backend would open and seeds the demo afresh, dated
// today. Only a database that holds the demo alone, with no backend on it, and only once asked on the terminal.
import { createInterface } from 'node:readline/promises';
import { fileURLToPath } from 'node:url';
import { whileNoBackend } from '../db/backend_lock.ts';
import { dbSettings, openDb } from '../db/db.ts';
import { holdDataDir } from '../db/data_dir_lock.ts';
import { holding, resetDemo } from '../db/seed.ts';
import { settleSchoolZone, storedZone } from '../db/school_zone.ts';
import { DEMO_SEED, demoSeed } from './school.ts';

const args = process.argv.slice(2);
if (args.some((a) => a !== '--yes'))
  _refuse(`Unknown argument: ${args.join(' ')}. Usage: npm run demo:reset [-- --yes]`);
const yes = args.includes('--yes');

/** A reason to change nothing, given once the database is closed. */
class _Refusal extends Error {}

const settings = dbSettings(process.env, fileURLToPath(new URL('../../', import.meta.url)));
try {
  if ('dataDir' in settings) {
    holdDataDir(settings.dataDir, (message) => _refuse(`${message}\nStop that backend first.`));
    await _reset(settings.dataDir);
  } else {
    const where = _serverName(settings.url);
    await whileNoBackend(
      settings.url,
      () => _reset(where),
      (backends) => {
        const who = backends === 1 ? 'A backend process has' : `${backends} backend processes have`;
        throw new _Refusal(`${who} ${where} open. Stop every backend first.`);
      },
    );
  }
} catch (err) {
  _refuse(err instanceof _Refusal ? err.message : `demo:reset failed: ${String(err)}`);
}

async function _reset(where: string): Promise<void> {
  const db = await openDb(settings);
  try {
    const held = await holding(db, DEMO_SEED);
    if (held !== 'demo') {
      throw new _Refusal(
        held === 'nothing'
          ? `${where} holds no school: there is no demo to reset.`
          : `${where} holds a school's own data, not the demo alone: demo:reset never wipes it.`,
      );
    }
    if (!yes && !(await _confirmed(`Wipe the demo in ${where} and seed it afresh? [y/N] `))) {
      throw new _Refusal('Nothing was changed.');
    }
    // The wipe takes the stored zone with the school: it is put back after the seed.
    const zone = process.env.SCHOOL_TZ || (await storedZone(db));
    await resetDemo(db, (now) => demoSeed(now, zone), new Date(), zone);
    await settleSchoolZone(db, zone);
  } finally {
    await db.close();
  }
  console.log(`The demo starts over in ${where}.`);
}

/** Asks on the terminal; with none to ask on, the answer is no. */
async function _confirmed(question: string): Promise<boolean> {
  if (!process.stdin.isTTY) {
    throw new _Refusal(
      'No terminal to ask on: run it with `npm run demo:reset -- --yes` to reset without asking.',
    );
  }
  const terminal = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^y(es)?$/i.test((await terminal.question(question)).trim());
  } finally {
    terminal.close();
  }
}

/** The database of a URL, named without its password. */
function _serverName(url: string): string {
  const u = new URL(url);
  return `the PostgreSQL database "${decodeURIComponent(u.pathname.slice(1)) || u.username}" on ${u.host || 'the local socket'}`;
}

function _refuse(message: string): never {
  console.error(message);
  process.exit(1);
}
