// Chat benchmark for `npm run bench`: a conversation of 100,000 messages on the chat page, in headless Chromium
// with the CPU slowed: the elements in the page, the time to first draw it, and the time to append 50 messages
// and jump to the newest, each against its goal. It prints; it never fails.
import type { Browser, Page, Route } from '@playwright/test';

const MESSAGES = 100_000;
const APPENDED = 50;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const TOKEN_KEY = 'CapacitorStorage.parent_token';
const GOALS = { elements: 1500, firstDrawMs: 200, appendMs: 50 };
/** Stamps as the reference backend writes them: milliseconds, here a minute apart. */
const FIRST_TS = 1_741_000_000_000;
const TS_STEP = 60_000;
const _APPEND_REPLY_DELAY_MS = 500;

type Figures = {
  elements: number;
  bubbles: number;
  firstDrawMs: number;
  parseMs: number;
  appendMs: number;
};
type Outcome = Figures | { failed: string };

export type ChatBenchOptions = { readonly runs: number; readonly timeoutMs: number };

/**
 * Runs on the app served by `appUrl` with a linked parent's token. The conversation is served to the page by
 * `page.route` in the exact shape of the backend's reply, so that the figures are the page's own work, without
 * the backend's time to read 100,000 rows. Each time runs from the moment the page's reply has been parsed as
 * JSON (the decoding of the 100,000 is printed beside it) to the paint of the first frame that shows the newest
 * message at the end of the list: building the records, keeping the new ones, and drawing.
 */
export async function benchChat(
  browser: Browser,
  appUrl: string,
  token: string,
  { runs, timeoutMs }: ChatBenchOptions,
): Promise<void> {
  const conversation = _reply(_messages(0, MESSAGES));
  const appended = _reply(_messages(MESSAGES, APPENDED));
  console.log(
    `\nChat page: a conversation of ${MESSAGES.toLocaleString('en')} messages ` +
      `(${(conversation.length / 1e6).toFixed(1)} MB of JSON), then ${APPENDED} more; ` +
      `${runs} runs, CPU slowed ${CPU_SLOWDOWN}×, viewport ${VIEWPORT.width}×${VIEWPORT.height}`,
  );
  const figures: Figures[] = [];
  for (let i = 0; i <= runs; i++) {
    const outcome = await _run(browser, appUrl, token, conversation, appended, timeoutMs);
    const label = i === 0 ? 'warm-up' : `run ${i}`;
    console.log(`${label}: ${_row(outcome)}`);
    if (i > 0 && 'elements' in outcome) figures.push(outcome);
  }
  if (figures.length === 0) {
    console.log('no run drew the conversation');
    return;
  }
  const median = (pick: (f: Figures) => number) => _median(figures.map(pick));
  const over = figures.length < runs ? ` (over ${figures.length} of ${runs} runs)` : '';
  const parse = median((f) => f.parseMs);
  console.log(`\nmedians${over}:`);
  console.log(
    `  elements in the page: ${Math.max(...figures.map((f) => f.elements))} (the most in any run; ` +
      `${median((f) => f.bubbles)} bubbles drawn) — goal at most ${GOALS.elements}: ` +
      _verdict(Math.max(...figures.map((f) => f.elements)) <= GOALS.elements),
  );
  console.log(
    `  first draw, from the reply parsed to the newest message drawn: ${median((f) => f.firstDrawMs).toFixed(0)} ms` +
      ` (parsing the reply before that: ${parse.toFixed(0)} ms)` +
      ` — goal within ${GOALS.firstDrawMs} ms: ${_verdict(median((f) => f.firstDrawMs) <= GOALS.firstDrawMs)}`,
  );
  console.log(
    `  append ${APPENDED} and jump to the end, from the reply parsed to the newest drawn: ` +
      `${median((f) => f.appendMs).toFixed(0)} ms — goal within ${GOALS.appendMs} ms: ` +
      _verdict(median((f) => f.appendMs) <= GOALS.appendMs),
  );
}

