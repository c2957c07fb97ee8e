// What the parent API's routes are given: a module of its own, so the areas below the gate need not import the
// API that mounts them.
import type { Context } from 'hono';
import type { LimitSettings } from '../db/limiter.ts';
import type { SchoolData } from '../db/school_data.ts';
import type { IceServer } from '../db/signals.ts';

export type ParentApiDeps = {
  readonly data: SchoolData;
  readonly now: () => number;
  /** Per address, and per code from one address. */
  readonly linkLimit: LimitSettings;
  /** Per code from every address. */
  readonly codeLimit: LimitSettings;
  /** How long a token lives unused. */
  readonly tokenTtlMs: number;
  readonly clientAddress: (c: Context) => string;
  /** The STUN and TURN servers handed to both sides of a call; none when absent. */
  readonly iceServers?: readonly IceServer[];
  /** How long a link try from an address known to be over its limit waits for its 429; none when absent. */
  readonly knownRefusalDelayMs?: number;
};
