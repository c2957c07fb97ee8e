// Benchmarks: the app's time to its home screen against a bare Ionic page, in slowed headless Chromium; then the
// meeting's ring and answer times (scripts/bench_meeting.ts); and how soon the console shows a family's message
// (scripts/bench_console.ts).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { OFFLINE_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../server/demo/school.ts';
import { startBackend, stopBackend, type Backend } from '../server/testing/backend.ts';
import { benchChat } from './bench_chat.ts';
import { benchConsole } from './bench_console.ts';
import { benchMeeting } from './bench_meeting.ts';
import { firstScreenJs, type FirstScreenJs } from './first_screen.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_DIST = join(ROOT, 'dist');
// Inside the app's build, so the backend serves both pages with the same compression and caching.
const BARE_DIST = join(APP_DIST, 'bench-bare');
const BARE_PATH = '/bench-bare/';
const VITE = join(ROOT, 'node_modules', '.bin', 'vite');
const CPU_SLOWDOWN = 4;
/** A cheap phone on a slow mobile network: Lighthouse's mobile profile. */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const GOALS = { home: 1.25, link: 1.1, secondStartBytes: 5 * 1024 };
const VIEWPORT = { width: 390, height: 844 };
const TOKEN_KEY = 'CapacitorStorage.parent_token';
const TEACHER_KEY = randomBytes(16).toString('hex');
/** What "shown" means for a page: every selector matches, and the text element holds some text. */
type Ready = { all: string[]; text: string };

/** The home screen: the first child's heading, and the calendar in its colours (the month's reply has come). */
const HOME_READY: Ready = { all: ['.child-heading', '.calendar-day[data-code]'], text: '.child-heading' };
const LINK_READY: Ready = { all: ['.join-body', 'ion-title.hydrated'], text: 'ion-title' };
const EXPECTED_HEADING = `${DEMO_STUDENTS.sofia.name} · ${DEMO_STUDENTS.sofia.ssid}`;

type BenchWindow = Window & { __benchShownMs?: number };
/** A run's times in ms from navigation start: its first paint, and the paint after it showed what was asked. */
type Times = { firstPaintMs: number; shownMs: number; heading?: string; bytes: number };
/** A run's time in ms, or why it has none. */
type Outcome = Times | { failed: string };
/** The parts of the benchmark, in the order they run; `--only` picks some of them. */
const _PARTS = ['start', 'chat', 'meeting', 'console'] as const;
type Part = (typeof _PARTS)[number];

class _CannotRun extends Error {}

let _backend: Backend | undefined;

async function main(): Promise<void> {
  const parts = _parts();
  const runs = _intEnv('BENCH_RUNS', 7, 5);
  const meetingRuns = _intEnv('BENCH_MEETING_RUNS', 10, 1);
  const timeoutMs = _intEnv('BENCH_TIMEOUT_MS', 30_000, 1000);
  const executablePath = _chromiumPath();

  console.log(parts.has('start') ? 'Building the app and the bare Ionic page…' : 'Building the app…');
  // An empty API base makes the app talk to the origin that serves it: the backend started below.
  _build('the app', ['build'], { VITE_API_BASE: '' });
  if (parts.has('start')) {
    _build('the bare Ionic page', ['build', '--config', join(ROOT, 'bench', 'bare', 'vite.config.ts')], {});
  }

  let browser: Browser | undefined;
  try {
    const backendUrl = await _startBackend();
    const token = await _joinToken(backendUrl);
    browser = await chromium.launch({ executablePath, args: OFFLINE_ARGS }).catch((e: unknown) => {
      throw new _CannotRun(`Chromium did not start (${executablePath}): ${_firstLine(e)}`);
    });

    if (parts.has('start')) await _benchStart(browser, backendUrl, token, runs, timeoutMs);
    if (parts.has('chat')) {
      await benchChat(browser, backendUrl, token, { runs: _intEnv('BENCH_CHAT_RUNS', 5, 1), timeoutMs });
    }
    if (parts.has('meeting')) {
      await benchMeeting({
        backendUrl,
        teacherKey: TEACHER_KEY,
        token,
        executablePath,
        runs: meetingRuns,
        timeoutMs,
      });
    }
    if (parts.has('console')) {
      await benchConsole(browser, backendUrl, {
        teacherKey: TEACHER_KEY,
        token,
        runs: _intEnv('BENCH_CONSOLE_RUNS', 5, 1),
        timeoutMs,
      });
    }
  } finally {
    await browser?.close();
    await _stopBackend();
    rmSync(BARE_DIST, { recursive: true, force: true }); // not part of the app
  }
}

