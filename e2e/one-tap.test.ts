// A double tap on any entry that opens a page or a dialog opens exactly one, and one back step closes it.
import { expect, test, type Locator, type Page } from './fixtures.ts';
import { DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { TOKEN_KEY, joinToken, storeBeforeLoad, settled } from './helpers.ts';

// The other family's parent, linked to one child: the demo parent's tokens are busy with the other tests.
const { valentina } = DEMO_STUDENTS;
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });

type Entry = {
  readonly name: string;
  /** Whether the entry is on the home screen (a linked parent) rather than on the link screen. */
  readonly linked: boolean;
  /** Steps to reach the entry once the first screen shows. */
  readonly reach?: (page: Page) => Promise<void>;
  readonly entry: (page: Page) => Locator;
  /** What shows once it has opened. */
  readonly opened: (page: Page) => Locator;
  readonly dialog?: true;
};

const entries: readonly Entry[] = [
  {
    name: 'the calendar card (records)',
    linked: true,
    entry: (page) => page.locator('.calendar-hint'),
    opened: (page) => page.getByText('Puntos acumulados'),
  },
  {
    name: 'the class messages card',
    linked: true,
    reach: (page) => expect(page.locator('.messages-line')).toHaveCount(2),
    entry: (page) => page.locator('.messages-card'),
    opened: (page) => title(page, 'Mensajes de la clase'),
  },
  {
    name: '"Pedir una cita" on the home screen (appointments)',
    linked: true,
    entry: (page) => page.getByText('Pedir una cita'),
    opened: (page) => title(page, 'Citas con el profesor'),
  },
  {
    name: '"Mensajes con el profesor" (chat)',
    linked: true,
    entry: (page) => page.getByText('Mensajes con el profesor'),
    opened: (page) => page.locator('ion-header', { has: title(page, valentina.name) }),
  },
  {
    name: '"Agregar otro hijo/a"',
    linked: true,
    entry: (page) => page.getByRole('button', { name: 'Agregar otro hijo/a' }),
    opened: (page) => title(page, 'Vincular con mi hijo/a'),
  },
  {
    name: '"Escanear" (the scan page)',
    linked: false,
    entry: (page) => page.getByRole('button', { name: 'Escanear' }),
    // Without a camera the page shows why, which is enough to count it.
    opened: (page) =>
      page
        .getByRole('alert')
        .getByText('No se puede usar la cámara. Permita el acceso a la cámara o escriba el código.'),
  },
  {
    name: '"Pedir una cita" on the appointments page (the request dialog)',
    linked: true,
    reach: async (page) => {
      await page.getByText('Pedir una cita').click();
      await expect(title(page, 'Citas con el profesor')).toBeVisible();
      await expect(page.locator('.appts-list, .appts-none')).toBeVisible();
      await settled(page);
    },
    entry: (page) => page.locator('.appts-fab'),
    opened: (page) => page.locator('.app-dialog h2'),
    dialog: true,
  },
];

/** The pages on the stack (the root screen included), the dialogs open, and the history's length. */
const stack = (page: Page) =>
  page.evaluate(() => ({
    pages: document.querySelectorAll('ion-nav > .ion-page').length,
    dialogs: document.querySelectorAll('.app-dialog').length,
    history: history.length,
  }));

/** Two quick presses on one spot, the second without waiting for anything: by a finger, and by a mouse. */
const doubleTaps = {
  'two finger taps': async (page: Page, x: number, y: number) => {
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
  },
  'a double click': (page: Page, x: number, y: number) => page.mouse.dblclick(x, y),
} as const;

for (const { name, linked, reach, entry, opened, dialog } of entries) {
  for (const [how, doubleTap] of Object.entries(doubleTaps)) {
    test(`${how} on ${name} open one ${dialog ? 'dialog' : 'page'}`, async ({ page, request }) => {
      if (linked) {
        await storeBeforeLoad(page, {
          [TOKEN_KEY]: await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA),
        });
      }
      await page.goto('/');
      await expect(
        linked ? page.locator('.child-heading') : title(page, 'Vincular con mi hijo/a'),
      ).toBeVisible();
      await reach?.(page);
      await settled(page);
      const before = await stack(page);

      const box = await entry(page).boundingBox();
      if (!box) throw new Error(`${name} is not on the screen`);
      await doubleTap(page, box.x + box.width / 2, box.y + box.height / 2);

      await expect(opened(page)).toBeVisible();
      if (!dialog) await settled(page);
      // Every opening takes a history step at once, before it draws; a second opening would have taken one too.
      expect(await stack(page)).toEqual({
        pages: before.pages + (dialog ? 0 : 1),
        dialogs: before.dialogs + (dialog ? 1 : 0),
        history: before.history + 1,
      });

      // One back step leaves what was there before the taps.
      await page.goBack();
      await expect(opened(page)).toHaveCount(0);
      // (A step back leaves the history's length as it was.)
      await expect.poll(async () => ({ ...(await stack(page)), history: before.history })).toEqual(before);
      await expect(entry(page)).toBeVisible();
    });
  }
}
