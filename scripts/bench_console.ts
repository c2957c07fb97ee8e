// Console benchmark for `npm run bench`: how long a family's message takes, from the parent API's reply to its
// showing in a conversation open in the console (NOTIFY, the event stream, the page reading its thread again),
// in headless Chromium against the running backend. It prints against its goal; it never fails.
import type { Browser } from '@playwright/test';
import { DEMO_STUDENTS } from '../server/demo/school.ts';

const GOAL_MS = 2_000;
const _GAP_MS = 300;
/** A parent sends at most 10 messages an hour about a child: the opening one and one per run. */
const _MAX_RUNS = 9;

export type ConsoleBenchOptions = {
  readonly teacherKey: string;
  readonly token: string;
  readonly runs: number;
  readonly timeoutMs: number;
};

type _BenchWindow = Window & { __shownAt?: Record<string, number> };

export async function benchConsole(
  browser: Browser,
  backendUrl: string,
  options: ConsoleBenchOptions,
): Promise<void> {
  const { sofia } = DEMO_STUDENTS;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${backendUrl}/teacher`);
    await page.getByLabel('Clave', { exact: true }).fill(options.teacherKey);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { level: 1, name: 'Estudiantes' }).waitFor();
    // The conversation exists once the family has written in it.
    await _send(backendUrl, options.token, sofia.id, 'Buenos días');
    await page.goto(`${backendUrl}/teacher/chat`);
    await page.locator('#conversaciones a', { hasText: sofia.name }).click();
    await page.locator('html[data-live-state="open"]').waitFor({ timeout: options.timeoutMs });
    // The page notes when each text first shows, by the same clock the sender reads.
    await page.evaluate(() => {
      const w = window as _BenchWindow;
      w.__shownAt = {};
      new MutationObserver(() => {
        for (const li of document.querySelectorAll('.thread li')) {
          const text = li.textContent ?? '';
          const tag = /bench-[0-9a-z]+/.exec(text)?.[0];
          if (tag !== undefined && w.__shownAt !== undefined) w.__shownAt[tag] ??= Date.now();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });

    const times: number[] = [];
    for (let i = 0; i < Math.min(options.runs, _MAX_RUNS); i++) {
      const tag = `bench-${Date.now().toString(36)}${i}`;
      const sentAt = await _send(backendUrl, options.token, sofia.id, `Mensaje ${tag}`);
      const shownAt = await page
        .waitForFunction((t) => (window as _BenchWindow).__shownAt?.[t], tag, { timeout: options.timeoutMs })
        .then((h) => h.jsonValue());
      times.push(Number(shownAt) - sentAt);
      await page.waitForTimeout(_GAP_MS);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] ?? Number.NaN;
    const worst = times.at(-1) ?? Number.NaN;
    console.log(
      `\nConsole: a family's message shown in the open conversation, ${times.length} runs: ` +
        `median ${median} ms, worst ${worst} ms (goal ≤ ${GOAL_MS} ms: ${worst <= GOAL_MS ? 'met' : 'MISSED'})`,
    );
  } finally {
    await context.close();
  }
}

/** Sends as the parent; the moment the reply came. */
async function _send(backendUrl: string, token: string, child: string, text: string): Promise<number> {
  const res = await fetch(`${backendUrl}/api/parent/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ child, text }),
  });
  if (!res.ok) throw new Error(`the parent's message was refused (${res.status})`);
  return Date.now();
}
