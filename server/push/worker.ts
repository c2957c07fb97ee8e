// The outbox's worker, one in each backend process: takes due deliveries under a lease (so processes share the
// outbox and a killed one loses nothing), sends each through its channel's sender and records the outcome.
// Every process's worker is told of a push queued anywhere once it commits, and polls for what a lost notice
// or a retry's due time leaves.
import { PUSH_CHANNEL, PushData, type PushClaim } from '../db/push_data.ts';
import type { Db } from '../db/db.ts';
import type { PushSender, SendOutcome } from './sender.ts';
import { pushPayload } from './texts.ts';

export type PushWorkerOptions = {
  readonly senders: Partial<Record<PushClaim['channel'], PushSender>>;
  /** How long a token lives unused: a device of a dead token gets nothing and is forgotten. */
  readonly tokenTtlMs: number;
  readonly now?: () => number;
  /** How often the outbox is looked at when nothing wakes the worker. */
  readonly pollMs?: number;
  /** How long a claim keeps other workers off a delivery: longer than a sender's time-out. */
  readonly leaseMs?: number;
  /** Called with a failure of the database, which the worker outlives. */
  readonly onError?: (err: unknown) => void;
};

const _POLL_MS = 1_000;
const _LEASE_MS = 30_000;
const _BATCH = 50;
/** Backoff after the n-th failed try: 2 s, 4 s, 8 s … up to 5 min; a delivery is dropped after this many tries. */
const _MAX_ATTEMPTS = 10;
const _MAX_BACKOFF_MS = 5 * 60_000;
/** Devices of expired tokens are swept this often. */
const _SWEEP_MS = 60 * 60_000;

export class PushWorker {
  private readonly _db: Db;
  private readonly _data: PushData;
  private readonly _o: Required<Omit<PushWorkerOptions, 'onError'>> & Pick<PushWorkerOptions, 'onError'>;
  private _timer: NodeJS.Timeout | undefined;
  private _running: Promise<void> | undefined;
  private _again = false;
  private _stopped = true;
  private _lastSweepMs = 0;
  private _unlisten: Promise<(() => Promise<void>) | undefined> | undefined;

  constructor(db: Db, options: PushWorkerOptions) {
    this._db = db;
    this._data = new PushData(db);
    this._o = { now: Date.now, pollMs: _POLL_MS, leaseMs: _LEASE_MS, ...options };
  }

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._unlisten = this._db.listen(PUSH_CHANNEL, { onNotify: () => this._kick() }).catch((err: unknown) => {
      this._o.onError?.(err); // the poll still finds every push
      return undefined;
    });
    this._schedule(0);
  }

  /** Stops taking deliveries and waits for the round under way; what it had not claimed stays queued. */
  async stop(): Promise<void> {
    this._stopped = true;
    clearTimeout(this._timer);
    const unlisten = await this._unlisten;
    this._unlisten = undefined;
    await Promise.all([unlisten?.(), this._running]);
  }

  /** One round now: what is due is sent; resolves when every send of the round has its outcome recorded. */
  async runOnce(): Promise<number> {
    const nowMs = this._o.now();
    if (nowMs - this._lastSweepMs >= _SWEEP_MS) {
      this._lastSweepMs = nowMs;
      await this._data.sweep(nowMs, this._o.tokenTtlMs);
    }
    const claims = await this._data.claim(nowMs, this._o.tokenTtlMs, _BATCH, this._o.leaseMs);
    await Promise.all(claims.map((c) => this._deliver(c)));
    return claims.length;
  }

  private _schedule(delayMs: number): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this._kick(), delayMs);
    this._timer.unref();
  }

  /** Runs a round unless one is running, in which case another follows it. */
  private _kick(): void {
    if (this._stopped) return;
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = (async () => {
      let full: boolean;
      do {
        this._again = false;
        full = false;
        try {
          full = (await this.runOnce()) === _BATCH;
        } catch (err) {
          this._o.onError?.(err);
        }
      } while (!this._stopped && (this._again || full));
    })().finally(() => {
      this._running = undefined;
      if (!this._stopped) this._schedule(this._o.pollMs);
    });
  }

  private async _deliver(c: PushClaim): Promise<void> {
    const nowMs = this._o.now();
    const sender = this._o.senders[c.channel];
    // A dead token's device, a push past its time to live, or a channel this process cannot send on.
    if (!c.live) return this._data.forget(c.subscriptionId);
    if (nowMs > c.createdMs + c.ttlS * 1000 || sender === undefined) return this._data.done(c.id);
    const payload = JSON.stringify(pushPayload(c.message, c.lang, c.rid));
    let outcome: SendOutcome;
    try {
      outcome = await sender.send({
        endpoint: c.endpoint,
        p256dh: c.p256dh,
        auth: c.auth,
        payload,
        urgency: c.urgency,
        ttlS: Math.max(0, c.ttlS - Math.floor((nowMs - c.createdMs) / 1000)),
        topic: c.topic,
      });
    } catch {
      outcome = 'refused'; // a subscription the library cannot even encrypt for
    }
    switch (outcome) {
      case 'delivered':
      case 'refused':
        return this._data.done(c.id);
      case 'gone':
        return this._data.forget(c.subscriptionId);
      case 'retry':
        if (c.attempts >= _MAX_ATTEMPTS) return this._data.done(c.id);
        return this._data.retryAt(c.id, this._o.now() + _retryDelayMs(c.attempts));
    }
  }
}

/** The wait after the n-th failed try (n from 1), with a little jitter so that retries of many do not align. */
function _retryDelayMs(attempts: number): number {
  const base = Math.min(_MAX_BACKOFF_MS, 1_000 * 2 ** attempts);
  return Math.round(base * (0.8 + Math.random() * 0.4));
}
