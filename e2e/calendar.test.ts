/*
 * Tests the month calendar on the parent's home screen: its grid, its colours and marks, stepping
 * between months, and what it does when a reply is bad or late. Except in the last test,
 * calendarReplies answers the calendar path in place of the backend and records the months asked
 * for. It has to be set up before open, which freezes the date, links the child and loads the home
 * screen, because the first month is requested during that load.
 */
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';
import { TOKEN_KEY, linkedPage } from './helpers.ts';

const title = (page: Page) => page.locator('.calendar-title');
const day = (page: Page, n: number) => page.locator(`.calendar-day[data-day="${n}"]`);
const errorLine = (page: Page) => page.getByText('No se pudo cargar el calendario.');

/** Answers the calendar with `reply(month)`; a function that returns undefined leaves the request hanging. */
async function calendarReplies(
  page: Page,
  reply: (month: string) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>,
) {
  // The caller gets this same array, which goes on filling as requests arrive; that is why a test
  // can poll it after clicking.
  const months: string[] = [];
  await page.route('**/api/parent/calendar?*', async (route) => {
    const url = new URL(route.request().url());
    // Checked on every request, so the tests that use these replies also confirm that the calendar
    // asks for the linked child.
    expect(url.searchParams.get('child')).toBe(DEMO_STUDENTS.sofia.id);
    const month = url.searchParams.get('month') ?? '';
    months.push(month);
    // Awaiting accepts a plain reply as well as a promise, and a promise still pending delays only
    // its own request.
    const { status = 200, body } = await reply(month);
    await route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  });
  return months;
}

async function open(page: Page, request: Parameters<typeof linkedPage>[1], today: string) {
  // The date is set before the page loads, so the app's first look at today already gives the
  // chosen month. Only the date stands still; timers go on running.
  await page.clock.setFixedTime(new Date(`${today}T10:00:00`));
  await linkedPage(page, request, [DEMO_STUDENTS.sofia.code]);
  await page.goto('/');
  await expect(title(page)).toBeVisible();
}

/**
 * The week starts on Monday, so the empty cells are the weekdays before day 1: 1 February 2024 was
 * a Thursday, which leaves three.
 */
const months = [
  // today, title, empty cells before day 1, days in the month
  ['2025-09-10', 'Setiembre 2025', 0, 30], // starts on a Monday
  ['2025-06-10', 'Junio 2025', 6, 30], // starts on a Sunday
  ['2024-02-10', 'Febrero 2024', 3, 29], // leap year
  ['2025-02-10', 'Febrero 2025', 5, 28],
  ['2025-12-31', 'Diciembre 2025', 0, 31],
] as const;
for (const [today, shown, empty, days] of months) {
  test(`${shown}: ${empty} empty cells, ${days} days, asked for its month`, async ({ page, request }) => {
    const asked = await calendarReplies(page, () => ({ body: {} }));
    await open(page, request, today);
    await expect(title(page)).toHaveText(shown);
    await expect(page.locator('.calendar-empty')).toHaveCount(empty);
    await expect(page.locator('.calendar-day')).toHaveCount(days);
    // The grid's cells include the seven weekday headers and positions count from zero, so day 1
    // stands at 7 plus the empty cells: position 13 for June 2025. This checks that the empty
    // cells come before the days.
    await expect(page.locator('.calendar-grid [role=row] > *').nth(7 + empty)).toHaveAttribute(
      'data-day',
      '1',
    );
    expect(asked).toEqual([today.slice(0, 7)]);
  });
}

test('stepping from December to January and back crosses the year, loading each month', async ({
  page,
  request,
}) => {
  const asked = await calendarReplies(page, () => ({ body: {} }));
  await open(page, request, '2025-12-15');
  await page.getByRole('button', { name: 'Mes siguiente' }).click();
  await expect(title(page)).toHaveText('Enero 2026');
  await page.getByRole('button', { name: 'Mes anterior' }).click();
  await page.getByRole('button', { name: 'Mes anterior' }).click();
  await expect(title(page)).toHaveText('Noviembre 2025');
  // December is listed twice because going back to a month asks for it again instead of reusing
  // the first reply.
  await expect.poll(() => asked).toEqual(['2025-12', '2026-01', '2025-12', '2025-11']);
  await expect(page.locator('ion-title', { hasText: DEMO_STUDENTS.sofia.name })).toHaveCount(0); // arrows open nothing
});

