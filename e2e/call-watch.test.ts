// The incoming call watch on the home screen: when it asks, what rings, the dialog, declining, and the meeting
// opened over whatever page is showing.
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';
import { ScriptedTeacher, spied, spyOnMedia } from './calls.ts';
import { linkedPage, reply } from './helpers.ts';

const { sofia } = DEMO_STUDENTS;
let teacher: ScriptedTeacher;

// Prepares the link and the spy without loading the app: each test calls goto itself, after
// setting up the replies, counters or calls it needs at the start.
test.beforeEach(async ({ page, browser, request }) => {
  await linkedPage(page, request, [sofia.code]);
  await spyOnMedia(page);
  teacher = await ScriptedTeacher.open(browser);
});

test.afterEach(async () => {
  await teacher.close();
});

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Llamada del profesor' });

/** Counts the page's ringing checks from now on. */
function countChecks(page: Page): () => number {
  // Counts requests as they leave, not their answers. The exact path keeps "/api/parent/calendar"
  // out of the count, and returning a function lets expect.poll read the current value again and
  // again.
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/parent/call') n += 1;
  });
  return () => n;
}

/** The app coming back to the foreground, as the browser reports it. */
async function resume(page: Page): Promise<void> {
  // The page was never hidden, so its visibility state is unchanged; the event alone makes the app
  // act as if it had returned.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

test('nothing rings: {"call": null} at start and on return to the foreground gives no dialog', async ({
  page,
}) => {
  const checks = countChecks(page);
  await page.goto('/');
  await expect(page.locator('.child-heading')).toBeVisible();
  await expect.poll(checks).toBe(1);
  await resume(page);
  await expect.poll(checks).toBe(2);
  // The count reaches 2 when the request is sent, and a check for no dialog passes at once. The
  // pause gives the answer time to arrive and a wrong dialog time to open.
  await page.waitForTimeout(300);
  await expect(dialog(page)).toHaveCount(0);
});

test('{"id": 12.0} rings for call 12: the dialog rings and vibrates, "Rechazar" stops it and posts "bye"', async ({
  page,
}) => {
  // The reply is given as text because a JavaScript object would lose the point: JSON.stringify
  // writes 12.0 as 12.
  await reply(page, '/api/parent/call', '{"call": {"id": 12.0, "teacher": "Ana"}}');
  const posted: string[] = [];
  // Call 12 exists only in the faked reply, so the signal is answered here instead of by the
  // backend, and its body is kept for comparison.
  await page.route('**/api/parent/signal', async (route) => {
    posted.push(route.request().postData() ?? '');
    await route.fulfill({ json: { ok: true } });
  });
  await page.goto('/');
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator('ion-icon')).toHaveCSS('font-size', '40px');
  await expect(dialog(page)).toContainText('Llamada del profesor');
  await expect(dialog(page)).toContainText('Su profesor/a quiere reunirse ahora.');
  const ring = (await spied(page)).ring;
  // The order and any repeats of the ring do not matter here. That "tone off" is absent shows the
  // ringing has not been stopped yet.
  expect(ring).toEqual(expect.arrayContaining(['tone', 'vibrate [400,200,400]']));
  expect(ring).not.toContain('tone off');

  // Neither a tap outside the dialog nor Escape closes it.
  await page.mouse.click(10, 10);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  await expect(dialog(page)).toBeVisible();

  await dialog(page).getByRole('button', { name: 'Rechazar' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // The id must go out as 12, not as 12.0 or a string, and the list must hold this one post.
  await expect.poll(() => posted).toEqual(['{"call":12,"kind":"bye","payload":""}']);
  // The last two entries show that both parts of the ring were stopped; vibrate with 0 cancels a
  // running vibration.
  expect((await spied(page)).ring.slice(-2)).toEqual(['tone off', 'vibrate 0']);
});

test('declining with the back gesture posts "bye" and ends the call; the app stays where it was', async ({
  page,
}) => {
  // Started before the page loads, so the app's first check already finds it.
  await teacher.startCall();
  await page.goto('/');
  await expect(dialog(page)).toBeVisible();
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  // The exact list also shows that no "join" was sent before the refusal.
  await expect.poll(() => teacher.kinds()).toEqual(['bye']);
  expect((await teacher.seen()).state).toBe('ended');
  await expect(page.locator('.child-heading')).toBeVisible();
  expect((await spied(page)).ring.at(-1)).toBe('vibrate 0');
});

test('a call found on the chat page rings over it; no check runs during the meeting; back on the chat page', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByText('Mensajes con el profesor').click();
  const chatTitle = page.locator('ion-title', { hasText: sofia.name });
  await expect(chatTitle).toBeVisible();
  // Started only once the chat page is showing, so it is a later check that finds it, made while
  // the home screen is covered. The longer timeout leaves room for that check to come round.
  await teacher.startCall();
  await expect(dialog(page)).toBeVisible({ timeout: 10_000 });
  await expect(chatTitle).toBeVisible(); // under the dialog

  // Counting starts once the dialog is up, so the check that found the call is not included.
  const checks = countChecks(page);
  await dialog(page).getByRole('button', { name: 'Contestar' }).click();
  await expect(page.locator('.meeting-page')).toBeVisible();
  await teacher.waitFor('join');
  // Returning to the foreground normally causes a check at once, so the meeting has to hold back
  // this trigger as well as the timer.
  await resume(page);
  await page.waitForTimeout(6000); // longer than a tick of the watch
  expect(checks()).toBe(0);

  await page.getByRole('button', { name: 'Colgar' }).click();
  await expect(page.locator('.meeting-page')).toHaveCount(0);
  await expect(chatTitle).toBeVisible();
  // The home screen is still in the stack but covered, which shows that hanging up led back to the
  // chat page and not past it.
  await expect(page.locator('.child-heading')).toBeHidden();
  await expect.poll(checks, { timeout: 10_000 }).toBeGreaterThan(0); // the watch asks again
  await expect(dialog(page)).toHaveCount(0);
});

test('a "call" without a numeric id shows nothing, and a real call later still rings', async ({ page }) => {
  // The id is the string "7", which must not be taken for the number 7.
  await page.route('**/api/parent/call', (route) => route.fulfill({ json: { call: { id: '7' } } }));
  const checks = countChecks(page);
  await page.goto('/');
  await expect.poll(checks).toBe(1);
  await page.waitForTimeout(300);
  await expect(dialog(page)).toHaveCount(0);
  // From here the checks reach the backend again, where the scripted teacher's call can be found.
  await page.unroute('**/api/parent/call');
  await teacher.startCall();
  // Asks at once instead of waiting for the next tick of the watch.
  await resume(page);
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Rechazar' }).click();
  await expect.poll(() => teacher.kinds()).toEqual(['bye']);
});

test('a check still waiting when the home screen goes shows nothing and posts nothing', async ({ page }) => {
  await teacher.startCall();
  // The placeholder is replaced straight away, since a Promise runs its executor synchronously;
  // calling release later opens the gate.
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  await page.route('**/api/parent/call', async (route) => {
    held = true;
    await gate;
    await route.continue();
  });
  await page.goto('/');
  // Signing out must happen while the check is on its way. Without this wait the home screen could
  // go before any check was sent, and the test would show nothing.
  await expect.poll(() => held).toBe(true);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByText('Vincular con mi hijo/a')).toBeVisible();
  release();
  // Time for a late answer to do harm: neither a dialog nor a signal may follow from it, and the
  // empty list below covers "bye" as well as "join".
  await page.waitForTimeout(1000);
  await expect(dialog(page)).toHaveCount(0);
  expect(await teacher.kinds()).toEqual([]);
});

