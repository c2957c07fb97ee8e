// Counts failed attempts per key in a sliding window, so link codes and the teacher key cannot be guessed; the
// counts live in the database, so the limit holds across processes and restarts.
import type { Queryable } from './db.ts';
import {
  LONGEST_LIMIT_WINDOW_MS,
  type LimitCheck,
  type Limited,
  type LimitSettings,
  type SchoolData,
} from './school_data.ts';

export type { LimitSettings } from './school_data.ts';

const _MINUTES_15 = 15 * 60_000;
/** Per address, and per code from one address: guessing is slow, and one guesser blocks only itself. */
export const ATTEMPT_LIMIT: LimitSettings = { maxFailures: 10, windowMs: _MINUTES_15 };
/** Per code from every address at once: a much higher ceiling, so a spread-out attack ends too. */
export const CODE_LIMIT: LimitSettings = { maxFailures: 100, windowMs: LONGEST_LIMIT_WINDOW_MS };

export class FailureLimiter {
  private readonly _data: SchoolData;
  private readonly _now: () => number;

  constructor(data: SchoolData, now: () => number) {
    this._data = data;
    this._now = now;
  }

  /** Runs the attempt unless one of its keys is blocked; an undefined result counts as a failure. */
  attempt<T>(
    checks: readonly LimitCheck[],
    attempt: (tx: Queryable) => Promise<T | undefined>,
  ): Promise<Limited<T>> {
    return this._data.withinLimit(checks, this._now(), attempt);
  }
}