test('days, exams and infractions are read as given; odd codes and days out of the month are not drawn', async ({
  page,
  request,
}) => {
  // The keys and numbers are uneven on purpose: '05' must land on day 5 and 10.7 on day 10, while
  // the 31 in both "days" and "exam" has no cell in April and must do no harm.
  await calendarReplies(page, () => ({
    body: {
      days: { '05': 'p', '7': 'P', '8': 'z', '9': 'x', '10': 'l', '14': 'a', '31': 'a' },
      exam: [9, 10.7, 31],
      inf: [10, '11', 12.9, null],
    },
  }));
  await open(page, request, '2025-04-20');
  await expect(page.locator('.calendar-day')).toHaveCount(30); // April: day 31 ignored
  // Reads the colours the browser computed, so the style sheet is tested along with the markup.
  // The exam value is the colour of the ring around the disc, or null when there is no solid
  // border.
  const look = (n: number) =>
    day(page, n).evaluate((cell) => {
      const disc = cell.querySelector('.calendar-disc') as HTMLElement;
      const style = getComputedStyle(disc);
      return {
        code: cell.getAttribute('data-code'),
        disc: style.backgroundColor,
        text: style.color,
        exam: style.borderTopStyle === 'solid' ? style.borderTopColor : null,
        inf: cell.querySelector('.calendar-inf') !== null,
      };
    });
  const dark = 'rgba(0, 0, 0, 0.87)';
  const none = 'rgba(0, 0, 0, 0)';
  const indigo = 'rgb(63, 81, 181)';
  // Polled because the cells are drawn before the reply comes. Once day 5 has its colour the reply
  // has been applied, so the other days can be read just once.
  await expect
    .poll(() => look(5))
    .toEqual({ code: 'p', disc: 'rgb(76, 175, 80)', text: 'rgb(255, 255, 255)', exam: null, inf: false });
  expect(await look(7)).toEqual({ code: null, disc: none, text: dark, exam: null, inf: false }); // capitals
  expect(await look(8)).toEqual({ code: null, disc: none, text: dark, exam: null, inf: false }); // unknown code
  // Code 'x' keeps the dark text on its pale disc, while 'p' and 'l' turn the text white.
  expect(await look(9)).toEqual({
    code: 'x',
    disc: 'rgba(0, 0, 0, 0.26)',
    text: dark,
    exam: indigo,
    inf: false,
  });
  expect(await look(10)).toEqual({
    code: 'l',
    disc: 'rgb(255, 152, 0)',
    text: 'rgb(255, 255, 255)',
    exam: indigo,
    inf: true,
  });
  expect(await look(11)).toMatchObject({ inf: false }); // a text in "inf" is skipped
  expect(await look(12)).toMatchObject({ code: null, inf: true }); // 12.9 is day 12
  expect(await look(14)).toMatchObject({ code: 'a', disc: 'rgb(244, 67, 54)' });
  await expect(errorLine(page)).toHaveCount(0);
  await expect(page.locator('.calendar-legend')).toHaveText('PresenteTardíaAusenteSin lección');
  await expect(page.locator('.calendar-hint')).toHaveText('Toque para ver notas, puntos e infracciones');
});

test('English weekday headers and month name come with the flag, without a reload', async ({
  page,
  request,
}) => {
  const asked = await calendarReplies(page, () => ({ body: {} }));
  await open(page, request, '2025-03-05');
  await expect(page.locator('.calendar-weekday')).toHaveText(['L', 'K', 'M', 'J', 'V', 'S', 'D']);
  await expect(title(page)).toHaveText('Marzo 2025');
  await page.getByRole('button', { name: 'Switch to English' }).click();
  await expect(page.locator('.calendar-weekday')).toHaveText(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
  await expect(title(page)).toHaveText('March 2025');
  await expect(page.locator('.calendar-legend')).toHaveText('PresentLateAbsentNo class');
  // Still a single request after the switch, so the language changes only the words and does not
  // fetch the month again.
  expect(asked).toEqual(['2025-03']);
});

/**
 * A value of the wrong type in "days" or "exam" refuses the whole reply, whereas in "inf" a text
 * is merely skipped, as the test of odd entries shows.
 */
const failures = [
  // what the calendar answers, whether the error line shows, whether the token stays
  ['a 401', 401, { error: 'x' }, false, false],
  ['a 500', 500, { error: 'x' }, true, true],
  ['days that are a list', 200, { days: ['p'] }, true, true],
  ['a day that is not a number', 200, { days: { uno: 'p' } }, true, true],
  ['a null status', 200, { days: { '3': null } }, true, true],
  ['an exam that is a text', 200, { exam: ['3'] }, true, true],
] as const;
for (const [what, status, body, error, tokenStays] of failures) {
  test(`${what}: the month without colours, ${error ? 'with' : 'without'} the error line`, async ({
    page,
    request,
  }) => {
    await calendarReplies(page, () => ({ status, body }));
    await open(page, request, '2025-03-05');
    await expect(page.locator('.calendar-day')).toHaveCount(31);
    // The reply must have been handled before the counts below mean anything; when an error is
    // expected its line is the sign to wait for, otherwise the hint has to be there.
    if (error) await expect(errorLine(page)).toBeVisible();
    else await expect(page.locator('.calendar-hint')).toBeVisible();
    await expect(errorLine(page)).toHaveCount(error ? 1 : 0);
    await expect(page.locator('.calendar-day[data-code]')).toHaveCount(0);
    // Only the 401 ends the session; a server error or a malformed reply leaves the token in
    // place.
    expect((await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)) !== null).toBe(tokenStays);
  });
}

