// Every endpoint of the app's screens under every fault, one endpoint at a time: a stall past the deadline, a
// reset connection, 500, a proxy's 502 page, and 200s that are no reply of the backend's, and 401. Each time the
// page shows no error, the screen stays usable, nothing the parent typed is lost, and the next try recovers.
import { expect, test, type APIRequestContext, type Browser, type Page } from './fixtures.ts';
import { logInTeacher } from './teacher_login.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { FAULTS, inject, type Endpoint, type Fault } from './faults.ts';
import { TOKEN_KEY, joinToken, pullToRefresh, storeBeforeLoad, settled } from './helpers.ts';

// The other family, with its one child, unless a test needs two children; the project runs after the other
// tests, so its links push out no token of theirs (a parent keeps 20).
const { sofia, mateo, valentina } = DEMO_STUDENTS;
/**
 * Shown by the link screen for each fault but the 401, and by the home screen's amber notice when
 * the children list fails to load.
 */
const OFFLINE = 'Sin conexión a internet.';
/**
 * Failure text shared by the records page, the appointments page and the request dialog. Callers
 * look it up inside `top(page)` or `dialog(page)`, so a match says which of them failed.
 */
const NOT_LOADED = 'No se pudo cargar.';
/** The faults that are not a 401, which signs the parent out. */
const UNTIL_401 = FAULTS.filter((f) => f !== '401');

/**
 * Holds the chosen child as "name · ssid". The tests also count it: no heading means that no
 * children list has been shown yet.
 */
const heading = (page: Page) => page.locator('.child-heading');
const amber = (page: Page) => page.locator('.notice-amber');
const linkScreen = (page: Page) => page.getByText('Vincular con mi hijo/a');
/** The page on top of the stack. */
const top = (page: Page) => page.locator('ion-nav > .ion-page').last();
/**
 * Gives null when no token is stored. localStorage belongs to an origin, so the page must already
 * have opened the app.
 */
const storedToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);

const dialog = (page: Page) => page.locator('.app-dialog');
const cards = (page: Page) => page.locator('.appt-card');
/**
 * `when` has the form of the API, date and time joined by a T: '2093-04-06T08:00' looks in the day
 * marked 2093-04-06 (characters 0 to 9) for a chip with the text 08:00 (from character 11 on).
 */
const chip = (page: Page, when: string) =>
  dialog(page).locator(`.slots-day[data-day="${when.slice(0, 10)}"] .slot-chip`, { hasText: when.slice(11) });

/** Fills an Ionic field through its inner input. */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** The other family's token stored before the page loads; the home screen then shows Valentina. */
async function linkedOther(page: Page, request: APIRequestContext): Promise<string> {
  // Call this before the first `goto`, since the token has to be in place when the app starts. The
  // token is also returned, for tests that speak to the API directly.
  const token = await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA);
  await storeBeforeLoad(page, { [TOKEN_KEY]: token });
  return token;
}

/** The teacher console, logged in, in a browser context of its own. */
async function teacherConsole(browser: Browser) {
  // A separate context keeps the teacher's session apart from the parent's. Playwright's fake
  // clock covers a whole context, and the faults are routed on the parent's page, so neither
  // reaches the console.
  const context = await browser.newContext();
  // Within this function `console` is the teacher's page and hides the global of that name; the
  // tests that call it do the same with the returned object.
  const console = await context.newPage();
  await logInTeacher(console);
  return {
    async publish(when: string, mode: 'app' | 'person' | 'both') {
      // `context.request` shares its cookies with the context's pages, so this post carries the
      // login made above without going through a form on screen.
      const res = await context.request.post('/teacher/citas/horarios', {
        form: { date: when.slice(0, 10), time: when.slice(11), mode },
      });
      expect(res.status()).toBe(200); // the page it was sent on to
    },
    async answer(student: string, text: string) {
      // Loads the chat list anew on each call, so it works whatever page the last call left open.
      // The student's conversation must already exist, or there is no link to click.
      await console.goto('/teacher/chat');
      await console.locator('ul.chats a', { hasText: student }).click();
      await console.getByLabel('Respuesta').fill(text);
      await console.getByRole('button', { name: 'Enviar' }).click();
      // Waits until the answer stands in the thread, so a caller may rely on the backend having
      // it. The count of 1 needs a text that no earlier message in the thread contains.
      await expect(console.locator('.thread li', { hasText: text })).toHaveCount(1);
    },
    close: () => context.close(),
  };
}

