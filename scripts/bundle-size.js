// Prints the gzip size of the JavaScript the first screen loads, and fails over the budget.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const BUDGET_KB = 130;
const dist = new URL('../dist/', import.meta.url).pathname;
const html = readFileSync(join(dist, 'index.html'), 'utf8');
// The entry script and every chunk it preloads; lazy chunks load later and are not counted.
const files = [
  ...html.matchAll(
    /<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/([^"]+\.js)"/g,
  ),
].map((m) => m[1]);
let total = 0;
for (const file of files) total += gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = total / 1024;
console.log(
  `first screen JavaScript: ${kb.toFixed(1)} KB gzip in ${files.length} file(s), budget ${BUDGET_KB} KB`,
);
if (files.length === 0 || kb > BUDGET_KB) {
  console.error(files.length === 0 ? 'no entry script found in dist/index.html' : 'over the budget');
  process.exit(1);
}