test('a 401 to the month asked for at start, before the first file has come, still opens the home screen', async ({
  page,
  request,
}) => {
  let answered: () => void = () => undefined;
  const refused = new Promise<void>((resolve) => (answered = resolve));
  await calendarReplies(page, () => {
    setTimeout(answered, 100); // the reply read, and the token removed, before the first file runs
    return { status: 401, body: { error: 'x' } };
  });
  // The main script is held until the calendar has been refused, so the request must go out
  // without that script. If only the script sent it, each would wait for the other and the test
  // would time out.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await refused;
    await route.fallback();
  });
  await open(page, request, '2025-03-05');
  await expect(page.locator('.calendar-day')).toHaveCount(31);
  await expect(page.locator('.calendar-day[data-code]')).toHaveCount(0);
  await expect(errorLine(page)).toHaveCount(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
});

test('a reply for a month no longer shown is dropped; the error line stays until the next reply', async ({
  page,
  request,
}) => {
  // Keeps one resolver for each month, so the test can answer the requests in an order other than
  // the one they were sent in. March is not held: its immediate 500 puts up the error line.
  const held: Record<string, () => void> = {};
  await calendarReplies(page, (month) => {
    if (month === '2025-03') return { status: 500, body: {} };
    return new Promise((resolve) => {
      // April's reply marks day 1 and May's day 2, so the marked day tells which reply was drawn.
      held[month] = () => resolve({ body: { days: { [month === '2025-04' ? '1' : '2']: 'a' } } });
    });
  });
  await open(page, request, '2025-03-05');
  await expect(errorLine(page)).toBeVisible();
  await page.getByRole('button', { name: 'Mes siguiente' }).click(); // April, held
  await expect(title(page)).toHaveText('Abril 2025');
  await expect(errorLine(page)).toBeVisible(); // a month step does not clear it
  await page.getByRole('button', { name: 'Mes siguiente' }).click(); // May, held
  await expect(title(page)).toHaveText('Mayo 2025');
  // Both requests must have arrived before a resolver is called, as each is stored only when its
  // request comes in.
  await expect.poll(() => Object.keys(held)).toEqual(['2025-04', '2025-05']);
  held['2025-05']!();
  await expect(day(page, 2)).toHaveAttribute('data-code', 'a');
  await expect(errorLine(page)).toHaveCount(0);
  held['2025-04']!(); // late, for April
  await page.waitForTimeout(300);
  // May is on screen, so a mark on day 1 could come only from April's late reply; the pause before
  // this gives that reply time to arrive.
  await expect(day(page, 1)).not.toHaveAttribute('data-code', /./);
  await expect(day(page, 2)).toHaveAttribute('data-code', 'a');
});

test('tapping the card opens the records page of its child', async ({ page, request }) => {
  await linkedPage(page, request, [DEMO_STUDENTS.sofia.code]);
  await page.goto('/');
  // The tap lands on the hint, away from the arrows, which change the month without opening this
  // page. No replies are set up here, so the calendar and the records come from the backend.
  await page.locator('.calendar-hint').click();
  await expect(page.locator('ion-title', { hasText: DEMO_STUDENTS.sofia.name })).toBeVisible();
  await expect(page.getByText('Puntos acumulados')).toBeVisible();
});
