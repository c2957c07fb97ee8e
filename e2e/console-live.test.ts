// The console keeps up by itself: what families do through the parent API shows on the open console pages,
// with the counts in the navigation, without a reload.
import { randomUUID } from 'node:crypto';
import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { logInTeacher } from './teacher_login.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, DEMO_TEACHER } from '../server/demo/school.ts';
import { joinToken } from './helpers.ts';

// These run when the chat's tests are done, so no other family writes meanwhile and the counts are this file's.
const { sofia } = DEMO_STUDENTS;
/** What the console promises: a change shows within two seconds. */
const LIVE_MS = 2_000;

/** The number a navigation badge shows; 0 while it is hidden. */
async function badge(page: Page, area: string): Promise<number> {
  // Finds the badge by its link's exact href, so the area must be written as in the navigation,
  // for example /teacher/chat.
  const b = page.locator(`nav a[href="${area}"] .badge`);
  // isHidden answers at once, without waiting, and is also true when no such element exists.
  // Callers that expect a change therefore wrap badge in expect.poll.
  if (await b.isHidden()) return 0;
  // Takes only the leading digits, so a text such as "3 nuevos" gives 3. A visible badge that does
  // not start with a number gives NaN, not 0, so it is not mistaken for a hidden one.
  return Number(/^(\d+)/.exec((await b.textContent()) ?? '')?.[1] ?? Number.NaN);
}

/** Marks the page, so a test can tell it was not loaded again. */
async function markLoad(page: Page): Promise<void> {
  // A property on window lasts as long as the document. A reload or a full navigation brings a new
  // window without it, so the mark has to be set again after each.
  await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));
}
async function sameLoad(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad === true);
}

/** Waits until the page's event stream is open: from then on, what happens shows. */
async function live(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-live-state', 'open');
}

async function send(request: APIRequestContext, token: string, text: string): Promise<void> {
  const res = await request.post('/api/parent/chat', {
    headers: { authorization: `Bearer ${token}` },
    data: { child: sofia.id, text },
  });
  expect(res.ok()).toBe(true);
}

test("a family's message shows on the open chat pages, and the unread count in the navigation follows", async ({
  page,
  request,
}) => {
  const token = await joinToken(request, sofia.code, DEMO_CEDULA);
  await logInTeacher(page);
  await page.goto('/teacher/chat');
  await live(page);
  // Counts are compared with this starting value because earlier tests may have left messages
  // unread. It is read once the stream is open and before the message is sent.
  const before = await badge(page, '/teacher/chat');
  await markLoad(page);

  const first = `¿Hay tarea hoy? ${randomUUID().slice(0, 8)}`;
  await send(request, token, first);
  await expect(page.getByText(first)).toBeVisible({ timeout: LIVE_MS });
  // Polled because badge reads the page once. With 2 unread before, 3 must show within the limit.
  await expect.poll(() => badge(page, '/teacher/chat'), { timeout: LIVE_MS }).toBe(before + 1);
  await expect(page.locator('#en-vivo')).toHaveText('Llegó un mensaje nuevo de una familia.');
  expect(await sameLoad(page)).toBe(true);

  // Opened, the conversation is read: the count drops on this page too.
  await page.locator('#conversaciones a', { hasText: sofia.name }).click();
  await expect(page.locator('.thread').getByText(first)).toBeVisible();
  // Not an exact number: opening the conversation may also read older messages from the same
  // family. Starting from 2, the new message made it 3, and any value below 3 is right here.
  await expect.poll(() => badge(page, '/teacher/chat')).toBeLessThan(before + 1);
  // The conversation was entered through a link, so the stream is awaited, the count read and the
  // mark set afresh for the second message.
  await live(page);
  const read = await badge(page, '/teacher/chat');
  await markLoad(page);

  const second = `Gracias, profe ${randomUUID().slice(0, 8)}`;
  await send(request, token, second);
  await expect(page.locator('.thread li').last()).toContainText(second, { timeout: LIVE_MS });
  expect(await sameLoad(page)).toBe(true);
  // Shown on the open page, it is read as it comes.
  await expect.poll(() => badge(page, '/teacher/chat')).toBe(read);
  // After a reload the thread is drawn from what the server has stored, so the message was not
  // merely added to the open page.
  await page.reload();
  await expect(page.locator('.thread li').last()).toContainText(second);
});

