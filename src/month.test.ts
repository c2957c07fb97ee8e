import { describe, expect, test } from 'vitest';
import { daysIn, leadingDays, monthKey, stepMonth } from './month.ts';

describe('stepMonth', () => {
  test.each([
    [{ year: 2025, month: 12 }, 1, { year: 2026, month: 1 }],
    [{ year: 2026, month: 1 }, -1, { year: 2025, month: 12 }],
    [{ year: 2025, month: 3 }, 0, { year: 2025, month: 3 }],
    [{ year: 0, month: 1 }, -1, { year: -1, month: 12 }], // no limit in either direction
    [{ year: 2025, month: 11 }, 26, { year: 2028, month: 1 }],
  ])('%j by %i is %j', (from, step, to) => expect(stepMonth(from, step)).toEqual(to));
});

test.each([
  [{ year: 2025, month: 3 }, '2025-03'],
  [{ year: 2025, month: 11 }, '2025-11'],
])('monthKey(%j) is %s', (month, key) => expect(monthKey(month)).toBe(key));

test.each([
  [{ year: 2024, month: 2 }, 29],
  [{ year: 2025, month: 2 }, 28],
  [{ year: 1900, month: 2 }, 28], // a century is no leap year
  [{ year: 2000, month: 2 }, 29], // unless it divides by 400
  [{ year: 0, month: 2 }, 29], // year 0 is that year (a leap year), not 1900
  [{ year: 2025, month: 4 }, 30],
  [{ year: 2025, month: 12 }, 31],
])('daysIn(%j) is %i', (month, days) => expect(daysIn(month)).toBe(days));

test.each([
  [{ year: 2025, month: 9 }, 0], // starts on a Monday
  [{ year: 2025, month: 6 }, 6], // starts on a Sunday
  [{ year: 2025, month: 3 }, 5], // a Saturday
])('leadingDays(%j) is %i', (month, empty) => expect(leadingDays(month)).toBe(empty));