/** Opens the appointments page from the home screen. */
async function openAppointments(page: Page): Promise<void> {
  await page.getByText('Pedir una cita').click();
  await expect(top(page).locator('ion-title')).toHaveText('Citas con el profesor');
  await settled(page);
}

/** Opens the request dialog from the appointments page. */
async function openRequest(page: Page): Promise<void> {
  await page.locator('.appts-fab').click();
  await expect(dialog(page)).toBeVisible();
}

/** A mark of this run's own texts, which other tests' texts never share. */
const tag = () => Math.random().toString(36).slice(2, 8);

/** Starts the app and waits for the home screen to show its child. */
async function home(page: Page, child: { name: string; ssid: string } = valentina): Promise<void> {
  // Needs a token stored beforehand; without one the heading does not come up. The heading appears
  // once the children list has loaded, so the steps after this start from a working screen.
  await page.goto('/');
  await expect(heading(page)).toHaveText(`${child.name} · ${child.ssid}`);
}

/** Goes back from the page on top to the home screen. */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Atrás' }).click();
  // The page being left stays in the stack until it is removed. Waiting for a single page makes
  // sure that `top` means the home screen again and not the one going away.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await settled(page);
}

/** After a 401 the token is gone, and the home screen's next load of its list brings back the link screen. */
async function signedOutAtNextLoad(page: Page): Promise<void> {
  // The token has to be gone already, before the list loads again: the 401 itself removes it,
  // while the screen on show stays as it is until the pull below.
  expect(await storedToken(page)).toBeNull();
  // The pull works on the home screen, so a test that met its 401 on a pushed page goes back
  // first. `count()` reads the stack at once and does not wait, so the page must have finished
  // opening.
  if ((await page.locator('ion-nav > .ion-page').count()) > 1) await back(page);
  await pullToRefresh(page);
  await expect(linkScreen(page)).toBeVisible();
}

// Each test goes through the whole table in one page.
test.describe.configure({ timeout: 90_000 });

// Installed before a test's first `goto`, so that the timers the app sets from its start are the
// ones `fastForward` moves. Until then the installed clock runs on at normal speed.
test.beforeEach(async ({ page }) => {
  await page.clock.install(); // a stall is held past the deadline without waiting for it
});

test('linking: every fault says why and keeps the cédula and the code; the next press links', async ({
  page,
}) => {
  // A reply that says ok but whose token is a number: looking at `ok` alone would store it, and
  // the check for a null token below would fail.
  const join: Endpoint = { path: '/api/parent/join', method: 'POST', wrongKinds: { ok: true, token: 42 } };
  // Typed as a record over `Fault`, so a fault added to the table does not compile here until its
  // text is given. There is no session to end while linking, so the 401 gets a text of its own and
  // not the sign-out.
  const expected: Record<Fault, string> = {
    stall: OFFLINE,
    reset: OFFLINE,
    '500': OFFLINE,
    '502 html': OFFLINE,
    '200 list': OFFLINE,
    '200 empty': OFFLINE,
    '200 wrong kinds': OFFLINE,
    '401': 'No se pudo vincular. Intente de nuevo.',
  };
  await page.goto('/');
  // Filled in once, ahead of the loop: each round finds what the round before left, and the last
  // press sends the same two values after all eight faults.
  await field(page, 'Mi cédula').fill(`2-0987-0123`);
  // Typed in lower case, which the field must keep as it is; the last press shows that the code
  // still links that way.
  await field(page, 'Código').fill(valentina.code.toLowerCase());
  const link = page.getByRole('button', { name: 'Vincular' });
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const injected = await inject(page, join, fault);
      await link.click();
      // Most rounds expect the same alert, so the text alone could be left over from the round
      // before. This wait proves that the press sent a request of its own.
      await injected.answered();
      await expect(link).toBeEnabled(); // the label is back: the request has ended
      await expect(page.getByRole('alert')).toHaveText(expected[fault]);
      await expect(field(page, 'Mi cédula')).toHaveValue('2-0987-0123');
      await expect(field(page, 'Código')).toHaveValue(valentina.code.toLowerCase());
      expect(await storedToken(page)).toBeNull();
      // Takes the fault's route off the page before the next one goes on; after the last round it
      // lets the press below reach the backend.
      await injected.clear();
    });
  }
  await link.click();
  await expect(page.locator('.child-heading')).toHaveText(`${valentina.name} · ${valentina.ssid}`);
});

