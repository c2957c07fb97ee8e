// Sums the reports of one `npm test` into its closing line: "N passed, N failed", and "N did not run" when a
// browser test that was meant to run did not.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the test run wrote beside the runners' reports. */
export type Steps = {
  /** Checks that gave no test report of their own (lint, typecheck, build) and failed: one failure each. */
  readonly failedChecks: readonly string[];
  /** Each browser layer's report file, in the order they ran. */
  readonly browserReports: readonly string[];
};

type _Vitest = {
  success?: boolean;
  numPassedTests: number;
  numFailedTests: number;
  testResults: { status: string; assertionResults: { status: string }[] }[];
};
type _Playwright = { stats: { expected: number; unexpected: number; flaky: number }; errors?: unknown[] };
type _Suite = { suites?: _Suite[]; specs?: { tests?: unknown[] }[] };

export function summarize(dir: string): string {
  const steps = _read<Steps>(join(dir, 'steps.json')) ?? {
    failedChecks: ['the test run'],
    browserReports: [],
  };
  let passed = 0;
  let failed = steps.failedChecks.length;
  const unit = _read<_Vitest>(join(dir, 'unit.json'));
  // A runner that wrote no report never ran: one failure, not silence.
  if (!unit) failed += 1;
  if (unit) {
    passed += unit.numPassedTests;
    const before = failed;
    failed += unit.numFailedTests;
    // A test file that fails before any of its tests runs (an import that throws) fails no test: it counts as one.
    failed += unit.testResults.filter(
      (file) => file.status === 'failed' && !file.assertionResults.some((t) => t.status === 'failed'),
    ).length;
    // A run that failed with no test to show for it (a worker that died, an error outside any test): one.
    if (unit.success === false && failed === before) failed += 1;
  }
  let ran = 0;
  for (const file of steps.browserReports) {
    const browser = _read<_Playwright>(join(dir, file));
    if (!browser) {
      failed += 1;
      continue;
    }
    const { expected, unexpected, flaky } = browser.stats;
    ran += expected + unexpected + flaky;
    passed += expected + flaky;
    // Errors outside any test (a test file that does not load, a global set-up that throws) count as one each.
    failed += unexpected + (browser.errors?.length ?? 0);
  }
  const planned = _read<{ suites?: _Suite[] }>(join(dir, 'browser-planned.json'));
  const notRun = planned ? Math.max(0, _count(planned.suites ?? []) - ran) : 0;
  return `${passed} passed, ${failed} failed${notRun > 0 ? `, ${notRun} did not run` : ''}`;
}

function _count(suites: readonly _Suite[]): number {
  return suites.reduce(
    (n, s) =>
      n + _count(s.suites ?? []) + (s.specs ?? []).reduce((m, entry) => m + (entry.tests?.length ?? 0), 0),
    0,
  );
}

function _read<T>(file: string): T | undefined {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (dir) console.log(summarize(dir));
}
