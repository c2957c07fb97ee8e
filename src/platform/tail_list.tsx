// A long list that builds only the rows in view and keeps to its end as it grows, for the chat's messages:
// rows of any height, each measured once drawn, the others reckoned at an estimate. Touches only its own DOM.
import {
  Fragment,
  memo,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';

/**
 * The heights of a list's rows and their running sums (a Fenwick tree), so that the offset of a row and the
 * row at an offset take a few steps, whatever the length: a conversation may hold 100,000. A row is held as
 * its excess over the estimate, 0 until it is measured, so that growing the list by 100,000 rows writes only
 * the few sums that reach back over the old end.
 */
export class RowHeights {
  readonly estimate: number;
  private _excess = new Float64Array(64);
  /** `_sums[k]` (from 1) is the sum of the excesses of the `k & -k` rows ending with row `k - 1`. */
  private _sums = new Float64Array(65);
  private _length = 0;

  constructor(estimate: number) {
    this.estimate = estimate;
  }

  get length(): number {
    return this._length;
  }

  /** The height of all the rows. */
  get total(): number {
    return this.before(this._length);
  }

  /** Makes the list `length` rows long: rows past the old end are reckoned at the estimate. */
  resize(length: number): void {
    const old = this._length;
    if (length < old) {
      this._excess.fill(0, length, old);
      this._sums.fill(0, length + 1, old + 1);
    } else if (length > this._excess.length) {
      let capacity = this._excess.length;
      while (capacity < length) capacity *= 2;
      const excess = new Float64Array(capacity);
      excess.set(this._excess);
      const sums = new Float64Array(capacity + 1);
      sums.set(this._sums);
      [this._excess, this._sums] = [excess, sums];
    }
    this._length = length;
    // New rows add nothing to the sums; only the sums whose rows reach back over the old end hold old rows.
    if (old === 0 || length <= old) return;
    const held = this._excessBefore(old);
    for (let k = old + (old & -old); k <= length; k += k & -k) {
      this._sums[k] = held - this._excessBefore(k - (k & -k));
    }
  }

  /** Every row back to the estimate: rows measured at another width no longer hold. */
  reset(): void {
    this._excess.fill(0);
    this._sums.fill(0);
  }

  /** Sets the height of row `index`; whether it changed. */
  set(index: number, height: number): boolean {
    if (index < 0 || index >= this._length) return false;
    const change = height - this.estimate - (this._excess[index] ?? 0);
    if (change === 0) return false;
    this._excess[index] = height - this.estimate;
    for (let k = index + 1; k <= this._length; k += k & -k) this._sums[k] = (this._sums[k] ?? 0) + change;
    return true;
  }

  /** The sum of the heights of the rows before row `index`: where it starts. */
  before(index: number): number {
    const n = Math.max(0, Math.min(index, this._length));
    return n * this.estimate + this._excessBefore(n);
  }

  /** The row that holds the offset `y` (the first at or before 0, the last at or past the end); 0 when none. */
  at(y: number): number {
    let index = 0;
    let rest = y;
    for (let step = 2 ** Math.floor(Math.log2(Math.max(this._length, 1))); step >= 1; step /= 2) {
      const next = index + step;
      if (next > this._length) continue;
      // The rows after `index` up to `next`: `step` of them, one sum.
      const height = step * this.estimate + (this._sums[next] ?? 0);
      if (height <= rest) {
        index = next;
        rest -= height;
      }
    }
    return Math.max(0, Math.min(index, this._length - 1));
  }

  private _excessBefore(n: number): number {
    let sum = 0;
    for (let k = n; k > 0; k -= k & -k) sum += this._sums[k] ?? 0;
    return sum;
  }
}

/** The rows drawn, from `start` up to `end`. */
type _Range = { readonly start: number; readonly end: number };

export type TailListProps<T> = {
  readonly className: string;
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string | number;
  /** One element per item, given its place in the list (from 0) and the list's length, for its position. */
  readonly renderItem: (item: T, index: number, count: number) => ReactNode;
  /** The list's role and name for assistive technology (a feed of articles: its rows are the articles). */
  readonly role?: string;
  readonly label?: string;
  /** The height reckoned for a row not drawn yet, in px. */
  readonly estimatePx: number;
  /** How far beyond the view rows are drawn on both sides, in px, so that a short scroll finds them ready. */
  readonly overscanPx: number;
  /** Drawn above the first row and below the last. */
  readonly header?: ReactNode;
  readonly footer?: ReactNode;
};

/**
 * The list, opened at its end and moved to its end, without animation, whenever it grows, in the frame that
 * draws the new rows. A list that is not on screen (no height) goes to its end when it shows again. Drawn
 * again only when its own props change: `itemKey` and `renderItem` are best made once, outside a render.
 */
export const TailList = memo(function TailList<T>({
  className,
  items,
  itemKey,
  renderItem,
  estimatePx,
  overscanPx,
  header,
  footer,
  role,
  label,
}: TailListProps<T>) {
  const [range, setRange] = useState<_Range>({ start: 0, end: 0 });
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  const list = useRef<_List | undefined>(undefined);

  // After every change of the rows, before the browser paints: measure them, place the list, and draw again
  // at once if the view is not covered yet.
  useLayoutEffect(() => {
    const l = (list.current ??= new _List(estimatePx, overscanPx));
    if (!scroller.current || !rows.current) return;
    l.rendered = range;
    if (items.length > l.heights.length) l.following = true;
    if (items.length !== l.heights.length) l.heights.resize(items.length);
    // Bound for the end, past the rows drawn: the end's rows are drawn at once, at the estimate, rather than
    // the rows about to go laid out and measured first.
    if (l.viewport === 0) l.viewport = scroller.current.clientHeight; // opened: not placed yet
    const toEnd = l.following && range.end < items.length && l.viewport > 0;
    const wanted = toEnd ? l.end() : l.settle(scroller.current, rows.current);
    if (wanted) setRange(wanted);
  }, [items, range, estimatePx, overscanPx]);

  // A scroll, a change of the view's size (shown, hidden, turned) or of the rows' own (a font, a language).
  useLayoutEffect(() => {
    const el = scroller.current;
    const inner = rows.current;
    const l = list.current;
    if (!el || !inner || !l) return;
    const onScroll = () => {
      const wanted = l.wanted(el.scrollTop);
      // Drawn in the frame of the scroll, before its paint, so that no blank part shows.
      if (wanted) flushSync(() => setRange(wanted));
    };
    let view = { width: -1, height: -1 }; // as last observed, hidden (0) included
    let shownWidth = 0;
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      let turned = false;
      for (const { target, contentRect } of entries) {
        if (target === el) {
          const { width, height } = contentRect;
          changed ||= width !== view.width || height !== view.height;
          view = { width, height };
          if (width > 0) {
            turned ||= shownWidth > 0 && width !== shownWidth;
            shownWidth = width;
          }
        } else {
          // The rows as the last placing measured them: nothing to do (and no layout to force).
          changed ||= Math.abs(contentRect.height - l.rowsPx) >= 0.5;
        }
      }
      if (!changed) return;
      const wanted = l.settle(el, inner, turned);
      // In a later frame: rows drawn now would resize what is being observed, which the browser reports as
      // an error (a loop of resize observations).
      if (wanted) setRange(wanted);
    });
    observer.observe(el);
    observer.observe(inner);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  return (
    // A tab stop, so that a keyboard can reach the list and scroll it; Page Up and Page Down then go from row
    // to row (rows that take the focus only so, with tabIndex -1, and hold nothing else to focus).
    <div
      ref={scroller}
      className={className}
      style={_SCROLLER_STYLE}
      tabIndex={0}
      role={role}
      aria-label={label}
      aria-keyshortcuts={role === undefined ? undefined : 'PageUp PageDown'}
      onKeyDown={(e) => {
        if (rows.current && _moveFocus(e.key, e.target, rows.current)) e.preventDefault();
      }}
    >
      {header}
      <div ref={rows}>
        {items.slice(range.start, range.end).map((item, k) => (
          <Fragment key={itemKey(item)}>{renderItem(item, range.start + k, items.length)}</Fragment>
        ))}
      </div>
      {footer}
    </div>
  );
}) as <T>(props: TailListProps<T>) => ReactElement;

// Positioned, so that the rows' offsetTop is within the list; no anchoring by the browser, which would move
// the view a second time when rows above it are measured.
const _SCROLLER_STYLE: CSSProperties = { overflowY: 'auto', position: 'relative', overflowAnchor: 'none' };

/**
 * Page Up and Page Down move the focus from row to row, as in a feed; a row focused is scrolled into view. A row
 * not drawn yet (the view's edge is at the row focused, so the list has drawn nothing past it) is brought into
 * view first, and focused once the list has drawn it, so every row is reached in turn. From the list itself,
 * both keys go to the last row in view. Whether the key was taken.
 */
function _moveFocus(key: string, target: EventTarget, inner: HTMLElement): boolean {
  if (key !== 'PageUp' && key !== 'PageDown') return false;
  const up = key === 'PageUp';
  const el = inner.parentElement;
  if (!el) return false;
  if (!(target instanceof HTMLElement && target.parentElement === inner)) {
    const view = el.getBoundingClientRect();
    const drawn = [...inner.children];
    const row = drawn.findLast((r) => r.getBoundingClientRect().top < view.bottom) ?? drawn.at(-1);
    if (row instanceof HTMLElement) row.focus();
    return row !== undefined;
  }
  const next = up ? target.previousElementSibling : target.nextElementSibling;
  if (next instanceof HTMLElement) {
    next.focus();
    return true;
  }
  el.scrollTop += up ? -target.offsetHeight : target.offsetHeight; // nothing moves at the list's own end
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const drawn = up ? target.previousElementSibling : target.nextElementSibling;
      if (drawn instanceof HTMLElement && document.activeElement === target) drawn.focus();
    }),
  );
  return true;
}

