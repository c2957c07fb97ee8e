/*
 * Browser tests of a child's records page, which a tap on the home screen's calendar card opens:
 * the points total and four sections of rows. `openRecords` makes the tap and `sections` turns the
 * page into plain arrays, which are compared with the expected texts as a whole. The replies come
 * from a demo server of a fixed day, from text given to `reply`, or from the backend after a delay
 * made by `hold`. The last tests delay or fail the script file that carries the rows' components;
 * they use another family's child and therefore `rowsPage` instead of `recordsPage`. Routes and
 * stored tokens must be in place before the app is loaded.
 */
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { type DatedDemo, startDatedDemo } from './dated_demo.ts';
import {
  TOKEN_KEY,
  failingFile,
  joinToken,
  linkedPage,
  reply,
  staysLoaded,
  storeBeforeLoad,
} from './helpers.ts';

const { sofia, valentina } = DEMO_STUDENTS;
const RECORDS = '/api/parent/records';
/**
 * The order matters: the tests without rows compare it with the sections from top to bottom.
 */
const SECTIONS = ['Notas', 'Infracciones', 'Puntos', 'Permisos'];
/**
 * The part between the dash and ".js" is left open, since a build puts a changing hash there.
 */
const ROWS_FILE = /\/assets\/list_ionic-[^/]*\.js$/;
/** The records page of the other family's child. */
const rowsPage = (page: Page) =>
  page
    .locator('ion-header', { has: page.locator('ion-title', { hasText: valentina.name }) })
    .locator('xpath=..');

/** A row as shown: title, subtitle, and the text at its end (null when nothing is there). */
type Row = [string, string, string | null];
/** A section as shown: its title and its rows, or its one empty line. */
type Section = [string, Row[] | string];

/** The records page: the page whose app bar carries the child's name. */
const recordsPage = (page: Page) =>
  page.locator('ion-header', { has: page.locator('ion-title', { hasText: sofia.name }) }).locator('xpath=..');

/** Opens the demo child's records page the way a parent does: a tap on the calendar card, off its arrows. */
async function openRecords(page: Page) {
  await page.locator('.calendar-hint').click();
  await expect(recordsPage(page)).toBeVisible();
}

/** Exact texts (no whitespace folding): the subtitles carry double and trailing spaces. */
async function sections(page: Page): Promise<Section[]> {
  const cards = recordsPage(page).locator('.records-section');
  // The four sections are expected even when they hold no rows. Waiting for them is needed because
  // `evaluateAll` does not wait and would return an empty array during loading.
  await expect(cards).toHaveCount(4);
  return cards.evaluateAll((els) =>
    els.map((card): Section => {
      const title = card.querySelector('.records-title')?.textContent ?? '';
      const none = card.querySelector('.records-none');
      // A section with its empty line returns that text in place of an array, so it cannot be
      // confused with a section that has neither rows nor an empty line, which would give [].
      if (none) return [title, none.textContent ?? ''];
      // The last element is null when a row has nothing at its end, as with infractions and with
      // permissions that have no decision yet.
      const rows = [...card.querySelectorAll('.records-row')].map((row): Row => [
        row.querySelector('h3')?.textContent ?? '',
        // As rendered: spaces that collapsed would read as one.
        row.querySelector<HTMLElement>('.records-subtitle')?.innerText ?? '',
        row.querySelector('ion-note[slot="end"]')?.textContent ?? null,
      ]);
      return [title, rows];
    }),
  );
}

const points = (page: Page) => recordsPage(page).locator('.records-points');

/** Holds every request to `path` until released; then the backend answers it. */
async function hold(page: Page, path: string) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // One gate serves all matching requests: those made before the release wait together, and later
  // ones pass straight through.
  await page.route(`**${path}*`, async (route) => {
    await gate;
    await route.fallback();
  });
  // By now the Promise callback has run, so this returns the function that opens the gate and not
  // the empty one assigned first.
  return release;
}

