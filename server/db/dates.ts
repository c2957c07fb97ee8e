// Calendar dates as the school writes them, in the server's local time: days YYYY-MM-DD, months YYYY-MM.

export type CalendarDate = { readonly year: number; readonly month: number; readonly day: number };

/** The local date of a moment, as YYYY-MM-DD. */
export function isoDate(moment: Date): string {
  return `${moment.getFullYear()}-${_two(moment.getMonth() + 1)}-${_two(moment.getDate())}`;
}

/** The local date and time of a moment to the second, without a zone: how class messages are stamped. */
export function isoDateTime(moment: Date): string {
  const time = [moment.getHours(), moment.getMinutes(), moment.getSeconds()].map(_two).join(':');
  return `${isoDate(moment)}T${time}`;
}

/** The date a YYYY-MM-DD text names, when it names a real one (no 31 April). */
export function parseIsoDate(text: string): CalendarDate | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)
    ? { year, month, day }
    : undefined;
}

/** Whether the text is a month key YYYY-MM, with the month written with two digits. */
export function isMonthKey(text: string): boolean {
  return /^\d{4}-(0[1-9]|1[0-2])$/.test(text);
}

/** The key of the month of a local moment, as YYYY-MM. */
export function monthKey(moment: Date): string {
  return isoDate(moment).slice(0, 7);
}

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(year, month, 0).getDate();
}

/** The local midnight a number of days after the moment's date (before it, when negative). */
export function addDays(moment: Date, days: number): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + days);
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whether the text is a local date and time to the minute, YYYY-MM-DDTHH:MM, naming a real one. */
export function isMinuteKey(text: string): boolean {
  const m = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d$/.exec(text);
  return m !== null && parseIsoDate(m[1] ?? '') !== undefined;
}
