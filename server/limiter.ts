// Counts failed attempts per key in a sliding window, so link codes and the teacher key cannot be guessed; the
// counts live in the database, so the limit holds across processes and restarts.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Queryable } from './db/db.ts';
import {
  LONGEST_LIMIT_WINDOW_MS,
  type LimitCheck,
  type Limited,
  type LimitSettings,
  type SchoolData,
} from './db/school_data.ts';

export type { LimitSettings } from './db/school_data.ts';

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

/**
 * How to tell a client's address: the socket's, or behind reverse proxies that the school names (their socket
 * addresses), the last address in X-Forwarded-For that none of them added. Anyone can write that header, so it
 * counts only when the request came from a named proxy.
 */
export function addressReader(trustedProxies: readonly string[] = []): (c: Context) => string {
  const proxies = new Set(trustedProxies);
  return (c) => {
    const socket = _socketAddress(c);
    if (!proxies.has(socket)) return socket;
    const hops = (c.req.header('x-forwarded-for') ?? '').split(',').map((hop) => hop.trim());
    return hops.reverse().find((hop) => hop !== '' && !proxies.has(hop)) ?? socket;
  };
}

/** The client's address from the socket; requests made with app.request (tests) carry none. */
function _socketAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
