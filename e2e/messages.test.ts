/*
 * Browser tests of the class messages: the short lines in the home screen's panel and the page of
 * cards that a tap on the panel opens. Most tests link a parent, replace the backend's answer for
 * the content path with `reply`, and only then load the app, because the panel asks for its
 * messages during that load. The first test runs against a demo server of a fixed day instead, so
 * its dates can be written out as literal text. `panelLines` comes before `openCards` in a test,
 * since the latter taps the panel and leaves the home screen.
 */
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';
import { type DatedDemo, startDatedDemo } from './dated_demo.ts';
import { linkedPage, reply } from './helpers.ts';

const { sofia } = DEMO_STUDENTS;
const CONTENT = '/api/parent/content';

/** A message card as shown: bold line (null when there is none), body, due line (null when none), date. */
type Card = [string | null, string, string | null, string];

const panel = (page: Page) => page.locator('.messages-card');
const lines = (page: Page) => panel(page).locator('.messages-line');
/**
 * `hasText` matches part of the text, so this finds the opened page's title bar. The tests of an
 * empty panel use its count of zero to show that the tap opened nothing.
 */
const pageTitle = (page: Page) => page.locator('ion-title', { hasText: 'Mensajes de la clase' });

/** The panel's lines, exactly: "📝 " alone must keep its space. */
async function panelLines(page: Page, count: number): Promise<string[]> {
  // `allTextContents` does not wait for anything. Without this count first, it could read the
  // panel while the reply is still on its way and return an empty list.
  await expect(lines(page)).toHaveCount(count);
  // The raw text is returned because `toHaveText` folds whitespace and would accept "📝" where "📝 "
  // is expected.
  return lines(page).allTextContents();
}

/** Opens the page from the panel and reads its cards; a bold line must be bold. */
async function openCards(page: Page, count: number): Promise<Card[]> {
  await panel(page).click();
  await expect(pageTitle(page)).toBeVisible();
  const cards = page.locator('.message-card');
  // `evaluateAll` reads whatever is in the page at that moment, so the full number of cards must
  // be there first.
  await expect(cards).toHaveCount(count);
  // The callback runs inside the browser and can use nothing from this module at run time; `Card`
  // is a type only and is gone by then.
  return cards.evaluateAll((els) =>
    els.map((card): Card => {
      const title = card.querySelector('.message-title');
      // The computed weight is a numeric string such as "700", hence the conversion. Throwing here
      // rejects the `evaluateAll` call and so fails the test. A card without a title element skips
      // the check.
      if (title && Number(getComputedStyle(title).fontWeight) < 600) throw new Error('the title is not bold');
      // A missing title or due line becomes null, while an element that is present but empty
      // becomes ''. A card that drew an empty bold line would therefore not match an expected
      // null. For the body and the date a missing element and an empty one both read as ''.
      return [
        title?.textContent ?? null,
        card.querySelector('.message-body')?.textContent ?? '',
        card.querySelector('.message-due')?.textContent ?? null,
        card.querySelector('.message-date')?.textContent ?? '',
      ];
    }),
  );
}

