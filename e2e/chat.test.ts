// Browser tests of the chat page against the reference backend, with the teacher answering from the console.
import { randomUUID } from 'node:crypto';
import { expect, test, type APIRequestContext, type Browser, type Page, type Request } from './fixtures.ts';
import { logInTeacher, logInTeacherRequest } from './teacher_login.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, DEMO_TEACHER, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { expectAccessible } from './a11y.ts';
import { LANG_KEY, TOKEN_KEY, joinToken, storeBeforeLoad } from './helpers.ts';

// The backend keeps one conversation per parent and child and allows ten messages an hour in each, for the whole
// run. So each conversation has its own tests: Sofía's (the demo family) takes a few sends, Mateo's stays quiet
// for the test that waits for a tick with nothing new, and Valentina's (the other family) is the one that
// reaches the limit. Tests sharing a conversation look only at their own messages, tagged.
const { sofia, mateo, valentina } = DEMO_STUDENTS;
const SEND_FAILED = 'No se pudo enviar (límite por hora o sin conexión).';
const TICK_WAIT_MS = 15_000;

const field = (page: Page) => page.locator('ion-textarea.chat-field textarea');
const sendButton = (page: Page) => page.getByRole('button', { name: 'Enviar' });
const error = (page: Page) => page.locator('.chat-error');
const scroller = (page: Page) => page.locator('.chat-list');
/** The bubble of a message, found by its text, on the given side. */
const bubble = (page: Page, text: string, side: 'prof' | 'parent' = 'parent') =>
  page.locator(`.chat-${side} .chat-bubble`, { has: page.locator('.chat-text', { hasText: text }) });

let _demoToken: Promise<string> | undefined;

/**
 * One token of the demo parent for all the tests a worker runs, with both children linked: the tests wait
 * through ticks, and every new token pushes out the parent's oldest past the twentieth.
 */
function demoToken(request: APIRequestContext): Promise<string> {
  _demoToken ??= joinToken(request, sofia.code, DEMO_CEDULA).then(() =>
    joinToken(request, mateo.code, DEMO_CEDULA),
  );
  return _demoToken;
}

function tag(): string {
  return randomUUID().slice(0, 8);
}

/** Opens the chat page of the home screen's child at `index`, linked as the demo parent. */
async function openChat(
  page: Page,
  request: APIRequestContext,
  index = 0,
  stored: Record<string, string> = {},
): Promise<void> {
  await storeBeforeLoad(page, { [TOKEN_KEY]: await demoToken(request), ...stored });
  await page.goto('/');
  const child = [sofia, mateo][index];
  if (!child) throw new Error('no such child');
  if (index > 0) await page.locator('ion-segment-button').nth(index).click();
  await expect(page.locator('.child-heading')).toHaveText(`${child.name} · ${child.ssid}`);
  const entry = stored[LANG_KEY] === 'en' ? 'Messages with the teacher' : 'Mensajes con el profesor';
  await page.getByText(entry).click();
  await expect(page.locator('ion-title', { hasText: child.name })).toBeVisible();
}

/** The chat fetches the page makes, with their cursors, in order. */
function chatFetches(page: Page): { since: string; request: Request }[] {
  const seen: { since: string; request: Request }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/parent/chat' && request.method() === 'GET') {
      seen.push({ since: url.searchParams.get('since') ?? '', request });
    }
  });
  return seen;
}

/** The last stamp of a fetch's reply, or 0 when it brought nothing. */
async function lastTs(request: Request): Promise<number> {
  const body = (await (await request.response())?.json()) as { messages: { ts: number }[] };
  return body.messages.at(-1)?.ts ?? 0;
}

async function apiSend(request: APIRequestContext, token: string, child: string, text: string) {
  const res = await request.post('/api/parent/chat', {
    headers: { authorization: `Bearer ${token}` },
    data: { child, text },
  });
  expect(await res.json()).toMatchObject({ stored: true });
}