/** The app's cold start against the bare Ionic page, and its second start from the offline shell. */
async function _benchStart(
  browser: Browser,
  backendUrl: string,
  token: string,
  runs: number,
  timeoutMs: number,
): Promise<void> {
  const appJs = _firstScreenJs(APP_DIST, 'join');
  const homeJs = _firstScreenJs(APP_DIST, 'home');
  const bareJs = _firstScreenJs(BARE_DIST, 'join');
  console.log(
    `\n${runs} runs, CPU slowed ${CPU_SLOWDOWN}×, ${NETWORK.latency} ms round trip, ` +
      `${(NETWORK.downloadThroughput * 8) / 1e6} Mbps down and ${(NETWORK.uploadThroughput * 8) / 1e3} kbps up, ` +
      `viewport ${VIEWPORT.width}×${VIEWPORT.height}, Chromium ${browser.version()}; both pages served by the backend`,
  );
  console.log(
    `first screen JavaScript (gzip -9): app ${_js(appJs)} (a start with a token: ${_js(homeJs)}); ` +
      `bare page ${_js(bareJs)}`,
  );
  const bare = () => _measure(browser, `${backendUrl}${BARE_PATH}`, undefined, timeoutMs);
  const link = () => _measure(browser, `${backendUrl}/`, LINK_READY, timeoutMs);
  const home = () => _measure(browser, `${backendUrl}/`, HOME_READY, timeoutMs, token);

  // The warm-up lets the OS and Chromium settle; its figures are shown but not counted.
  const warm = [await bare(), await link(), await home()] as const;
  console.log(`warm-up: ${_row(...warm)}`);
  if ('shownMs' in warm[2] && warm[2].heading !== EXPECTED_HEADING) {
    console.log(`  note: the heading reads ${JSON.stringify(warm[2].heading)}, not "${EXPECTED_HEADING}"`);
  }

  const bareMs: number[] = [];
  const linkMs: number[] = [];
  const homeMs: number[] = [];
  for (let i = 1; i <= runs; i++) {
    // Taking turns spreads any drift of the machine over all three.
    const one = [await bare(), await link(), await home()] as const;
    const [x, y, z] = one;
    if ('shownMs' in x) bareMs.push(x.firstPaintMs);
    if ('shownMs' in y) linkMs.push(y.shownMs);
    if ('shownMs' in z) homeMs.push(z.shownMs);
    console.log(`run ${i}: ${_row(...one)}`);
  }

  const bareFp = _median(bareMs);
  const ratio = (ms: number | undefined, goal: number) =>
    ms === undefined || bareFp === undefined
      ? 'n/a'
      : `${(ms / bareFp).toFixed(2)}× the bare page's first paint (goal ≤ ${goal}×: ${ms / bareFp <= goal ? 'met' : 'missed'})`;
  const linkMedian = _median(linkMs);
  const homeMedian = _median(homeMs);
  console.log(`\nmedians: bare page first paint ${_medianText(bareFp, bareMs.length, runs)}`);
  console.log(
    `  link screen painted ${_medianText(linkMedian, linkMs.length, runs)}: ${ratio(linkMedian, GOALS.link)}`,
  );
  console.log(
    `  home screen painted ${_medianText(homeMedian, homeMs.length, runs)}: ${ratio(homeMedian, GOALS.home)}`,
  );

  const second = await _secondStart(browser, backendUrl, token, timeoutMs);
  console.log(
    'shownMs' in second
      ? `second start, from the offline shell: home screen painted at ${Math.round(second.shownMs)} ms, ` +
          `${(second.bytes / 1024).toFixed(1)} KB over the network (goal ≤ ${GOALS.secondStartBytes / 1024} KB: ` +
          `${second.bytes <= GOALS.secondStartBytes ? 'met' : 'missed'})`
      : `second start: ${second.failed}`,
  );
  console.log(`first screen JavaScript of the app: ${_js(appJs)} (a start with a token: ${_js(homeJs)})`);
}

