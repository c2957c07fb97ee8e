// Where a parent's secrets travel on a whole demo journey: the token only as the bearer to the backend, the
// cédula only in the link request, nothing to any other origin or into the console, nothing left after leaving.
import { expect, test, type BrowserContext, type Page } from './fixtures.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { ScriptedTeacher, teacherContext } from './calls.ts';
import { TOKEN_KEY, joinToken, pullToRefresh } from './helpers.ts';

const { sofia, valentina } = DEMO_STUDENTS;

// As a parent's phone runs it: with the offline shell, whose requests and caches count too.
test.use({ serviceWorkers: 'allow' });

/**
 * An entry starts with empty headers, which are filled in once the browser has reported them, so
 * headers are only complete some time after the request was sent. A request without a body holds
 * an empty string.
 */
type Sent = { url: string; method: string; headers: Record<string, string>; body: string };

/** Every request the app's pages make, with all their headers and body. */
function recordRequests(context: BrowserContext): Sent[] {
  // The returned array stays live: the listener keeps adding to it for as long as the context
  // exists. Callers therefore start recording before the first page load and read the array at the
  // end of the journey.
  const sent: Sent[] = [];
  context.on('request', (r) => {
    const entry: Sent = { url: r.url(), method: r.method(), headers: {}, body: r.postData() ?? '' };
    // Pushed before the headers are known, which keeps the entries in the order of the requests
    // and keeps an entry whose headers never come.
    sent.push(entry);
    // A page closing under the request takes its headers with it: the body and address are kept.
    void r.allHeaders().then(
      (h) => (entry.headers = h),
      () => undefined,
    );
  });
  return sent;
}

function recordConsole(page: Page): string[] {
  // A live array like that of recordRequests, but bound to one page. The message type comes first,
  // for example "error: text", so a failed comparison shows what kind of line was written.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  return lines;
}

/** Whatever the page keeps anywhere, as one text to search: storage, cookies, databases, caches. */
async function everythingStored(page: Page): Promise<string> {
  // Runs inside the page, so it reads the stores of the origin the page is on at that moment; the
  // app must be loaded when this is called.
  const inPage = await page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    for (const { name } of await indexedDB.databases()) parts.push(`indexedDB ${name}`);
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // Both the address and the body of a cached response are searched, as a secret could sit in
      // either. The match cannot miss, since the request has just come from the same cache's own
      // keys.
      for (const req of await cache.keys()) parts.push(req.url, await (await cache.match(req))!.text());
    }
    return parts.join('\n');
  });
  // Cookies are read from the browser context because a page's script cannot see those marked
  // HttpOnly.
  return `${inPage}\n${JSON.stringify(await page.context().cookies())}`;
}

async function link(page: Page, cedula: string, code: string): Promise<void> {
  await page.getByLabel('Mi cédula', { exact: true }).fill(cedula);
  await page.getByLabel('Código', { exact: true }).fill(code);
  await page.getByRole('button', { name: 'Vincular' }).click();
  // The child's heading is the sign that linking succeeded. Callers read the token from
  // localStorage right after this, so returning earlier could give them null.
  await expect(page.locator('.child-heading')).toBeVisible();
}

/** Goes back from a page opened over the home screen. */
async function back(page: Page): Promise<void> {
  // The pages beneath stay in the DOM and may have a back button too; the last one in the stack is
  // the page on top.
  await page.locator('ion-nav > .ion-page').last().getByRole('button', { name: 'Atrás' }).click();
  // Waits until the closed page has left the stack, so that the caller's next click lands on the
  // home screen and not on a page still sliding away.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
}

