// Meeting benchmark, a part of `npm run bench`: with fake camera and microphone over loopback, the teacher
// console's call page calls the app; it times the teacher's call to the dialog on the app's screen, and
// "Contestar" to the first frame of the teacher's video in the app. Medians and p95 against their goals.
import { chromium, type Browser, type Page } from '@playwright/test';
import { MEDIA_ARGS, OFFLINE_ARGS } from '../e2e/chromium.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';

export type MeetingBenchOptions = {
  readonly backendUrl: string;
  readonly teacherKey: string;
  /** A token of the demo parent, linked to Sofía. */
  readonly token: string;
  readonly executablePath: string;
  readonly runs: number;
  readonly timeoutMs: number;
};

const _GOALS = { ringP50: 6000, ringP95: 6000, videoP50: 2500, videoP95: 4000 };
/** The app's period of asking for calls; each run waits a step more before calling, to cover all of it. */
const _WATCH_MS = 5000;
const _PHASE_STEPS = 10;
const _CALL_BUTTON = `Llamar a Laura Mora Vargas por ${DEMO_STUDENTS.sofia.name}`;
const _TOKEN_KEY = 'CapacitorStorage.parent_token';

/** Stamps, in ms since the epoch, that the app's page writes as it goes. */
type _Marks = { dialogAt?: number; answerAt?: number; frameAt?: number };
type _Run = { ringMs: number; videoMs: number } | { failed: string };

export async function benchMeeting(options: MeetingBenchOptions): Promise<void> {
  const browser = await chromium.launch({
    executablePath: options.executablePath,
    args: [...OFFLINE_ARGS, ...MEDIA_ARGS],
  });
  try {
    const { app, teacher } = await _open(browser, options);
    console.log(
      `\nmeeting: ${options.runs} runs, fake camera over loopback, no CPU slowdown; ` +
        'the app checks for calls every 5 s, and the runs call at steps of 0.5 s across that cycle',
    );
    const warm = await _run(app, teacher, options.timeoutMs, 0);
    console.log(`warm-up: ${_row(warm)}`);
    const ring: number[] = [];
    const video: number[] = [];
    for (let i = 1; i <= options.runs; i++) {
      const run = await _run(
        app,
        teacher,
        options.timeoutMs,
        ((i % _PHASE_STEPS) * _WATCH_MS) / _PHASE_STEPS,
      );
      if ('ringMs' in run) {
        ring.push(run.ringMs);
        video.push(run.videoMs);
      }
      console.log(`run ${i}: ${_row(run)}`);
    }
    console.log(
      `call → dialog: median ${_ms(_quantile(ring, 0.5))}, p95 ${_ms(_quantile(ring, 0.95))} ` +
        `(goal ≤ ${_GOALS.ringP95} ms)${_over(ring.length, options.runs)}`,
    );
    console.log(
      `"Contestar" → first video frame: median ${_ms(_quantile(video, 0.5))} (goal ≤ ${_GOALS.videoP50} ms), ` +
        `p95 ${_ms(_quantile(video, 0.95))} (goal ≤ ${_GOALS.videoP95} ms)${_over(video.length, options.runs)}`,
    );
  } finally {
    await browser.close();
  }
}

async function _open(browser: Browser, options: MeetingBenchOptions): Promise<{ app: Page; teacher: Page }> {
  const teacher = await (await browser.newContext({ baseURL: options.backendUrl })).newPage();
  await teacher.goto('/teacher');
  await teacher.getByLabel('Clave', { exact: true }).fill(options.teacherKey);
  await teacher.getByRole('button', { name: 'Entrar' }).click();
  await teacher.getByRole('heading', { level: 1, name: 'Estudiantes' }).waitFor();
  const appContext = await browser.newContext({
    baseURL: options.backendUrl,
    viewport: { width: 390, height: 844 },
  });
  await appContext.addInitScript(
    ({ key, value }) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    { key: _TOKEN_KEY, value: options.token },
  );
  await appContext.addInitScript(_markAsItGoes);
  const app = await appContext.newPage();
  await app.goto('/');
  await app.locator('.child-heading').waitFor({ timeout: options.timeoutMs });
  return { app, teacher };
}

/** One call: the teacher calls, the app rings, the parent answers, the video shows, the parent hangs up. */
async function _run(app: Page, teacher: Page, timeoutMs: number, delayMs: number): Promise<_Run> {
  try {
    await app.evaluate(() => ((window as unknown as { __marks: _Marks }).__marks = {}));
    await teacher.goto('/teacher/llamadas');
    // Runs of equal length would each call at the same moment of the app's 5-second cycle.
    await teacher.waitForTimeout(delayMs);
    const calledAt = Date.now();
    await teacher.getByRole('button', { name: _CALL_BUTTON }).click();
    const dialog = app.getByRole('dialog', { name: 'Llamada del profesor' });
    await dialog.getByRole('button', { name: 'Contestar' }).click({ timeout: timeoutMs });
    await app.waitForFunction(
      () => (window as unknown as { __marks: _Marks }).__marks.frameAt !== undefined,
      undefined,
      { timeout: timeoutMs },
    );
    const marks = await app.evaluate(() => (window as unknown as { __marks: _Marks }).__marks);
    await app.getByRole('button', { name: 'Colgar' }).click();
    await app.locator('.meeting-page').waitFor({ state: 'detached', timeout: timeoutMs });
    await teacher.locator('#llamada[data-estado="terminada"]').waitFor({ timeout: timeoutMs });
    if (marks.dialogAt === undefined || marks.answerAt === undefined || marks.frameAt === undefined) {
      return { failed: 'a mark is missing' };
    }
    return { ringMs: marks.dialogAt - calledAt, videoMs: marks.frameAt - marks.answerAt };
  } catch (e) {
    return { failed: (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '' };
  }
}

/**
 * Runs in the app's page before its scripts: stamps the dialog's appearance, the tap on "Contestar" and the
 * first frame the teacher's video presents. No inner named functions, nor functions kept in constants: tsx
 * would wrap them in a helper that does not exist in the page.
 */
function _markAsItGoes(): void {
  const w = window as unknown as { __marks: _Marks };
  w.__marks = {};
  new MutationObserver(() => {
    if (w.__marks.dialogAt === undefined && document.querySelector('.call-dialog')) {
      w.__marks.dialogAt = performance.timeOrigin + performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
  // Media events do not bubble, but ancestors see them while capturing. A video's stream set starts a load;
  // a frame callback asked for before that is dropped.
  document.addEventListener(
    'loadstart',
    (e) => {
      const video = e.target;
      if (!(video instanceof HTMLVideoElement) || !video.classList.contains('meeting-remote')) return;
      video.requestVideoFrameCallback(() => {
        if (w.__marks.frameAt === undefined) w.__marks.frameAt = performance.timeOrigin + performance.now();
      });
    },
    true,
  );
  document.addEventListener(
    'click',
    (e) => {
      const button = (e.target as Element | null)?.closest('ion-button, button');
      if (button?.textContent?.trim() === 'Contestar')
        w.__marks.answerAt = performance.timeOrigin + performance.now();
    },
    true,
  );
}

/** The nearest-rank quantile. */
function _quantile(values: readonly number[], q: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)];
}

function _ms(value: number | undefined): string {
  return value === undefined ? 'n/a' : `${Math.round(value)} ms`;
}

function _over(count: number, runs: number): string {
  return count < runs ? ` (over ${count} of ${runs} runs)` : '';
}

function _row(run: _Run): string {
  return 'ringMs' in run ? `ring ${_ms(run.ringMs)}, video ${_ms(run.videoMs)}` : run.failed;
}
