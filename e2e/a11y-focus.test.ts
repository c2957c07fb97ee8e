// Where the focus goes, from the keyboard alone: a page that opens takes it at its level-1 heading, a page that
// closes gives it back to what opened it, a link and a sign-out hand it to the next screen's heading; and each
// page names the document.
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { LANG_KEY, TOKEN_KEY, joinToken, storeBeforeLoad } from './helpers.ts';

const { valentina } = DEMO_STUDENTS;

/** `document.activeElement` as a person would point at it: its kind, and its name or text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const level = /^H(\d)$/.exec(el.tagName)?.[1];
    const kind = level ? `h${level}` : el.localName === 'ion-button' ? 'button' : el.localName;
    const texts: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode())
      if (n.textContent?.trim()) texts.push(n.textContent.trim());
    // The toolkit moves a button's aria-label onto the button inside its shadow root.
    const inner = el.shadowRoot?.activeElement;
    const label =
      el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.labels?.[0] : undefined;
    const name =
      el.getAttribute('aria-label') ??
      inner?.getAttribute('aria-label') ??
      label?.textContent ??
      texts.join(' ');
    return `${kind} "${name}"`;
  });
}

/** Presses Tab (or Shift+Tab) until `target` has the focus, as a keyboard user would; at most 20 times. */
async function tabTo(page: Page, target: string, back = false): Promise<void> {
  for (let presses = 0; presses < 20 && (await focused(page)) !== target; presses++)
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  expect(await focused(page)).toBe(target);
}

test('link, open the records and come back, open the messages and come back, sign out: from the keyboard', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1, name: 'Vincular con mi hijo/a' })).toBeVisible();
  await expect(page).toHaveTitle('Kovanta Padres'); // the root screens carry the app's name

  await page.keyboard.press('Tab');
  await tabTo(page, 'input "Mi cédula"');
  await page.keyboard.type('123456789'); // no parent of this child
  await page.keyboard.press('Tab');
  await page.keyboard.type(valentina.code);
  await tabTo(page, 'button "Vincular"');
  await page.keyboard.press('Enter');
  // Refused: the button, disabled while it asked, has the focus again.
  await expect(page.getByRole('alert')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('button "Vincular"');

  await tabTo(page, 'input "Mi cédula"', true);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(OTHER_FAMILY_CEDULA);
  await tabTo(page, 'button "Vincular"');
  await page.keyboard.press('Enter');

  // The link screen is gone with the button; the home screen has the focus at its heading.
  await expect(page.locator('.calendar-day[data-code]')).not.toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('h1 "Kovanta Padres"');
  await expect(page).toHaveTitle('Kovanta Padres');

  const hint = 'button "Toque para ver notas, puntos e infracciones"';
  await tabTo(page, hint);
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe(`h1 "${valentina.name}"`);
  await expect(page).toHaveTitle(valentina.name);
  await tabTo(page, 'button "Atrás"', true);
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe(hint);
  await expect(page).toHaveTitle('Kovanta Padres');

  await expect(page.locator('.messages-line')).toHaveCount(2);
  await page.keyboard.press('Tab');
  const card = await focused(page);
  expect(card).toMatch(/^ion-card "Mensajes de la clase/);
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('h1 "Mensajes de la clase"');
  await expect(page).toHaveTitle('Mensajes de la clase');
  await tabTo(page, 'button "Atrás"', true);
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe(card);

  await tabTo(page, 'button "Cerrar sesión"', true);
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('h1 "Vincular con mi hijo/a"');
  await expect(page).toHaveTitle('Kovanta Padres');
});

test('the browser back closes a page and the focus goes back to its opener', async ({ page, request }) => {
  await storeBeforeLoad(page, { [TOKEN_KEY]: await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA) });
  await page.goto('/');
  const entry = 'button "Pedir una cita Reunirse por la app o en persona"';
  await expect(page.locator('.calendar-day[data-code]')).not.toHaveCount(0);
  await page.getByRole('button', { name: /Pedir una cita/ }).focus();
  expect(await focused(page)).toBe(entry);
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('h1 "Citas con el profesor"');
  await page.goBack();
  await expect.poll(() => focused(page)).toBe(entry);
});