/** The teacher answers a student's conversation from the console, in a browser of its own. */
async function teacherAnswers(browser: Browser, student: string, text: string, urgent: boolean) {
  const context = await browser.newContext();
  try {
    const console = await context.newPage();
    await logInTeacher(console);
    await console.goto('/teacher/chat');
    await console.locator('ul.chats a', { hasText: student }).click();
    await console.getByLabel('Respuesta').fill(text);
    if (urgent) await console.getByLabel('Marcar como urgente').check();
    await console.getByRole('button', { name: 'Enviar' }).click();
    // Other tests write in the conversation too: the answer is somewhere in it, once.
    await expect(console.locator('.thread li', { hasText: text })).toHaveCount(1);
  } finally {
    await context.close();
  }
}

/** The teacher console's address of Mateo's conversation, signed in. */
async function mateoConversation(request: APIRequestContext): Promise<string> {
  await logInTeacherRequest(request);
  const list = await (await request.get('/teacher/chat')).text();
  const path = new RegExp(`href="(/teacher/chat/conversacion/\\d+)"><strong>${mateo.name}<`).exec(list)?.[1];
  if (!path) throw new Error("no conversation of Mateo's");
  return path;
}

/** The teacher answers in a conversation of the console, given its address. */
async function teacherPosts(request: APIRequestContext, path: string, text: string): Promise<void> {
  const res = await request.post(path, { form: { text }, maxRedirects: 0 });
  expect(res.status()).toBe(303);
}

/**
 * A long conversation in Mateo's chat: the parent asks once, the teacher answers `answers` times (answers have no
 * limit), the `i`th with `answer(i)`.
 */
async function longConversation(
  request: APIRequestContext,
  question: string,
  answers: number,
  answer: (i: number) => string,
): Promise<{ token: string; path: string }> {
  const token = await demoToken(request);
  await apiSend(request, token, mateo.id, question);
  const path = await mateoConversation(request);
  for (let i = 1; i <= answers; i++) await teacherPosts(request, path, answer(i));
  return { token, path };
}

/** Holds the chat's POSTs until released; each then reaches the backend. */
async function holdSends(page: Page) {
  const pending: (() => Promise<void>)[] = [];
  let arrived = 0;
  await page.route('**/api/parent/chat', (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    arrived += 1;
    pending.push(() => route.fallback());
  });
  return {
    arrived: () => arrived,
    release: async () => void (await Promise.all(pending.splice(0).map((go) => go()))),
  };
}

