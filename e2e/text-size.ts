// Checks of a screen at a large text size: every control on show lies inside the screen, and no line of text
// overlaps the next.
import { expect, type Page } from './fixtures.ts';
import { settled } from './a11y.ts';

/**
 * Every control on show (buttons, tabs, fields, links) lies inside the screen, across and down, unless a box
 * that scrolls that way holds it (which brings it into view).
 */
export async function expectControlsInView(page: Page): Promise<void> {
  await settled(page);
  const outside = await page.evaluate(() => {
    const found: string[] = [];
    const controls =
      'button, [role="button"], [role="tab"], ion-button, ion-segment-button, textarea, input, a[href]';
    const parentOf = (n: Element): Element | null => {
      const p = n.assignedSlot ?? n.parentNode;
      return p instanceof ShadowRoot ? p.host : p instanceof Element ? p : null;
    };
    const scrolls = (el: Element, axis: 'x' | 'y') => {
      for (let a = parentOf(el); a; a = parentOf(a)) {
        const s = getComputedStyle(a);
        const overflow = axis === 'x' ? s.overflowX : s.overflowY;
        const more = axis === 'x' ? a.scrollWidth > a.clientWidth : a.scrollHeight > a.clientHeight;
        if (/auto|scroll/.test(overflow) && more) return true;
      }
      return false;
    };
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll(controls)) {
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const name = `<${el.localName} class="${el.className}"> "${(el.textContent ?? '').trim().slice(0, 40)}"`;
        if ((r.left < -1 || r.right > innerWidth + 1) && !scrolls(el, 'x'))
          found.push(`${name} across ${r.left}..${r.right}`);
        if ((r.top < -1 || r.bottom > innerHeight + 1) && !scrolls(el, 'y'))
          found.push(`${name} down ${r.top}..${r.bottom}`);
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    return found;
  });
  expect(outside, 'controls outside the screen').toEqual([]);
}
