// The calendar's months: whole-number month arithmetic, the month key that requests carry, the month of today.

/** A month of a year, 1 to 12. */
export type Month = { readonly year: number; readonly month: number };

/** The month that holds today, in local time. */
export function thisMonth(): Month {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}

/** Whole-number month arithmetic, so years of any size step correctly. */
export function stepMonth({ year, month }: Month, step: number): Month {
  const index = year * 12 + (month - 1) + step;
  const y = Math.floor(index / 12);
  return { year: y, month: index - y * 12 + 1 };
}

/** Such as 2025-03. */
export function monthKey({ year, month }: Month): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

export function daysIn({ year, month }: Month): number {
  return _utc(year, month, 0).getUTCDate();
}

/** Empty cells before day 1 in a week that starts on Monday. */
export function leadingDays({ year, month }: Month): number {
  const weekday = _utc(year, month - 1, 1).getUTCDay() || 7; // Monday 1 to Sunday 7
  return (weekday + 6) % 7;
}

// Through UTC with setUTCFullYear, which takes every year as written (the Date constructor maps 0-99 to 19xx).
function _utc(year: number, monthIndex: number, day: number): Date {
  const d = new Date(0);
  d.setUTCFullYear(year, monthIndex, day);
  return d;
}
