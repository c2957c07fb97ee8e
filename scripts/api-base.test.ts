/*
 * Tests the rule for the backend origin twice: directly, on a table of accepted and refused
 * values, and through real Vite builds run as child processes. The builds show that the rule is
 * applied at build time and that an accepted origin reaches both the script bundles and the page's
 * content security policy. They write to a temporary folder, removed whatever the outcome.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { checkApiBase } from './api-base.ts';

test.each([
  ['https://escuela.example', true],
  ['https://escuela.example:8443', true],
  ['http://127.0.0.1:9999', true],
  ['http://localhost:8080', true],
  ['http://[::1]:8080', true],
  ['http://10.1.2.3', false], // clear text off the machine
  ['http://escuela.example', false],
  ['https://escuela.example/', false], // trailing slash
  ['https://escuela.example/api', false], // a path
  ['escuela.example', false],
  ['ftp://127.0.0.1', false],
])('checkApiBase(%j) accepted: %s', (value, ok) => {
  if (ok) expect(checkApiBase(value)).toBe(value);
  else expect(() => checkApiBase(value)).toThrow(/VITE_API_BASE/);
});

const run = promisify(execFile);
const vite = join(import.meta.dirname, '..', 'node_modules', '.bin', 'vite');

test('a build refuses a clear-text backend, and bakes a loopback one into the app and its policy', async () => {
  const out = await mkdtemp(join(tmpdir(), 'kp-build-'));
  try {
    const env = { ...process.env, VITE_API_BASE: 'http://10.1.2.3' };
    // `execFile` rejects on a non-zero exit, and its error message carries the child's stderr,
    // where the pattern finds the refusal.
    await expect(run(vite, ['build', '--outDir', out], { env })).rejects.toThrow(
      /VITE_API_BASE must be https/,
    );
    env.VITE_API_BASE = 'http://127.0.0.1:9999';
    await run(vite, ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'silent'], { env });
    const assets = await readdir(join(out, 'assets'));
    const js = await Promise.all(
      assets.filter((f) => f.endsWith('.js')).map((f) => readFile(join(out, 'assets', f), 'utf8')),
    );
    expect(js.some((text) => text.includes('http://127.0.0.1:9999'))).toBe(true);
    // The page's own policy lets the app reach that backend, and no other.
    const html = await readFile(join(out, 'index.html'), 'utf8');
    // The quotes are escaped because the policy stands in an HTML attribute. The closing semicolon
    // matters: it proves that no further source follows the backend's.
    expect(html).toContain('connect-src &#39;self&#39; http://127.0.0.1:9999;');
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}, 60_000);