test.describe('the demo of a fixed day', () => {
  let demo: DatedDemo;
  test.beforeAll(async () => {
    // One server serves the whole group; it must be up before a test calls `demo.open`, and it is
    // stopped once after the last one.
    demo = await startDatedDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('the class: the two newest in the panel, every notice and task on the page, newest first', async ({
    page,
    request,
  }) => {
    await demo.open(page, request, sofia.code);
    // The backend lists the notices, then the tasks; the newest task came after the newest notice.
    expect(await panelLines(page, 2)).toEqual(['📝 Fracciones equivalentes', 'Reunión de padres y madres']);
    // The order follows the last column, the publishing date, and not the due line: the card due
    // on 2025-03-10 stands below the one due on 2025-03-17, because they were published on 03-03
    // and 03-07. The cards with a null title check that an untitled message gets no bold line.
    expect(await openCards(page, 6)).toEqual([
      [
        'Tarea: Fracciones equivalentes',
        'Resolver los ejercicios 1 al 12 de la página 58 del libro de Matemáticas.',
        'Entrega: 2025-03-13',
        '2025-03-11',
      ],
      [
        'Reunión de padres y madres',
        'Les esperamos el jueves 20 de marzo a las 5:00 p. m. en el aula para conversar sobre el avance del trimestre.',
        null,
        '2025-03-10',
      ],
      [
        null,
        'Traer una caja de zapatos, goma y tijeras para el proyecto de Ciencias.',
        'Entrega: 2025-03-17',
        '2025-03-09',
      ],
      [
        'Gira educativa al museo',
        'El viernes 21 de marzo visitaremos el museo. Envíen la autorización firmada y ₡3000 para el transporte.',
        'Entrega: 2025-03-17',
        '2025-03-07',
      ],
      [
        'Tarea: Resumen de lectura',
        'Leer el capítulo 4 del libro de lectura y escribir un resumen de media página en el cuaderno de Español.',
        'Entrega: 2025-03-10',
        '2025-03-03',
      ],
      [
        null,
        'Los martes y jueves hay Educación Física: los estudiantes deben traer el uniforme deportivo y una botella de agua.',
        null,
        '2025-02-28',
      ],
    ]);
  });
});

test('newest first across both lists: the panel shows the two greatest stamps, the page all in order', async ({
  page,
  request,
}) => {
  await linkedPage(page, request, [sofia.code]);
  // The body differs from the title by its full stop, so a panel line that showed the body instead
  // of the title would fail the comparison.
  const at = (createdAt: string, title: string) => ({ title, body: `${title}.`, createdAt });
  // Neither list is in order, so the expected result cannot come from simply joining them. The two
  // greatest stamps are the notice of 10 March at 09:30 and the task of the same day at 08:00, so
  // the time of day has to count as well as the date.
  await reply(page, CONTENT, {
    avisos: [
      at('2025-03-01T08:00:00', 'Aviso viejo'),
      at('2025-03-10T09:30:00', 'Aviso nuevo'),
      at('2025-03-03T10:00:00', 'Aviso empatado'),
      at('2025-03-05T12:00:00', 'Aviso medio'),
    ],
    tareas: [
      at('2025-03-07T16:00:00', 'Tarea de la semana'),
      at('2025-03-03T10:00:00', 'Tarea empatada'),
      at('2025-03-10T08:00:00', 'Tarea de hoy'),
    ],
  });
  await page.goto('/');
  // The notice published after the task comes first, though notices are listed first in the reply anyway.
  expect(await panelLines(page, 2)).toEqual(['Aviso nuevo', '📝 Tarea de hoy']);
  const cards = await openCards(page, 7);
  // Only the title and the date are compared. Both cards of 10 March show the same date, as the
  // time is not displayed, so their titles are what proves the order.
  expect(cards.map(([title, , , date]) => [title, date])).toEqual([
    ['Aviso nuevo', '2025-03-10'],
    ['Tarea: Tarea de hoy', '2025-03-10'],
    ['Tarea: Tarea de la semana', '2025-03-07'],
    ['Aviso medio', '2025-03-05'],
    ['Aviso empatado', '2025-03-03'], // equal stamps keep the reply's order: notices before tasks
    ['Tarea: Tarea empatada', '2025-03-03'],
    ['Aviso viejo', '2025-03-01'],
  ]);
});

// One message each: its panel line and its card on the page.
const single: { name: string; reply: object; line: string; card: Card }[] = [
  {
    name: 'a task with a title',
    reply: {
      tareas: [
        { title: 'Fracciones', body: 'Página 58.', createdAt: '2025-03-10T14:05:00Z', dueOn: '2025-03-12' },
      ],
    },
    line: '📝 Fracciones',
    card: ['Tarea: Fracciones', 'Página 58.', 'Entrega: 2025-03-12', '2025-03-10'],
  },
  {
    name: 'a task without a title or due date',
    reply: { tareas: [{ body: 'Traer una caja de zapatos.', createdAt: '2025-03-10T14:05:00' }] },
    line: '📝 Traer una caja de zapatos.',
    card: [null, 'Traer una caja de zapatos.', null, '2025-03-10'],
  },
  {
    name: 'a task with null title and null due date',
    reply: { tareas: [{ title: null, body: 'Leer.', createdAt: '2025-03-10T07:00:00', dueOn: null }] },
    line: '📝 Leer.',
    card: [null, 'Leer.', null, '2025-03-10'],
  },
  {
    name: 'a task with an empty title',
    reply: { tareas: [{ title: '', body: 'Cuerpo.', createdAt: '2025-03-10T07:00:00' }] },
    line: '📝 ',
    card: [null, 'Cuerpo.', null, '2025-03-10'],
  },
  {
    name: 'a notice with a due date',
    reply: {
      avisos: [{ title: 'Gira', body: 'Museo.', createdAt: '2025-03-09T16:40:00', dueOn: '2025-03-20' }],
    },
    line: 'Gira',
    card: ['Gira', 'Museo.', 'Entrega: 2025-03-20', '2025-03-09'],
  },
  {
    name: 'a notice marked as a task in its own "_kind"',
    reply: {
      avisos: [{ title: 'Reunión', body: 'Jueves.', createdAt: '2025-03-09T09:15:00', _kind: 'tareas' }],
    },
    line: 'Reunión',
    card: ['Reunión', 'Jueves.', null, '2025-03-09'],
  },
  {
    name: 'a notice with a number for its body and a date without "T"',
    reply: { avisos: [{ body: 42, createdAt: '10 de marzo de 2025', dueOn: 'el viernes' }] },
    line: '42',
    card: [null, '42', 'Entrega: el viernes', '10 de marzo de 2025'],
  },
  {
    name: 'a notice without body or date',
    reply: { avisos: [{ title: 'Solo título' }] },
    line: 'Solo título',
    card: ['Solo título', '', null, ''],
  },
];
// `reply` is renamed to `body` here so that it does not hide the helper of that name. The cases
// separate a missing title from an empty one: without a title the panel falls back to the body,
// while '' is taken as it is and leaves "📝 " alone. On the page both give a card with no bold
// line.
for (const { name, reply: body, line, card } of single) {
  // `JSON.stringify` puts quotes around the line, which keeps a trailing space visible in the
  // test's name.
  test(`${name}: panel ${JSON.stringify(line)}`, async ({ page, request }) => {
    await linkedPage(page, request, [sofia.code]);
    await reply(page, CONTENT, body);
    await page.goto('/');
    expect(await panelLines(page, 1)).toEqual([line]);
    // The date shown is the part of `createdAt` before the "T": '2025-03-10T14:05:00Z' gives
    // '2025-03-10', and '10 de marzo de 2025', which has no "T", is shown whole.
    expect(await openCards(page, 1)).toEqual([card]);
  });
}

// Nothing to show, whether the class has no messages or the reply failed: the same grey line, no page.
const none = [
  ['no lists', '{}', 200],
  ['empty and null lists', '{"avisos": [], "tareas": null}', 200],
  ['a 500', '{"avisos": [{"title": "x", "body": "y", "createdAt": "2025-03-10"}]}', 500],
  ['a 401 (the unauthorized marker)', '{}', 401],
  ['"avisos" holding a number', '{"avisos": 3, "tareas": [{"body": "y", "createdAt": "2025-03-10"}]}', 200],
  ['a task that is a number', '{"tareas": [{"body": "y", "createdAt": "2025-03-10"}, 1]}', 200],
  ['a title that is a number', '{"avisos": [{"title": 5, "body": "y", "createdAt": "2025-03-10"}]}', 200],
] as const;
// One unusable entry empties the whole panel: in the case of a task that is a number, the valid
// task beside it is not shown either. With a 500 the status decides, although the body holds a
// well-formed notice.
for (const [name, body, status] of none) {
  test(`${name}: "Sin mensajes" and the card opens nothing`, async ({ page, request }) => {
    await linkedPage(page, request, [sofia.code]);
    await reply(page, CONTENT, body, status);
    await page.goto('/');
    // This wait comes first because a panel that is still loading has no lines either, so the zero
    // count below would pass too early.
    await expect(panel(page).locator('.messages-none')).toHaveText('Sin mensajes');
    await expect(lines(page)).toHaveCount(0);
    await expect(panel(page).getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
    await panel(page).click();
    // A page opened by that tap would lie over the home screen and take the next tap.
    await page.locator('.calendar-hint').click();
    await expect(page.locator('ion-title', { hasText: sofia.name })).toBeVisible();
    // Checked only after the records page has appeared. Right after the tap a count of zero would
    // hold at once, even if a messages page were about to open.
    await expect(pageTitle(page)).toHaveCount(0);
  });
}

test('a thin progress bar while loading, then the lines', async ({ page, request }) => {
  await linkedPage(page, request, [sofia.code]);
  // The empty function is a starting value for TypeScript, which cannot tell that the Promise
  // constructor runs its callback, and so the assignment, immediately.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The trailing star lets the pattern match a query string after the path.
  await page.route(`**${CONTENT}*`, async (route) => {
    await gate;
    // `fallback` passes the request on to any handler registered earlier and otherwise to the
    // network, so here the demo backend gives the real answer, only later.
    await route.fallback();
  });
  await page.goto('/');
  // The home screen must draw while the content request is still held, so the panel may not block
  // it.
  await expect(page.locator('.child-heading')).toBeVisible();
  await expect(panel(page).getByRole('progressbar', { name: 'Cargando' })).toBeVisible();
  // While loading, the panel may not claim "Sin mensajes" before the answer is known.
  await expect(panel(page).locator('.messages-line, .messages-none')).toHaveCount(0);
  release();
  await expect(lines(page)).toHaveCount(2);
  await expect(panel(page).getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
});
