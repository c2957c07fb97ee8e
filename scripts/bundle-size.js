// Prints the gzip size of the JavaScript each first screen loads, and fails when the link screen's is over the budget.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const BUDGET_KB = 130;
const dist = new URL('../dist/', import.meta.url).pathname;
const html = readFileSync(join(dist, 'index.html'), 'utf8');
// The entry scripts and every chunk they preload; lazy chunks load later and are not counted.
const entries = [
  ...html.matchAll(
    /<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/([^"]+\.js)"/g,
  ),
].map((m) => m[1]);
if (entries.length === 0) {
  console.error('no entry script found in dist/index.html');
  process.exit(1);
}
/** A start's files, each once: the entries and the files of its screen, which the early script fetches. */
function start(screen) {
  const named = (new RegExp(`data-${screen}-files="([^"]*)"`).exec(html)?.[1] ?? '').split(' ');
  const files = new Set([...entries, ...named.map((f) => f.slice(1))].filter(Boolean));
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  return { kb: bytes / 1024, files: files.size };
}
const link = start('join');
const home = start('home');
console.log(
  `first screen JavaScript: link screen ${link.kb.toFixed(1)} KB gzip in ${link.files} file(s), budget ` +
    `${BUDGET_KB} KB; home screen ${home.kb.toFixed(1)} KB in ${home.files} file(s)`,
);
if (link.kb > BUDGET_KB) {
  console.error('over the budget');
  process.exit(1);
}