test('a call over an open dialog: the meeting opens above everything, and the dialog has gone after it', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByText('Pedir una cita').click();
  const title = page.locator('ion-title', { hasText: 'Citas con el profesor' });
  await expect(title).toBeVisible();
  await page.locator('.appts-fab').click();
  // The name tells this dialog from that of the call, as both have the same role and can be on the
  // page together.
  const request = page.getByRole('dialog', { name: 'Pedir una cita' });
  await expect(request).toBeVisible();

  await teacher.startCall();
  await expect(dialog(page)).toBeVisible({ timeout: 10_000 });
  await dialog(page).getByRole('button', { name: 'Contestar' }).click();
  await expect(page.locator('.meeting-page')).toBeVisible();
  await expect(request).toHaveCount(0);
  // The meeting takes taps: nothing lies over it.
  await page.getByRole('button', { name: 'Cámara' }).click();
  // The button's changed state proves that the tap reached it and was not caught by a leftover
  // backdrop.
  await expect(page.getByRole('button', { name: 'Cámara' })).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: 'Colgar' }).click();
  await expect(page.locator('.meeting-page')).toHaveCount(0);
  await expect(title).toBeVisible();
  // Checked again after the meeting, since the request dialog must not come back with the page it
  // was opened from.
  await expect(request).toHaveCount(0);
  // The list also holds the signals of the meeting itself, so only the presence of "bye" is asked
  // for.
  await expect.poll(() => teacher.kinds()).toContain('bye');
});
