// The app over a phone store that fails: reads, writes or removals that reject, from the start or later on. No
// screen is left waiting: the gate shows the link screen, the home screen its notice, sign-out still leaves, and
// a link that could not be kept says so.
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { TOKEN_KEY, joinToken, pullToRefresh, reply, storeBeforeLoad } from './helpers.ts';

const { sofia, mateo, valentina } = DEMO_STUDENTS;
const OFFLINE = 'Sin conexión a internet.';

type Op = 'get' | 'set' | 'remove';

/**
 * Makes the web store (localStorage under "CapacitorStorage.", which Capacitor's preferences use) throw for the
 * operations in `fail`, from the start or, for reads, after the token has been read `okReads` times. Registered
 * after `storeBeforeLoad`, whose values are stored first. Kept free of inner named functions, which a
 * transpiler could wrap in helpers the page does not have.
 */
async function failingStore(page: Page, fail: readonly Op[], okReads = 0): Promise<void> {
  await page.addInitScript(
    ({ fail, okReads }) => {
      const w = window as unknown as { __storeFails: Set<string> };
      w.__storeFails = new Set(fail);
      let reads = 0;
      const proto = Storage.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
      for (const [name, op] of [
        ['getItem', 'get'],
        ['setItem', 'set'],
        ['removeItem', 'remove'],
      ] as const) {
        const original = proto[name];
        if (!original) continue;
        proto[name] = function (this: Storage, ...args: unknown[]) {
          const key = String(args[0]);
          if (this === localStorage && key.startsWith('CapacitorStorage.') && w.__storeFails.has(op)) {
            const early = op === 'get' && key.endsWith('.parent_token') && reads++ < okReads;
            if (!early) throw new DOMException('the store failed', 'UnknownError');
          }
          return original.apply(this, args);
        };
      }
    },
    { fail, okReads },
  );
}

/** From now on, the store fails for exactly these operations. */
async function storeFails(page: Page, fail: readonly Op[]): Promise<void> {
  await page.evaluate((ops) => {
    (window as unknown as { __storeFails: Set<string> }).__storeFails = new Set(ops);
  }, fail);
}

/** What the web store holds under the token's key, read past the failing store. */
const storedToken = (page: Page) =>
  page.evaluate((key) => {
    const fails = (window as unknown as { __storeFails: Set<string> }).__storeFails;
    const failing = fails.delete('get');
    try {
      return localStorage.getItem(key);
    } finally {
      if (failing) fails.add('get');
    }
  }, TOKEN_KEY);

const heading = (page: Page) => page.locator('.child-heading');
const linkScreen = (page: Page) => page.getByText('Vincular con mi hijo/a');
const spinners = (page: Page) => page.locator('.app-center ion-spinner, .home-progress ion-spinner');
const top = (page: Page) => page.locator('ion-nav > .ion-page').last();
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const linkButton = (page: Page) => page.getByRole('button', { name: 'Vincular' });

async function fillLink(page: Page, cedula: string, code: string): Promise<void> {
  await field(page, 'Mi cédula').fill(cedula);
  await field(page, 'Código').fill(code);
}

/** Goes back from the page on top to the home screen. */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Atrás' }).click();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
}

test('a store that cannot be read: the link screen, and a link it cannot give back says so', async ({
  page,
  request,
}) => {
  await storeBeforeLoad(page, { [TOKEN_KEY]: await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA) });
  await failingStore(page, ['get']);
  await page.goto('/');
  await expect(linkScreen(page)).toBeVisible();
  await expect(spinners(page)).toHaveCount(0);

  await fillLink(page, OTHER_FAMILY_CEDULA, valentina.code);
  await linkButton(page).click();
  await expect(page.getByRole('alert')).toHaveText(OFFLINE);
  await expect(linkButton(page)).toBeEnabled();
  await expect(field(page, 'Mi cédula')).toHaveValue(OTHER_FAMILY_CEDULA);

  await storeFails(page, []);
  await linkButton(page).click();
  await expect(heading(page)).toHaveText(`${valentina.name} · ${valentina.ssid}`);
});

test('a store that fails on the second read at start: the link screen, and no rejection left behind', async ({
  page,
  request,
}) => {
  await storeBeforeLoad(page, { [TOKEN_KEY]: await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA) });
  await failingStore(page, ['get'], 1);
  await page.goto('/');
  await expect(linkScreen(page)).toBeVisible();
  await expect(spinners(page)).toHaveCount(0);
  await page.waitForTimeout(300); // a rejection of the list asked for at start would be reported by now
});