test('a whole journey: the token goes only as the bearer to the backend, the cédula only to link', async ({
  page,
  browser,
}) => {
  // Both recorders start before the first goto, so the requests and console lines of the app's
  // start are included.
  const sent = recordRequests(page.context());
  const logged = recordConsole(page);
  const teacher = await ScriptedTeacher.open(browser);
  // One string serves both form fields: slice(0, 10) gives "2092-03-02" and slice(11) gives
  // "10:00", skipping the T at index 10. The day and time looked for in the dialog further down
  // must match it.
  const slot = '2092-03-02T10:00';
  // Sent from the teacher's own context, so it does not appear among the requests recorded for the
  // parent.
  const published = await teacher.context.request.post('/teacher/citas/horarios', {
    form: { date: slot.slice(0, 10), time: slot.slice(11), mode: 'both' },
  });
  expect(published.status()).toBe(200);
  try {
    await page.goto('/');
    await link(page, DEMO_CEDULA, sofia.code);
    // Read now because signing out removes it, and the checks at the end need its value.
    const token = await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);
    // Rules out null and very short values. The searches for the token below rely on this: they
    // would prove nothing with a value that is not a real token.
    expect(token).toMatch(/^.{20,}$/);

    await page.locator('.calendar-hint').click(); // records
    await expect(page.getByText('Puntos acumulados')).toBeVisible();
    await back(page);
    await page.locator('.messages-card').click();
    await expect(page.locator('ion-title', { hasText: 'Mensajes de la clase' })).toBeVisible();
    await back(page);

    await page.getByText('Pedir una cita').click();
    await page.locator('.appts-fab').click();
    await page
      .locator('.app-dialog .slots-day[data-day="2092-03-02"] .slot-chip', { hasText: '10:00' })
      .click();
    await page.locator('.app-dialog textarea').fill('Hablar de las tareas');
    await page.locator('.app-dialog').getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('.app-dialog')).toHaveCount(0);
    await expect(page.locator('.appt-card', { hasText: 'Hablar de las tareas' })).toBeVisible();
    await back(page);

    await page.getByText('Mensajes con el profesor').click();
    // The time makes the text unique, so a message left by an earlier run cannot satisfy the
    // check.
    const text = `Privado ${Date.now()}`;
    await page.locator('ion-textarea.chat-field textarea').fill(text);
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('.chat-parent .chat-text', { hasText: text })).toBeVisible();
    await back(page);

    await teacher.startCall();
    const ringing = page.getByRole('dialog', { name: 'Llamada del profesor' });
    // The app learns of the call through its own repeated check, so the click is given up to 15
    // seconds for the dialog to appear.
    await ringing.getByRole('button', { name: 'Contestar' }).click({ timeout: 15_000 });
    await expect(page.locator('.meeting-page')).toBeVisible();
    // Hanging up waits until the app's "join" has reached the backend, so the meeting has really
    // been entered before it ends.
    await teacher.waitFor('join');
    await page.getByRole('button', { name: 'Colgar' }).click();
    await expect(page.locator('.meeting-page')).toHaveCount(0);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page.getByText('Vincular con mi hijo/a')).toBeVisible();
    // Lets the requests set off by signing out finish, so that they are in the record before it is
    // examined.
    await page.waitForLoadState('networkidle');

    const backend = new URL(page.url()).origin;
    // Compares lists of addresses instead of a count, so a failure names the foreign requests.
    expect(sent.filter((r) => new URL(r.url).origin !== backend).map((r) => r.url)).toEqual([]);
    const api = sent.filter((r) => new URL(r.url).pathname.startsWith('/api/parent/'));
    // Without this the checks below could pass on a journey that hardly called the backend. The
    // whole path is compared, so a request to "appts" does not count for "appt".
    for (const path of [
      'me',
      'calendar',
      'records',
      'content',
      'appts',
      'slots',
      'appt',
      'chat',
      'call',
      'signal',
    ])
      expect(
        api.some((r) => new URL(r.url).pathname === `/api/parent/${path}`),
        path,
      ).toBe(true);

    for (const r of sent) {
      // The authorization header is set apart because it is the one place where the token may
      // appear; the address, the other headers and the body are searched for it below.
      const { authorization, ...others } = r.headers;
      const where = `${r.method} ${r.url}`;
      if (authorization !== undefined) {
        expect(authorization, where).toBe(`Bearer ${token}`);
        expect(new URL(r.url).pathname, where).toMatch(/^\/api\/parent\//);
      }
      expect(`${r.url} ${JSON.stringify(others)} ${r.body}`, where).not.toContain(token!);
      const isJoin = r.method === 'POST' && new URL(r.url).pathname === '/api/parent/join';
      // Holds for the join request too: even there the cédula may be in the body alone.
      expect(`${r.url} ${JSON.stringify(r.headers)}`, where).not.toContain(DEMO_CEDULA);
      if (!isJoin) expect(r.body, where).not.toContain(DEMO_CEDULA);
    }
    // The loop allows the cédula in a join body but does not demand it. This asks for exactly one
    // such request, so a link sent twice fails as well as one never sent.
    expect(sent.filter((r) => r.body.includes(DEMO_CEDULA)).map((r) => r.url)).toEqual([
      `${backend}/api/parent/join`,
    ]);
    expect(logged).toEqual([]);
    // Taken after signing out, with the link screen showing, so it searches what the app left
    // behind.
    expect(await everythingStored(page)).not.toContain(token!);
  } finally {
    await teacher.close();
  }
});

test('after a 401 the token is gone from every store', async ({ page, browser }) => {
  await page.goto('/');
  await link(page, OTHER_FAMILY_CEDULA, valentina.code);
  // Kept before the unlinking, since the app drops its copy once the backend refuses it.
  const token = await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);
  expect(token).toBeTruthy();

  // The school unlinks the family's only child, which ends every token of that parent.
  const console = await teacherContext(browser);
  try {
    const res = await console.request.post('/teacher/desvincular', {
      form: { student: valentina.id, cedula: OTHER_FAMILY_CEDULA },
      headers: { origin: new URL(page.url()).origin },
    });
    expect(res.status()).toBe(200);
    // The refresh makes the app send a request with the token that has just ended; the refusal is
    // what brings back the link screen.
    await pullToRefresh(page);
    await expect(page.getByText('Vincular con mi hijo/a')).toBeVisible();
    expect(await everythingStored(page)).not.toContain(token!);
  } finally {
    // The family is linked again for whatever runs after.
    await joinToken(console.request, valentina.code, OTHER_FAMILY_CEDULA);
    await console.close();
  }
});
