// Unit tests of the row heights behind the long list: offsets and the row at an offset, against plain sums.
import { describe, expect, test } from 'vitest';
import { RowHeights } from './tail_list.tsx';

const ESTIMATE = 52;

/** The same list as plain heights, summed the slow way. */
class _Plain {
  heights: number[] = [];
  before(index: number): number {
    return this.heights.slice(0, Math.max(0, index)).reduce((a, b) => a + b, 0);
  }
  at(y: number): number {
    let top = 0;
    for (let i = 0; i < this.heights.length; i++) {
      top += this.heights[i] ?? 0;
      if (y < top) return i;
    }
    return Math.max(0, this.heights.length - 1);
  }
}

/** A fixed sequence of pseudo-random whole numbers below `n`. */
function _random(seed: number): (n: number) => number {
  let s = seed;
  return (n) => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s % n;
  };
}

function expectSame(rows: RowHeights, plain: _Plain, random: (n: number) => number): void {
  const n = plain.heights.length;
  expect(rows.length).toBe(n);
  expect(rows.total).toBeCloseTo(plain.before(n), 6);
  for (let probe = 0; probe < 40; probe++) {
    const index = random(n + 2);
    expect(rows.before(index)).toBeCloseTo(plain.before(Math.min(index, n)), 6);
    const y = random(Math.max(1, Math.ceil(plain.before(n)) + 100)) - 50;
    expect(rows.at(y)).toBe(plain.at(y));
  }
  // Every row's own start and the offset just before it, where an off-by-one would show.
  for (let i = 0; i < Math.min(n, 300); i++) {
    const start = plain.before(i);
    expect(rows.at(start)).toBe(plain.at(start));
    if (start > 0) expect(rows.at(start - 0.25)).toBe(plain.at(start - 0.25));
  }
}

describe('RowHeights', () => {
  test('rows not measured are reckoned at the estimate; an empty list has row 0 at every offset', () => {
    const rows = new RowHeights(ESTIMATE);
    expect([rows.length, rows.total, rows.at(100)]).toEqual([0, 0, 0]);
    rows.resize(100_000);
    expect(rows.total).toBe(100_000 * ESTIMATE);
    expect(rows.before(1000)).toBe(1000 * ESTIMATE);
    expect(rows.at(1000 * ESTIMATE)).toBe(1000);
    expect(rows.at(1000 * ESTIMATE - 1)).toBe(999);
    expect([rows.at(-5), rows.at(1e12)]).toEqual([0, 99_999]);
  });

  test('set tells whether the height changed, and ignores rows outside the list', () => {
    const rows = new RowHeights(ESTIMATE);
    rows.resize(10);
    expect(rows.set(3, 46)).toBe(true);
    expect(rows.set(3, 46)).toBe(false);
    expect(rows.set(4, ESTIMATE)).toBe(false);
    expect(rows.set(10, 80)).toBe(false);
    expect(rows.set(-1, 80)).toBe(false);
    expect(rows.total).toBe(10 * ESTIMATE - 6);
  });

  test.each([
    ['grown in steps over measured rows', 1],
    ['grown and cut back', 2],
    ['reset after a turn, then measured again', 3],
  ])('matches plain sums: %s', (_, seed) => {
    const random = _random(seed);
    const rows = new RowHeights(ESTIMATE);
    const plain = new _Plain();
    const resize = (length: number) => {
      rows.resize(length);
      plain.heights = [
        ...plain.heights.slice(0, length),
        ...Array<number>(Math.max(0, length - plain.heights.length)).fill(ESTIMATE),
      ];
    };
    const measure = (count: number) => {
      for (let m = 0; m < count && plain.heights.length > 0; m++) {
        const i = random(plain.heights.length);
        const h = 20 + random(80) + random(4) / 4; // fractional, as the browser measures
        rows.set(i, h);
        plain.heights[i] = h;
      }
    };
    for (let round = 0; round < 12; round++) {
      const length = plain.heights.length;
      // Odd lengths and lengths past the capacity, where the sums that reach back over the old end matter.
      const next = seed === 2 && round % 3 === 2 ? random(length + 1) : length + 1 + random(150);
      resize(next);
      measure(60);
      if (seed === 3 && round % 4 === 3) {
        rows.reset();
        plain.heights = plain.heights.map(() => ESTIMATE);
        measure(20);
      }
      expectSame(rows, plain, random);
    }
  });
});