test('in English each page names the document in English', async ({ page, request }) => {
  await storeBeforeLoad(page, {
    [TOKEN_KEY]: await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA),
    [LANG_KEY]: 'en',
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Kovanta Padres');
  await page.getByText('Request an appointment').click();
  await expect(page.getByRole('heading', { level: 1, name: 'Appointments with the teacher' })).toBeFocused();
  await expect(page).toHaveTitle('Appointments with the teacher');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveTitle('Kovanta Padres');
  // A page that changes language renames the document at once.
  await page.getByRole('button', { name: 'Add another child' }).click();
  await expect(page).toHaveTitle('Link with my child');
  const linkBar = page.getByRole('banner').filter({ hasText: 'Link with my child' });
  await linkBar.getByRole('button', { name: 'Cambiar a español' }).click();
  await expect(page).toHaveTitle('Vincular con mi hijo/a');
});

/**
 * Every stop of one Tab round on the screen, from where the focus is, each with its focus ring: the ring's width and its contrast with the
 * surface it is drawn on (inside the control for a ring drawn inward, else around it). A field shows its focus
 * by its border.
 */
async function rings(page: Page): Promise<{ stop: string; width: number; contrast: number }[]> {
  const seen: { stop: string; width: number; contrast: number }[] = [];
  for (let presses = 0; presses < 30; presses++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (stop === 'body') continue; // past the last stop: the next press starts again at the first
    if (seen[0]?.stop === stop) break;
    const ring = await page.evaluate(() => {
      let el = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      if (!el) return { width: 0, contrast: 0 };
      const style = getComputedStyle(el);
      const outline = style.outlineStyle === 'solid';
      const colour = outline ? style.outlineColor : style.borderTopColor;
      const width = parseFloat(outline ? style.outlineWidth : style.borderTopWidth);
      const inward = !outline || parseFloat(style.outlineOffset) < 0;
      const up = (e: Element): Element | null =>
        e.parentElement ??
        (e.getRootNode() instanceof ShadowRoot ? (e.getRootNode() as ShadowRoot).host : null);
      const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      let surface = [255, 255, 255];
      for (let e: Element | null = inward ? el : up(el); e; e = up(e)) {
        const [r = 0, g = 0, b = 0, a = 1] = rgba(getComputedStyle(e).backgroundColor);
        if (a > 0) {
          surface = [r, g, b];
          break;
        }
      }
      const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
        const [lr = 0, lg = 0, lb = 0] = [r, g, b].map((v) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
      };
      const [l1, l2] = [luminance(rgba(colour)), luminance(surface)];
      return { width, contrast: (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05) };
    });
    seen.push({ stop, ...ring });
  }
  return seen;
}

test('every stop of the link screen, the home screen and the records page shows a ring of 3 : 1 or more', async ({
  page,
  request,
}) => {
  const weak = (found: Awaited<ReturnType<typeof rings>>) =>
    found
      .filter((r) => r.width < 2 || r.contrast < 3)
      .map((r) => `${r.stop}: ${r.width}px, ${r.contrast.toFixed(2)} : 1`);

  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  const link = await rings(page);
  expect(link.map((r) => r.stop)).toContain('button "Vincular"');
  expect(weak(link)).toEqual([]);

  await storeBeforeLoad(page, { [TOKEN_KEY]: await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA) });
  await page.goto('/');
  await expect(page.locator('.messages-line')).toHaveCount(2);
  const home = await rings(page);
  expect(home.map((r) => r.stop)).toEqual(
    expect.arrayContaining([
      'button "Mes anterior"',
      expect.stringMatching(/^ion-card "Mensajes de la clase/),
    ]),
  );
  expect(weak(home)).toEqual([]);

  await page.getByRole('button', { name: 'Toque para ver notas, puntos e infracciones' }).click();
  await expect(page.getByRole('heading', { level: 1, name: valentina.name })).toBeFocused();
  const records = await rings(page);
  expect(records.map((r) => r.stop)).toContain('button "Atrás"');
  expect(weak(records)).toEqual([]);
});