async function _run(
  browser: Browser,
  appUrl: string,
  token: string,
  conversation: string,
  appended: string,
  timeoutMs: number,
): Promise<Outcome> {
  // The offline shell's service worker would fetch for the page, out of page.route's sight.
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  try {
    await context.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
      key: TOKEN_KEY,
      value: token,
    });
    await context.addInitScript({ content: _PAGE_PROBE });
    const page = await context.newPage();
    const lastTs = _ts(MESSAGES - 1);
    await page.route('**/api/parent/chat?*', async (route) => {
      const since = new URL(route.request().url()).searchParams.get('since');
      if (since !== String(lastTs)) return _json(route, since === '0' ? conversation : _reply([]));
      // The 50 come a little after the send that asked for them, as over a network, so that the send's own
      // redraw (the field emptied, the button back) is not counted in the append.
      await new Promise((r) => setTimeout(r, _APPEND_REPLY_DELAY_MS));
      return _json(route, appended);
    });
    await page.route('**/api/parent/chat', (route) => _json(route, '{"stored":true}'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(appUrl, { timeout: timeoutMs });
    const entry = page.getByText('Mensajes con el profesor');
    await entry.waitFor({ timeout: timeoutMs });

    const drawn = _newestDrawn(page, MESSAGES, timeoutMs);
    await entry.click();
    const firstPaint = await drawn;
    const counts = await _count(page);

    const appendDrawn = _newestDrawn(page, MESSAGES + APPENDED, timeoutMs);
    // A stored message starts the fetch that brings the 50.
    await page.locator('ion-textarea textarea').fill('Gracias, profe.');
    await page.getByRole('button', { name: 'Enviar' }).click();
    const appendPaint = await appendDrawn;
    const after = await _count(page);

    const parses = (await page.evaluate(() => (window as _ProbeWindow).__chatBench?.parses)) ?? [];
    const first = parses.find((p) => p.newest === MESSAGES);
    const more = parses.find((p) => p.newest === MESSAGES + APPENDED);
    if (!first || !more) throw new Error('a chat reply was not parsed');
    return {
      elements: Math.max(counts.elements, after.elements),
      bubbles: counts.bubbles,
      firstDrawMs: firstPaint - first.end,
      parseMs: first.end - first.start,
      appendMs: appendPaint - more.end,
    };
  } catch (e) {
    return { failed: (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '' };
  } finally {
    await context.close();
  }
}

/** A chat reply parsed in the page: when, and the number of its newest message. */
type _Parse = { start: number; end: number; newest: number };
type _ProbeWindow = Window & {
  __chatBench?: { watch: (marker: string) => Promise<number>; parses: _Parse[] };
};

/**
 * Resolves with the page's clock after the paint of the frame that first shows message `n` as the last bubble,
 * in view.
 */
function _newestDrawn(page: Page, n: number, timeoutMs: number): Promise<number> {
  const marker = `Mensaje ${n}:`;
  return Promise.race([
    page.evaluate(
      (m) => (window as _ProbeWindow).__chatBench?.watch(m) ?? Promise.reject(new Error('no probe')),
      marker,
    ),
    new Promise<number>((_, reject) =>
      setTimeout(() => reject(new Error(`"${marker}" not drawn within ${timeoutMs / 1000} s`)), timeoutMs),
    ),
  ]);
}

/**
 * Runs in the page before its scripts. `watch` looks once a frame, as the frame starts, and takes the time
 * just after the paint of the first frame that starts with the marked message as the last bubble within the
 * list and the list filled from its top. JSON.parse notes when each chat reply was parsed, with the number of
 * its newest message. A string, so that nothing of the compiler's ends up in the page.
 */
const _PAGE_PROBE = `
(() => {
  const probe = { parses: [] };
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    const start = performance.now();
    const value = parse.call(this, text, reviver);
    const list = value && value.messages;
    if (Array.isArray(list) && list.length > 0) {
      const newest = Number((/^Mensaje (\\d+):/.exec(list[list.length - 1].text) || [])[1]);
      probe.parses.push({ start, end: performance.now(), newest });
    }
    return value;
  };
  probe.watch = (marker) =>
    new Promise((resolve) => {
      // Looked at in each frame's animation callback, where the page is as that frame will paint it (a look
      // after the paint could see what a task has changed since, not painted yet). The time is taken when a
      // message posted there arrives, which is after that frame's layout, resize observers and paint.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      const check = () => {
        const bubbles = document.querySelectorAll('.chat-bubble');
        const first = bubbles[0];
        const last = bubbles[bubbles.length - 1];
        const list = document.querySelector('.chat-list');
        if (first && last && list && (last.textContent || '').includes(marker)) {
          const b = last.getBoundingClientRect();
          const l = list.getBoundingClientRect();
          // The newest in view, and bubbles down from the top of the list: no blank part on show.
          if (b.top >= l.top - 1 && b.bottom <= l.bottom + 1 && first.getBoundingClientRect().top <= l.top + 1) {
            channel.port2.postMessage(0);
            return;
          }
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  window.__chatBench = probe;
})();
`;

/** Every element of the document, those inside shadow roots too, and the bubbles among them. */
const _PAGE_COUNT = `(() => {
  let elements = 0;
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      elements += 1;
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return { elements, bubbles: document.querySelectorAll('.chat-bubble').length };
})()`;

function _count(page: Page): Promise<{ elements: number; bubbles: number }> {
  return page.evaluate<{ elements: number; bubbles: number }>(_PAGE_COUNT);
}

function _json(route: Route, body: string): Promise<void> {
  return route.fulfill({ status: 200, contentType: 'application/json', body });
}

const _PHRASES = [
  'Buenos días, profe.',
  '¿Mañana hay clases con horario normal?',
  'Gracias por avisar.',
  'Sofía no trae el cuaderno de Matemáticas hoy; lo lleva mañana sin falta.',
  'Con gusto, la esperamos el jueves a las 5:00 p. m. en el aula.',
  'Recuerden la autorización firmada para la gira al museo y los ₡3000 del transporte.',
  'Perfecto.',
  'Hoy salió temprano por una cita médica; adjunto el comprobante en la agenda.',
];

/** `count` messages from number `from` on, a mix of both sides and of lengths, the same every run. */
function _messages(from: number, count: number): object[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const fromProf = i % 4 === 3;
    const words = [_PHRASES[i % _PHRASES.length], _PHRASES[(i * 7 + 3) % _PHRASES.length]];
    const text = `Mensaje ${i + 1}: ${words.slice(0, 1 + (i % 3 === 0 ? 1 : 0)).join(' ')}`;
    return fromProf
      ? { ts: _ts(i), fromProf, text, fromName: 'Ana Solís Rojas', hi: i % 20 === 3 }
      : { ts: _ts(i), fromProf, text, hi: false };
  });
}

function _ts(i: number): number {
  return FIRST_TS + i * TS_STEP;
}

function _reply(messages: object[]): string {
  return JSON.stringify({ messages });
}

function _median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

function _verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

function _row(o: Outcome): string {
  if ('failed' in o) return `failed: ${o.failed}`;
  return (
    `${o.elements} elements, first draw ${o.firstDrawMs.toFixed(0)} ms (after parsing for ` +
    `${o.parseMs.toFixed(0)} ms), append ${o.appendMs.toFixed(0)} ms`
  );
}
