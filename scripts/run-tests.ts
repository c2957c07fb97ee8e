// `npm test`: every check and test runner, each whatever the others' results, and one closing line that sums
// them. The browser projects run in the order their dependencies give, one layer at a time, so that a failure
// in an early project still lets the later ones run (Playwright itself would skip them).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../playwright.config.ts';
import { summarize, type Steps } from './test-summary.ts';

/** The projects in layers: a layer's projects depend only on earlier layers' ones. */
export function projectLayers(projects: readonly { name?: string; dependencies?: string[] }[]): string[][] {
  const depth = new Map<string, number>();
  const of = (name: string, seen: readonly string[] = []): number => {
    const known = depth.get(name);
    if (known !== undefined) return known;
    if (seen.includes(name))
      throw new Error(`the browser projects depend on each other in a circle: ${name}`);
    const deps = projects.find((p) => p.name === name)?.dependencies ?? [];
    const d = deps.length === 0 ? 0 : 1 + Math.max(...deps.map((dep) => of(dep, [...seen, name])));
    depth.set(name, d);
    return d;
  };
  const layers: string[][] = [];
  for (const p of projects) {
    if (p.name === undefined) continue;
    (layers[of(p.name)] ??= []).push(p.name);
  }
  return layers.filter((layer) => layer !== undefined);
}

function _run(name: string, command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n▶ ${name}`);
  const bin = command === 'npm' ? command : join('node_modules', '.bin', command);
  const result = spawnSync(bin, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/** The longest part of a failed test's page shown in the output, where a CI log is all there is to read. */
const _PAGE_SHOWN_CHARS = 4000;

/** Prints the page as each failed attempt at a test left it (Playwright's error context), found under `dir`. */
function _showPages(dir: string): void {
  for (const file of _files(dir).filter((f) => f.endsWith('error-context.md'))) {
    const text = readFileSync(file, 'utf8');
    console.log(`\n▷ the page as ${file} left it:\n${text.slice(0, _PAGE_SHOWN_CHARS)}`);
    if (text.length > _PAGE_SHOWN_CHARS)
      console.log(`… (${text.length - _PAGE_SHOWN_CHARS} characters more)`);
  }
}

function _files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f));
}

/** Whether a failed unit run failed no test: a worker process that died rather than a test that failed. */
export function unitRunDiedWithoutFailure(reportFile: string): boolean {
  if (!existsSync(reportFile)) return false;
  const report = JSON.parse(readFileSync(reportFile, 'utf8')) as {
    numFailedTests?: number;
    testResults?: { status: string; assertionResults: { status: string }[] }[];
  };
  const failedFile = (report.testResults ?? []).some(
    (file) => file.status === 'failed' && file.assertionResults.every((t) => t.status !== 'failed'),
  );
  return report.numFailedTests === 0 && !failedFile;
}

function _main(): number {
  const reports = process.env.TEST_REPORTS ?? mkdtempSync(join(tmpdir(), 'kovanta-tests-'));
  mkdirSync(reports, { recursive: true });
  const failedChecks: string[] = [];
  let runnersFailed = false;
  const check = (name: string, command: string, args: readonly string[]) => {
    const ok = _run(name, command, args);
    if (!ok) failedChecks.push(name);
    return ok;
  };

  check('lint', 'npm', ['run', 'lint']);
  check('typecheck', 'npm', ['run', 'typecheck']);
  const runner = (name: string, command: string, args: readonly string[], env: NodeJS.ProcessEnv) => {
    if (!_run(name, command, args, env)) runnersFailed = true; // and the next runner still runs
  };
  const unitReport = join(reports, 'unit.json');
  if (!_run('unit tests', 'vitest', ['run'], { VITEST_JSON: unitReport })) {
    if (!unitRunDiedWithoutFailure(unitReport)) runnersFailed = true;
    else {
      // V8 can abort a process that makes and frees many PGlite engines (its WebAssembly code registry); that
      // kills the Vitest worker, with no test failed. The run is made once more, and that one counts.
      console.log('\nThe unit run lost a worker process with no test failed; it runs once more.');
      runner('unit tests, again', 'vitest', ['run'], { VITEST_JSON: unitReport });
    }
  }
  // What the browser tests are meant to run, listed before any runs.
  _run('browser tests: the list', 'playwright', ['test', '--list', '--reporter=json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'browser-planned.json'),
  });
  const browserReports: string[] = [];
  if (check('build', 'npm', ['run', 'build'])) {
    projectLayers(config.projects ?? []).forEach((layer, i) => {
      const report = `browser-${i}.json`;
      browserReports.push(report);
      // Each layer keeps its own results: Playwright empties its output folder at every start.
      const output = join('test-results', layer.join('+'));
      const args = ['test', '--no-deps', `--output=${output}`, ...layer.map((p) => `--project=${p}`)];
      runner(`browser tests: ${layer.join(', ')}`, 'playwright', args, { PW_JSON: join(reports, report) });
      _showPages(output); // of every failed attempt, a retried one that passed too
    });
  }
  const steps: Steps = { failedChecks, browserReports };
  writeFileSync(join(reports, 'steps.json'), JSON.stringify(steps));
  if (failedChecks.length > 0) console.log(`\nFailed: ${failedChecks.join('; ')}`);
  console.log(summarize(reports));
  return failedChecks.length === 0 && !runnersFailed ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = _main();
