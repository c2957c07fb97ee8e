import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';

const SCRIPT = new URL('./test-summary.js', import.meta.url).pathname;
let dir = '';
beforeAll(async () => void (dir = await mkdtemp(join(tmpdir(), 'summary-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

const unitReport = {
  numPassedTests: 3,
  numFailedTests: 1,
  testResults: [
    { status: 'passed', assertionResults: [{ status: 'passed' }, { status: 'passed' }] },
    { status: 'failed', assertionResults: [{ status: 'passed' }, { status: 'failed' }] },
    { status: 'failed', assertionResults: [] }, // its import threw: no test ran
  ],
};
const browserReport = {
  stats: { expected: 5, flaky: 1, unexpected: 1 },
  errors: [{ message: 'set-up threw' }],
};

test.each([
  ['both reports', { unit: unitReport, browser: browserReport }, '9 passed, 4 failed'],
  [
    'the browser report without errors',
    { unit: unitReport, browser: { stats: browserReport.stats } },
    '9 passed, 3 failed',
  ],
  ['no browser report (npm test stopped before it)', { unit: unitReport }, '3 passed, 3 failed'],
  ['neither report (lint failed)', {}, '0 passed, 2 failed'],
])('%s', async (_, reports: { unit?: object; browser?: object }, line) => {
  const unit = join(dir, `${line}-unit.json`);
  const browser = join(dir, `${line}-browser.json`);
  if (reports.unit) await writeFile(unit, JSON.stringify(reports.unit));
  if (reports.browser) await writeFile(browser, JSON.stringify(reports.browser));
  const { stdout } = await promisify(execFile)(process.execPath, [SCRIPT, unit, browser]);
  expect(stdout.trim()).toBe(line);
});
