// A reference backend of a test's own whose demo is dated on a fixed day, so that the test can expect the demo's
// rows as written out by hand: the shared backend's demo is dated on the day the run starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { openDb } from '../server/db/db.ts';
import { seedDemoIfEmpty } from '../server/db/seed.ts';
import { DEMO_CEDULA, demoSeed } from '../server/demo/school.ts';
import { startBackend, stopBackend } from '../server/testing/backend.ts';
import { TOKEN_KEY, storeBeforeLoad } from './helpers.ts';

/** The demo's day: Wednesday 12 March 2025, mid-morning. */
const DEMO_DAY = new Date(2025, 2, 12, 10, 30);

export type DatedDemo = {
  readonly origin: string;
  /** Links the demo parent to the child and opens the app on this backend, on the demo's day. */
  open(page: Page, request: APIRequestContext, code: string): Promise<void>;
  stop(): Promise<void>;
};

/**
 * Seeds a new database with the demo of `DEMO_DAY` and starts a backend on it. The backend tops the demo up
 * with the attendance days since then; the records and the class messages stay as they were seeded.
 */
export async function startDatedDemo(): Promise<DatedDemo> {
  const dir = mkdtempSync(join(tmpdir(), 'kovanta-dated-demo-'));
  const db = await openDb({ dataDir: join(dir, 'pglite') });
  try {
    await seedDemoIfEmpty(db, demoSeed, DEMO_DAY);
  } finally {
    await db.close();
  }
  const backend = await startBackend({ DATA_DIR: dir });
  return {
    origin: backend.origin,
    async open(page, request, code) {
      const res = await request.post(`${backend.origin}/api/parent/join`, {
        data: { code, cedula: DEMO_CEDULA },
      });
      const { token } = (await res.json()) as { token?: string };
      if (!res.ok() || typeof token !== 'string') throw new Error(`join failed: ${res.status()}`);
      await storeBeforeLoad(page, { [TOKEN_KEY]: token });
      await page.clock.setFixedTime(DEMO_DAY);
      await page.goto(`${backend.origin}/`);
    },
    async stop() {
      await stopBackend(backend, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
