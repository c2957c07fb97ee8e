/*
 * Follows a parent's link to a child from the form, through the join request, to the token in
 * storage. The first group starts each test on the link screen without a token; the last test
 * starts signed in and adds a second child. Input the page rejects must send nothing, while
 * accepted input goes to the demo backend or to a route that stands in for it. Success shows as
 * the home screen's sign-out button, refusal as an alert with no token stored.
 */
import { expect, test, type Page, type Request } from './fixtures.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { TOKEN_KEY, joinToken, storeBeforeLoad } from './helpers.ts';

const SOFIA = DEMO_STUDENTS.sofia.code;

/** Fills a field found by its label. */
async function fill(page: Page, label: string, text: string) {
  // An exact label must match whole and in case, so a longer label containing the same word is not
  // picked up. Filling replaces what the field held before.
  await page.getByLabel(label, { exact: true }).fill(text);
}

/**
 * Returns a live array that grows as requests go out. Call it before the click, since earlier
 * requests are not in it.
 */
function joinRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/parent/join')) seen.push(r);
  });
  return seen;
}

test.describe('the link screen', () => {
  test.beforeEach(async ({ page }) => {
    // Nothing has stored a token yet, so the start page is the link screen; waiting for its title
    // keeps the tests from typing too early.
    await page.goto('/');
    await expect(page.getByText('Vincular con mi hijo/a')).toBeVisible();
  });

  test('the fields ask the phone for the keyboards they need, and the typed code stays as typed', async ({
    page,
  }) => {
    const cedula = page.getByLabel('Mi cédula', { exact: true });
    const code = page.getByLabel('Código', { exact: true });
    await expect(cedula).toHaveAttribute('inputmode', 'numeric');
    await expect(code).toHaveAttribute('autocapitalize', 'characters');
    await expect(code).toHaveAttribute('spellcheck', 'false');
    for (const field of [cedula, code]) await expect(field).toHaveAttribute('autocomplete', 'off');
    // The label floats out of the way once there is text, and stays up without focus.
    await code.fill('ab12');
    // Focus moves to the other field, so only the text can be holding the label up.
    await cedula.focus();
    await expect(code).toHaveValue('ab12');
    const label = page.locator('.outlined-label', { hasText: 'Código' });
    // Its middle on the outline, once its short move is over.
    await expect
      .poll(async () => {
        // How far the label's middle lies below the field's top edge. A label at 92 with height 16
        // over a field at 100 gives 92 + 8 - 100 = 0, which passes; at 112 it gives 20, and the
        // poll goes on. A missing box gives NaN, which fails the comparison and is tried again.
        const [l, f] = [await label.boundingBox(), await code.boundingBox()];
        return l && f ? l.y + l.height / 2 - f.y : NaN;
      })
      .toBeLessThanOrEqual(1);
  });

  // Each row holds a cédula, a code and the message expected. Apart from the row with both wrong,
  // one field is valid, so the message shows which check refused the input.
  const invalid = [
    ['1234567', SOFIA, 'Escriba su cédula (solo números).'], // seven digits
    ['11234567a', SOFIA, 'Escriba su cédula (solo números).'],
    ['1234567890123', SOFIA, 'Escriba su cédula (solo números).'], // thirteen
    ['abc', 'nada', 'Escriba su cédula (solo números).'], // both wrong: the cédula first
    [DEMO_CEDULA, '', 'Escanee el código QR de la app del estudiante.'],
    [DEMO_CEDULA, 'AB12CD345', 'Escanee el código QR de la app del estudiante.'],
  ] as const;
  for (const [cedula, code, message] of invalid) {
    // JSON.stringify puts quotes round the values, which keeps the empty code visible in the
    // test's name.
    test(`cédula ${JSON.stringify(cedula)} and code ${JSON.stringify(code)}: nothing is sent`, async ({
      page,
    }) => {
      const sent = joinRequests(page);
      await fill(page, 'Mi cédula', cedula);
      await fill(page, 'Código', code);
      await page.getByRole('button', { name: 'Vincular' }).click();
      // The alert is awaited before counting: it shows that the click has been handled, so zero
      // requests is a result and not just an early look.
      await expect(page.getByRole('alert')).toHaveText(message);
      expect(sent).toHaveLength(0);
    });
  }

  test('a cédula with hyphens and spaces and a typed lower-case code link as digits and capitals', async ({
    page,
  }) => {
    const sent = joinRequests(page);
    // Without the hyphen and the spaces this is 112345678, the form that must be sent.
    await fill(page, 'Mi cédula', ' 1-1234 5678 ');
    await fill(page, 'Código', SOFIA.toLowerCase());
    await page.getByRole('button', { name: 'Vincular' }).click();
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
    expect(sent).toHaveLength(1);
    const request = sent[0]!;
    expect(request.method()).toBe('POST');
    // Comparing the raw text fixes the order of the keys too, and rules out further fields.
    expect(request.postData()).toBe(`{"code":"${SOFIA}","cedula":"${DEMO_CEDULA}"}`);
    const headers = await request.allHeaders();
    // Header names come in lower case here. There is no token yet, so none may be sent.
    expect(headers['authorization']).toBeUndefined();
    expect(headers['content-type']).toBe('application/json');
    expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toMatch(/.{20,}/);
  });

  test('a pasted link address is taken as its code', async ({ page }) => {
    await fill(page, 'Mi cédula', DEMO_CEDULA);
    // The code is the last part of the path: the host and the query are dropped, and the
    // lower-case letters still link.
    await fill(page, 'Código', `https://escuela.example/p/${SOFIA.toLowerCase()}?x=1`);
    await page.getByRole('button', { name: 'Vincular' }).click();
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  });

  test('a cédula not registered for the student: the no-match message, fields kept, no token', async ({
    page,
  }) => {
    // Well formed, so it passes the page's own check and the refusal comes from the backend.
    await fill(page, 'Mi cédula', OTHER_FAMILY_CEDULA);
    await fill(page, 'Código', SOFIA);
    await page.getByRole('button', { name: 'Vincular' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Los datos no coinciden. Consulte con el profesor que su cédula esté registrada.',
    );
    await expect(page.getByLabel('Código', { exact: true })).toHaveValue(SOFIA);
    expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
    // The message stays when a field is edited, and is translated with the screen.
    await fill(page, 'Mi cédula', '1');
    // No new attempt is made in between, so the message already on the screen must itself change
    // language.
    await page.getByRole('button', { name: 'Switch to English' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'The data does not match. Ask the teacher to confirm your cedula is registered.',
    );
  });

  // Replies the reference backend never sends.
  const odd = [
    [500, 'text/html', '<h1>Error</h1>', 'Sin conexión a internet.'],
    [200, 'application/json', '{"ok":false}', 'No se pudo vincular. Intente de nuevo.'],
    [200, 'application/json', '{"ok":true,"token":42}', 'Sin conexión a internet.'],
    [200, 'application/json', '["ok"]', 'Sin conexión a internet.'],
    [429, 'application/json', '{"error":"demasiados intentos"}', 'No se pudo vincular. Intente de nuevo.'],
  ] as const;
  // The reply's shape decides the message. HTML, an array or a token that is a number can't be
  // read as an answer and count as a lost connection; a readable object that grants no link, even
  // under 429, says that linking failed.
  for (const [status, contentType, body, message] of odd) {
    test(`a reply ${status} ${body} shows ${JSON.stringify(message)}`, async ({ page }) => {
      await page.route('**/api/parent/join', (route) => route.fulfill({ status, contentType, body }));
      await fill(page, 'Mi cédula', DEMO_CEDULA);
      await fill(page, 'Código', SOFIA);
      await page.getByRole('button', { name: 'Vincular' }).click();
      await expect(page.getByRole('alert')).toHaveText(message);
      // Matters most for the reply with token 42, which says ok but must leave nothing in storage.
      expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
    });
  }

  test('while a link is under way the button is disabled with a spinner, and the message is cleared', async ({
    page,
  }) => {
    // The promise's executor runs at once, so release is set before the route or the test can use
    // it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/parent/join', async (route) => {
      await held;
      await route.fulfill({ status: 403, contentType: 'application/json', body: '{"ok":false}' });
    });
    // Too short on purpose: it puts up a message without a request, so that there is one to be
    // cleared later.
    await fill(page, 'Mi cédula', '123');
    await page.getByRole('button', { name: 'Vincular' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await fill(page, 'Mi cédula', DEMO_CEDULA);
    await fill(page, 'Código', SOFIA);
    await page.getByRole('button', { name: 'Vincular' }).click();
    // Found by the spinner inside it, so it matches only while the link is under way.
    const linkButton = page.locator('ion-button', { has: page.locator('.busy-spinner') });
    await expect(linkButton).toHaveClass(/button-disabled/);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Escanear' })).toBeEnabled();
    // Comes after the checks of the busy state, which would be over once the 403 arrives.
    release();
    await expect(page.getByRole('alert')).toHaveText(
      'Los datos no coinciden. Consulte con el profesor que su cédula esté registrada.',
    );
    await expect(page.getByRole('button', { name: 'Vincular' })).toBeEnabled();
  });
});

test('adding another child from the home screen replaces the token and closes the page', async ({
  page,
  request,
}) => {
  const first = await joinToken(request, SOFIA, DEMO_CEDULA);
  await storeBeforeLoad(page, { [TOKEN_KEY]: first });
  await page.goto('/');
  await page.getByRole('button', { name: 'Agregar otro hijo/a' }).click();
  await expect(page.getByRole('button', { name: 'Atrás' })).toBeVisible();
  await fill(page, 'Mi cédula', DEMO_CEDULA);
  await fill(page, 'Código', DEMO_STUDENTS.mateo.code);
  await page.getByRole('button', { name: 'Vincular' }).click();
  await expect(page.locator('ion-title', { hasText: 'Vincular con mi hijo/a' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  const second = await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);
  // Read after the page has closed, when the new token has replaced the seeded one.
  expect(second).not.toBe(first);
  const me = await request.get('/api/parent/me', { headers: { authorization: `Bearer ${second}` } });
  const ids = ((await me.json()) as { children: { id: string }[] }).children.map((c) => c.id);
  // The new token alone lists both children, so replacing the old one loses no link; Sofía, linked
  // first, stays first.
  expect(ids).toEqual([DEMO_STUDENTS.sofia.id, DEMO_STUDENTS.mateo.id]);
});