test('the children list: the first load shows the notice alone, a pull meanwhile ends, the pull after recovers', async ({
  page,
  request,
}) => {
  await linkedOther(page, request);
  // The outer shape is right, a list under `children`, but its one child has a number for an id
  // and no name, so checking the list alone would let it through.
  const me: Endpoint = { path: '/api/parent/me', method: 'GET', wrongKinds: { children: [{ id: 3 }] } };
  for (const fault of UNTIL_401) {
    await test.step(fault, async () => {
      const injected = await inject(page, me, fault);
      // The round before ended with the list recovered, so only a new start brings back the state
      // in which nothing has loaded yet.
      await page.goto('/'); // a new start, whose first load meets the fault
      await injected.answered();
      await expect(amber(page)).toHaveText(OFFLINE);
      await expect(page.locator('.home-progress')).toHaveCount(0);
      await expect(heading(page)).toHaveCount(0);
      await pullToRefresh(page);
      // `answered()` counts on from its last call, so this waits for the pull's own request and
      // not the first load's. For the stall it moves the clock past the deadline a second time.
      await injected.answered();
      await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
      await expect(amber(page)).toHaveText(OFFLINE);
      await injected.clear();
      await pullToRefresh(page);
      await expect(heading(page)).toHaveText(`${valentina.name} · ${valentina.ssid}`);
      await expect(amber(page)).toHaveCount(0);
    });
  }
  // No new start here: the last round left the child on screen, and the pull meets the 401 there.
  // As this is the list's own load, the link screen comes up at once, without
  // `signedOutAtNextLoad`.
  await test.step('401', async () => {
    const injected = await inject(page, me, '401');
    await pullToRefresh(page);
    await expect(linkScreen(page)).toBeVisible();
    expect(await storedToken(page)).toBeNull();
    await injected.clear();
    // Linking again from the same page shows that signing out leaves the app usable without a
    // reload.
    await field(page, 'Mi cédula').fill(OTHER_FAMILY_CEDULA);
    await field(page, 'Código').fill(valentina.code);
    await page.getByRole('button', { name: 'Vincular' }).click();
    await expect(heading(page)).toHaveText(`${valentina.name} · ${valentina.ssid}`);
  });
});

test('the calendar: a fault shows its line over a month without colours; a step away and back loads it', async ({
  page,
  request,
}) => {
  await linkedOther(page, request);
  const calendar: Endpoint = { path: '/api/parent/calendar', method: 'GET', wrongKinds: { days: { 3: 1 } } };
  const error = page.locator('.calendar-error');
  // Only days with a record carry `data-code`, so the count tells a loaded month from a bare one.
  // The check after `home` makes sure it starts above zero, or the zeros expected later would
  // prove nothing.
  const coloured = page.locator('.calendar-day[data-code]');
  await home(page);
  await expect(coloured).not.toHaveCount(0); // the demo month, in colour
  for (const fault of UNTIL_401) {
    await test.step(fault, async () => {
      const injected = await inject(page, calendar, fault);
      // Each round steps one month back under the fault and one forward after it, so all rounds
      // begin on the same month and fail on the same one.
      await page.getByRole('button', { name: 'Mes anterior' }).click();
      await injected.answered();
      await expect(error).toHaveText('No se pudo cargar el calendario.');
      await expect(coloured).toHaveCount(0);
      await injected.clear();
      await page.getByRole('button', { name: 'Mes siguiente' }).click();
      await expect(coloured).not.toHaveCount(0);
      await expect(error).toHaveCount(0);
    });
  }
  await test.step('401', async () => {
    const injected = await inject(page, calendar, '401');
    // The month is bare as with the other faults, but without the error line. The home screen
    // stays up although the token is gone, until the list is next loaded.
    await page.getByRole('button', { name: 'Mes anterior' }).click();
    await injected.answered();
    await expect(coloured).toHaveCount(0);
    await expect(error).toHaveCount(0); // the marker counts as a reply
    await injected.clear();
    await signedOutAtNextLoad(page);
  });
});

