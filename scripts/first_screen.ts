// The JavaScript a start loads for its first screen, as the build's index.html names it: the entry scripts, the
// chunks they preload, and the files of the screen that the early script fetches (`join` for the link screen,
// `home` with a stored token). Each once, in gzip -9.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export type FirstScreenJs = { readonly bytes: number; readonly files: number };

/** Undefined when the page names no entry script. `root` is where the page's paths (from "/") are read. */
export function firstScreenJs(
  html: string,
  root: string,
  screen: 'join' | 'home',
): FirstScreenJs | undefined {
  const entries = [
    ...html.matchAll(
      /<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/([^"]+\.js)"/g,
    ),
  ].map((m) => m[1] ?? '');
  if (entries.length === 0) return undefined;
  const named = new RegExp(`data-${screen}-files="([^"]*)"`).exec(html)?.[1] ?? '';
  const scripts = named.split(' ').filter((f) => f.endsWith('.js')); // the screen's styles are named there too
  const files = new Set([...entries, ...scripts.map((f) => f.slice(1))].filter(Boolean));
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(join(root, file)), { level: 9 }).length;
  return { bytes, files: files.size };
}
