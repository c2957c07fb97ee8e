// `npm run bench:lighthouse`: Lighthouse's mobile performance audit of the link screen, served by the reference
// backend as built, a few times; prints the score and the largest contentful paint beside their goals.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, OFFLINE_ARGS } from '../e2e/chromium.ts';
import { startBackend, stopBackend } from '../server/testing/backend.ts';

/**
 * The parent of this script's folder, used as the working folder of the build and to find the
 * locally installed Lighthouse, so the script works from whatever folder it is started in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LIGHTHOUSE = join(ROOT, 'node_modules', '.bin', 'lighthouse');
/**
 * Three runs unless BENCH_RUNS says otherwise; an odd number gives the median a true middle value.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * The score is on a 0 to 100 scale and must reach its goal; the paint time is in milliseconds and
 * must not exceed it. A value equal to its goal meets it.
 */
const GOALS = { score: 95, lcpMs: 2000 };

type Audit = { score: number; lcpMs: number; fcpMs: number; tbtMs: number };

async function main(): Promise<void> {
  const chromium = chromiumPath();
  if (chromium === undefined) throw new Error('no Chromium: set CHROMIUM_PATH or install chromium');
  console.log('Building the app…');
  // The VITE_API_BASE set here comes after the spread, so it replaces one inherited from the
  // caller's shell.
  const build = spawnSync('npm', ['run', '-s', 'build'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE: '' },
  });
  // The status is null when the build was killed by a signal or could not start, so comparing with
  // 0 catches those cases too.
  if (build.status !== 0) throw new Error('the build failed');

  const dir = mkdtempSync(join(tmpdir(), 'kovanta-lighthouse-'));
  const backend = await startBackend({ TEACHER_KEY: 'lighthouse', DATA_DIR: join(dir, 'data') });
  try {
    const audits: Audit[] = [];
    for (let i = 1; i <= RUNS; i++) {
      // The call blocks until Lighthouse exits, so audits never overlap and compete for the CPU.
      // Each run writes its own report file.
      const audit = _audit(chromium, `${backend.origin}/`, join(dir, `run-${i}.json`));
      audits.push(audit);
      console.log(
        `run ${i}: performance ${audit.score}, LCP ${audit.lcpMs} ms, FCP ${audit.fcpMs} ms, TBT ${audit.tbtMs} ms`,
      );
    }
    // The two medians are taken separately, so the printed score and paint time may come from
    // different runs.
    const score = _median(audits.map((a) => a.score));
    const lcp = _median(audits.map((a) => a.lcpMs));
    console.log(
      `\nLighthouse mobile, link screen, median of ${RUNS}: performance ${score} (goal ≥ ${GOALS.score}: ` +
        `${score >= GOALS.score ? 'met' : 'missed'}), LCP ${lcp} ms (goal ≤ ${GOALS.lcpMs} ms: ` +
        `${lcp <= GOALS.lcpMs ? 'met' : 'missed'})`,
    );
  } finally {
    // The backend stops before the folder goes, because its data directory lies inside it. This
    // runs after a failed audit as well.
    await stopBackend(backend, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One audit with Lighthouse's own mobile profile: simulated 4× CPU, 150 ms round trip, 1.6 Mbps down. */
function _audit(chromium: string, url: string, output: string): Audit {
  // Lighthouse splits its Chrome flags at spaces, so a flag with a space in it stays out.
  const offline = OFFLINE_ARGS.filter((arg) => !arg.includes(' '));
  // Chromium refuses to start as root with its sandbox on, hence the extra flag for user id 0. The
  // optional call covers Windows, where getuid does not exist.
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...offline];
  const run = spawnSync(
    LIGHTHOUSE,
    [
      url,
      '--quiet',
      '--only-categories=performance',
      '--output=json',
      `--output-path=${output}`,
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromium }, encoding: 'utf8' },
  );
  // Just the last three lines of the error output go into the message, joined into one.
  if (run.status !== 0)
    throw new Error(`Lighthouse failed: ${run.stderr.trim().split('\n').slice(-3).join(' ')}`);
  const report = JSON.parse(readFileSync(output, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number }>;
  };
  // An audit absent from the report gives NaN rather than an exception.
  const ms = (id: string) => Math.round(report.audits[id]?.numericValue ?? NaN);
  // Lighthouse reports the score as a fraction of 1. Rounding also removes floating-point residue:
  // 0.29 * 100 is slightly under 29 and becomes 29.
  return {
    score: Math.round(report.categories.performance.score * 100),
    lcpMs: ms('largest-contentful-paint'),
    fcpMs: ms('first-contentful-paint'),
    tbtMs: ms('total-blocking-time'),
  };
}

function _median(values: number[]): number {
  // Sorts a copy with a numeric comparison; the default sort would compare the numbers as text and
  // put 1000 before 900.
  const sorted = [...values].sort((a, b) => a - b);
  // With three values this takes index 1, the middle one. With an even count it takes the upper of
  // the two middle values: 90, 92, 95, 97 gives 95. An empty list gives NaN, which fails both goal
  // comparisons.
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

// Catching the rejection here keeps the exit code at 0, whether the build, the backend or an audit
// threw.
main().catch((err: unknown) => {
  // A benchmark reports; it never fails the caller.
  console.log(`Lighthouse could not run: ${err instanceof Error ? err.message : String(err)}`);
});