test('the records page: a fault shows its failure text; opening the page again loads it', async ({
  page,
  request,
}) => {
  await linkedOther(page, request);
  const records: Endpoint = {
    path: '/api/parent/records',
    method: 'GET',
    wrongKinds: { scores: 'Dictado 18' },
  };
  // Opens the page from the home screen, where each use must start. Opening it anew is what loads
  // the records again, so a round fails on the first opening and recovers on the second.
  const open = async () => {
    await page.locator('.calendar-hint').click();
    await expect(top(page).locator('ion-title')).toHaveText(valentina.name);
    await settled(page);
  };
  await home(page);
  for (const fault of UNTIL_401) {
    await test.step(fault, async () => {
      const injected = await inject(page, records, fault);
      await open();
      await injected.answered();
      await expect(top(page).getByText(NOT_LOADED)).toBeVisible();
      // The failure text must take the spinner's place and not stand beside it.
      await expect(top(page).locator('.app-center ion-spinner')).toHaveCount(0);
      await back(page);
      await injected.clear();
      await open();
      await expect(top(page).getByText('Puntos acumulados')).toBeVisible();
      await back(page);
    });
  }
  await test.step('401', async () => {
    const injected = await inject(page, records, '401');
    await open();
    await injected.answered();
    // The marker holds none of the lists: the points as 0 and every section without records.
    await expect(top(page).locator('.records-points')).toHaveText('0');
    await expect(top(page).locator('.records-none')).toHaveCount(4);
    await injected.clear();
    // The records page is still on top here, so the helper first goes back to the home screen.
    await signedOutAtNextLoad(page);
  });
});

test('the class messages: a fault shows none; choosing the other child and back loads them', async ({
  page,
  request,
}) => {
  // Two children: the panel loads again only for another child.
  await joinToken(request, mateo.code, DEMO_CEDULA);
  // Both links use the same cédula, so the token from the second one reaches both children and the
  // first one's token can be dropped.
  await storeBeforeLoad(page, { [TOKEN_KEY]: await joinToken(request, sofia.code, DEMO_CEDULA) });
  const content: Endpoint = {
    path: '/api/parent/content',
    method: 'GET',
    wrongKinds: { avisos: 'Sin clases' },
  };
  // The segments are found by the first word of the child's name, while the heading is checked
  // against the full name.
  const segment = (child: { name: string }) =>
    page.locator('ion-segment-button', { hasText: child.name.split(' ')[0] });
  const lines = page.locator('.messages-line');
  await page.goto('/');
  // Chosen explicitly, so the test does not depend on which child the app starts with.
  await segment(sofia).click();
  await expect(heading(page)).toContainText(sofia.name);
  await expect(lines).toHaveCount(2);
  // The 401 shows an empty panel like the others, so it needs no step of its own. It is last in
  // `FAULTS`, so returning after the sign-out skips no further fault.
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const injected = await inject(page, content, fault);
      await segment(mateo).click();
      await injected.answered();
      // Sofia's two lines must not stay on under Mateo's heading when his load fails.
      await expect(page.locator('.messages-none')).toHaveText('Sin mensajes');
      await expect(page.locator('.messages-card')).not.toHaveClass(/tappable/);
      await expect(page.locator('.messages-card [role=progressbar]')).toHaveCount(0);
      await injected.clear();
      if (fault === '401') return signedOutAtNextLoad(page);
      await segment(sofia).click();
      await expect(lines).toHaveCount(2);
    });
  }
});