/** The parts named by `--only` (several by commas or repeats), or all of them. */
function _parts(): Set<Part> {
  let only: string[] | undefined;
  try {
    only = parseArgs({ options: { only: { type: 'string', multiple: true } } }).values.only;
  } catch (e) {
    throw new _CannotRun(`${_firstLine(e)}; usage: npm run bench [-- --only ${_PARTS.join(',')}]`);
  }
  if (only === undefined) return new Set(_PARTS);
  const named = only.flatMap((o) => o.split(',')).filter((o) => o !== '');
  const unknown = named.filter((o) => !(_PARTS as readonly string[]).includes(o));
  if (named.length === 0 || unknown.length > 0) {
    throw new _CannotRun(`--only takes ${_PARTS.join(', ')}, not "${only.join(',')}"`);
  }
  return new Set(named as Part[]);
}

/**
 * A cold start in a fresh context, throttled: the first paint, and the paint after the page shows what `ready`
 * names (none: the first paint is the figure), with the bytes that came over the network.
 */
async function _measure(
  browser: Browser,
  url: string,
  ready: Ready | undefined,
  timeoutMs: number,
  token?: string,
  context?: BrowserContext,
): Promise<Outcome> {
  const own = context === undefined;
  const ctx = context ?? (await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' }));
  try {
    if (token !== undefined && own) {
      await ctx.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
        key: TOKEN_KEY,
        value: token,
      });
    }
    if (ready !== undefined && own) await ctx.addInitScript(_markWhenShown, ready);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    try {
      await page.waitForFunction(
        (asked) =>
          performance.getEntriesByName('first-paint').length > 0 &&
          (!asked || (window as BenchWindow).__benchShownMs !== undefined),
        ready !== undefined,
        { timeout: timeoutMs, polling: 100 },
      );
    } catch {
      const missing =
        ready === undefined
          ? []
          : await page.evaluate(
              (sels) => sels.filter((s) => !document.querySelector(s)),
              [...ready.all, ready.text],
            );
      const what = missing.length > 0 ? `no ${[...new Set(missing)].join(' nor ')}` : 'nothing painted';
      const error = errors[0] !== undefined ? `; first page error: ${errors[0]}` : '';
      return { failed: `not shown within ${timeoutMs / 1000} s (${what})${error}` };
    }
    const times = await page.evaluate((text) => {
      const fp = performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN;
      return {
        firstPaintMs: fp,
        shownMs: (window as BenchWindow).__benchShownMs ?? fp,
        heading: text === undefined ? undefined : document.querySelector(text)?.textContent?.trim(),
      };
    }, ready?.text);
    await page.waitForLoadState('networkidle').catch(() => undefined);
    return { ...times, bytes };
  } catch (e) {
    return { failed: _firstLine(e) };
  } finally {
    if (own) await ctx.close();
  }
}

/** A start after the first: the offline shell installed by an earlier start answers for the app's files. */
async function _secondStart(
  browser: Browser,
  backendUrl: string,
  token: string,
  timeoutMs: number,
): Promise<Outcome> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'allow' });
  try {
    await context.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
      key: TOKEN_KEY,
      value: token,
    });
    await context.addInitScript(_markWhenShown, HOME_READY);
    const first = await context.newPage();
    await first.goto(`${backendUrl}/`);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.close();
    return await _measure(browser, `${backendUrl}/`, HOME_READY, timeoutMs, token, context);
  } catch (e) {
    return { failed: _firstLine(e) };
  } finally {
    await context.close();
  }
}

/**
 * Runs in the page before its scripts: notes performance.now() (ms since navigation start) the first
 * time the page shows what `ready` names. No inner named functions: tsx would wrap them in a helper
 * that does not exist in the page.
 */
