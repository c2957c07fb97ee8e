// `npm run demo:reset` as a school's IT would run it: it wipes the demo alone, never a school's own data, never
// under a running backend, and never without being asked or told `--yes`.
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { seedDemoIfEmpty, seedSchool } from '../db/seed.ts';
import { SchoolData } from '../db/school_data.ts';
import { backendDatabase, testServerUrl, type BackendDatabase } from '../testing/db.ts';
import { runTool, startBackend, stopBackend } from '../testing/backend.ts';
import { DEMO_CEDULA, DEMO_SEED, DEMO_STUDENTS, demoSeed } from './school.ts';

const _RESET = fileURLToPath(new URL('./reset.ts', import.meta.url));
const engine = testServerUrl() === undefined ? 'PGlite' : 'PostgreSQL';
const { sofia } = DEMO_STUDENTS;

/** Runs `demo:reset` with no terminal, as a script or a scheduled job would. */
const reset = (env: Record<string, string>, args: string[]) => runTool(_RESET, args, env);

/** A database of the test's own holding `fill`'s school, with one link made; the link's token back. */
async function prepared(
  onTestFinished: (cleanup: () => Promise<void>) => void,
  fill: 'demo' | 'school',
): Promise<{ database: BackendDatabase; token: string }> {
  const database = await backendDatabase();
  onTestFinished(() => database.remove());
  const db = await database.open();
  try {
    if (fill === 'demo') await seedDemoIfEmpty(db, demoSeed, new Date());
    else
      await db.transaction((tx) =>
        seedSchool(tx, { ...DEMO_SEED, school: { id: 'lv', name: 'Liceo del Valle' } }),
      );
    const token = await new SchoolData(db).join(sofia.code, DEMO_CEDULA, Date.now());
    return { database, token: token ?? '' };
  } finally {
    await db.close();
  }
}

/** Whether the link's token still finds its parent: nothing was wiped. */
async function kept(database: BackendDatabase, token: string): Promise<boolean> {
  const db = await database.open();
  try {
    return (await new SchoolData(db).parentByToken(token, Date.now(), 60_000))?.cedula === DEMO_CEDULA;
  } finally {
    await db.close();
  }
}

describe(`demo:reset on ${engine}`, () => {
  test.for([
    ["a school's own data, told --yes", 'school', ['--yes'], /holds a school's own data/],
    ['the demo, with no terminal to ask on and no --yes', 'demo', [], /No terminal to ask on/],
    ['an unknown argument', 'demo', ['--force'], /Unknown argument/],
  ] as const)(
    'refuses %s, and changes nothing',
    { timeout: 60_000 },
    async ([, fill, args, says], { onTestFinished }) => {
      const { database, token } = await prepared(onTestFinished, fill);
      const { code, output } = await reset(database.env, [...args]);
      expect(output).toMatch(says);
      expect(code).toBe(1);
      expect(await kept(database, token)).toBe(true);
    },
  );

  test('refuses the demo while a backend has it open', { timeout: 60_000 }, async ({ onTestFinished }) => {
    const { database, token } = await prepared(onTestFinished, 'demo');
    const backend = await startBackend({ ...database.env, DEMO: '1' });
    onTestFinished(() => stopBackend(backend));
    const { code, output } = await reset(database.env, ['--yes']);
    expect(output).toMatch(/Stop (that|every) backend first/);
    expect(code).toBe(1);
    await stopBackend(backend, 'SIGTERM');
    expect(await kept(database, token)).toBe(true);
  });

  test(
    'resets the demo, told --yes with no backend on it: links gone, naming what it wiped',
    { timeout: 60_000 },
    async ({ onTestFinished }) => {
      const { database, token } = await prepared(onTestFinished, 'demo');
      const { code, output } = await reset(database.env, ['--yes']);
      expect(code).toBe(0);
      expect(output).toMatch(
        engine === 'PGlite'
          ? /starts over in \/.*pglite/
          : /starts over in the PostgreSQL database "kovanta_test_\w+"/,
      );
      expect(await kept(database, token)).toBe(false);
      const db = await database.open();
      try {
        expect((await new SchoolData(db).registeredStudents(DEMO_CEDULA)).length).toBe(2); // the demo is back
      } finally {
        await db.close();
      }
    },
  );
});