test('the appointments page: a fault shows its failure text, the button still asks; opening again loads', async ({
  page,
  request,
}) => {
  await linkedOther(page, request);
  const appts: Endpoint = {
    path: '/api/parent/appts',
    method: 'GET',
    wrongKinds: { ok: true, appointments: [{ id: '12' }] },
  };
  await home(page);
  // Here the 401 shows the failure text too, unlike on the records page, where it passes for a
  // reply without records. So one loop covers the whole table.
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const injected = await inject(page, appts, fault);
      await openAppointments(page);
      await injected.answered();
      await expect(top(page).getByText(NOT_LOADED)).toBeVisible();
      await expect(top(page).locator('.app-center ion-spinner')).toHaveCount(0);
      await expect(page.locator('.appts-fab')).toBeEnabled();
      await injected.clear();
      if (fault === '401') return signedOutAtNextLoad(page);
      await back(page);
      await openAppointments(page);
      // Accepts a list with cards or an empty one, since other tests may have left appointments
      // for this child. `first()` is needed because several cards would break Playwright's rule of
      // one match.
      await expect(top(page).locator('.appt-card, .appts-none').first()).toBeVisible();
      await expect(top(page).getByText(NOT_LOADED)).toHaveCount(0);
      await back(page);
    });
  }
});

test('the free slots: a fault shows the failure text in the dialog; opening it again shows them', async ({
  page,
  request,
  browser,
}) => {
  // Each test that needs slots takes a day of its own, from 6 to 9 April 2093, so none finds its
  // slot booked by another.
  const when = '2093-04-06T08:00';
  const console = await teacherConsole(browser);
  await console.publish(when, 'both');
  await console.close();
  await linkedOther(page, request);
  // The slot's `when` is a number in place of the text that a chip's day and time are taken from.
  const slots: Endpoint = {
    path: '/api/parent/slots',
    method: 'GET',
    wrongKinds: { ok: true, slots: [{ prof: 'p1', when: 20930406 }] },
  };
  await home(page);
  await openAppointments(page);
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const injected = await inject(page, slots, fault);
      await openRequest(page);
      await injected.answered();
      await expect(dialog(page).getByText(NOT_LOADED)).toBeVisible();
      // With no slots loaded there is none to choose, so the dialog must not let a request go out.
      await expect(dialog(page).getByRole('button', { name: 'Enviar' })).toBeDisabled();
      await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialog(page)).toHaveCount(0);
      await injected.clear();
      if (fault === '401') return signedOutAtNextLoad(page);
      await openRequest(page);
      await expect(chip(page, when)).toBeVisible();
      await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialog(page)).toHaveCount(0);
    });
  }
});

test('requesting a slot: a failed request keeps the slot, the mode and the reason; the next press sends them', async ({
  page,
  request,
  browser,
}) => {
  const when = '2093-04-07T08:00';
  const console = await teacherConsole(browser);
  await console.publish(when, 'both');
  await console.close();
  await linkedOther(page, request);
  // The loop below leaves out '200 wrong kinds', so this body is not sent; the `Endpoint` type
  // asks for one all the same.
  const appt: Endpoint = { path: '/api/parent/appt', method: 'POST', wrongKinds: {} };
  // Locators are looked up at each use, so these three can be set up before the dialog is open.
  const reason = dialog(page).getByLabel('Motivo (opcional)');
  const send = dialog(page).getByRole('button', { name: 'Enviar' });
  const inPerson = dialog(page).locator('ion-segment-button', { hasText: 'En persona' });
  await home(page);
  await openAppointments(page);
  await openRequest(page);
  // The slot, the mode and the reason are entered once and the dialog stays open through all five
  // faults, so the last press sends what has outlived every one of them.
  await chip(page, when).click();
  await inPerson.click();
  // The spaces at both ends show that a failed request leaves the field exactly as typed,
  // untrimmed.
  await reason.fill('  La gira de ciencias  ');
  // The statuses that are no acceptance; a 200 is one whatever its body (see the next test).
  for (const fault of ['stall', 'reset', '500', '502 html', '401'] as const) {
    await test.step(fault, async () => {
      const injected = await inject(page, appt, fault);
      await send.click();
      await injected.answered();
      await expect(dialog(page).getByText('No se pudo enviar la solicitud.')).toBeVisible();
      await expect(send).toBeEnabled();
      await expect(chip(page, when)).toHaveAttribute('aria-pressed', 'true');
      await expect(inPerson).toHaveClass(/segment-button-checked/);
      await expect(reason).toHaveValue('  La gira de ciencias  ');
      expect(await storedToken(page)).not.toBeNull(); // a POST never signs out
      await injected.clear();
    });
  }
  await send.click();
  await expect(dialog(page)).toHaveCount(0);
  // The slot was published for both modes, so "En persona" on the card shows that the chosen mode
  // was sent along.
  const card = cards(page).filter({ hasText: '2093-04-07  08:00 · En persona' });
  await expect(card).toContainText('La gira de ciencias');
});

