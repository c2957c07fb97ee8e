// Sums the unit and browser test reports into one closing line: "N passed, N failed".
import { existsSync, readFileSync } from 'node:fs';

const [vitestFile, playwrightFile] = process.argv.slice(2);
const read = (file) => (file && existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined);
let passed = 0;
let failed = 0;
const unit = read(vitestFile);
// A runner that wrote no report never ran (an earlier step of `npm test` failed): one failure, not silence.
if (!unit) failed += 1;
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  // A test file that fails before any of its tests runs (an import that throws) fails no test: it counts as one.
  failed += unit.testResults.filter(
    (file) => file.status === 'failed' && !file.assertionResults.some((t) => t.status === 'failed'),
  ).length;
}
const browser = read(playwrightFile);
if (!browser) failed += 1;
if (browser) {
  passed += browser.stats.expected + browser.stats.flaky;
  // Errors outside any test (a test file that does not load, a global set-up that throws) count as one each.
  failed += browser.stats.unexpected + (browser.errors?.length ?? 0);
}
console.log(`${passed} passed, ${failed} failed`);
