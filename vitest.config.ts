import { defineConfig } from 'vitest/config';

const UNIT = ['src/**/*.test.{ts,tsx}', 'server/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'];

export default defineConfig({
  test: {
    // Hooks open and seed databases, and tests make scrypt hashes and start processes: on a busy machine that
    // takes more than the defaults (10 s, 5 s). The projects take these by `extends`.
    hookTimeout: 30_000,
    testTimeout: 15_000,
    // CI sums both runners from their JSON reports.
    reporters: process.env.VITEST_JSON ? ['default', 'json'] : ['default'],
    outputFile: process.env.VITEST_JSON ? { json: process.env.VITEST_JSON } : undefined,
    projects: [
      // Fixtures write the school's wall clock as local dates; the code itself never reads the process's zone,
      // which school_zone.test.ts proves under another one.
      { extends: true, test: { name: 'unit', include: UNIT, env: { TZ: 'America/Costa_Rica' } } },
      // With a PostgreSQL server at hand, the backend's tests run once more on it.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['server/**/*.test.{ts,tsx}'],
                env: { TEST_ENGINE: 'postgres', TZ: 'America/Costa_Rica' },
              },
            },
          ]
        : []),
    ],
  },
});