test('the demo: the parent writes, the teacher answers urgent from the console, the parent sees it on the left', async ({
  page,
  request,
  browser,
}) => {
  const t = tag();
  await openChat(page, request);
  await field(page).fill(`Buenos días, profe. ¿Mañana hay clases? ${t}`);
  await sendButton(page).click();
  await expect(bubble(page, t)).toBeVisible();
  await expect(field(page)).toHaveValue('');
  await expect(bubble(page, t).locator('.chat-name')).toHaveCount(0);

  const answer = `Sí, hay clases con horario normal. Traigan el uniforme de Educación Física. ${t}`;
  await teacherAnswers(browser, sofia.name, answer, true);
  // Within one tick of the page's timer.
  await expect(bubble(page, answer, 'prof')).toBeVisible({ timeout: TICK_WAIT_MS });
  // Exactly: two spaces, the middle dot, two spaces (toHaveText would fold the spaces).
  expect(await bubble(page, answer, 'prof').locator('.chat-name').textContent()).toBe(
    `${DEMO_TEACHER.name}  \u00b7  Urgente`,
  );

  const look = await page.evaluate(
    ([mine, theirs]) => {
      const box = (text: string) =>
        [...document.querySelectorAll<HTMLElement>('.chat-bubble')].find((b) =>
          b.querySelector('.chat-text')?.textContent?.includes(text),
        );
      const [p, q] = [box(mine ?? ''), box(theirs ?? '')];
      if (!p || !q) throw new Error('a bubble is missing');
      const style = (e: Element) => getComputedStyle(e);
      const n = q.querySelector('.chat-name');
      if (!n) throw new Error('no name line');
      const root = getComputedStyle(document.documentElement);
      return {
        parentRight: window.innerWidth - p.getBoundingClientRect().right,
        profLeft: q.getBoundingClientRect().left,
        profWidth: q.getBoundingClientRect().width,
        screen: window.innerWidth,
        parentFill: style(p).backgroundColor,
        container: root.getPropertyValue('--app-primary-container').trim(),
        profFill: style(q).backgroundColor,
        radius: [style(p).borderRadius, style(q).borderRadius],
        padding: [style(p).padding, style(q).padding],
        rowPadding: style(q.parentElement ?? q).padding,
        name: [style(n).fontSize, style(n).fontWeight],
      };
    },
    [t, answer],
  );
  expect(look.parentRight).toBe(12);
  expect(look.profLeft).toBe(12);
  expect(look.profWidth).toBeCloseTo(look.screen * 0.78, 0); // a long text takes the widest bubble
  expect(look.profFill).toBe('rgb(238, 238, 238)');
  const hex = (rgb: string) =>
    `#${(rgb.match(/\d+/g) ?? []).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;
  expect(hex(look.parentFill)).toBe(look.container.toLowerCase());
  expect(look.container).not.toBe('');
  expect(look.radius).toEqual(['12px', '12px']);
  expect(look.padding).toEqual(['10px', '10px']);
  expect(look.rowPadding).toBe('3px 12px');
  expect(look.name).toEqual(['11px', '700']);
  await expectAccessible(page); // with both sides' bubbles
});

test('sending: only spaces sends nothing; a stored send empties the field, then fetches after the last held; the message comes on the right', async ({
  page,
  request,
}) => {
  const t = tag();
  const fetches = chatFetches(page);
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/parent/chat')) posts.push(r.postData() ?? '');
  });
  await openChat(page, request);
  await expect.poll(() => fetches.length).toBe(1);
  expect(fetches[0]?.since).toBe('0');
  const cursor = await lastTs(fetches[0]!.request);

  await field(page).fill('   \n\n  ');
  await sendButton(page).click();
  await page.waitForTimeout(300);
  expect(posts).toEqual([]);
  await expect(error(page)).toHaveCount(0);

  // The enter key starts a new line; only the button sends.
  await field(page).fill('Hola');
  await field(page).press('Enter');
  await field(page).pressSequentially('profe');
  await expect(field(page)).toHaveValue('Hola\nprofe');
  await page.waitForTimeout(300);
  expect(posts).toEqual([]);

  await field(page).fill(`  Sofía llega tarde hoy. ${t}\n`);
  const sent = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/parent/chat'),
  );
  await sendButton(page).click();
  await sent;
  expect(posts).toEqual([JSON.stringify({ child: sofia.id, text: `Sofía llega tarde hoy. ${t}` })]);
  await expect(field(page)).toHaveValue('');
  await expect.poll(() => fetches.length).toBe(2);
  expect(fetches[1]?.since).toBe(String(cursor)); // the last message held, 0 when none
  await expect(bubble(page, t)).toBeVisible();
  await expect(bubble(page, t)).toHaveCount(1);
  await expect(error(page)).toHaveCount(0);
});

test('the field is emptied whole, also of what was typed while sending; the button is off only meanwhile', async ({
  page,
  request,
}) => {
  const t = tag();
  const held = await holdSends(page);
  await openChat(page, request);
  await expect(sendButton(page)).toBeEnabled(); // with an empty field too
  await field(page).fill(`Primera parte ${t}`);
  await sendButton(page).click();
  await expect.poll(held.arrived).toBe(1);
  await expect(sendButton(page)).toBeDisabled();
  await field(page).pressSequentially(' y lo que sigue');
  await expect(field(page)).toHaveValue(`Primera parte ${t} y lo que sigue`);
  await sendButton(page).click({ force: true }); // a second press while sending sends nothing
  await held.release();
  await expect(field(page)).toHaveValue('');
  await expect(sendButton(page)).toBeEnabled();
  await expect(bubble(page, t)).toHaveText(`Primera parte ${t}`);
  expect(held.arrived()).toBe(1);
});

test('the eleventh message in an hour shows the failure and keeps the text; the next send clears it while it runs', async ({
  page,
  request,
}) => {
  const token = await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA);
  for (let i = 1; i <= 10; i++) await apiSend(request, token, valentina.id, `Mensaje ${i}`);
  await storeBeforeLoad(page, { [TOKEN_KEY]: token });
  await page.goto('/');
  await page.getByText('Mensajes con el profesor').click();
  await expect(bubble(page, 'Mensaje 10')).toBeVisible();

  await field(page).fill('El undécimo');
  await sendButton(page).click();
  await expect(error(page)).toHaveText(SEND_FAILED);
  await expect(field(page)).toHaveValue('El undécimo');
  await expect(bubble(page, 'El undécimo')).toHaveCount(0);

  const held = await holdSends(page);
  await sendButton(page).click();
  await expect.poll(held.arrived).toBe(1);
  await expect(error(page)).toHaveCount(0);
  await held.release();
  await expect(error(page)).toHaveText(SEND_FAILED);
  await expect(field(page)).toHaveValue('El undécimo');
  // The error stays through the fetches.
  await page.waitForTimeout(11_000);
  await expect(error(page)).toHaveText(SEND_FAILED);
});

test('a 401 to a send shows the failure and keeps the token; the fetches go on', async ({
  page,
  request,
}) => {
  const fetches = chatFetches(page);
  // The backend answers 401 only to a token it does not know, which would have failed the fetches too.
  await page.route('**/api/parent/chat', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 401, contentType: 'application/json', body: '{"ok":false}' })
      : route.fallback(),
  );
  await openChat(page, request, 1);
  await field(page).fill('Hola');
  await sendButton(page).click();
  await expect(error(page)).toHaveText(SEND_FAILED);
  await expect(field(page)).toHaveValue('Hola');
  expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).not.toBeNull();
  const before = fetches.length;
  await expect.poll(() => fetches.length, { timeout: TICK_WAIT_MS }).toBeGreaterThan(before);
  expect((await fetches.at(-1)?.request.response())?.status()).toBe(200);
});

test('overlapping fetches: a reply held past the next fetch never shows a message twice', async ({
  page,
  request,
}) => {
  const t = tag();
  const token = await demoToken(request);
  await apiSend(request, token, sofia.id, `Antes ${t}`);
  let release: (() => void) | undefined;
  let first = true;
  await page.route('**/api/parent/chat?*', async (route) => {
    if (!first) return route.fallback();
    first = false;
    const response = await route.fetch(); // the conversation as it is now, without the message sent below
    await new Promise<void>((r) => (release = r));
    await route.fulfill({ response });
  });
  await openChat(page, request);
  await expect.poll(() => release !== undefined).toBe(true);
  await expect(page.getByText('Aún no hay mensajes.')).toBeVisible();

  // The fetch after this send starts with the same cursor, 0, while the first still waits.
  await field(page).fill(`Después ${t}`);
  await sendButton(page).click();
  await expect(bubble(page, `Después ${t}`)).toBeVisible();
  await expect(bubble(page, `Antes ${t}`)).toBeVisible();
  const late = page.waitForResponse(
    (r) => r.url().includes('/api/parent/chat?') && r.url().includes('since=0'),
  );
  release?.();
  await late;
  await page.waitForTimeout(500);
  await expect(bubble(page, `Antes ${t}`)).toHaveCount(1);
  await expect(bubble(page, `Después ${t}`)).toHaveCount(1);
  const texts = await page.locator('.chat-text').allTextContents();
  expect(new Set(texts).size).toBe(texts.length);
  // In the backend's order: what was there before comes first.
  expect(texts.indexOf(`Antes ${t}`)).toBeLessThan(texts.indexOf(`Después ${t}`));
});

// Both write many answers into Mateo's conversation; the first waits for a tick that brings nothing, so they take
// turns.
test.describe('a long conversation', () => {
  test.describe.configure({ mode: 'serial' });

  test('a fetch with nothing new neither redraws nor moves the list; one that brings messages moves to the newest', async ({
    page,
    request,
  }) => {
    test.setTimeout(60_000);
    const t = tag();
    const { path } = await longConversation(request, `Pregunta ${t}`, 40, (i) => `Respuesta ${i} ${t}`);

    const fetches = chatFetches(page);
    await openChat(page, request, 1);
    await expect(bubble(page, `Respuesta 40 ${t}`, 'prof')).toBeInViewport();
    await scroller(page).evaluate((el) => (el.scrollTop -= 400));
    await page.waitForTimeout(500); // the bubbles that came into view are drawn
    const before = fetches.length;
    const top = await scroller(page).evaluate((el) => {
      const w = window as Window & { __mutations?: number };
      w.__mutations = 0;
      new MutationObserver((records) => (w.__mutations = (w.__mutations ?? 0) + records.length)).observe(el, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      return el.scrollTop;
    });
    await expect.poll(() => fetches.length, { timeout: TICK_WAIT_MS }).toBeGreaterThan(before);
    expect(await lastTs(fetches.at(-1)!.request)).toBe(0); // it brought nothing
    await page.waitForTimeout(500);
    expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(top);
    expect(await page.evaluate(() => (window as Window & { __mutations?: number }).__mutations)).toBe(0);

    // Scrolled up as it is, a message that arrives brings the newest into view.
    await teacherPosts(request, path, `La última ${t}`);
    await expect(bubble(page, `La última ${t}`, 'prof')).toBeInViewport({ timeout: TICK_WAIT_MS });
    expect(
      await scroller(page).evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop)),
    ).toBeLessThan(2);
  });

  test('a long conversation draws only the bubbles near the view; scrolled up to its first message, what is on show moves with the scroll alone', async ({
    page,
    request,
  }) => {
    test.setTimeout(60_000);
    const t = tag();
    // Sixty answers, every third of three lines: rows of other heights than the list reckons for the rows it has
    // not drawn.
    const { token } = await longConversation(request, `Pregunta larga ${t}`, 60, (i) =>
      i % 3 === 0 ? `Larga ${i} ${t}\ncon más\nlíneas` : `Larga ${i} ${t}`,
    );
    const res = await request.get(`/api/parent/chat?child=${mateo.id}&since=0`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const all = ((await res.json()) as { messages: { text: string }[] }).messages;
    expect(all.length).toBeGreaterThanOrEqual(60);

    await openChat(page, request, 1);
    await expect(bubble(page, `Larga 60 ${t}`, 'prof')).toBeInViewport();
    const drawn = await page.locator('.chat-bubble').count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(all.length / 2);

    // Steps up shorter than the rows drawn beyond the view, each looked at two frames later: the row in the
    // middle of the view has moved by the step, however the rows drawn above it measured.
    const moves = await scroller(page).evaluate(async (el) => {
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const rowAt = (y: number) =>
        [...el.querySelectorAll('.chat-row')].find((row) => {
          const r = row.getBoundingClientRect();
          return r.top <= y && r.bottom > y;
        });
      const found: number[] = [];
      for (let i = 0; i < 500 && el.scrollTop > 0; i++) {
        const view = el.getBoundingClientRect();
        const row = rowAt(view.top + view.height / 2);
        if (!row) return [NaN]; // a blank part on show
        // Within the list, which may still be moving in with the page.
        const at = (e: Element) => e.getBoundingClientRect().top - el.getBoundingClientRect().top;
        const [text, top] = [row.textContent, at(row)];
        const step = Math.min(120, el.scrollTop);
        el.scrollTop -= step;
        await frames();
        const same = [...el.querySelectorAll('.chat-row')].find((r) => r.textContent === text);
        found.push(same ? at(same) - top - step : NaN);
      }
      return found;
    });
    expect(moves.length).toBeGreaterThan(20);
    // Within a pixel and a half: heights are fractional and the scroll position is whole pixels; a row
    // measured at other than the estimate would move the view by tens.
    expect(moves.filter((m) => !(Math.abs(m) <= 1.5))).toEqual([]);

    // At the top: the first message of the conversation, 12 units below the top of the list.
    const first = await scroller(page).evaluate((el) => {
      const row = el.querySelector('.chat-row');
      return {
        scrollTop: el.scrollTop,
        text: row?.querySelector('.chat-text')?.textContent,
        offset: (row?.getBoundingClientRect().top ?? NaN) - el.getBoundingClientRect().top,
      };
    });
    expect(first).toEqual({ scrollTop: 0, text: all[0]?.text, offset: 12 });
    expect(await page.locator('.chat-bubble').count()).toBeLessThan(all.length / 2);

    // And down again to the end, where the newest is on show.
    await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(bubble(page, `Larga 60 ${t}`, 'prof')).toBeInViewport();
    expect(await page.locator('.chat-bubble').count()).toBeLessThan(all.length / 2);
  });
});

test('an unreadable reply is a failed fetch: nothing changes, and the next tick asks with the same cursor', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const fetches = chatFetches(page);
  let count = 0;
  await page.route('**/api/parent/chat?*', (route) => {
    count += 1;
    // The second fetch gets an entry without "ts", which the backend never sends.
    return count === 2
      ? route.fulfill({ contentType: 'application/json', body: '{"messages":[{"text":"sin sello"}]}' })
      : route.fallback();
  });
  await openChat(page, request);
  await expect.poll(() => fetches.length).toBe(1);
  const cursor = String(await lastTs(fetches[0]!.request));
  await expect.poll(() => fetches.length, { timeout: TICK_WAIT_MS }).toBe(2);
  await expect.poll(() => fetches.length, { timeout: TICK_WAIT_MS }).toBe(3);
  expect(fetches.map((f) => f.since)).toEqual(['0', cursor, cursor]);
  await expect(page.getByText('sin sello')).toHaveCount(0);
  await expect(error(page)).toHaveCount(0);
});

test('closing the page stops its fetches; opening it again starts from the cursor 0', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const fetches = chatFetches(page);
  await openChat(page, request);
  await expect.poll(() => fetches.length).toBe(1);
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.locator('.child-heading')).toBeVisible();
  await page.waitForTimeout(11_000);
  expect(fetches).toHaveLength(1);
  await page.getByText('Mensajes con el profesor').click();
  await expect.poll(() => fetches.length).toBe(2);
  expect(fetches[1]?.since).toBe('0');
});

test('in English the fixed texts are translated; the names and the messages are not', async ({
  page,
  request,
  browser,
}) => {
  const t = tag();
  const token = await demoToken(request);
  await apiSend(request, token, sofia.id, `Consulta ${t}`);
  const answer = `Con gusto lo vemos el jueves. ${t}`;
  await teacherAnswers(browser, sofia.name, answer, true);
  // The first reply waits, so that the empty page shows; the sends fail without reaching the backend.
  let release: (() => void) | undefined;
  await page.route('**/api/parent/chat*', async (route) => {
    if (route.request().method() === 'POST') return route.fulfill({ status: 503, body: '' });
    if (release === undefined) await new Promise<void>((r) => (release = r));
    return route.fallback();
  });
  await openChat(page, request, 0, { [LANG_KEY]: 'en' });
  await expect(page.getByText('No messages yet.')).toBeVisible();
  await expect(field(page)).toHaveAttribute('placeholder', 'Write a message');
  release?.();
  const name = bubble(page, answer, 'prof').locator('.chat-name');
  await expect(name).toBeVisible();
  expect(await name.textContent()).toBe(`${DEMO_TEACHER.name}  \u00b7  Urgent`);
  await expect(bubble(page, `Consulta ${t}`)).toBeVisible();
  await expect(page.locator('ion-title', { hasText: sofia.name })).toBeVisible();
  await field(page).fill('Hola');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(error(page)).toHaveText('Could not send (hourly limit or no connection).');
});
