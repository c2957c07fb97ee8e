// The chat as assistive technology meets it: a feed of messages, each with its sender and its position, new
// ones read out (urgent ones at once), sent from the keyboard alone, in every state and at a doubled text size.
import { randomUUID } from 'node:crypto';
import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { logInTeacherRequest } from './teacher_login.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, DEMO_TEACHER } from '../server/demo/school.ts';
import { doubleTextSize, expectAccessible, expectNoClippedText } from './a11y.ts';
import { LANG_KEY, TOKEN_KEY, joinToken, storeBeforeLoad } from './helpers.ts';
import { expectControlsInView } from './text-size.ts';

// Sofía's conversation, shared with the chat's other tests, each looking at its own tagged messages: the parent
// sends one message here (ten an hour are allowed in a conversation), the teacher's answers have no limit.
const { sofia } = DEMO_STUDENTS;
// In turn: the first test writes the parent's message, which makes the conversation the others need.
test.describe.configure({ mode: 'serial' });
const TICK_WAIT_MS = 15_000;

const field = (page: Page) => page.locator('ion-textarea.chat-field textarea');
const feed = (page: Page) => page.getByRole('feed');
const article = (page: Page, text: string) => page.getByRole('article').filter({ hasText: text });
// The chat's own live regions: the home screen below keeps its calendar's.
const polite = (page: Page) => page.locator('.chat-hidden[aria-live="polite"]');
const assertive = (page: Page) => page.locator('.chat-hidden[aria-live="assertive"]');

let _token: Promise<string> | undefined;

/** One token of the demo parent for the worker's tests: every new one pushes out the parent's oldest past 20. */
function token(request: APIRequestContext): Promise<string> {
  _token ??= joinToken(request, sofia.code, DEMO_CEDULA);
  return _token;
}

async function openChat(page: Page, request: APIRequestContext, stored: Record<string, string> = {}) {
  await storeBeforeLoad(page, { [TOKEN_KEY]: await token(request), ...stored });
  await page.goto('/');
  await expect(page.locator('.child-heading')).toContainText(sofia.name);
  await page
    .getByText(stored[LANG_KEY] === 'en' ? 'Messages with the teacher' : 'Mensajes con el profesor')
    .click();
  await expect(page.locator('ion-title', { hasText: sofia.name })).toBeVisible();
}

/** The teacher answers in Sofía's conversation from the console, urgent or not. */
async function teacherPosts(request: APIRequestContext, text: string, urgent = false): Promise<void> {
  await logInTeacherRequest(request);
  const list = await (await request.get('/teacher/chat')).text();
  const path = new RegExp(`href="(/teacher/chat/conversacion/\\d+)"><strong>${sofia.name}<`).exec(list)?.[1];
  if (!path) throw new Error("no conversation of Sofía's");
  const res = await request.post(path, { form: urgent ? { text, urgent: '1' } : { text }, maxRedirects: 0 });
  expect(res.status()).toBe(303);
}

/** The messages the backend holds in Sofía's conversation, oldest first. */
async function stored(request: APIRequestContext): Promise<string[]> {
  const res = await request.get(`/api/parent/chat?child=${sofia.id}&since=0`, {
    headers: { authorization: `Bearer ${await token(request)}` },
  });
  return ((await res.json()) as { messages: { text: string }[] }).messages.map((m) => m.text);
}

/** The positions the drawn articles tell, in order, and the set sizes they tell. */
async function positions(page: Page): Promise<{ at: number[]; of: number[] }> {
  return feed(page).evaluate((el) => {
    const rows = [...el.querySelectorAll('[role="article"]')];
    return {
      at: rows.map((r) => Number(r.getAttribute('aria-posinset'))),
      of: [...new Set(rows.map((r) => Number(r.getAttribute('aria-setsize'))))],
    };
  });
}

/** The focused element, looked for inside shadow roots too. */
const focused = (page: Page) =>
  page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    return el
      ? {
          tag: el.localName,
          inField: el.closest('ion-textarea.chat-field') !== null,
          posinset: el.getAttribute('aria-posinset'),
        }
      : undefined;
  });

