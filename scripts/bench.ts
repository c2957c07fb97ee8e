// Benchmarks: the app's time to its home screen against a bare Ionic page, in slowed headless Chromium; then the
// meeting's ring and answer times (scripts/bench_meeting.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { OFFLINE_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../server/demo.ts';
import { benchChat } from './bench_chat.ts';
import { benchMeeting } from './bench_meeting.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_DIST = join(ROOT, 'dist');
const BARE_DIST = join(ROOT, 'node_modules', '.cache', 'bench-bare');
const VITE = join(ROOT, 'node_modules', '.bin', 'vite');
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const SERVER_START_MS = 20_000;
const TOKEN_KEY = 'CapacitorStorage.parent_token';
const TEACHER_KEY = randomBytes(16).toString('hex');
/** What "shown" means for a page: every selector matches, and the text element holds some text. */
type Ready = { all: string[]; text: string };

const APP_READY: Ready = { all: ['.child-heading', '.calendar-grid .calendar-day'], text: '.child-heading' };
const BARE_READY: Ready = { all: ['ion-title.hydrated'], text: 'ion-title' };
const EXPECTED_HEADING = `${DEMO_STUDENTS.sofia.name} · ${DEMO_STUDENTS.sofia.ssid}`;

type BenchWindow = Window & { __benchShownMs?: number };
/** A run's time in ms, or why it has none. */
type Outcome = { ms: number; heading?: string } | { failed: string };

class _CannotRun extends Error {}

let _backend: ChildProcess | undefined;

async function main(): Promise<void> {
  const runs = _intEnv('BENCH_RUNS', 7, 5);
  const meetingRuns = _intEnv('BENCH_MEETING_RUNS', 10, 1);
  const timeoutMs = _intEnv('BENCH_TIMEOUT_MS', 30_000, 1000);
  const executablePath = _chromiumPath();

  console.log('Building the app and the bare Ionic page…');
  // An empty API base makes the app talk to the origin that serves it: the backend started below.
  _build('the app', ['build'], { VITE_API_BASE: '' });
  _build('the bare Ionic page', ['build', '--config', join(ROOT, 'bench', 'bare', 'vite.config.ts')], {});
  const appJs = _firstScreenJs(APP_DIST);
  const bareJs = _firstScreenJs(BARE_DIST);

  let bareServer: Server | undefined;
  let browser: Browser | undefined;
  try {
    const backendUrl = await _startBackend();
    const token = await _joinToken(backendUrl);
    bareServer = await _serveStatic(BARE_DIST);
    const bareUrl = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath, args: OFFLINE_ARGS }).catch((e: unknown) => {
      throw new _CannotRun(`Chromium did not start (${executablePath}): ${_firstLine(e)}`);
    });

    console.log(
      `\n${runs} runs, CPU slowed ${CPU_SLOWDOWN}×, viewport ${VIEWPORT.width}×${VIEWPORT.height}, ` +
        `Chromium ${browser.version()}`,
    );
    console.log(`first screen JavaScript (gzip -9): app ${_js(appJs)}; bare page ${_js(bareJs)}`);
    const app = (b: Browser) => _measure(b, backendUrl, APP_READY, timeoutMs, token);
    const bare = (b: Browser) => _measure(b, bareUrl, BARE_READY, timeoutMs);

    // The warm-up lets the OS and Chromium settle; its figures are shown but not counted.
    const warmApp = await app(browser);
    const warmBare = await bare(browser);
    console.log(`warm-up: ${_row(warmApp, warmBare)}`);
    if ('ms' in warmApp && warmApp.heading !== EXPECTED_HEADING) {
      console.log(`  note: the heading reads ${JSON.stringify(warmApp.heading)}, not "${EXPECTED_HEADING}"`);
    }

    const appMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 1; i <= runs; i++) {
      // Alternating the two spreads any drift of the machine over both.
      const a = await app(browser);
      const b = await bare(browser);
      if ('ms' in a) appMs.push(a.ms);
      if ('ms' in b) bareMs.push(b.ms);
      console.log(`run ${i}: ${_row(a, b)}`);
    }

    const appMedian = _median(appMs);
    const bareMedian = _median(bareMs);
    console.log(
      `\nmedian to first screen: app ${_medianText(appMedian, appMs.length, runs)}, ` +
        `bare page ${_medianText(bareMedian, bareMs.length, runs)}`,
    );
    const ratio =
      appMedian !== undefined && bareMedian !== undefined && bareMedian > 0
        ? (appMedian / bareMedian).toFixed(2)
        : 'n/a';
    console.log(`ratio app / bare page: ${ratio}`);
    console.log(`first screen JavaScript of the app: ${_js(appJs)}`);

    await benchChat(browser, backendUrl, token, { runs: _intEnv('BENCH_CHAT_RUNS', 5, 1), timeoutMs });
    await benchMeeting({
      backendUrl,
      teacherKey: TEACHER_KEY,
      token,
      executablePath,
      runs: meetingRuns,
      timeoutMs,
    });
  } finally {
    await browser?.close();
    bareServer?.close();
    await _stopBackend();
  }
}