function _markWhenShown(ready: Ready): void {
  const observer = new MutationObserver(() => {
    const w = window as BenchWindow;
    if (w.__benchShownMs !== undefined) return;
    if (!ready.all.every((s) => document.querySelector(s) !== null)) return;
    if ((document.querySelector(ready.text)?.textContent?.trim() ?? '') === '') return;
    observer.disconnect();
    // The frame that shows it: the next animation frame, just before its paint.
    requestAnimationFrame(() => (w.__benchShownMs = performance.now()));
  });
  // The class filter catches Ionic's "hydrated" mark; character data catches text filled in later.
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

function _build(what: string, args: string[], env: Record<string, string>): void {
  const result = spawnSync(VITE, args, { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new _CannotRun(`building ${what} failed (vite ${args.join(' ')})`);
  }
}

/** The JavaScript of a start of the page in `dist`; its paths are from the server's root, the app's build. */
function _firstScreenJs(dist: string, screen: 'join' | 'home'): FirstScreenJs {
  const found = firstScreenJs(readFileSync(join(dist, 'index.html'), 'utf8'), APP_DIST, screen);
  if (!found) throw new _CannotRun(`no entry script found in ${join(dist, 'index.html')}`);
  return found;
}

async function _startBackend(): Promise<string> {
  // A database of its own: never the one `npm start` uses, which may be open.
  const dataDir = mkdtempSync(join(tmpdir(), 'kovanta-bench-'));
  _backend = await startBackend({ TEACHER_KEY, DATA_DIR: dataDir }).catch((e: unknown) => {
    throw new _CannotRun(`the reference backend did not start: ${_firstLine(e)}`);
  });
  return _backend.origin;
}

async function _stopBackend(): Promise<void> {
  const backend = _backend;
  _backend = undefined;
  if (backend) await stopBackend(backend, 'SIGTERM');
}

async function _joinToken(backendUrl: string): Promise<string> {
  const res = await fetch(`${backendUrl}/api/parent/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: DEMO_STUDENTS.sofia.code, cedula: DEMO_CEDULA }),
  });
  const body = (await res.json().catch(() => undefined)) as { token?: unknown } | undefined;
  if (!res.ok || typeof body?.token !== 'string') {
    throw new _CannotRun(`the demo parent could not link (POST /api/parent/join answered ${res.status})`);
  }
  return body.token;
}

function _chromiumPath(): string {
  const found = chromiumPath();
  if (found) return found;
  throw new _CannotRun('no Chromium: set CHROMIUM_PATH or put chromium on PATH');
}

function _intEnv(name: string, fallback: number, min: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min) {
    throw new _CannotRun(`${name} must be a whole number of at least ${min}, not "${text}"`);
  }
  return Number(text);
}

function _median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

function _medianText(median: number | undefined, count: number, runs: number): string {
  if (median === undefined) return 'n/a (no run showed it)';
  return `${Math.round(median)} ms` + (count < runs ? ` (over ${count} of ${runs} runs)` : '');
}

function _row(bare: Outcome, link: Outcome, home: Outcome): string {
  const ms = (o: Outcome, what: (t: Times) => number) =>
    'shownMs' in o ? `${Math.round(what(o))} ms` : o.failed;
  return (
    `bare page first paint ${ms(bare, (t) => t.firstPaintMs)}; link screen ${ms(link, (t) => t.shownMs)}; ` +
    `home screen ${ms(home, (t) => t.shownMs)} (its first paint ${ms(home, (t) => t.firstPaintMs)})`
  );
}

function _firstLine(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '';
}

function _js({ bytes, files }: FirstScreenJs): string {
  return `${(bytes / 1024).toFixed(1)} KB in ${files} file(s)`;
}

// Stopped from outside, the script still stops the backend it started.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  const exit = () => process.exit(130);
  process.once(signal, () => void _stopBackend().then(exit, exit));
}
process.once('exit', () => _backend?.process.kill('SIGKILL'));

try {
  await main();
} catch (e) {
  console.error(`bench: could not run: ${e instanceof _CannotRun ? e.message : String(e)}`);
  process.exitCode = 1;
}