test.describe('the demo of a fixed day', () => {
  let demo: DatedDemo;
  test.beforeAll(async () => {
    demo = await startDatedDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('the records: opened from the calendar card, titled with the name, every row as the backend sent it', async ({
    page,
    request,
  }) => {
    const loads: string[] = [];
    // The listener is added before the app opens, so a records request made by the home screen
    // itself would be counted too. `void` discards the number that `push` returns.
    page.on('request', (r) => void (r.url().includes(RECORDS) && loads.push(r.url())));
    await demo.open(page, request, sofia.code);
    // The arrows only step the month: a page they opened would have loaded before the tap below.
    const month = page.locator('.calendar-title');
    // The title is checked before and after the arrow, so the step is known to have happened and
    // the later count of loads covers it.
    await expect(month).toHaveText('Marzo 2025');
    await page.getByRole('button', { name: 'Mes anterior' }).click();
    await expect(month).toHaveText('Febrero 2025');

    await openRecords(page);
    await expect(recordsPage(page).locator('ion-title')).toHaveText(sofia.name);
    await expect(recordsPage(page).getByText('Puntos acumulados')).toBeVisible();
    await expect(points(page)).toHaveText('17'); // 5 + 3 + 5 + 10 for good deeds, -3 for each infraction
    // Newest first in each list, as the backend sends them; grades as score/max, infractions with their notes.
    expect(await sections(page)).toEqual([
      [
        'Notas',
        [
          ['Matemáticas: práctica de fracciones', '2025-03-07', '17/20'],
          ['Español: dictado', '2025-02-28', '9.5/10'],
          ['Ciencias: examen del ecosistema', '2025-02-20', '19.5/20'],
          ['Inglés: quiz oral', '2025-02-13', '17/20'],
          ['Matemáticas: examen parcial', '2025-02-12', '15.5/20'],
          ['Ciencias: proyecto de la huerta', '2025-02-06', '94/100'],
        ],
      ],
      [
        'Infracciones',
        [
          [
            'Sin el uniforme de Educación Física',
            '2025-03-07  Vino con ropa de calle; se le recordó el horario.',
            null,
          ],
          [
            'Interrumpir la clase',
            '2025-02-20  Conversaba durante la explicación; se le llamó la atención.',
            null,
          ],
        ],
      ],
      [
        'Puntos',
        [
          ['Sin el uniforme de Educación Física', '2025-03-07', '-3'],
          ['Ayudó a un compañero con la tarea', '2025-03-05', '3'],
          ['Tareas completas toda la semana', '2025-02-27', '5'],
          ['Interrumpir la clase', '2025-02-20', '-3'],
          ['Participación en clase', '2025-02-17', '5'],
          ['Proyecto de Ciencias destacado', '2025-02-14', '10'],
        ],
      ],
      [
        'Permisos',
        [
          ['Gira educativa al museo', '2025-03-21', 'Pendiente'],
          ['Salida temprana por cita médica', '2025-03-07', 'Aprobada'],
          ['Justificación de ausencia por enfermedad', '2025-03-04', 'Aprobada'],
          ['Justificación de ausencia por enfermedad', '2025-02-10', 'Aprobada'],
        ],
      ],
    ]);
    // One request in all: neither the home screen nor the month arrow asked for the records, and
    // the child is named by its id in the query.
    expect(loads).toEqual([`${demo.origin}${RECORDS}?child=${sofia.id}`]);

    // Each opening loads anew.
    await recordsPage(page).getByRole('button', { name: 'Atrás' }).click();
    // The old page has to be gone before the next tap. While it is leaving it still matches
    // `recordsPage` and still shows 17, which would satisfy the checks that follow without a
    // second load.
    await expect(recordsPage(page)).toHaveCount(0);
    await openRecords(page);
    await expect(points(page)).toHaveText('17');
    expect(loads).toHaveLength(2);
  });
});

test('numbers as written, missing parts, and values of other kinds', async ({ page, request }) => {
  await linkedPage(page, request, [sofia.code]);
  // Raw text: JSON.stringify would write 12.0 as 12.
  await reply(
    page,
    RECORDS,
    `{
      "points": 12.0,
      "scores": [
        {"name": "Dictado", "date": "2025-03-03", "score": 18, "max": 20},
        {"name": "Quiz oral", "date": "3 de marzo", "score": 17.5, "max": 20},
        {"name": "Proyecto", "date": "2025-03-05", "score": 18.50, "max": 1e2},
        {"name": "Sin máximo", "date": "2025-03-06", "score": 18},
        {"name": "Sin nota", "date": null, "score": null, "max": 20},
        {"date": "2025-03-07", "score": 0, "max": 10}
      ],
      "infractions": [
        {"label": "Celular", "date": "2025-03-01"},
        {"label": "Uniforme", "notes": "notes"},
        {"label": "Tarde", "date": "2025-03-02", "notes": "Llegó 7:20"},
        {"label": "Nada", "date": null, "notes": null}
      ],
      "pointEvents": [
        {"reason": "Participación", "date": "2025-03-03", "points": 5},
        {"reason": "Celular", "date": "2025-03-01", "points": -3.0}
      ],
      "permissions": [
        {"label": "Gira", "date": "2025-03-20"},
        {"label": "Salida", "date": "2025-03-04", "decision": null},
        {"label": "Cita", "date": "2025-03-05", "decision": "Aprobada"},
        {"label": "Firmado", "date": "2025-03-06", "decision": false}
      ]
    }`,
  );
  await page.goto('/');
  await openRecords(page);
  // The total keeps the decimal it was written with: 12.0 in the reply is shown as "12.0", not
  // "12".
  await expect(points(page)).toHaveText('12.0');
  // A number written with a point or an exponent is shown with at least one decimal and no further
  // trailing zeros: 18.50 over 1e2 gives "18.5/100.0", while 18 over 20 stays "18/20". A missing
  // score or maximum leaves its side of the slash empty. An infraction's subtitle is the date, two
  // spaces and the notes, so with both missing just the two spaces remain. A null decision shows
  // nothing, but false shows as "false". The rows keep the reply's order, as the unsorted
  // permissions show.
  expect(await sections(page)).toEqual([
    [
      'Notas',
      [
        ['Dictado', '2025-03-03', '18/20'],
        ['Quiz oral', '3 de marzo', '17.5/20'],
        ['Proyecto', '2025-03-05', '18.5/100.0'],
        ['Sin máximo', '2025-03-06', '18/'],
        ['Sin nota', '', '/20'],
        ['', '2025-03-07', '0/10'],
      ],
    ],
    [
      'Infracciones',
      [
        ['Celular', '2025-03-01  ', null],
        ['Uniforme', '  notes', null],
        ['Tarde', '2025-03-02  Llegó 7:20', null],
        ['Nada', '  ', null],
      ],
    ],
    [
      'Puntos',
      [
        ['Participación', '2025-03-03', '5'],
        ['Celular', '2025-03-01', '-3.0'],
      ],
    ],
    [
      'Permisos',
      [
        ['Gira', '2025-03-20', null],
        ['Salida', '2025-03-04', null],
        ['Cita', '2025-03-05', 'Aprobada'],
        ['Firmado', '2025-03-06', 'false'],
      ],
    ],
  ]);
});

// Replies without rows: the points card and the four sections, each with its empty line.
const withoutRows = [
  ['an empty object', '{}', 200, '0'],
  [
    'null and empty lists, null points',
    '{"points": null, "scores": [], "infractions": null, "pointEvents": [], "permissions": null}',
    200,
    '0',
  ],
  ['points 0', '{"points": 0}', 200, '0'],
  ['points written 12.0', '{"points": 12.0}', 200, '12.0'],
  ['points as text', '{"points": "15 pts"}', 200, '15 pts'],
  ['a 401 (the unauthorized marker)', '{}', 401, '0'],
] as const;
// Missing and null points both show "0", while text such as "15 pts" is shown unchanged. A 401
// counts as an empty reply here, unlike the 500 in the next group, which is an error.
for (const [name, body, status, shown] of withoutRows) {
  test(`no rows, ${name}: points ${shown} and four sections with "Sin registros"`, async ({
    page,
    request,
  }) => {
    await linkedPage(page, request, [sofia.code]);
    await reply(page, RECORDS, body, status);
    await page.goto('/');
    await openRecords(page);
    await expect(points(page)).toHaveText(shown);
    // Each title is paired with the empty line in the order of SECTIONS, so this also checks the
    // headings and their sequence.
    expect(await sections(page)).toEqual(SECTIONS.map((title) => [title, 'Sin registros']));
  });
}

const unreadable = [
  ['a 500, even with an object', '{"points": 5, "scores": []}', 500],
  ['a list for the object', '[]', 200],
  ['a body that is not JSON', '{"points": 5', 200],
  ['"scores" holding an object', '{"points": 5, "scores": {}}', 200],
  ['a permission that is a number', '{"permissions": [{"label": "Gira"}, 3]}', 200],
  ['an infraction that is null', '{"infractions": [null]}', 200],
] as const;
// A single bad part rejects the whole reply: the permission "Gira" is valid, but the 3 beside it
// leaves no section at all. A list may be null or absent, as the group above shows, but an object
// in its place is an error.
for (const [name, body, status] of unreadable) {
  test(`${name}: only "No se pudo cargar."`, async ({ page, request }) => {
    await linkedPage(page, request, [sofia.code]);
    await reply(page, RECORDS, body, status);
    await page.goto('/');
    await openRecords(page);
    // The text of the entire content is compared, so any other words beside the message would fail
    // the test.
    await expect(recordsPage(page).locator('ion-content')).toHaveText('No se pudo cargar.');
    // A spinner has no text of its own and would slip through the comparison above, so it is ruled
    // out by its element.
    await expect(recordsPage(page).locator('.records-section, .records-points, ion-spinner')).toHaveCount(0);
  });
}

test('a spinner until the reply arrives, and nothing else', async ({ page, request }) => {
  await linkedPage(page, request, [sofia.code]);
  const release = await hold(page, RECORDS);
  await page.goto('/');
  // The page must open while the request is still held; only its content waits for the reply.
  await openRecords(page);
  const content = recordsPage(page).locator('ion-content');
  await expect(content.locator('ion-spinner')).toBeVisible();
  // Checked after the spinner is visible, so the empty text belongs to the loading state and not
  // to a page that has yet to draw.
  await expect(content).toHaveText('');
  release();
  await expect(points(page)).toBeVisible();
  await expect(content.locator('ion-spinner')).toHaveCount(0);
});

test('in English after switching on the home screen', async ({ page, request }) => {
  await linkedPage(page, request, [sofia.code]);
  await page.goto('/');
  await page.getByRole('button', { name: 'Switch to English' }).click();
  // Waiting for the English hint makes sure the switch has taken effect before the records page is
  // opened.
  await expect(page.locator('.calendar-hint')).toHaveText('Tap to see grades, points and infractions');
  await openRecords(page);
  await expect(recordsPage(page).getByText('Total points')).toBeVisible();
  // Given an array, `toHaveText` requires exactly these four headings in this order.
  await expect(recordsPage(page).locator('.records-title')).toHaveText([
    'Grades',
    'Infractions',
    'Points',
    'Permissions',
  ]);
  await expect(recordsPage(page).locator('ion-title')).toHaveText(sofia.name); // a name is never translated
  await expect(recordsPage(page).getByRole('button', { name: 'Back' })).toBeVisible();
});

// The rows' components come in a file of their own, fetched after the home screen's first frame. A parent of one
// child: with several, the children's tabs bring that file into the first frame.
test('a rows file that is slow shows the spinner until it comes', async ({ page, request }) => {
  await storeBeforeLoad(page, { [TOKEN_KEY]: await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA) });
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Only the script file is held here; the records request itself goes through, so the spinner
  // shown below is due to the missing components.
  await page.route(ROWS_FILE, async (route) => {
    await held;
    await route.fallback();
  });
  await page.goto('/');
  // Days with a code appear once the calendar has its data. `not.toHaveCount(0)` keeps trying
  // until there is at least one, so the tap lands on a home screen that is filled in.
  await expect(page.locator('.calendar-day[data-code]')).not.toHaveCount(0);
  // The tap is made directly because `openRecords` waits for a page titled with the other child's
  // name.
  await page.locator('.calendar-hint').click();
  const content = rowsPage(page).locator('ion-content');
  await expect(content.getByRole('progressbar', { name: 'Cargando' })).toBeVisible();
  release();
  await expect(content.locator('.records-points')).toBeVisible();
  await expect(content.locator('ion-spinner')).toHaveCount(0);
});

test('a rows file that fails to load once: the page comes, with at most one reload', async ({
  page,
  request,
}) => {
  await storeBeforeLoad(page, { [TOKEN_KEY]: await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA) });
  // The failure is set up before the first load, as the file is requested soon after the home
  // screen appears. `loads()` tells how often the page has been loaded: 1 after the `goto`, 2
  // after one reload.
  const loads = await failingFile(page, ROWS_FILE, 'once');
  await page.goto('/');
  await expect(page.locator('.calendar-day[data-code]')).not.toHaveCount(0);
  // This hides the outer `points` helper, which looks for the page of the other child.
  const points = rowsPage(page).locator('.records-points');
  await page.locator('.calendar-hint').click();
  // Either the file comes again at once, or the page reloads and the next tap brings it.
  await expect.poll(async () => loads() === 2 || (await points.isVisible())).toBe(true);
  // A reload returns to the home screen and loses the opened page, so the tap has to be repeated
  // once the calendar is filled again. Without a reload the page is already open and no second tap
  // is needed.
  if (loads() === 2) {
    await expect(page.locator('.calendar-day[data-code]')).not.toHaveCount(0);
    await page.locator('.calendar-hint').click();
  }
  await expect(points).toBeVisible();
  // Checked after the points are visible, so that a further reload on the way there would be
  // counted.
  expect(loads()).toBeLessThanOrEqual(2);
});

test('a rows file that never comes: one reload, then the page says it could not load, and no more reloads', async ({
  page,
  request,
}) => {
  await storeBeforeLoad(page, { [TOKEN_KEY]: await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA) });
  const loads = await failingFile(page, ROWS_FILE, 'always');
  await page.goto('/');
  await expect(page.locator('.calendar-day[data-code]')).not.toHaveCount(0);
  await page.locator('.calendar-hint').click();
  // The first tap leads to the one reload. Waiting for the count to reach 2 keeps the next steps
  // from acting on the old page just before it is replaced.
  await expect.poll(loads).toBe(2);
  await expect(page.locator('.calendar-day[data-code]')).not.toHaveCount(0);
  // This second tap meets the same failure after the reload has been used up, so now the page has
  // to show its error.
  await page.locator('.calendar-hint').click();
  const content = rowsPage(page).locator('ion-content');
  await expect(content.getByText('No se pudo cargar.')).toBeVisible();
  // The error must replace the loading bar, or the parent would go on waiting for a file that does
  // not come.
  await expect(content.getByRole('progressbar')).toHaveCount(0);
  // The counter itself is passed, not its current value, so that it can be read again later and
  // reveal another reload.
  await staysLoaded(page, loads);
});