test('a request answered 200 is accepted whatever the body, which the app never reads: the list loads again', async ({
  page,
  request,
  browser,
}) => {
  // One slot for each of the three bodies, paired by index: '200 empty' is entry 1 and takes
  // 08:30. A round thus starts from a slot that no earlier round has touched.
  const times = ['2093-04-08T08:00', '2093-04-08T08:30', '2093-04-08T09:00'];
  const console = await teacherConsole(browser);
  for (const when of times) await console.publish(when, 'app');
  await console.close();
  await linkedOther(page, request);
  const appt: Endpoint = { path: '/api/parent/appt', method: 'POST', wrongKinds: { ok: 'sí', id: '9' } };
  await home(page);
  await openAppointments(page);
  for (const [i, fault] of (['200 list', '200 empty', '200 wrong kinds'] as const).entries()) {
    await test.step(fault, async () => {
      const when = times[i] ?? '';
      await openRequest(page);
      await chip(page, when).click();
      const injected = await inject(page, appt, fault);
      // Set up before the press, as the list could otherwise load again before anyone waits for
      // it. Comparing the whole pathname tells `/appts` from the faulted `/appt`.
      const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/parent/appts');
      await dialog(page).getByRole('button', { name: 'Enviar' }).click();
      await injected.answered();
      await expect(dialog(page)).toHaveCount(0);
      await reloaded;
      await injected.clear();
      // The backend never saw it: the slot is still free.
      await expect(cards(page).filter({ hasText: when.replace('T', '  ') })).toHaveCount(0);
    });
  }
});

test('cancelling: a failed cancel leaves the appointment as it was; the next press cancels it', async ({
  page,
  request,
  browser,
}) => {
  const when = '2093-04-09T08:00';
  const console = await teacherConsole(browser);
  await console.publish(when, 'person');
  await console.close();
  const token = await linkedOther(page, request);
  // Booked through the API, since the dialog has tests of its own. The mode has to fit the slot,
  // which was published for 'person'.
  const booked = await request.post('/api/parent/appt', {
    headers: { authorization: `Bearer ${token}` },
    data: { child: valentina.id, prof: 'p1', when, mode: 'person', reason: 'Para cancelar' },
  });
  expect(booked.status()).toBe(200);
  const cancel: Endpoint = { path: '/api/parent/appt/cancel', method: 'POST', wrongKinds: { ok: 'sí' } };
  const card = cards(page).filter({ hasText: '2093-04-09  08:00' });
  await home(page);
  await openAppointments(page);
  await expect(card).toContainText('Pendiente');
  // The 401 belongs in this loop without a special case: the token stays, so the next press is
  // still made as the same parent.
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const injected = await inject(page, cancel, fault);
      // Only the cancel is faulted, so this list comes from the backend itself, and "Pendiente"
      // below is the appointment's real state and not what the app kept.
      const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/parent/appts');
      await card.getByRole('button', { name: 'Cancelar' }).click();
      await injected.answered();
      await reloaded; // the list loads again whatever the cancel's fate
      await expect(card).toContainText('Pendiente');
      await expect(card.getByRole('button', { name: 'Cancelar' })).toBeVisible();
      expect(await storedToken(page)).not.toBeNull(); // a POST never signs out
      await injected.clear();
    });
  }
  // A cancelled appointment stays in the list under its new status; what goes is the button, so it
  // cannot be cancelled twice from the screen.
  await card.getByRole('button', { name: 'Cancelar' }).click();
  await expect(card).toContainText('Cancelada');
  await expect(card.getByRole('button', { name: 'Cancelar' })).toHaveCount(0);
});

