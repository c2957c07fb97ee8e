/*
 * Tests the parent's appointments page and the dialog that picks a slot, in a real browser. Some
 * tests book against the running backend, with slots that a second, logged-in browser context
 * publishes first; others give the list or the slots a fixed reply, to check how it is read and
 * drawn. Apart from the double-tap test, they start with openAppointments, so whatever must shape
 * the first load is set up before that call and whatever must ignore it comes after. Counted GETs
 * tell whether the page loaded its list again, and held requests keep a passing state on screen
 * long enough to check.
 */
import { expect, test, type APIRequestContext, type Browser, type Page, type Request } from './fixtures.ts';
import { logInTeacher } from './teacher_login.ts';
import { DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { LANG_KEY, joinToken, linkedPage, pullToRefresh, reply, settled } from './helpers.ts';

// The demo parent's appointments about Sofía are shared by the tests that run at once, so each test that books
// real slots takes slots of its own, far ahead, and finds its own cards; Mateo's belong to the demo walk-through.
const { sofia, mateo, valentina } = DEMO_STUDENTS;
/**
 * Both paths are compared with a URL's whole pathname, so a post to /api/parent/appt or
 * /api/parent/appt/cancel is not mistaken for a load of the list.
 */
const APPTS = '/api/parent/appts';
const SLOTS = '/api/parent/slots';

/**
 * Found by its Spanish text, so it matches only while the app is in Spanish; inEnglish looks for
 * the English title itself.
 */
const title = (page: Page) => page.locator('ion-title', { hasText: 'Citas con el profesor' });
const dialog = (page: Page) => page.locator('.app-dialog');
const cards = (page: Page) => page.locator('.appt-card');
const send = (page: Page) => dialog(page).getByRole('button', { name: 'Enviar' });
/**
 * The day group is chosen before the time because a time can stand under several days: the test of
 * modes has 09:00 on both 2091-06-04 and 2091-06-05.
 */
const chip = (page: Page, day: string, time: string) =>
  dialog(page).locator(`.slots-day[data-day="${day}"] .slot-chip`, { hasText: time });

/** Links the demo parent to a child and opens its appointments page from the home screen. */
async function openAppointments(page: Page, request: APIRequestContext, child: Child = sofia) {
  await linkedPage(page, request, [child.code]);
  await page.goto('/');
  await choose(page, child);
  await page.getByText('Pedir una cita').click();
  await expect(title(page)).toBeVisible();
  await settled(page);
}

/**
 * The two fields the helpers need: the code links the child, and the name finds it on the home
 * screen.
 */
type Child = { readonly name: string; readonly code: string };

/** Selects the child on the home screen: the demo parent's other tests link children in any order. */
async function choose(page: Page, child: Child) {
  const heading = page.locator('.child-heading');
  // The count below is read once, without waiting. If the screen were not drawn yet it would be 0,
  // and the click on the child's segment would be skipped.
  await heading.waitFor();
  const segment = page.locator('ion-segment-button', { hasText: child.name.split(' ')[0] });
  // The segment may be missing, so the click is conditional. The heading check that follows
  // settles in both cases that the right child is shown.
  if ((await segment.count()) > 0) await segment.click();
  await expect(heading).toContainText(child.name);
}

/** Stores English as the language and opens the page again from a fresh start. */
async function inEnglish(page: Page, child: Child = sofia) {
  // Local storage belongs to the site now open, so the app must already be loaded when this runs.
  // The new setting takes effect with the fresh load that follows.
  await page.evaluate((key) => localStorage.setItem(key, 'en'), LANG_KEY);
  await page.goto('/');
  await choose(page, child);
  await page.getByText('Request an appointment').click();
  await expect(page.locator('ion-title', { hasText: 'Appointments with the teacher' })).toBeVisible();
  await settled(page);
}

/**
 * Returns as soon as the dialog is visible, when its slots may still be on their way; a caller
 * that reads the chips at once, as shownDays does, must first wait for the text above them.
 */
async function openDialog(page: Page) {
  await page.locator('.appts-fab').click();
  await expect(dialog(page)).toBeVisible();
}

/** The teacher console, logged in, in a browser context of its own. */
async function teacher(browser: Browser) {
  // A separate context has its own cookies, so the teacher's session and the parent's page do not
  // mix. Requests made through context.request share the cookies of the login done in the page.
  const context = await browser.newContext();
  const page = await context.newPage();
  await logInTeacher(page);
  return {
    page,
    // The time is cut at fixed positions: '2091-05-07T09:00' gives the date '2091-05-07' and, past
    // the separator, the time '09:00'. It therefore needs a ten-character date followed by one
    // separator.
    async publish(when: string, mode: 'app' | 'person' | 'both') {
      const res = await context.request.post('/teacher/citas/horarios', {
        form: { date: when.slice(0, 10), time: when.slice(11), mode },
      });
      expect(res.status()).toBe(200); // the page it was sent on to
    },
  };
}

/** Counts the page's GETs of a path. */
function counter(page: Page, path: string) {
  let n = 0;
  // Counting starts when the listener is attached, so a counter made after openAppointments leaves
  // out the first load. Requests count when they are sent, not when answered, and the function
  // returned reads the current total at each call.
  page.on('request', (r) => void (r.method() === 'GET' && new URL(r.url()).pathname === path && n++));
  return () => n;
}

/**
 * Builds a predicate for waitForRequest. The pathname must be equal, which keeps a booking apart
 * from a cancellation, whose path starts the same way.
 */
const isPost = (path: string) => (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === path;

/** Holds every request the predicate picks until released; then the backend answers it. */
async function hold(page: Page, picks: (url: URL) => boolean) {
  // A promise runs its executor at once, so the empty function has been replaced by the real
  // resolver before this helper returns it.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // One gate serves all the requests picked: after the release, later ones pass straight through.
  // The fallback hands a request to any route registered earlier, and to the network if none takes
  // it.
  await page.route(picks, async (route) => {
    await gate;
    await route.fallback();
  });
  return release;
}

/** What each card shows: icon, title and subtitle lines exactly as rendered, and whether it can be cancelled. */
function shownCards(page: Page) {
  // All cards are read in one step and without waiting, so callers first wait for the expected
  // number of cards. innerText is used because it follows the rendering, line breaks included,
  // which lets the subtitle be split into its lines; an element that is missing reads as an empty
  // text.
  return cards(page).evaluateAll((els) =>
    els.map((card) => [
      card.querySelector('ion-icon[slot="start"]')?.getAttribute('data-icon') ?? '',
      card.querySelector<HTMLElement>('.appt-title')?.innerText ?? '',
      (card.querySelector<HTMLElement>('.appt-subtitle')?.innerText ?? '').split('\n'),
      card.querySelector('.appt-cancel') !== null,
    ]),
  );
}

/** The day groups as shown: each day's label and its chips' labels. */
function shownDays(page: Page) {
  // The groups and chips come out in document order, which is what lets a test check the order of
  // the days and not just their presence.
  return dialog(page)
    .locator('.slots-day')
    .evaluateAll((els) =>
      els.map((day) => [
        day.querySelector('.slots-day-label')?.textContent ?? '',
        [...day.querySelectorAll('.slot-chip')].map((c) => c.textContent ?? ''),
      ]),
    );
}

test('the demo: a request, the teacher proposes another time, a pull shows it; cancelling makes it Cancelada', async ({
  page,
  request,
  browser,
}) => {
  // Sofía is linked first, as the other tests that link the demo parent expect.
  await linkedPage(page, request, [sofia.code, mateo.code]);
  // This works only while Mateo has no appointments: the empty text is checked first, and later
  // his entry in the teacher console must be the only one.
  await openAppointments(page, request, mateo);
  await expect(page.getByText('No hay citas.')).toBeVisible();
  await openDialog(page);
  const first = dialog(page).locator('.slot-chip').first();
  // The time and day are read from whichever chip comes first, so the test does not depend on the
  // dates the backend offers. The day comes from the enclosing element that carries data-day.
  const time = (await first.textContent()) ?? '';
  const day = (await first.locator('xpath=ancestor::div[@data-day]').getAttribute('data-day')) ?? '';
  await first.click();
  await dialog(page).getByLabel('Motivo (opcional)').fill('Conversar sobre la lectura');
  await send(page).click();
  await expect(dialog(page)).toHaveCount(0);
  // The locator is looked up again at each use, so it follows the card through all its states.
  // That works because the title keeps the time first asked for, even after the teacher proposes
  // another.
  const card = cards(page).filter({ hasText: `${day}  ${time}` });
  await expect(card.locator('.appt-subtitle')).toHaveText('Pendiente\nConversar sobre la lectura');

  const console = await teacher(browser);
  await console.page.goto('/teacher/citas');
  // Playwright refuses to act on a locator that matches several elements, so a second request for
  // Mateo in the console would make the steps below fail.
  const entry = console.page.locator('li[data-appointment]', { hasText: mateo.name });
  await expect(entry).toContainText('Conversar sobre la lectura');
  await entry.getByLabel('Nota para la familia (opcional)').fill('Ese día tengo reunión.');
  // The proposal keeps the day and changes only the hour, in the form a date and time field takes;
  // the parent's card later shows it with two spaces in place of the T.
  await entry.getByLabel('Otra hora (para proponerla)').fill(`${day}T17:15`);
  await entry.getByRole('button', { name: 'Proponer otra hora' }).click();
  await expect(console.page.getByText('Se propuso la nueva hora.')).toBeVisible();

  // The page shows what it loaded until it loads again.
  await expect(card.locator('.appt-subtitle')).toHaveText('Pendiente\nConversar sobre la lectura');
  // The home screen can still be in the document beneath this page, with a scroll area of its own;
  // the last one belongs to the page opened latest.
  await pullToRefresh(page, page.locator('ion-content').last());
  await expect(card.locator('.appt-subtitle')).toHaveText(
    `Aprobada\nConversar sobre la lectura\nProfesor: Ese día tengo reunión.\nNueva hora propuesta por el profesor: ${day}  17:15`,
  );
  // No pull is needed this time, since cancelling makes the page load its list again. The proposed
  // hour disappears with the approval, while the parent's reason and the teacher's note stay.
  await card.getByRole('button', { name: 'Cancelar' }).click();
  await expect(card.locator('.appt-subtitle')).toHaveText(
    'Cancelada\nConversar sobre la lectura\nProfesor: Ese día tengo reunión.',
  );
  await expect(card.locator('.appt-cancel')).toHaveCount(0);
});

test('the page and the dialog open once per tap: a double tap opens one of each', async ({
  page,
  request,
}) => {
  // The steps of openAppointments are written out here because its single tap on the link is the
  // very step this test replaces with a double one.
  await linkedPage(page, request, [sofia.code]);
  await page.goto('/');
  await choose(page, sofia);
  await page.getByText('Pedir una cita').dblclick();
  await expect(title(page)).toBeVisible();
  await page.locator('.appts-fab').dblclick();
  await expect(dialog(page)).toHaveCount(1);
  await page.waitForTimeout(500); // a second dialog or page would be on its way by now
  await expect(dialog(page)).toHaveCount(1);
  await expect(title(page)).toHaveCount(1);

  // One back step closes the dialog, one more the page: there was one of each.
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(title(page)).toBeVisible();
  await page.goBack();
  await expect(title(page)).toHaveCount(0);
  await expect(page.locator('.child-heading')).toBeVisible();

  // Once closed, a tap opens them again.
  await page.getByText('Pedir una cita').click();
  await openDialog(page);
});

test('a slot taken meanwhile: the slots load again without it, the choice is cleared and the message shows', async ({
  page,
  request,
  browser,
}) => {
  const slot = '2091-05-07T09:00';
  // The slot has to exist before the dialog opens, because the dialog asks for the slots at that
  // moment.
  await (await teacher(browser)).publish(slot, 'both');
  await openAppointments(page, request);
  const appts = counter(page, APPTS);
  await openDialog(page);
  await chip(page, '2091-05-07', '09:00').click();
  await expect(send(page)).toBeEnabled();

  // The other family books through the API after the dialog has loaded its slots, so the parent's
  // screen still offers a time the backend has already given away.
  const other = await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA);
  const taken = await request.post('/api/parent/appt', {
    headers: { authorization: `Bearer ${other}` },
    data: { child: valentina.id, prof: 'p1', when: slot, mode: 'person', reason: '' },
  });
  expect(taken.status()).toBe(200);

  await send(page).click();
  await expect(dialog(page).getByText('Ese horario ya fue tomado. Elija otro.')).toBeVisible();
  await expect(chip(page, '2091-05-07', '09:00')).toHaveCount(0);
  await expect(dialog(page).locator('.slot-chip[aria-pressed="true"]')).toHaveCount(0);
  // With the choice cleared nothing is left to send, so the button is off until another slot is
  // chosen; the dialog stays open for that.
  await expect(send(page)).toBeDisabled();
  await expect(dialog(page)).toBeVisible();
  expect(appts()).toBe(0); // the page did not load again
});

test('a request that fails keeps everything for another try; "Enviar" waits while it is sent; success reloads', async ({
  page,
  request,
  browser,
}) => {
  // A slot fixed to one mode makes the dialog show that mode as plain text, with no choice to
  // make.
  await (await teacher(browser)).publish('2091-05-08T10:00', 'app');
  await openAppointments(page, request);
  const appts = counter(page, APPTS);
  await openDialog(page);
  await expect(send(page)).toBeDisabled(); // nothing chosen yet
  await chip(page, '2091-05-08', '10:00').click();
  await expect(dialog(page).locator('.slots-fixed-mode')).toHaveText('Por la app');
  // The spaces at both ends serve two checks: after the failure the field must still hold them as
  // typed, while the body sent later must be without them.
  await dialog(page).getByLabel('Motivo (opcional)').fill('  Su avance en lectura  ');

  const appt = (url: URL) => url.pathname === '/api/parent/appt';
  // The connection itself fails here, so the app gets no reply at all, unlike the slot already
  // taken, which the backend answers.
  await page.route(appt, (route) => route.abort('connectionrefused'));
  await send(page).click();
  await expect(dialog(page).getByText('No se pudo enviar la solicitud.')).toBeVisible();
  await expect(chip(page, '2091-05-08', '10:00')).toHaveAttribute('aria-pressed', 'true');
  await expect(dialog(page).getByLabel('Motivo (opcional)')).toHaveValue('  Su avance en lectura  ');
  await expect(send(page)).toBeEnabled();
  // This route has to go before the next try: the held request falls back to routes registered
  // earlier, and this one would abort it again. Removing it takes the same function object, hence
  // the shared constant.
  await page.unroute(appt);

  const release = await hold(page, appt);
  // The wait starts before the click so that the request cannot slip past unseen. It is awaited
  // only later, and it resolves when the request is issued, whether or not the answer is held.
  const posted = page.waitForRequest(isPost('/api/parent/appt'));
  await send(page).click();
  await expect(send(page)).toBeDisabled();
  await expect(dialog(page).getByText('No se pudo enviar la solicitud.')).toHaveCount(0); // cleared at the start
  release();
  // The body is compared as text, so the order of the fields counts as well as their values.
  expect((await posted).postData()).toBe(
    `{"child":"${sofia.id}","prof":"p1","when":"2091-05-08T10:00","mode":"app","reason":"Su avance en lectura"}`,
  );
  await expect(dialog(page)).toHaveCount(0);
  await expect(cards(page).filter({ hasText: '2091-05-08  10:00 · Por la app' })).toHaveCount(1);
  // The counter has run since before the failed try, so a total of one shows that the failure
  // loaded nothing and the success loaded the list once. The card seen above proves that this load
  // is already over.
  expect(appts()).toBe(1);
});

test('the mode sent: the choice for "both" survives another slot; "app" and "person" slots send their own', async ({
  page,
  request,
  browser,
}) => {
  // Three of these four slots get booked. The 09:00 on 2091-06-04 stays free throughout, because
  // the second round needs a "both" slot to choose a mode on before it moves to one with a fixed
  // mode.
  const console = await teacher(browser);
  for (const [when, mode] of [
    ['2091-06-04T09:00', 'both'],
    ['2091-06-04T09:30', 'both'],
    ['2091-06-05T09:00', 'app'],
    ['2091-06-05T09:30', 'person'],
  ] as const)
    await console.publish(when, mode);
  await openAppointments(page, request);
  // Sends and checks one request. The body is compared as text, so callers give when, mode and
  // reason in that order. Waiting for the dialog to close lets the next round open a new one.
  const sent = async (expected: Record<string, string>) => {
    const posted = page.waitForRequest(isPost('/api/parent/appt'));
    await send(page).click();
    const body = (await posted).postData() ?? '';
    expect(body).toBe(JSON.stringify({ child: sofia.id, prof: 'p1', ...expected }));
    await expect(dialog(page)).toHaveCount(0);
  };
  // Kept inside the dialog because the home screen has segment buttons too, one for each linked
  // child.
  const segment = (page: Page) => dialog(page).locator('ion-segment');

  await openDialog(page);
  await chip(page, '2091-06-04', '09:00').click();
  await expect(segment(page)).toBeVisible();
  // Ionic puts this class on the selected button, so the check shows that a "both" slot starts
  // with the app as its mode.
  await expect(segment(page).locator('ion-segment-button.segment-button-checked')).toHaveText('Por la app');
  await segment(page).locator('ion-segment-button', { hasText: 'En persona' }).click();
  await chip(page, '2091-06-04', '09:30').click();
  await expect(chip(page, '2091-06-04', '09:00')).toHaveAttribute('aria-pressed', 'false');
  await expect(segment(page).locator('ion-segment-button.segment-button-checked')).toHaveText('En persona');
  // A reason made only of blanks is sent as an empty text, since the ends are trimmed: three
  // spaces become ''.
  await dialog(page).getByLabel('Motivo (opcional)').fill('   ');
  await sent({ when: '2091-06-04T09:30', mode: 'person', reason: '' });

  await openDialog(page);
  await chip(page, '2091-06-04', '09:00').click();
  // "En persona" is chosen just before moving to a slot that allows only the app. The body must
  // then say "app", so an earlier choice does not override the slot's own mode.
  await segment(page).locator('ion-segment-button', { hasText: 'En persona' }).click();
  await chip(page, '2091-06-05', '09:00').click();
  await expect(segment(page)).toHaveCount(0);
  await expect(dialog(page).locator('.slots-fixed-mode')).toHaveText('Por la app');
  await sent({ when: '2091-06-05T09:00', mode: 'app', reason: '' });

  await openDialog(page);
  await chip(page, '2091-06-05', '09:30').click();
  await expect(dialog(page).locator('.slots-fixed-mode')).toHaveText('En persona');
  await sent({ when: '2091-06-05T09:30', mode: 'person', reason: '' });
});

test('slots by day in the order met, labelled with the weekday, in English too; malformed times are left out', async ({
  page,
  request,
}) => {
  // With no mode given the key is left out altogether, since spreading undefined adds nothing; the
  // slot then has just prof, profName and when.
  const slot = (when: string, mode?: string) => ({
    prof: 'p1',
    profName: 'Ana',
    when,
    ...(mode && { mode }),
  });
  // The last four slots must not appear: one has a month and day of a single digit, one names 30
  // February, one has no time, and one puts the day first. They are dropped one by one, without
  // spoiling the rest of the reply.
  await reply(page, SLOTS, {
    ok: true,
    slots: [
      slot('2025-03-05T14:30', 'app'),
      slot('2025-03-02T09:00'),
      slot('2025-03-05T16:00', 'person'),
      slot('2025-03-03T07:00', 'both'),
      slot('2025-03-04T07:00', 'both'),
      slot('2025-03-06T12:00', 'both'),
      slot('2025-03-07T10:00', 'both'),
      slot('2025-03-08 10 h', 'both'), // another separator, and the time as written
      slot('2025-3-5T10:00'),
      slot('2025-02-30T10:00'),
      slot('2025-03-09'),
      slot('12-03-2025T10:00'),
    ],
  });
  await openAppointments(page, request);
  await openDialog(page);
  // Days stand in the order they are first met, not by date: 5 March leads because its 14:30 comes
  // first, and its 16:00 joins that group although 2 March lies between them. Labels drop leading
  // zeros, so 2025-03-05 becomes 'mié 5/3'.
  const days = [
    ['mié 5/3', ['14:30', '16:00']],
    ['dom 2/3', ['09:00']],
    ['lun 3/3', ['07:00']],
    ['mar 4/3', ['07:00']],
    ['jue 6/3', ['12:00']],
    ['vie 7/3', ['10:00']],
    ['sáb 8/3', ['10 h']],
  ];
  await expect(dialog(page).getByText('Elija un horario disponible:')).toBeVisible();
  expect(await shownDays(page)).toEqual(days);

  // A slot without a mode leaves the choice to the parent.
  await chip(page, '2025-03-02', '09:00').click();
  await expect(dialog(page).locator('ion-segment')).toBeVisible();
  await chip(page, '2025-03-05', '16:00').click();
  await expect(dialog(page).locator('ion-segment')).toHaveCount(0);
  await expect(dialog(page).locator('.slots-fixed-mode')).toHaveText('En persona');

  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await inEnglish(page);
  await openDialog(page);
  await expect(dialog(page).getByText('Request an appointment')).toBeVisible();
  await expect(dialog(page).getByText('Pick an available time:')).toBeVisible();
  // The very same list is expected in English: the short weekday names stay in Spanish and the day
  // still comes before the month.
  expect(await shownDays(page)).toEqual(days);
  await chip(page, '2025-03-02', '09:00').click();
  await expect(dialog(page).locator('ion-segment-button')).toHaveText(['Via the app', 'In person']);
  await expect(dialog(page).getByLabel('Reason (optional)')).toBeVisible();
  await expect(dialog(page).getByRole('button', { name: 'Send' })).toBeEnabled();
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
});

test.describe('slot replies', () => {
  // Each row becomes a test of its own: what the reply is like, its body, its status and the text
  // expected. "ok" must be the boolean true, as the text 'true' is refused, and a single slot of
  // the wrong shape fails the whole reply. A missing "slots", however, counts as an empty list.
  for (const [name, body, status, text] of [
    ['without "ok"', { slots: [] }, 200, 'No se pudo cargar.'],
    ['with "ok" false', { ok: false, slots: [] }, 200, 'No se pudo cargar.'],
    ['with "ok" a text', { ok: 'true', slots: [] }, 200, 'No se pudo cargar.'],
    ['with a slot without "when"', { ok: true, slots: [{ prof: 'p1' }] }, 200, 'No se pudo cargar.'],
    [
      'with a numeric "prof"',
      { ok: true, slots: [{ prof: 1, when: '2025-03-05T10:00' }] },
      200,
      'No se pudo cargar.',
    ],
    [
      'with a numeric "profName"',
      { ok: true, slots: [{ prof: 'p1', when: '2025-03-05T10:00', profName: 5 }] },
      200,
      'No se pudo cargar.',
    ],
    ['with a slot that is a number', { ok: true, slots: [5] }, 200, 'No se pudo cargar.'],
    ['with "slots" an object', { ok: true, slots: {} }, 200, 'No se pudo cargar.'],
    ['of status 500', { ok: true, slots: [] }, 500, 'No se pudo cargar.'],
    ['that is not JSON', '<h1>Error</h1>', 200, 'No se pudo cargar.'],
    ['with "ok" and no "slots"', { ok: true }, 200, 'El profesor aún no ha publicado horarios disponibles.'],
    ['with no slots', { ok: true, slots: [] }, 200, 'El profesor aún no ha publicado horarios disponibles.'],
  ] as const) {
    test(`a reply ${name} shows "${text}"`, async ({ page, request }) => {
      await reply(page, SLOTS, body, status);
      await openAppointments(page, request);
      await openDialog(page);
      await expect(dialog(page).getByText(text)).toBeVisible();
      // With nothing to choose from, the dialog offers no reason field and cannot send, whether
      // the load failed or the teacher has no free slots.
      await expect(dialog(page).locator('.reason-field')).toHaveCount(0);
      await expect(send(page)).toBeDisabled();
    });
  }
});

test('the dialog waits for its slots; closed by "Cancelar", a tap outside or the back action, the page stays as it was', async ({
  page,
  request,
}) => {
  await openAppointments(page, request);
  const appts = counter(page, APPTS);
  // Only the slots are held, and only after the page has opened, so the spinner seen next is the
  // dialog's own.
  const release = await hold(page, (url) => url.pathname === SLOTS);
  await openDialog(page);
  await expect(dialog(page).locator('.dialog-state ion-spinner')).toBeVisible();
  release();
  await expect(dialog(page).getByText('Elija un horario disponible:')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await openDialog(page);
  await page.waitForTimeout(500); // a tap this soon would be the second of the double tap that opened it
  await page.mouse.click(195, 10); // on the scrim, above the box
  await expect(dialog(page)).toHaveCount(0);
  await openDialog(page);
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await openDialog(page);
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(title(page)).toBeVisible();
  // The counter spans all four ways of closing: the button, the tap outside, Escape and the back
  // step. Zero therefore means that none of them made the page load its list.
  expect(appts()).toBe(0);
});

test('a request still being sent when the dialog closes changes nothing on the page', async ({
  page,
  request,
  browser,
}) => {
  await (await teacher(browser)).publish('2091-05-09T11:00', 'person');
  await openAppointments(page, request);
  const appts = counter(page, APPTS);
  await openDialog(page);
  await chip(page, '2091-05-09', '11:00').click();
  const release = await hold(page, (url) => url.pathname === '/api/parent/appt');
  // Listening starts before the click, as the answer comes only after the dialog has gone and the
  // test still needs to know that the booking went through.
  const answered = page.waitForResponse((r) => isPost('/api/parent/appt')(r.request()));
  await send(page).click();
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog(page)).toHaveCount(0);
  release();
  expect((await answered).status()).toBe(200); // booked, though nobody is told
  // An absence cannot be waited for, so this pause gives an unwanted reload the time to show up in
  // the count.
  await page.waitForTimeout(300);
  expect(appts()).toBe(0);
  await expect(title(page)).toBeVisible();
});

/**
 * One list covers the readings a card must cope with: fields missing, null or empty, values the
 * app does not know, and times in odd forms. The expected cards in the next test are in the same
 * order, so the two lists must change together.
 */
const ENTRIES = [
  { id: 1, requestedFor: '2025-03-05T14:30', mode: 'app', status: 'pending', reason: '' },
  { id: 2, requestedFor: '2025-03-06T09:00' },
  {
    id: 3,
    requestedFor: '2025-03-07T10:00',
    status: 'approved',
    scheduledFor: '2025-03-07T10:00',
    reason: 'Notas del trimestre',
    note: 'Traiga el cuaderno',
  },
  { id: 4, requestedFor: '2025-03-08T10:00', status: 'approved', scheduledFor: '2025-03-08T15:00T' },
  { id: 5, requestedFor: '2025-03-09 11:00', status: 'approved', mode: 'video' },
  { id: 6, requestedFor: '2025TT', status: 'declined', scheduledFor: '2025-03-01T10:00', note: 'No puedo' },
  { id: 7, status: 'done', reason: '', note: '' },
  { id: 8, status: 'whatever', mode: null, reason: null, note: null, scheduledFor: null },
  { id: 9, status: 'cancelled', requestedFor: '2025-03-10T08:00' },
];

test('each card: icon, title, status and lines in order, the cancel button for pending and approved only', async ({
  page,
  request,
}) => {
  await reply(page, APPTS, { appointments: ENTRIES });
  await openAppointments(page, request);
  // Waits until the cards are drawn, because shownCards reads them once, as they are.
  await expect(cards(page)).toHaveCount(ENTRIES.length);
  // A missing or unknown mode reads as in person, a missing status as pending and an unknown one
  // as cancelled. Only the first T becomes two spaces, so '2025TT' shows as '2025  T'. An approved
  // time equal to the one asked for is called agreed and a different one proposed; on the declined
  // entry the scheduled time is not shown.
  expect(await shownCards(page)).toEqual([
    ['videocam', '2025-03-05  14:30 · Por la app', ['Pendiente'], true],
    ['person-pin', '2025-03-06  09:00 · En persona', ['Pendiente'], true],
    [
      'person-pin',
      '2025-03-07  10:00 · En persona',
      ['Aprobada', 'Notas del trimestre', 'Profesor: Traiga el cuaderno', 'Hora acordada: 2025-03-07  10:00'],
      true,
    ],
    [
      'person-pin',
      '2025-03-08  10:00 · En persona',
      ['Aprobada', 'Nueva hora propuesta por el profesor: 2025-03-08  15:00T'],
      true,
    ],
    ['person-pin', '2025-03-09 11:00 · En persona', ['Aprobada'], true],
    ['person-pin', '2025  T · En persona', ['Rechazada', 'Profesor: No puedo'], false],
    ['person-pin', ' · En persona', ['Realizada'], false],
    ['person-pin', ' · En persona', ['Cancelada'], false],
    ['person-pin', '2025-03-10  08:00 · En persona', ['Cancelada'], false],
  ]);

  // The floating button leaves the last card clear once the list is scrolled to its end.
  await page
    .locator('ion-content')
    .last()
    .evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
  // Vertical positions grow downwards, so the card's top plus its height is its lower edge, which
  // must not pass the top of the button.
  const last = await cards(page).last().boundingBox();
  const fab = await page.locator('.appts-fab').boundingBox();
  expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual(fab?.y ?? 0);

  await inEnglish(page);
  await expect(cards(page)).toHaveCount(ENTRIES.length);
  // These two cards hold the labels that change with the language: the teacher's note, the agreed
  // time and the proposed one. The reason and the note stay as people wrote them.
  expect((await shownCards(page)).slice(2, 4)).toEqual([
    [
      'person-pin',
      '2025-03-07  10:00 · In person',
      ['Approved', 'Notas del trimestre', 'Teacher: Traiga el cuaderno', 'Agreed time: 2025-03-07  10:00'],
      true,
    ],
    [
      'person-pin',
      '2025-03-08  10:00 · In person',
      ['Approved', 'New time proposed by the teacher: 2025-03-08  15:00T'],
      true,
    ],
  ]);
  await expect(cards(page).first().getByRole('button', { name: 'Cancel' })).toBeVisible();
});

test('cancelling posts the id made whole and loads the list again, whatever the answer', async ({
  page,
  request,
}) => {
  // An id no appointment has: the backend refuses it and changes nothing.
  await reply(page, APPTS, { appointments: [{ id: 987654321.9, requestedFor: '2025-03-05T14:30' }] });
  await openAppointments(page, request);
  const appts = counter(page, APPTS);
  const posted = page.waitForRequest(isPost('/api/parent/appt/cancel'));
  await cards(page).getByRole('button', { name: 'Cancelar' }).click();
  // The fraction is cut off, not rounded: 987654321.9 is sent as 987654321, where rounding would
  // give 987654322.
  expect((await posted).postData()).toBe('{"id":987654321}');
  await expect.poll(appts).toBe(1); // the backend knows no such appointment; the list loads anyway
  await expect(cards(page)).toHaveCount(1);
});

test.describe('appointment replies', () => {
  // No "ok" is needed here, unlike in the slot replies: an empty object is simply a list with no
  // appointments. The id must be present and a number, mode and status must be texts when given,
  // and one bad entry fails the whole list.
  for (const [name, body, status, text] of [
    ['without "appointments"', {}, 200, 'No hay citas.'],
    ['with no appointments', { appointments: [] }, 200, 'No hay citas.'],
    ['with an entry without "id"', { appointments: [{ status: 'pending' }] }, 200, 'No se pudo cargar.'],
    ['with a text "id"', { appointments: [{ id: '1' }] }, 200, 'No se pudo cargar.'],
    ['with a numeric "mode"', { appointments: [{ id: 1, mode: 1 }] }, 200, 'No se pudo cargar.'],
    ['with a boolean "status"', { appointments: [{ id: 1, status: true }] }, 200, 'No se pudo cargar.'],
    ['with an entry that is a list', { appointments: [[1]] }, 200, 'No se pudo cargar.'],
    ['with "appointments" a text', { appointments: 'none' }, 200, 'No se pudo cargar.'],
    ['of status 500', { appointments: [] }, 500, 'No se pudo cargar.'],
    ['that is a list', '[]', 200, 'No se pudo cargar.'],
  ] as const) {
    test(`a reply ${name} shows "${text}"`, async ({ page, request }) => {
      await reply(page, APPTS, body, status);
      await openAppointments(page, request);
      await expect(page.getByText(text, { exact: true })).toBeVisible();
      await expect(cards(page)).toHaveCount(0);
    });
  }

  test('a 401 signs out and the page shows "No se pudo cargar."', async ({ page, request }) => {
    await reply(page, APPTS, { ok: false }, 401);
    await openAppointments(page, request);
    await expect(page.getByText('No se pudo cargar.', { exact: true })).toBeVisible();
    // Capacitor's Preferences plugin keeps its values in local storage under this prefix on the
    // web, so a null here means the session token is gone while the page stays open.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.parent_token'))).toBeNull();
  });
});

test('the page waits for its list; a pull loads it again; a failed load shows its text and no pull reloads it', async ({
  page,
  request,
}) => {
  // The backend's own replies, stalled and changed at will.
  let answer: { status: number; body: unknown } = { status: 200, body: { appointments: [] } };
  let release = () => {};
  let gate = new Promise<void>((resolve) => (release = resolve));
  // The handler looks at the gate and the answer anew for each request, so assigning those
  // variables changes later replies without another route.
  await page.route(
    (url) => url.pathname === APPTS,
    async (route) => {
      await gate;
      await route.fulfill({
        status: answer.status,
        contentType: 'application/json',
        body: JSON.stringify(answer.body),
      });
    },
  );
  await openAppointments(page, request);
  await expect(page.locator('.app-center ion-spinner')).toBeVisible();
  release();
  await expect(page.getByText('No hay citas.')).toBeVisible();
  gate = Promise.resolve();

  const top = page.locator('ion-content').last();
  const appts = counter(page, APPTS);
  answer = { status: 200, body: { appointments: ENTRIES.slice(0, 1) } };
  await pullToRefresh(page, top);
  await expect(cards(page)).toHaveCount(1);
  answer = { status: 500, body: {} };
  await pullToRefresh(page, top);
  await expect(page.getByText('No se pudo cargar.', { exact: true })).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
  // The first load came before the counter, so the two are the pull that brought a card and the
  // one that failed. The failure also took away the card already on screen.
  expect(appts()).toBe(2);
  await pullToRefresh(page, top);
  // Time for a third request to appear, if the pull on the failed page were to send one; the count
  // must still be two.
  await page.waitForTimeout(300);
  expect(appts()).toBe(2);
  await openDialog(page); // the floating button still works
});