test('from the keyboard alone: the parent writes and sends, and the focus stays in the field; the answers are read out, urgent ones at once; each message has its sender and its place', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const t = randomUUID().slice(0, 8);
  await storeBeforeLoad(page, { [TOKEN_KEY]: await token(request) });
  await page.goto('/');
  await expect(page.locator('.child-heading')).toContainText(sofia.name);
  const entry = page.getByRole('button', { name: /Mensajes con el profesor/ });
  await entry.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-title', { hasText: sofia.name })).toBeVisible();

  // Tab reaches the field, past the list.
  for (let i = 0; i < 8 && !(await focused(page))?.inField; i++) await page.keyboard.press('Tab');
  expect((await focused(page))?.inField).toBe(true);
  await page.keyboard.type(`Hola, profe ${t}`);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Enviar' })).toBeFocused();
  const sent = page
    .waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/parent/chat'))
    .then(
      async (r) => `${r.request().postData()} → ${r.status()} ${await r.text()}`,
      () => 'not sent',
    );
  await page.keyboard.press('Enter');
  // What was posted and answered, so that a send that went wrong says how.
  expect(await sent).toMatch(new RegExp(`"Hola, profe ${t}".* → 200 \\{"stored":true,`));
  await expect(article(page, `Hola, profe ${t}`)).toBeVisible();
  await expect(field(page)).toHaveValue('');
  // The field takes the focus back once the toolkit has drawn it enabled again.
  await expect.poll(async () => (await focused(page))?.inField).toBe(true);
  // The parent's own message is sent by "Usted", and is not read out: the parent has just written it.
  await expect(article(page, `Hola, profe ${t}`)).toMatchAriaSnapshot(`
    - article "Usted":
      - text: Usted Hola, profe ${t}
  `);
  await expect(polite(page)).not.toContainText(t);

  await teacherPosts(request, `Con gusto ${t}`);
  await teacherPosts(request, `Mañana no hay clases ${t}`, true);
  // Each with what else arrives in the same fetch (the chat's other tests write here too).
  await expect(polite(page)).toContainText(`${DEMO_TEACHER.name}: Con gusto ${t}`, { timeout: TICK_WAIT_MS });
  await expect(assertive(page)).toContainText(`${DEMO_TEACHER.name}, Urgente: Mañana no hay clases ${t}`);
  await expect(polite(page)).not.toContainText('Mañana no hay clases');
  await expect(article(page, `Con gusto ${t}`)).toMatchAriaSnapshot(`
    - article "${DEMO_TEACHER.name}":
      - text: ${DEMO_TEACHER.name} Con gusto ${t}
  `);
  await expect(article(page, `Mañana no hay clases ${t}`)).toMatchAriaSnapshot(`
    - article "${DEMO_TEACHER.name} · Urgente":
      - text: ${DEMO_TEACHER.name} · Urgente Mañana no hay clases ${t}
  `);
  // Each message tells its place in the whole conversation, as the backend lists it (others may have come
  // since); the list, at its end, draws the last of all.
  const held = await stored(request);
  const { at, of } = await positions(page);
  expect(of).toHaveLength(1);
  expect(of[0]).toBeLessThanOrEqual(held.length);
  expect(at.at(-1)).toBe(of[0]);
  expect(at).toEqual(at.map((_, i) => (at[0] ?? 0) + i)); // in order, none left out
  const place = held.indexOf(`Mañana no hay clases ${t}`) + 1;
  expect(place).toBeGreaterThan(0);
  await expect(article(page, `Mañana no hay clases ${t}`)).toHaveAttribute('aria-posinset', String(place));

  // In English, the fixed words are English, the backend's texts are marked Spanish.
  const english = await page.context().newPage();
  await openChat(english, request, { [LANG_KEY]: 'en' });
  await expect(article(english, `Hola, profe ${t}`)).toMatchAriaSnapshot(`
    - article "You":
      - text: You Hola, profe ${t}
  `);
  await expect(article(english, `Mañana no hay clases ${t}`)).toMatchAriaSnapshot(`
    - article "${DEMO_TEACHER.name} · Urgent":
      - text: ${DEMO_TEACHER.name} · Urgent Mañana no hay clases ${t}
  `);
  const urgent = article(english, `Mañana no hay clases ${t}`);
  await expect(urgent.locator('.chat-text')).toHaveAttribute('lang', 'es');
  await expect(urgent.locator('.chat-name')).toHaveAttribute('lang', 'es');
  await expect(urgent.locator('.chat-name [lang="en"]')).toHaveText('Urgent');
  await expect(english.getByRole('feed', { name: 'Messages' })).toBeVisible();
});