test('a store that cannot be written: the language still switches, and a link says it failed', async ({
  page,
}) => {
  await failingStore(page, ['set']);
  await page.goto('/');
  await page.getByRole('button', { name: 'Switch to English' }).click();
  await expect(page.getByText('Link with my child')).toBeVisible();
  await page.getByRole('button', { name: 'Cambiar a español' }).click();
  await expect(linkScreen(page)).toBeVisible();

  await fillLink(page, OTHER_FAMILY_CEDULA, valentina.code);
  await linkButton(page).click();
  await expect(page.getByRole('alert')).toHaveText(OFFLINE);
  await expect(linkButton(page)).toBeEnabled();
  await expect(field(page, 'Código')).toHaveValue(valentina.code);
  expect(await storedToken(page)).toBeNull();

  await storeFails(page, []);
  await linkButton(page).click();
  await expect(heading(page)).toHaveText(`${valentina.name} · ${valentina.ssid}`);
});

test('a store that cannot remove: sign-out and a 401 still leave the home screen, and nothing more is sent', async ({
  page,
  request,
}) => {
  const token = await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA);
  await storeBeforeLoad(page, { [TOKEN_KEY]: token });
  await failingStore(page, ['remove']);
  const bearers: string[] = [];
  page.on('request', (r) => {
    const auth = r.headers()['authorization'];
    if (auth !== undefined) bearers.push(auth);
  });
  await page.goto('/');
  await expect(heading(page)).toBeVisible();

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(linkScreen(page)).toBeVisible();
  expect(await storedToken(page)).toBe(token); // still on the phone: it comes back at the next start
  const sentBefore = bearers.length;
  await page.waitForTimeout(5_500); // past a ringing check's period
  expect(bearers).toHaveLength(sentBefore);

  // Linked again, a 401 on the list leads back to the link screen all the same.
  await fillLink(page, OTHER_FAMILY_CEDULA, valentina.code);
  await linkButton(page).click();
  await expect(heading(page)).toBeVisible();
  await reply(page, '/api/parent/me', { error: 'unauthorized' }, 401);
  await pullToRefresh(page);
  await expect(linkScreen(page)).toBeVisible();
});

test('a store that stops being read while the home screen shows: its notice, every failure text, and sign-out', async ({
  page,
  request,
}) => {
  await joinToken(request, mateo.code, DEMO_CEDULA);
  await storeBeforeLoad(page, { [TOKEN_KEY]: await joinToken(request, sofia.code, DEMO_CEDULA) });
  await failingStore(page, []);
  await page.goto('/');
  const segment = (name: string) => page.locator('ion-segment-button', { hasText: name });
  await segment('Sofía').click();
  await expect(heading(page)).toContainText(sofia.name);
  await expect(page.locator('.messages-line')).toHaveCount(2);
  await storeFails(page, ['get']);

  await pullToRefresh(page);
  await expect(page.locator('.notice-amber')).toHaveText(OFFLINE);
  await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  await expect(heading(page)).toContainText(sofia.name); // the list stays

  await segment('Mateo').click(); // new panels, which load through the failing store
  await expect(heading(page)).toContainText(mateo.name);
  await expect(page.locator('.calendar-error')).toHaveText('No se pudo cargar el calendario.');
  await expect(page.locator('.messages-none')).toHaveText('Sin mensajes');

  await page.locator('.calendar-hint').click();
  await expect(top(page).getByText('No se pudo cargar.')).toBeVisible();
  await back(page);
  await page.getByText('Pedir una cita').click();
  await expect(top(page).getByText('No se pudo cargar.')).toBeVisible();
  await back(page);
  await page.getByText('Mensajes con el profesor').click();
  await expect(top(page).getByText('Aún no hay mensajes.')).toBeVisible();
  const textarea = page.locator('ion-textarea.chat-field textarea');
  await textarea.fill('¿Mañana hay clases?');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.locator('.chat-error')).toHaveText('No se pudo enviar (límite por hora o sin conexión).');
  await expect(textarea).toHaveValue('¿Mañana hay clases?');
  await back(page);
  await expect(spinners(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(linkScreen(page)).toBeVisible();
});
