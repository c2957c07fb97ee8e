// Calendar dates as the school writes them, in the school's time zone (never the process's): days YYYY-MM-DD,
// months YYYY-MM.

export type CalendarDate = { readonly year: number; readonly month: number; readonly day: number };

/** The school's time zone unless it sets another (SCHOOL_TZ). */
export const SCHOOL_ZONE_DEFAULT = 'America/Costa_Rica';

/** Whether Intl knows the text as a time zone (an IANA name such as America/Costa_Rica, or UTC). */
export function isTimeZone(text: string): boolean {
  try {
    _formatter(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A moment's date and time on the school's wall clock, as the UTC fields of the Date returned: the calendar
 * arithmetic of the demo then uses the UTC getters, which no process's TZ changes.
 */
export function wallClock(moment: Date, zone: string): Date {
  const parts = Object.fromEntries(
    _formatter(zone)
      .formatToParts(moment)
      .map((p) => [p.type, p.value]),
  );
  const [year, month, day, hour, minute, second] = ['year', 'month', 'day', 'hour', 'minute', 'second'].map(
    (type) => Number(parts[type]),
  );
  return new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, day, hour, minute, second));
}

/** The school's date of a moment, as YYYY-MM-DD. */
export function isoDate(moment: Date, zone: string): string {
  return dayKey(wallClock(moment, zone));
}

/** The school's date and time of a moment to the second, without a zone: how class messages are stamped. */
export function isoDateTime(moment: Date, zone: string): string {
  return dayTimeKey(wallClock(moment, zone));
}

/** The date of a wall clock (see wallClock) as YYYY-MM-DD. */
export function dayKey(wall: Date): string {
  return `${wall.getUTCFullYear()}-${_two(wall.getUTCMonth() + 1)}-${_two(wall.getUTCDate())}`;
}

/** The date and time of a wall clock to the second, as YYYY-MM-DDTHH:MM:SS. */
export function dayTimeKey(wall: Date): string {
  const time = [wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds()].map(_two).join(':');
  return `${dayKey(wall)}T${time}`;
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

/** The key of the school's month of a moment, as YYYY-MM. */
export function monthKey(moment: Date, zone: string): string {
  return isoDate(moment, zone).slice(0, 7);
}

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The midnight of a wall clock's date a number of days later (earlier, when negative). */
export function addDays(wall: Date, days: number): Date {
  return new Date(Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() + days));
}

const _formatters = new Map<string, Intl.DateTimeFormat>();

function _formatter(zone: string): Intl.DateTimeFormat {
  let f = _formatters.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    _formatters.set(zone, f);
  }
  return f;
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whether the text is a local date and time to the minute, YYYY-MM-DDTHH:MM, naming a real one. */
export function isMinuteKey(text: string): boolean {
  const m = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d$/.exec(text);
  return m !== null && parseIsoDate(m[1] ?? '') !== undefined;
}