test('every message is reached in turn with Page Up and Page Down, each telling its place in the whole conversation', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const t = randomUUID().slice(0, 8);
  for (let i = 1; i <= 30; i++) await teacherPosts(request, `Aviso ${i} ${t}`);
  const total = (await stored(request)).length;
  await openChat(page, request);
  await expect(article(page, `Aviso 30 ${t}`)).toBeInViewport();
  // The next fetches are held, so that what the other tests write meanwhile leaves the list as it is.
  await page.route('**/api/parent/chat?*', () => undefined);
  // Fewer are drawn than the conversation holds, and each tells where it stands.
  const { at, of } = await positions(page);
  const count = of[0] ?? 0;
  expect(count).toBeGreaterThanOrEqual(total);
  expect(at.length).toBeLessThan(count);

  await feed(page).focus();
  const focusedPlace = async () => (await focused(page))?.posinset;
  // From the list, to the newest message in view; then from the newest back to the first, each in turn.
  await page.keyboard.press('PageUp');
  for (let place = count; place >= 1; place--) {
    await expect.poll(focusedPlace).toBe(String(place));
    await page.keyboard.press('PageUp');
  }
  await page.keyboard.press('PageUp');
  await page.waitForTimeout(100); // two frames: a row that was not drawn is focused by then
  expect(await focusedPlace()).toBe('1'); // and no further
  await expect(page.getByRole('article').first()).toHaveAttribute('aria-posinset', '1');
  await page.keyboard.press('PageDown');
  await expect.poll(focusedPlace).toBe('2');
});

test.describe('axe finds nothing serious', () => {
  test('while the first reply is on its way, with messages, and after a failed send', async ({
    page,
    request,
  }) => {
    let release: (() => void) | undefined;
    await page.route('**/api/parent/chat?*', async (route) => {
      if (release === undefined) await new Promise<void>((r) => (release = r));
      return route.fallback();
    });
    await openChat(page, request);
    await expect.poll(() => release !== undefined).toBe(true);
    await expect(page.getByText('Aún no hay mensajes.')).toBeVisible();
    await expectAccessible(page);
    release?.();
    await expect(page.getByRole('article').first()).toBeVisible();
    await expectAccessible(page);
    // A send the backend turns down, in English.
    await page.route('**/api/parent/chat', (route) => route.fulfill({ status: 503, body: '' }));
    await field(page).fill('Hola');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expectAccessible(page);
  });

  test('when the fetch fails, and when the conversation is empty, in both languages', async ({
    page,
    request,
  }) => {
    // Every conversation of the demo holds messages by now: an empty one is routed.
    let failing = true;
    await page.route('**/api/parent/chat?*', (route) =>
      failing
        ? route.fulfill({ status: 500, body: '' })
        : route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({ ok: true, messages: [] }),
          }),
    );
    await openChat(page, request);
    await expect(page.getByText('Aún no hay mensajes.')).toBeVisible();
    await expectAccessible(page);
    failing = false;
    await page.evaluate((key) => localStorage.setItem(key, 'en'), LANG_KEY);
    await page.goto('/');
    await page.getByText('Messages with the teacher').click();
    await expect(page.getByText('No messages yet.')).toBeVisible();
    await expectAccessible(page);
  });
});

test('at a doubled text size the field, the bubbles, the names and the buttons grow and stay whole', async ({
  page,
  request,
}) => {
  await openChat(page, request);
  await expect(page.getByRole('article').first()).toBeVisible();
  const before = await page
    .locator('.chat-name')
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  await doubleTextSize(page);
  await field(page).fill('Primera línea\nSegunda línea\nTercera línea');
  const look = await page.evaluate(() => {
    const text = document.querySelector('ion-textarea.chat-field textarea');
    const name = document.querySelector('.chat-name');
    if (!text || !name) throw new Error('no field or no name');
    const s = getComputedStyle(text);
    return {
      font: parseFloat(s.fontSize),
      line: parseFloat(s.lineHeight),
      name: parseFloat(getComputedStyle(name).fontSize),
    };
  });
  expect(look.line).toBeGreaterThanOrEqual(look.font); // the lines do not overlap
  expect(look.name).toBe(before * 2);
  await expectControlsInView(page);
  await expectNoClippedText(page);
});
