// The calendar as a screen reader reads it: a table of the month named by its title, the weekdays written out,
// each day with its status, exam and infraction in the app's language; the month's change said aloud; the legend.
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';
import { type DatedDemo, startDatedDemo } from './dated_demo.ts';

let demo: DatedDemo;
test.beforeAll(async () => {
  demo = await startDatedDemo(); // 12 March 2025, seeded the same on every run
});
test.afterAll(async () => {
  await demo.stop();
});

const calendar = (page: Page) => page.locator('.calendar-card');
const said = (page: Page) => calendar(page).locator('[aria-live="polite"]');

const languages = [
  {
    lang: 'es',
    flag: 'Switch to English',
    previous: 'Mes anterior',
    march: 'Marzo 2025',
    february: 'Febrero 2025',
    weekdays: ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'],
    days: [
      '1, Sin lección',
      '3, Presente',
      '4, Ausente',
      '7, Tardía, Infracción',
      '12, Presente, Examen',
      '13',
    ],
    both: '20, Presente, Examen, Infracción',
    legend: ['Leyenda', 'Presente', 'Tardía', 'Ausente', 'Sin lección'],
    marks: 'Un anillo marca los días de examen y un punto los días con infracción.',
  },
  {
    lang: 'en',
    flag: 'Cambiar a español',
    previous: 'Previous month',
    march: 'March 2025',
    february: 'February 2025',
    weekdays: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
    days: ['1, No class', '3, Present', '4, Absent', '7, Late, Infraction', '12, Present, Exam', '13'],
    both: '20, Present, Exam, Infraction',
    legend: ['Legend', 'Present', 'Late', 'Absent', 'No class'],
    marks: 'A ring marks exam days and a dot days with an infraction.',
  },
] as const;

for (const l of languages) {
  test(`the month is a table of named days, the legend a list (${l.lang})`, async ({ page, request }) => {
    await demo.open(page, request, DEMO_STUDENTS.sofia.code);
    await expect(calendar(page).locator('.calendar-day[data-code]')).not.toHaveCount(0);
    if (l.lang === 'en') await page.getByRole('button', { name: 'Switch to English' }).click();
    const [legend, ...entries] = l.legend;
    await expect(calendar(page)).toMatchAriaSnapshot(`
      - button "${l.previous}"
      - table "${l.march}":
        - row:
          ${l.weekdays.map((w) => `- columnheader "${w}"`).join('\n          ')}
        - row:
          - cell
          - cell
          - cell
          - cell
          - cell
          - cell "${l.days[0]}"
        - row:
          - cell "${l.days[1]}"
          - cell "${l.days[2]}"
          - cell "${l.days[3]}"
        - row:
          - cell "${l.days[4]}"
          - cell "${l.days[5]}"
      - list "${legend}":
        ${entries.map((e) => `- listitem: ${e}`).join('\n        ')}
      - paragraph: ${l.marks}
    `);
    // What a screen reader said of the days so far was from the app's words, not the drawing: the letters and
    // the numbers on the discs are not read.
    await expect(calendar(page).getByRole('columnheader', { name: /^[A-Z]$/ })).toHaveCount(0);

    await expect(said(page)).toHaveText('');
    await page.getByRole('button', { name: l.previous }).click();
    await expect(said(page)).toHaveText(l.february); // a polite live region: said once the parent has stepped
    await expect(calendar(page).getByRole('table', { name: l.february })).toBeVisible();
    await expect(calendar(page).getByRole('cell', { name: l.both, exact: true })).toBeVisible();
  });
}

test('the drawing is unchanged: letters over seven equal columns, the legend in a row', async ({
  page,
  request,
}) => {
  await demo.open(page, request, DEMO_STUDENTS.sofia.code);
  await expect(calendar(page).locator('.calendar-day[data-code]')).not.toHaveCount(0);
  await expect(page.locator('.calendar-weekday')).toHaveText(['L', 'K', 'M', 'J', 'V', 'S', 'D']);
  // Every cell of every week lines up under its weekday.
  const columns = await page
    .locator('.calendar-row')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((cell) => Math.round(cell.getBoundingClientRect().left))),
    );
  const [header = [], ...weeks] = columns;
  expect(header).toHaveLength(7);
  for (const week of weeks) expect(week).toEqual(header.slice(0, week.length));
  const legend = await page
    .locator('.calendar-legend-entry')
    .evaluateAll((items) => items.map((item) => Math.round(item.getBoundingClientRect().top)));
  expect(new Set(legend).size).toBe(1);
});
