/*
 * Checks how the reports of a test run become one closing line, how browser projects are sorted
 * into layers, and when a failed unit run is repeated. The summary and repeat cases write small
 * JSON reports into one temporary folder, made before the tests and removed after them, and call
 * the real functions on those paths. The layer test works on plain objects and touches no disk.
 * The fixtures are shared between cases, so changing a count in one changes several expected
 * lines.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { projectLayers, unitRunDiedWithoutFailure } from './run-tests.ts';
import { summarize, type Steps } from './test-summary.ts';

let dir = '';
beforeAll(async () => void (dir = await mkdtemp(join(tmpdir(), 'summary-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Adds 3 passed and 2 failed: the one failed test, plus the last file, which failed with no failed
 * test in it. The middle file adds nothing more, since its failure is already in numFailedTests.
 */
const unitReport = {
  numPassedTests: 3,
  numFailedTests: 1,
  testResults: [
    { status: 'passed', assertionResults: [{ status: 'passed' }, { status: 'passed' }] },
    { status: 'failed', assertionResults: [{ status: 'passed' }, { status: 'failed' }] },
    { status: 'failed', assertionResults: [] }, // its import threw: no test ran
  ],
};
/**
 * Adds 6 passed (5 expected and 1 flaky) and 2 failed (1 unexpected and 1 error outside the
 * tests). It stands for 7 tests run; the error is not one of them.
 */
const browserReport = {
  stats: { expected: 5, flaky: 1, unexpected: 1 },
  errors: [{ message: 'set-up threw' }],
};
/** A list of 9 browser tests: two files, one of them in two projects. */
const planned = {
  suites: [
    { specs: [{ tests: [{}, {}] }, { tests: [{}, {}] }] },
    { suites: [{ specs: [{ tests: [{}] }] }], specs: [{ tests: [{}, {}, {}, {}] }] },
  ],
};
/**
 * Names both browser reports even in cases that write just one, which is how a layer without a
 * report is played out.
 */
const layers: Steps = { failedChecks: [], browserReports: ['b0.json', 'b1.json'] };

/**
 * A field left out means that its file is not written.
 */
type Case = { steps?: Steps; unit?: object; b0?: object; b1?: object; planned?: object };
// In the first case 3 + 6 + 6 gives 15 passed and 2 + 2 + 2 gives 6 failed; 14 tests ran against 9
// listed, and the negative difference is not shown. The second lists 18, so 4 did not run. In the
// third the absent report costs one failure, and 9 - 7 leaves 2 not run. In the last, the absent
// steps and unit reports count as one failure each.
test.each<[string, Case, string]>([
  [
    'every report',
    { steps: layers, unit: unitReport, b0: browserReport, b1: browserReport, planned },
    '15 passed, 6 failed',
  ],
  [
    'a layer that ran fewer tests than were listed',
    {
      steps: layers,
      unit: unitReport,
      b0: browserReport,
      b1: { stats: browserReport.stats },
      planned: { suites: [...planned.suites, ...planned.suites] },
    },
    '15 passed, 5 failed, 4 did not run',
  ],
  [
    'a layer that wrote no report',
    { steps: layers, unit: unitReport, b0: browserReport, planned },
    '9 passed, 5 failed, 2 did not run',
  ],
  [
    'a failed check and a build that never let the browsers run',
    { steps: { failedChecks: ['eslint', 'build'], browserReports: [] }, unit: unitReport, planned },
    '3 passed, 4 failed, 9 did not run',
  ],
  [
    'a unit run that failed with every test passed (a worker that died)',
    {
      steps: layers,
      unit: { ...unitReport, numFailedTests: 0, testResults: [], success: false },
      b0: browserReport,
      b1: browserReport,
      planned,
    },
    '15 passed, 5 failed',
  ],
  ['nothing written at all', {}, '0 passed, 2 failed'],
])('%s', async (name, c, line) => {
  // Each case has its own folder, so no report leaks into the next. Names must stay distinct after
  // the replacement, as mkdir fails on a folder that exists.
  const sub = join(dir, name.replace(/\W+/g, '-'));
  await mkdir(sub);
  const files: [string, object | undefined][] = [
    ['steps.json', c.steps],
    ['unit.json', c.unit],
    ['b0.json', c.b0],
    ['b1.json', c.b1],
    ['browser-planned.json', c.planned],
  ];
  for (const [file, body] of files) if (body) await writeFile(join(sub, file), JSON.stringify(body));
  expect(summarize(sub)).toBe(line);
});

test('browser projects run in layers after what they depend on', () => {
  // The camera project is listed after two projects that need it, so the layers must come from the
  // dependencies and not from the listing order.
  const projects = [
    { name: 'app' },
    { name: 'chat', dependencies: ['app', 'camera'] },
    { name: 'console', dependencies: ['app', 'camera'] },
    { name: 'camera' },
    { name: 'faults', dependencies: ['console', 'chat'] },
    { name: 'calls', dependencies: ['faults'] },
  ];
  // Within a layer the listing order is kept. The depths are 0 for app and camera, 1 for chat and
  // console, 2 for faults and 3 for calls.
  expect(projectLayers(projects)).toEqual([['app', 'camera'], ['chat', 'console'], ['faults'], ['calls']]);
  // Without the circle check this pair would recurse until the stack overflowed.
  expect(() =>
    projectLayers([
      { name: 'a', dependencies: ['b'] },
      { name: 'b', dependencies: ['a'] },
    ]),
  ).toThrow(/circle/);
});

// The third case reports zero failed tests, yet must not be repeated: its file failed with an
// empty list of results, which marks a broken file and not a lost worker.
test.each<[string, object | undefined, boolean]>([
  [
    'a worker that died: no test failed',
    { numFailedTests: 0, testResults: [{ status: 'passed', assertionResults: [{ status: 'passed' }] }] },
    true,
  ],
  ['a test that failed', unitReport, false],
  [
    'a file whose import threw',
    { numFailedTests: 0, testResults: [{ status: 'failed', assertionResults: [] }] },
    false,
  ],
  ['no report at all', undefined, false],
])('a failed unit run is made once more only when it lost a worker: %s', async (name, report, again) => {
  const file = join(dir, `unit-${name.replace(/\W+/g, '-')}.json`);
  // With no report given the file stays absent, and the path passed on leads nowhere.
  if (report) await writeFile(file, JSON.stringify(report));
  expect(unitRunDiedWithoutFailure(file)).toBe(again);
});