test('the chat fetch: a fault changes nothing; the tick after it brings what came meanwhile', async ({
  page,
  request,
  browser,
}) => {
  const token = await joinToken(request, mateo.code, DEMO_CEDULA);
  await storeBeforeLoad(page, { [TOKEN_KEY]: token });
  // Part of the question and of every answer, so the bubbles are not confused with messages that
  // other tests leave in the same conversation.
  const t = tag();
  // A message of the parent's own, so that the teacher has the conversation to answer in.
  const sent = await request.post('/api/parent/chat', {
    headers: { authorization: `Bearer ${token}` },
    data: { child: mateo.id, text: `¿Cómo va Mateo? ${t}` },
  });
  expect(await sent.json()).toMatchObject({ stored: true });
  const chat: Endpoint = {
    path: '/api/parent/chat',
    method: 'GET',
    wrongKinds: { messages: [{ ts: '1', text: 'Hola' }] },
  };
  const bubble = (text: string) => page.locator('.chat-bubble', { hasText: text });
  // Brings the chat's next fetch due without waiting for it. In the stall's round `answered()`
  // then moves the clock on by more than 15 seconds, so that the app gives up on the held request.
  const tick = () => page.clock.fastForward(10_000);
  await page.goto('/');
  await page.locator('ion-segment-button', { hasText: 'Mateo' }).click();
  await expect(heading(page)).toContainText(mateo.name);
  await page.getByText('Mensajes con el profesor').click();
  await expect(bubble(`¿Cómo va Mateo? ${t}`)).toBeVisible();
  const console = await teacherConsole(browser);
  try {
    for (const fault of FAULTS) {
      await test.step(fault, async () => {
        // Names the fault, as in "Va bien (reset) …", so a bubble from an earlier round cannot
        // pass for this one's.
        const answer = `Va bien (${fault}) ${t}`;
        // In place before the teacher answers: the page's clock runs on meanwhile, and a fetch
        // that got through would show the answer too early for the count of 0 below.
        const injected = await inject(page, chat, fault);
        await console.answer(mateo.name, answer);
        await tick();
        await injected.answered();
        await expect(page.locator('.chat-error')).toHaveCount(0); // a fetch shows nothing
        await expect(bubble(`¿Cómo va Mateo? ${t}`)).toBeVisible();
        await expect(bubble(answer)).toHaveCount(0);
        await injected.clear();
        if (fault === '401') return signedOutAtNextLoad(page);
        await tick();
        await expect(bubble(answer)).toBeVisible();
      });
    }
  } finally {
    // Runs after a failed round and after the 401's early return as well, so the teacher's context
    // is closed in each case.
    await console.close();
  }
});

test('sending in the chat: every fault says so and keeps the text; the next press sends it', async ({
  page,
  request,
}) => {
  await storeBeforeLoad(page, { [TOKEN_KEY]: await joinToken(request, mateo.code, DEMO_CEDULA) });
  // 'true' as text is truthy, so the app has to compare it with the boolean, or it would take the
  // message for stored. The chat's fetches share this path, but `inject` lets their GETs through
  // to the backend.
  const send: Endpoint = { path: '/api/parent/chat', method: 'POST', wrongKinds: { stored: 'true' } };
  const text = `¿Hay tarea de ciencias? ${tag()}`;
  // The native field inside Ionic's element, which is the one that `fill` and `toHaveValue` work
  // on.
  const textarea = page.locator('ion-textarea.chat-field textarea');
  const button = page.getByRole('button', { name: 'Enviar' });
  await page.goto('/');
  await page.locator('ion-segment-button', { hasText: 'Mateo' }).click();
  await expect(heading(page)).toContainText(mateo.name);
  await page.getByText('Mensajes con el profesor').click();
  await expect(top(page).locator('ion-title')).toHaveText(mateo.name);
  // Typed once, before the loop, and not touched again, so the text sent at the end has come
  // through all eight faults.
  await textarea.fill(text);
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const injected = await inject(page, send, fault);
      await button.click();
      await injected.answered();
      await expect(page.locator('.chat-error')).toHaveText(
        'No se pudo enviar (límite por hora o sin conexión).',
      );
      await expect(button).toBeEnabled();
      await expect(textarea).toHaveValue(text);
      expect(await storedToken(page)).not.toBeNull(); // a POST never signs out
      await injected.clear();
    });
  }
  await button.click();
  // Success is what empties the field; after the faults above the same field had to keep its text.
  await expect(textarea).toHaveValue('');
  await expect(page.locator('.chat-error')).toHaveCount(0);
  await expect(page.locator('.chat-parent .chat-bubble', { hasText: text })).toBeVisible();
});
