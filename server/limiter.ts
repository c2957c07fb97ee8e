// Counts failed attempts per key in a sliding window, so link codes and the teacher key cannot be guessed; the
// counts live in the database, so the limit holds across processes and restarts.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Queryable } from './db/db.ts';
import type { Limited, LimitSettings, SchoolData } from './db/school_data.ts';

export type { LimitSettings } from './db/school_data.ts';

/** For link requests and teacher key tries alike. */
export const ATTEMPT_LIMIT: LimitSettings = { maxFailures: 10, windowMs: 15 * 60_000 };

export class FailureLimiter {
  private readonly _data: SchoolData;
  private readonly _settings: LimitSettings;
  private readonly _now: () => number;

  constructor(data: SchoolData, settings: LimitSettings, now: () => number) {
    this._data = data;
    this._settings = settings;
    this._now = now;
  }

  /** Runs the attempt unless its keys are blocked; an undefined result counts as a failure. */
  attempt<T>(
    keys: readonly string[],
    attempt: (tx: Queryable) => Promise<T | undefined>,
  ): Promise<Limited<T>> {
    return this._data.withinLimit(keys, this._settings, this._now(), attempt);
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
