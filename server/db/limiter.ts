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

export type { LimitCheck, LimitSettings } from './school_data.ts';

const _MINUTES_15 = 15 * 60_000;
/** Per address, and per code from one address: guessing is slow, and one guesser blocks only itself. */
export const ATTEMPT_LIMIT: LimitSettings = { maxFailures: 10, windowMs: _MINUTES_15 };
/**
 * Per code, and per cédula, from every address at once: past it the code (or cédula) is under attack, and each
 * address gets only UNDER_ATTACK_LIMIT tries at it, so a spread-out attack slows to a crawl while the real
 * parent, whose own address has not failed, still links.
 */
export const CODE_LIMIT: LimitSettings = { maxFailures: 100, windowMs: LONGEST_LIMIT_WINDOW_MS };
/**
 * Per console account (a teacher's login name, or the administrator's key) from every address at once: past it
 * the account is under attack, and each address gets only UNDER_ATTACK_LIMIT tries a day at it, while the
 * teacher, whose own address has not failed, still signs in.
 */
export const ACCOUNT_LIMIT: LimitSettings = { maxFailures: 20, windowMs: LONGEST_LIMIT_WINDOW_MS };
/** What one address may try a day at a code or cédula under attack. */
export const UNDER_ATTACK_LIMIT: LimitSettings = { maxFailures: 3, windowMs: LONGEST_LIMIT_WINDOW_MS };
/** Refusals remembered in one process; past this the oldest are forgotten, which costs a query, never a try. */
const _KNOWN_REFUSALS_MAX = 50_000;

export class FailureLimiter {
  private readonly _data: SchoolData;
  private readonly _now: () => number;
  /** Checks the database has refused, until when at least: failures are only ever added within a window. */
  private readonly _refused = new Map<string, number>();
  /** The last attempt in this process on each first key (the address), which the next one waits for. */
  private readonly _lanes = new Map<string, Promise<unknown>>();

  constructor(data: SchoolData, now: () => number) {
    this._data = data;
    this._now = now;
  }

  /**
   * Runs the attempt unless one of its keys is blocked; an undefined result counts as a failure. A check this
   * process has already seen refused is refused again with no database work until its refusal ends. Attempts
   * on one first key (the address) take turns here: they would take turns on its lock in the database anyway,
   * each holding a connection of the pool meanwhile, and a flood's later tries then find its refusal known.
   */
  attempt<T>(
    checks: readonly LimitCheck[],
    attempt: (tx: Queryable) => Promise<T | undefined>,
  ): Promise<Limited<T>> {
    const lane = checks[0]?.key ?? '';
    const mine = (this._lanes.get(lane) ?? Promise.resolve()).then(() => this._attempt(checks, attempt));
    const settled = mine.catch(() => undefined);
    this._lanes.set(lane, settled);
    const forget = () => {
      if (this._lanes.get(lane) === settled) this._lanes.delete(lane);
    };
    settled.then(forget, forget);
    return mine;
  }

  private async _attempt<T>(
    checks: readonly LimitCheck[],
    attempt: (tx: Queryable) => Promise<T | undefined>,
  ): Promise<Limited<T>> {
    const nowMs = this._now();
    const known = this._knownRefusal(checks, nowMs);
    if (known !== undefined) return known;
    const outcome = await this._data.withinLimit(checks, nowMs, attempt);
    if ('refusing' in outcome) this._remember(outcome.refusing);
    return outcome;
  }

  /** Milliseconds until the checks may pass, when this process already knows one refuses; else undefined. */
  knownWaitMs(checks: readonly LimitCheck[]): number | undefined {
    const known = this._knownRefusal(checks, this._now());
    return known && 'waitMs' in known ? known.waitMs : undefined;
  }

  private _knownRefusal(checks: readonly LimitCheck[], nowMs: number): Limited<never> | undefined {
    const refusing = checks.flatMap((check) => {
      const name = _name(check);
      const untilMs = this._refused.get(name);
      if (untilMs === undefined) return [];
      if (untilMs > nowMs) return [{ check, untilMs }];
      this._refused.delete(name);
      return [];
    });
    if (refusing.length === 0) return undefined;
    return { waitMs: Math.max(...refusing.map((r) => r.untilMs)) - nowMs, refusing };
  }

  private _remember(refusing: readonly { check: LimitCheck; untilMs: number }[]): void {
    for (const { check, untilMs } of refusing) {
      const name = _name(check);
      this._refused.delete(name); // to the end of the insertion order, the last to be forgotten
      this._refused.set(name, untilMs);
    }
    for (const name of this._refused.keys()) {
      if (this._refused.size <= _KNOWN_REFUSALS_MAX) break;
      this._refused.delete(name);
    }
  }
}

/** A check's identity: its key with its limit, and the other key and limit it depends on. */
function _name({ key, limit, whileOver }: LimitCheck): string {
  const rule = (l: LimitSettings | undefined) => (l === undefined ? '-' : `${l.maxFailures}/${l.windowMs}`);
  return JSON.stringify([key, rule(limit), whileOver?.key ?? null, rule(whileOver?.limit)]);
}
