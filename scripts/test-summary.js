// Sums the unit and browser test reports into one closing line: "N passed, N failed".
import { existsSync, readFileSync } from 'node:fs';

const [vitestFile, playwrightFile] = process.argv.slice(2);
const read = (file) => (file && existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined);
let passed = 0;
let failed = 0;
const unit = read(vitestFile);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
}
const browser = read(playwrightFile);
if (browser) {
  passed += browser.stats.expected + browser.stats.flaky;
  failed += browser.stats.unexpected;
}
console.log(`${passed} passed, ${failed} failed`);
