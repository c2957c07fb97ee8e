// One process at a time per PGlite data folder: a second one would corrupt it, so it stops with a clear message.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Takes the folder's lock file for this process, taking over the lock of a process that has died. */
export function holdDataDir(dataDir: string, fail: (message: string) => never): void {
  mkdirSync(dirname(dataDir), { recursive: true });
  const lock = join(dirname(dataDir), 'server.pid');
  for (let tries = 0; tries < 2; tries++) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      process.on('exit', () => rmSync(lock, { force: true }));
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = Number(readFileSync(lock, 'utf8'));
    if (Number.isInteger(holder) && holder > 0 && _alive(holder)) {
      fail(
        `Another backend (process ${holder}) is using ${dataDir}. The embedded database serves one process; ` +
          'several processes share a PostgreSQL server through DATABASE_URL.',
      );
    }
    rmSync(lock, { force: true }); // left by a process that was killed
  }
  fail(`Could not take the lock ${lock}.`);
}

function _alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