test('a request and its cancellation show on the open appointments page among the requests, with their count', async ({
  page,
  request,
}) => {
  const token = await joinToken(request, sofia.code, DEMO_CEDULA);
  const auth = { authorization: `Bearer ${token}` };
  const slots = (await (
    await request.get(`/api/parent/slots?child=${sofia.id}`, { headers: auth })
  ).json()) as {
    slots: { when: string; mode: string }[];
  };
  // The booking below uses mode 'app', so a slot offered only in person is passed over. The check
  // that follows stops the test early when no slot fits.
  const slot = slots.slots.find((s) => s.mode !== 'person');
  expect(slot).toBeDefined();

  await logInTeacher(page);
  await page.goto('/teacher/citas');
  await live(page);
  const before = await badge(page, '/teacher/citas');
  await markLoad(page);

  const reason = `Hablar de la excursión ${randomUUID().slice(0, 8)}`;
  const booked = await request.post('/api/parent/appt', {
    headers: auth,
    data: { child: sofia.id, prof: DEMO_TEACHER.id, when: slot?.when, mode: 'app', reason },
  });
  expect(booked.ok()).toBe(true);
  const requests = page.locator('#solicitudes');
  // The random reason identifies the card. The same locator is used before and after the
  // cancellation, so the request must stay within #solicitudes while its state changes.
  const card = requests.locator('li', { hasText: reason });
  await expect(card).toContainText('Pendiente', { timeout: LIVE_MS });
  await expect(card.getByRole('button', { name: 'Aprobar' })).toBeVisible();
  await expect.poll(() => badge(page, '/teacher/citas'), { timeout: LIVE_MS }).toBe(before + 1);

  const { id } = (await booked.json()) as { id: number };
  expect((await request.post('/api/parent/appt/cancel', { headers: auth, data: { id } })).ok()).toBe(true);
  await expect(card).toContainText('Cancelada por la familia', { timeout: LIVE_MS });
  await expect(requests.getByRole('heading', { name: 'Canceladas por las familias' })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Aprobar' })).toHaveCount(0);
  await expect(page.locator('#en-vivo')).toHaveText('Una familia canceló una cita.');
  // The cancelled request no longer counts: from 2 the badge goes to 3 with the booking and back
  // to 2.
  await expect.poll(() => badge(page, '/teacher/citas'), { timeout: LIVE_MS }).toBe(before);
  expect(await sameLoad(page)).toBe(true);
});

test('a half-written note survives the page drawing a new request', async ({ page, request }) => {
  const token = await joinToken(request, sofia.code, DEMO_CEDULA);
  const auth = { authorization: `Bearer ${token}` };
  const { slots } = (await (
    await request.get(`/api/parent/slots?child=${sofia.id}`, { headers: auth })
  ).json()) as {
    slots: { when: string; mode: string }[];
  };
  // Two different slots are needed, one for each request. Either is undefined when the list is too
  // short, which is why book accepts an undefined time.
  const [a, b] = slots.filter((s) => s.mode !== 'person');
  const book = async (when: string | undefined, reason: string) => {
    const res = await request.post('/api/parent/appt', {
      headers: auth,
      data: { child: sofia.id, prof: DEMO_TEACHER.id, when, mode: 'app', reason },
    });
    expect(res.ok()).toBe(true);
    return ((await res.json()) as { id: number }).id;
  };
  // Booked before the page opens, so its note field is there from the start. The second request is
  // booked once the stream is open and has to arrive through it.
  const first = await book(a?.when, `Primera ${randomUUID().slice(0, 8)}`);
  await logInTeacher(page);
  await page.goto('/teacher/citas');
  await live(page);
  const note = page.locator(`#note-${first}`);
  // fill also focuses the field, which the focus check further down relies on.
  await note.fill('Nos vemos en la biblioteca');
  const second = await book(b?.when, `Segunda ${randomUUID().slice(0, 8)}`);
  // Seeing the second request's field proves that the page has been redrawn; only then do the
  // checks on the first note mean anything.
  await expect(page.locator(`#note-${second}`)).toBeVisible({ timeout: LIVE_MS });
  await expect(note).toHaveValue('Nos vemos en la biblioteca');
  await expect(note).toBeFocused();
  // Both requests are cancelled so that they do not stay pending for tests that run later.
  for (const id of [first, second])
    await request.post('/api/parent/appt/cancel', { headers: auth, data: { id } });
});