/** What a list keeps between its frames, outside React's state: its DOM is read and placed here. */
class _List {
  readonly heights: RowHeights;
  /** The rows in the DOM now. */
  rendered: _Range = { start: 0, end: 0 };
  /** The rows as last placed: measured, and on show since. */
  private _placed: _Range = { start: 0, end: 0 };
  /**
   * The scroll position when last seen, scrolled or placed, and whether the list was at its end there: not read
   * from the DOM when placing, where rows just drawn at their own heights may have pulled the position back.
   */
  private _seenTop = 0;
  private _atEnd = false;
  /** To the end at the next placing: the list has grown (or opened) and is not there yet. */
  following = false;
  /** The height of the view when last placed, in px; 0 before that. */
  viewport = 0;
  /** Where the rows start within the list, in px: below the header. */
  base = 0;
  /** The height of the rows drawn, as last measured, in px. */
  rowsPx = 0;

  private readonly _overscan: number;

  constructor(estimate: number, overscan: number) {
    this.heights = new RowHeights(estimate);
    this._overscan = overscan;
  }

  /**
   * Measures the rows drawn, pads the list for the rows not drawn, and keeps the view where it was (the row at
   * its top stays put, however the rows above it measured) or takes it to the end; then the rows the view
   * needs, if they are not the ones drawn. `turned`: the width changed, so every height is reckoned anew.
   */
  settle(el: HTMLElement, inner: HTMLElement, turned = false): _Range | undefined {
    const { heights, rendered } = this;
    const atEnd = this._atEnd; // kept at the end: a scroll went there, or the view is resized there
    // The row at the top of the view, or the nearest one that was on show in it: a row drawn just now above
    // that one stands at the estimate, and what was seen must not move when it is measured. After a jump far
    // off (nothing that was on show is in view), the row at the top.
    const top = this._seenTop - this.base;
    const placed = this._placed;
    let anchor = heights.at(top);
    const seen = heights.before(placed.start) < top + this.viewport && heights.before(placed.end) > top;
    if (placed.end > placed.start && seen) anchor = Math.min(Math.max(anchor, placed.start), placed.end - 1);
    const anchorShift = heights.before(anchor) - top;
    if (turned) heights.reset();
    // The padding stands for the rows not drawn, which measuring the drawn ones leaves as they are: written
    // first, so that one layout serves the measuring and the scroll. Only when it changes: a write marks the
    // style for a new layout even when it is the same.
    const above = `${heights.before(rendered.start)}px`;
    const below = `${heights.total - heights.before(rendered.end)}px`;
    if (above !== inner.style.paddingTop) inner.style.paddingTop = above;
    if (below !== inner.style.paddingBottom) inner.style.paddingBottom = below;
    // Not laid out (a page under another, hidden): nothing can be measured, and the end waits for the showing.
    if (el.clientHeight === 0) return undefined;
    this.viewport = el.clientHeight;
    this.base = inner.offsetTop;
    const drawn = inner.children;
    for (let k = 0; k < drawn.length && rendered.start + k < rendered.end; k++) {
      heights.set(rendered.start + k, drawn[k]?.getBoundingClientRect().height ?? heights.estimate);
    }
    this.rowsPx = heights.before(rendered.end) - heights.before(rendered.start);
    this._placed = rendered;
    if (this.following || atEnd) {
      el.scrollTop = el.scrollHeight;
    } else {
      const kept = this.base + heights.before(anchor) - anchorShift;
      if (Math.abs(el.scrollTop - kept) >= 0.5) el.scrollTop = kept;
    }
    const wanted = this.wanted(el.scrollTop);
    if (!wanted) this.following = false;
    return wanted;
  }

  /** The rows that fill the view at the end of the list, reckoned without the DOM. */
  end(): _Range {
    const { heights } = this;
    return { start: heights.at(heights.total - this.viewport), end: heights.length };
  }

  /**
   * The rows to draw for the view at `scrollTop`, when the rows drawn do not cover it: with the overscan, but
   * none on the way to the end, where the frame that shows the newest is the one to keep short.
   */
  wanted(scrollTop: number): _Range | undefined {
    const { heights, rendered } = this;
    const n = heights.length;
    const top = scrollTop - this.base;
    const bottom = top + this.viewport;
    this._seenTop = scrollTop;
    this._atEnd = n > 0 && bottom >= heights.total - 1;
    const covered =
      rendered.end <= n &&
      (rendered.start === 0 || heights.before(rendered.start) <= top) &&
      (rendered.end === n || heights.before(rendered.end) >= bottom);
    if (covered || this.viewport === 0) return undefined;
    const overscan = this.following ? 0 : this._overscan;
    const start = heights.at(top - overscan);
    const end = Math.min(n, heights.at(bottom + overscan) + 1);
    return start === rendered.start && end === rendered.end ? undefined : { start, end };
  }
}
