// Counts failed attempts per key in a sliding window, so link codes and the teacher key cannot be guessed.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

export type LimitSettings = { readonly maxFailures: number; readonly windowMs: number };

/** For link requests and teacher key tries alike. */
export const ATTEMPT_LIMIT: LimitSettings = { maxFailures: 10, windowMs: 15 * 60_000 };

export class FailureLimiter {
  private readonly _settings: LimitSettings;
  private readonly _now: () => number;
  /** Key → times of its failures inside the window, oldest first. */
  private readonly _failures = new Map<string, number[]>();
  private _lastSweepMs = 0;

  constructor(settings: LimitSettings, now: () => number) {
    this._settings = settings;
    this._now = now;
  }

  /** Milliseconds until one of the keys may try again; 0 when none of them is blocked. */
  waitMs(keys: readonly string[]): number {
    const { maxFailures, windowMs } = this._settings;
    let wait = 0;
    for (const key of keys) {
      const times = this._recent(key);
      const freeing = times[times.length - maxFailures];
      if (freeing !== undefined) wait = Math.max(wait, freeing + windowMs - this._now());
    }
    return wait;
  }

  fail(keys: readonly string[]): void {
    const now = this._now();
    for (const key of keys) this._failures.set(key, [...this._recent(key), now]);
    this._sweep(now);
  }

  private _recent(key: string): number[] {
    const since = this._now() - this._settings.windowMs;
    return (this._failures.get(key) ?? []).filter((t) => t > since);
  }

  /** Drops keys whose failures have all left the window, at most once a window, so guessed keys do not pile up. */
  private _sweep(now: number): void {
    if (now - this._lastSweepMs < this._settings.windowMs) return;
    this._lastSweepMs = now;
    for (const key of [...this._failures.keys()]) {
      if (this._recent(key).length === 0) this._failures.delete(key);
    }
  }
}

/** The client's address from the socket; requests made with app.request (tests) carry none. */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