/** Time from navigation start to the page showing what `ready` names, in a fresh context. */
async function _measure(
  browser: Browser,
  url: string,
  ready: Ready,
  timeoutMs: number,
  token?: string,
): Promise<Outcome> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    if (token !== undefined) {
      await context.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
        key: TOKEN_KEY,
        value: token,
      });
    }
    await context.addInitScript(_markWhenShown, ready);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    try {
      await page.waitForFunction(() => (window as BenchWindow).__benchShownMs !== undefined, undefined, {
        timeout: timeoutMs,
        polling: 100,
      });
    } catch {
      const missing = await page.evaluate(
        (sels) => sels.filter((s) => !document.querySelector(s)),
        [...ready.all, ready.text],
      );
      const what =
        missing.length > 0 ? `no ${[...new Set(missing)].join(' nor ')}` : `${ready.text} stayed empty`;
      const error = errors[0] !== undefined ? `; first page error: ${errors[0]}` : '';
      return { failed: `not shown within ${timeoutMs / 1000} s (${what})${error}` };
    }
    return await page.evaluate((text) => {
      const ms = (window as BenchWindow).__benchShownMs ?? NaN;
      return { ms, heading: document.querySelector(text)?.textContent?.trim() };
    }, ready.text);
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
    w.__benchShownMs = performance.now();
    observer.disconnect();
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

/** The gzip size of the entry script and its modulepreloads, as scripts/bundle-size.js counts it. */
function _firstScreenJs(dist: string): { bytes: number; files: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(
      /<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/([^"]+\.js)"/g,
    ),
  ].map((m) => m[1] ?? '');
  if (files.length === 0) throw new _CannotRun(`no entry script found in ${join(dist, 'index.html')}`);
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  return { bytes, files: files.length };
}

async function _startBackend(): Promise<string> {
  const port = await _freePort();
  const url = `http://127.0.0.1:${port}`;
  // node --import tsx keeps one process, so the pid stopped at the end is the server's own.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TEACHER_KEY,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  _backend = child;
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const deadline = Date.now() + SERVER_START_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new _CannotRun(`the reference backend exited at start:\n${stderr.trim()}`);
    }
    try {
      await fetch(`${url}/`);
      return url;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new _CannotRun(`the reference backend did not answer on ${url} within ${SERVER_START_MS / 1000} s`);
}

async function _stopBackend(): Promise<void> {
  const child = _backend;
  _backend = undefined;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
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

const _TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** A static file server for a build folder, on 127.0.0.1 and a free port. */
async function _serveStatic(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      let file = resolve(dir, `.${path}`);
      if (file !== dir && !file.startsWith(dir + sep)) throw new Error('outside the folder');
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': _TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end(); // a missing file, a folder without index.html, or a path outside
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return server;
}

async function _freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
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

function _row(app: Outcome, bare: Outcome): string {
  const one = (o: Outcome) => ('ms' in o ? `${Math.round(o.ms)} ms` : o.failed);
  return `app ${one(app)}, bare page ${one(bare)}`;
}

function _firstLine(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '';
}

function _js({ bytes, files }: { bytes: number; files: number }): string {
  return `${(bytes / 1024).toFixed(1)} KB in ${files} file(s)`;
}

// Stopped from outside, the script still stops the backend it started.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void _stopBackend().finally(() => process.exit(130)));
}
process.once('exit', () => _backend?.kill('SIGKILL'));

try {
  await main();
} catch (e) {
  console.error(`bench: could not run: ${e instanceof _CannotRun ? e.message : String(e)}`);
  process.exitCode = 1;
}
