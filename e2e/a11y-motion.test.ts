// Reduced motion: a parent who asks for it sees pages and dialogs open without a transition; without the
// request they move as before.
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { TOKEN_KEY, joinToken, storeBeforeLoad } from './helpers.ts';

/**
 * What moves on the page for the next 800 ms while `act` runs: the elements that finite animations and
 * transitions move (a spinner, which turns for as long as its work, is no transition).
 */
async function movedDuring(page: Page, act: () => Promise<void>): Promise<string[]> {
  const [moved] = await Promise.all([
    page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen = new Set<string>();
          const end = performance.now() + 800;
          const look = () => {
            for (const a of document.getAnimations()) {
              if (a.effect?.getComputedTiming().endTime === Infinity) continue;
              const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
              seen.add(target ? `${target.localName}.${[...target.classList].join('.')}` : 'unknown');
            }
            if (performance.now() < end) requestAnimationFrame(look);
            else resolve([...seen]);
          };
          look();
        }),
    ),
    act(),
  ]);
  return moved;
}

for (const reducedMotion of ['reduce', 'no-preference'] as const) {
  test(`with ${reducedMotion} motion, opening a page and a dialog`, async ({ page, request }) => {
    await page.emulateMedia({ reducedMotion });
    const { valentina } = DEMO_STUDENTS;
    await storeBeforeLoad(page, {
      [TOKEN_KEY]: await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA),
    });
    await page.goto('/');
    await expect(page.locator('.calendar-day[data-code]')).not.toHaveCount(0);
    const opening = await movedDuring(page, () => page.getByText('Pedir una cita').click());
    await expect(page.locator('ion-button.appts-fab')).toBeVisible();
    const dialog = await movedDuring(page, () => page.locator('ion-button.appts-fab').click());
    await expect(page.getByRole('dialog')).toBeVisible();
    if (reducedMotion === 'reduce') {
      expect(opening).toEqual([]);
      expect(dialog).toEqual([]);
    } else {
      // The same steps move when nobody asked otherwise: the check sees the transitions it rules out.
      expect(
        opening.some((moved) => moved.startsWith('div.ion-page')),
        opening.join(),
      ).toBe(true);
      expect(dialog).toEqual(expect.arrayContaining(['div.app-dialog']));
    }
  });
}
