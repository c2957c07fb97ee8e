// Benchmark of a pushed call: from the console's "Llamar" to the notification shown by the app's service worker,
// with no page of the app open, through a push service on loopback (the tests' stub, which decrypts each push).
// A headless browser reaches no real push service, so the stub hands the decrypted push to the worker through
// the DevTools protocol: the figure counts the console's request, the outbox, the worker's encryption and POST,
// the stub's decryption, the delivery to the worker and its showNotification, and not a real push service's
// network path to a phone.
import { originSender, teacherCookie } from '../server/testing/console.ts';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { OFFLINE_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { PushDelivery, appWorker, fakePushManager, giveSubscription } from '../e2e/push.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../server/demo/school.ts';
import { startBackend, stopBackend } from '../server/testing/backend.ts';
import { startPushService } from '../server/testing/push_service.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_PUSH_RUNS ?? 15);
const GOAL_MS = 2_000;
/** How often the worker's notifications are read while waiting (the figure is the notification's own time). */
const POLL_MS = 5;
const TEACHER_KEY = randomBytes(16).toString('hex');
const { sofia } = DEMO_STUDENTS;
const _NAME_HELPER = 'globalThis.__name ??= (f) => f;';

async function main(): Promise<void> {
  console.log('Building the app…');
  const built = spawnSync('npm', ['run', 'build'], {
    cwd: ROOT,
    env: { ...process.env, VITE_API_BASE: '' },
    stdio: 'ignore',
  });
  if (built.status !== 0) throw new Error('the build failed');

  console.log('Starting the push service, the backend and Chromium…');
  const stub = await startPushService();
  // A database of its own, which the backend fills with the demo school.
  const dataDir = mkdtempSync(join(tmpdir(), 'kovanta-bench-push-'));
  const backend = await startBackend({
    TEACHER_KEY,
    DEMO: '1',
    DATA_DIR: dataDir,
    PUSH_SERVICES: stub.origin,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() ?? 'chromium', args: OFFLINE_ARGS });
  try {
    const origin = backend.origin;
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    // The functions this script hands the browser are compiled by tsx, which names them through a helper of its
    // own: the page and the worker get a stand-in for it.
    await context.addInitScript(_NAME_HELPER);
    await context.grantPermissions(['notifications']);
    const app = await context.newPage();
    await fakePushManager(app);
    const device = stub.subscribe();
    await giveSubscription(app, device);
    const token = await _join(origin);
    await app.addInitScript((t) => {
      if (location.origin !== 'null') localStorage.setItem('CapacitorStorage.parent_token', t);
    }, token);
    await app.goto(`${origin}/`);
    // Registered once the host has written the phone's current registration, which the worker reads.
    while (!(await app.evaluate(async () => (await caches.match('/push-registration')) !== undefined))) {
      await new Promise((r) => setTimeout(r, 50));
    }
    // The session lives on a page of another origin: the app's own page is closed, as in a pocket.
    const blank = await context.newPage();
    const delivery = await PushDelivery.open(blank, origin);
    // The worker stops once no page of the app is open, and starts again for each push; what it shows is read
    // from the newest one, started if need be. Each notification carries the moment it was made.
    await appWorker(context);
    const shown = async (): Promise<{ tag: string; at: number }[]> => {
      const worker = context.serviceWorkers().at(-1);
      try {
        if (worker === undefined) {
          await delivery.startWorker();
          return [];
        }
        // A worker stopping while asked may never answer. The text is the browser's, untouched by tsx.
        return await _within(
          'the worker',
          worker.evaluate<{ tag: string; at: number }[]>(
            'self.registration.getNotifications().then((ns) => ns.map((n) => ({ tag: n.tag, at: n.timestamp })))',
          ),
          1_000,
        );
      } catch {
        return []; // a worker that has just stopped
      }
    };
    await app.close();

    const cookie = await _teacherCookie(origin);
    const link = await _link(origin, cookie);
    const mine = (p: { device: string }) => device.endpoint.endsWith(`/${p.device}`);
    const rows: { total: number; toService: number; toShown: number }[] = [];
    let missed = 0;
    for (let i = 0; i < RUNS; i++) {
      const arrived = stub.next(1, (p) => mine(p) && p.payload.call === true);
      const t0 = Date.now();
      const call = await _call(origin, cookie, link);
      const push = await _within(`call ${call}'s push at the push service`, arrived);
      const t1 = push.at;
      if (i === 0) console.log(`  the first push reached the push service after ${(t1 - t0).toFixed(0)} ms`);
      await _within('the delivery', delivery.deliver(push.plaintext));
      let made: number | undefined;
      const giveUp = Date.now() + 10_000;
      while ((made = (await shown()).find((n) => n.tag === `call-${call}`)?.at) === undefined) {
        if (Date.now() > giveUp) break;
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
      // A delivery the browser lost (the same push delivered again shows) is counted, not timed.
      if (made === undefined) missed++;
      else rows.push({ total: made - t0, toService: t1 - t0, toShown: made - t1 });
      // Ended: its closing push takes the notification away before the next call.
      const closing = stub.next(1, (p) => mine(p) && p.payload.close === true);
      await _signal(origin, cookie, call, 'bye');
      await delivery.deliver((await _within(`call ${call}'s closing push`, closing)).plaintext);
      const cleared = Date.now() + 10_000;
      while ((await shown()).length > 0) {
        if (Date.now() > cleared) throw new Error(`call ${call}'s notification was not closed within 10 s`);
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    }
    const median = (key: keyof (typeof rows)[number]) =>
      _quantile(
        rows.map((r) => r[key]),
        0.5,
      );
    const p90 = _quantile(
      rows.map((r) => r.total),
      0.9,
    );
    console.log(
      `Pushed call, ${RUNS} runs, no page of the app open (PGlite backend, stub push service on loopback):`,
    );
    console.log(
      `  console call → push received by the push service: median ${median('toService').toFixed(0)} ms`,
    );
    console.log(
      `  push service → notification shown (DevTools delivery): median ${median('toShown').toFixed(0)} ms`,
    );
    console.log(
      `  total: median ${median('total').toFixed(0)} ms, p90 ${p90.toFixed(0)} ms (goal ≤ ${GOAL_MS} ms median): ${
        median('total') <= GOAL_MS ? 'met' : 'NOT met'
      }`,
    );
    if (missed > 0)
      console.log(`  ${missed} of ${RUNS} notifications did not show within 10 s, and are left out`);
    if (rows.length === 0) throw new Error('no notification showed');
    if (stub.faults.length > 0) throw new Error(`the push service found faults: ${stub.faults.join('; ')}`);
  } finally {
    await browser.close();
    await stopBackend(backend, 'SIGTERM');
    await stub.close();
    if (!process.env.KEEP) rmSync(dataDir, { recursive: true, force: true });
    else console.log('kept', dataDir);
  }
}

async function _join(origin: string): Promise<string> {
  const res = await fetch(`${origin}/api/parent/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: sofia.code, cedula: DEMO_CEDULA }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** The demo teacher's session: the calls are hers. */
function _teacherCookie(origin: string): Promise<string> {
  return teacherCookie(originSender(origin), TEACHER_KEY);
}

async function _link(origin: string, cookie: string): Promise<string> {
  const page = await (await fetch(`${origin}/teacher/llamadas`, { headers: { cookie } })).text();
  const row = page.split('<li>').find((li) => li.includes(sofia.name)) ?? '';
  const link = /name="enlace" value="(\d+)"/.exec(row)?.[1];
  if (link === undefined) throw new Error('the demo parent is not on the calls page');
  return link;
}

async function _call(origin: string, cookie: string, link: string): Promise<number> {
  const res = await fetch(`${origin}/teacher/llamadas`, {
    method: 'POST',
    headers: { cookie },
    body: new URLSearchParams({ enlace: link }),
    redirect: 'manual',
  });
  const id = Number(/\/(\d+)$/.exec(res.headers.get('location') ?? '')?.[1]);
  if (!(id > 0)) throw new Error(`the call did not start (${res.status})`);
  return id;
}

async function _signal(origin: string, cookie: string, call: number, kind: string): Promise<void> {
  await fetch(`${origin}/teacher/llamadas/${call}/senal`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ kind, payload: '' }),
  });
}

function _within<T>(what: string, promise: Promise<T>, ms = 10_000): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms).unref(),
    ),
  ]);
}

function _quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

await main();
