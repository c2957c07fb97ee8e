// What the parent API's routes are given: a module of its own, so the areas below the gate need not import the
// API that mounts them.
import type { Context } from 'hono';
import type { BookingLimits } from '../db/appointments_data.ts';
import type { LimitSettings } from '../db/limiter.ts';
import type { SchoolData } from '../db/school_data.ts';
import type { IceServer } from '../db/signals.ts';
import type { TurnSettings } from '../db/turn.ts';

export type ParentApiDeps = {
  readonly data: SchoolData;
  readonly now: () => number;
  /** The school's time zone: its days and slots are its wall clock's. */
  readonly schoolZone: string;
  /** Per address, and per code from one address. */
  readonly linkLimit: LimitSettings;
  /** Per code from every address. */
  readonly codeLimit: LimitSettings;
  /** How long a token lives unused. */
  readonly tokenTtlMs: number;
  readonly clientAddress: (c: Context) => string;
  /** The STUN and TURN servers handed to both sides of a call; none when absent. */
  readonly iceServers?: readonly IceServer[];
  /** TURN_*: a short-lived TURN credential for each request; none when absent. */
  readonly turn?: TurnSettings;
  /** How many appointment requests one parent may make; the data layer's defaults when absent. */
  readonly bookingLimits?: BookingLimits;
  /** How long a link try from an address known to be over its limit waits for its 429; none when absent. */
  readonly knownRefusalDelayMs?: number;
  /** Push registration: the VAPID public key, and whether an endpoint is at a known push service; off when absent. */
  readonly push?: PushRegistration;
};

export type PushRegistration = { readonly publicKey: string; readonly allows: (endpoint: string) => boolean };
