// Prints the gzip size of the JavaScript each first screen loads, and fails when the link screen's is over the budget.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { firstScreenJs } from './first_screen.ts';

const BUDGET_KB = 130;
const dist = new URL('../dist/', import.meta.url).pathname;
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const link = firstScreenJs(html, dist, 'join');
const home = firstScreenJs(html, dist, 'home');
if (!link || !home) {
  console.error('no entry script found in dist/index.html');
  process.exit(1);
}
const kb = (bytes: number) => bytes / 1024;
console.log(
  `first screen JavaScript: link screen ${kb(link.bytes).toFixed(1)} KB gzip in ${link.files} file(s), budget ` +
    `${BUDGET_KB} KB; home screen ${kb(home.bytes).toFixed(1)} KB in ${home.files} file(s)`,
);
if (kb(link.bytes) > BUDGET_KB) {
  console.error('over the budget');
  process.exit(1);
}
