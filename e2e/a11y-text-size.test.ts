// The home screen's tabs of children at a doubled text size: their labels grow with the text, and stay whole
// and reachable.
import { expect, test } from './fixtures.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';
import { doubleTextSize, expectNoClippedText } from './a11y.ts';
import { LANG_KEY, linkedPage } from './helpers.ts';
import { expectControlsInView } from './text-size.ts';

const { sofia, mateo } = DEMO_STUDENTS;

for (const lang of ['es', 'en'] as const) {
  test(`the tabs of children grow with the text and stay whole (${lang})`, async ({ page, request }) => {
    await linkedPage(page, request, [sofia.code, mateo.code], { [LANG_KEY]: lang });
    await page.goto('/');
    const tabs = page.locator('ion-segment-button');
    await expect(tabs).toHaveCount(2);
    const size = () =>
      tabs
        .first()
        .locator('ion-label')
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const before = await size();
    await doubleTextSize(page);
    expect(await size()).toBe(before * 2);
    await expectControlsInView(page);
    await expectNoClippedText(page);
  });
}
