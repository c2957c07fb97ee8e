// Shared steps of the accessibility checks: axe over what a page shows, every button named, and text that
// fits at a doubled text size.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from './fixtures.ts';

/** One finding of axe, in the types of the copy of axe that @axe-core/playwright runs. */
type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/**
 * The one exemption: the calendar's discs whose colours the product's design fixes, white day numbers on
 * - "Presente", green #4CAF50: 2.78 : 1;
 * - "Tardía", orange #FF9800: 2.16 : 1;
 * - "Ausente", red #F44336: 3.68 : 1;
 * each short of the 4.5 : 1 that their small text needs. The colours cannot change; each day's status is also
 * read as text (the cell's words for a screen reader, the legend for the eye), so the contrast rule alone is
 * left out on these discs alone. The grey "Sin lección" disc, with its dark number, is not exempt.
 */
const _DISCS = ['p', 'l', 'a']
  .map((code) => `.calendar-day[data-code="${code}"] > .calendar-disc`)
  .join(', ');

/**
 * No serious or critical axe finding on what the page shows, and every button has a name (an icon alone has none
 * of its own). With `discs`, the calendar's coloured discs are left out of the contrast rule only.
 */
export async function expectAccessible(
  page: Page,
  { discs = false }: { discs?: boolean } = {},
): Promise<void> {
  await settled(page);
  const found = discs
    ? [
        ...(await _axe(page).disableRules('color-contrast').analyze()).violations,
        ...(await _axe(page).withRules('color-contrast').exclude(_DISCS).analyze()).violations,
      ]
    : (await _axe(page).analyze()).violations;
  expect(found.filter(_grave).map(_described), 'serious or critical axe findings').toEqual([]);
  for (const button of await page.getByRole('button').all()) await expect(button).toHaveAccessibleName(/\S/);
}

/** Waits for every transition that ends to end: a page or dialog on its way in is half transparent. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

function _axe(page: Page): AxeBuilder {
  return new AxeBuilder({ page });
}

function _grave(v: Result): boolean {
  return v.impact === 'serious' || v.impact === 'critical';
}

/** A finding as its rule, the elements it names and why, readable in a failed test's diff. */
function _described(v: Result): string {
  const nodes = v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`);
  return `${v.id} (${v.impact ?? ''}) ${nodes.join('; ')}`;
}

/** Doubles the root font size, as a parent's larger system text does: the toolkit and the app size text in rem. */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%', 'important'));
  await settled(page);
}

/**
 * No text on show is cut: every visible piece of text lies inside each box that clips it (`overflow` hidden or
 * clip, paint containment), so nothing is hidden behind an edge or an ellipsis. Text that scrolls is not cut,
 * nor a line clamp's preview, which is cut by design with an ellipsis and shown whole one tap away.
 */
export async function expectNoClippedText(page: Page): Promise<void> {
  await settled(page);
  const clipped = await page.evaluate(() => {
    const found: string[] = [];
    const parentOf = (n: Node): Element | null => {
      const slot = n instanceof Element || n instanceof Text ? n.assignedSlot : null;
      if (slot) return slot;
      const p = n.parentNode;
      return p instanceof ShadowRoot ? p.host : p instanceof Element ? p : null;
    };
    const clips = (s: CSSStyleDeclaration, axis: 'x' | 'y') => {
      const overflow = axis === 'x' ? s.overflowX : s.overflowY;
      return overflow === 'hidden' || overflow === 'clip' || /paint|content|strict/.test(s.contain);
    };
    const check = (text: Text) => {
      const owner = text.parentElement;
      if (!text.data.trim() || !owner?.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        return;
      if (owner.closest('.visually-hidden')) return; // cut to nothing on purpose: for a screen reader alone
      const range = document.createRange();
      range.selectNodeContents(text);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) return;
      // Past a box that scrolls on an axis, the text can be brought into view on that axis.
      let scrollsX = false;
      let scrollsY = false;
      for (let el = parentOf(text); el; el = parentOf(el)) {
        const s = getComputedStyle(el);
        if (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '') return;
        // A box that scrolls brings its own text into view too, paint containment or not (the chat's list).
        scrollsX ||= /auto|scroll/.test(s.overflowX);
        scrollsY ||= /auto|scroll/.test(s.overflowY);
        const x = !scrollsX && clips(s, 'x');
        const y = !scrollsY && clips(s, 'y');
        if (!x && !y) continue;
        // The text's rectangles end at an ellipsis, so a cut line is told by its box.
        if (x && s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth) {
          found.push(
            `"${text.data.trim()}" ends in an ellipsis in <${el.localName} class="${el.className}">`,
          );
          return;
        }
        const box = el.getBoundingClientRect();
        // The padding box: the border is inside the bounding box but clips nothing.
        const left = box.left + el.clientLeft;
        const top = box.top + el.clientTop;
        const cut = rects.some(
          (r) =>
            (x && (r.left < left - 1 || r.right > left + el.clientWidth + 1)) ||
            (y && (r.top < top - 1 || r.bottom > top + el.clientHeight + 1)),
        );
        if (cut) {
          found.push(`"${text.data.trim()}" cut by <${el.localName} class="${el.className}">`);
          return;
        }
      }
    };
    const walk = (root: Document | ShadowRoot) => {
      const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = texts.nextNode(); n; n = texts.nextNode()) check(n as Text);
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    return found;
  });
  expect(clipped, 'text cut at the edge of a box').toEqual([]);
}
