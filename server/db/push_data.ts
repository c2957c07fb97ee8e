// Push notifications over PostgreSQL: the devices registered per parent token, the outbox that the events'
// own transactions write, and the workers' claims on it (FOR UPDATE SKIP LOCKED, so processes share it).
import { createHash, randomBytes } from 'node:crypto';
import { notify, type Db, type Queryable } from './db.ts';

export type PushLang = 'es' | 'en';
export type PushUrgency = 'very-low' | 'low' | 'normal' | 'high';

/** What happened, with the few facts its texts need; the child's name is added when it is queued. */
export type PushEvent =
  | { readonly kind: 'call'; readonly call: number }
  | { readonly kind: 'call-closed'; readonly call: number }
  | { readonly kind: 'chat'; readonly urgent: boolean; readonly ts: number; readonly preview: string }
  | { readonly kind: 'appointment'; readonly id: number; readonly status: 'approved' | 'declined' | 'moved' };

export type QueuedMessage = PushEvent & { readonly child: string; readonly studentId: string };

/** A claimed delivery: the outbox row and the device it goes to. */
export type PushClaim = {
  readonly id: number;
  readonly message: QueuedMessage;
  readonly urgency: PushUrgency;
  readonly ttlS: number;
  readonly topic: string | null;
  readonly attempts: number;
  readonly createdMs: number;
  readonly subscriptionId: number;
  readonly channel: 'webpush' | 'fcm';
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly lang: PushLang;
  readonly rid: string;
  /** False once the token it belongs to has gone unused past its lifetime. */
  readonly live: boolean;
};

export type NewSubscription = {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly lang: PushLang;
};

/** How long a push may wait at the push service: a call rings for a minute, the rest keep for a day. */
const _TTL_S = { call: 60, 'call-closed': 60, chat: 24 * 60 * 60, appointment: 24 * 60 * 60 } as const;
/** A chat preview is this many characters at most. */
export const PUSH_PREVIEW_CHARS = 40;

/** Told of every push queued, once its transaction commits, so every process's worker looks at once. */
export const PUSH_CHANNEL = 'push_outbox';

/**
 * Queues the event for every device of the parent's tokens, in the caller's transaction, so the push exists
 * exactly when the event does. The child's first name is the one personal fact a push carries.
 */
export async function queuePush(
  tx: Queryable,
  cedula: string,
  studentId: string,
  event: PushEvent,
  nowMs: number,
): Promise<void> {
  const { urgency, topic } = _delivery(event, studentId);
  const { rows } = await tx.query(
    `insert into push_outbox (subscription_id, message, urgency, ttl_s, topic, due_ms, created_ms)
     select s.id, $3::jsonb || jsonb_build_object('child', split_part(st.name, ' ', 1), 'studentId', st.id),
            $4, $5, $6, $7, $7
       from push_subscriptions s
       join parent_tokens t on t.hash = s.token_hash
       join students st on st.id = $2
      where t.cedula = $1
     returning id`,
    [cedula, studentId, JSON.stringify(event), urgency, _TTL_S[event.kind], topic, Math.trunc(nowMs)],
  );
  if (rows.length > 0) await notify(tx, PUSH_CHANNEL, '');
}

/** The devices registered with tokens, and the outbox's claims and outcomes. */
export class PushData {
  private readonly _db: Db;

  constructor(db: Db) {
    this._db = db;
  }

  /**
   * Registers the device for the token; an endpoint already known moves to this token and language. A token
   * is one app on one device, so its earlier subscriptions go. Gives the registration's id, which every push
   * to it carries.
   */
  async register(tokenHash: string, sub: NewSubscription, nowMs: number): Promise<string> {
    const rid = randomBytes(12).toString('base64url');
    return this._db.transaction(async (tx) => {
      await tx.query('delete from push_subscriptions where token_hash = $1 and endpoint <> $2', [
        tokenHash,
        sub.endpoint,
      ]);
      const { rows } = await tx.query<{ rid: string }>(
        `insert into push_subscriptions (token_hash, endpoint, p256dh, auth, lang, rid, created_ms)
         values ($1, $2, $3, $4, $5, $6, $7)
         on conflict (endpoint) do update
           set token_hash = excluded.token_hash, p256dh = excluded.p256dh, auth = excluded.auth,
               lang = excluded.lang, rid = excluded.rid
         returning rid`,
        [tokenHash, sub.endpoint, sub.p256dh, sub.auth, sub.lang, rid, Math.trunc(nowMs)],
      );
      return rows[0]?.rid ?? rid;
    });
  }

  /**
   * Takes up to `limit` due deliveries for `leaseMs`: a worker that dies while sending leaves them due again
   * after the lease, and no other worker sees them meanwhile.
   */
  async claim(nowMs: number, tokenTtlMs: number, limit: number, leaseMs: number): Promise<PushClaim[]> {
    const { rows } = await this._db.query<PushClaim>(
      `with due as (
         select id from push_outbox where due_ms <= $1 order by due_ms, id limit $3 for update skip locked
       )
       update push_outbox o set due_ms = $1 + $4, attempts = o.attempts + 1
         from due, push_subscriptions s, parent_tokens t
        where o.id = due.id and s.id = o.subscription_id and t.hash = s.token_hash
       returning o.id, o.message, o.urgency, o.ttl_s as "ttlS", o.topic, o.attempts, o.created_ms as "createdMs",
                 s.id as "subscriptionId", s.channel, s.endpoint, s.p256dh, s.auth, s.lang, s.rid,
                 t.used_ms > $2 as live`,
      [Math.trunc(nowMs), Math.trunc(nowMs - tokenTtlMs), limit, leaseMs],
    );
    return rows.map((r) => ({
      ...r,
      id: Number(r.id),
      subscriptionId: Number(r.subscriptionId),
      createdMs: Number(r.createdMs),
    }));
  }

  /** Delivered, or not worth sending any more. */
  async done(id: number): Promise<void> {
    await this._db.query('delete from push_outbox where id = $1', [id]);
  }

  async retryAt(id: number, dueMs: number): Promise<void> {
    await this._db.query('update push_outbox set due_ms = $2 where id = $1', [id, Math.trunc(dueMs)]);
  }

  /** The push service says the device is gone (404, 410): so are its registration and its queue. */
  async forget(subscriptionId: number): Promise<void> {
    await this._db.query('delete from push_subscriptions where id = $1', [subscriptionId]);
  }

  /** Devices whose tokens expired unused go with them; the evicted and unlinked went by the cascade. */
  async sweep(nowMs: number, tokenTtlMs: number): Promise<void> {
    await this._db.query(
      `delete from push_subscriptions s using parent_tokens t where t.hash = s.token_hash and t.used_ms <= $1`,
      [Math.trunc(nowMs - tokenTtlMs)],
    );
  }
}

export type VapidKeys = { readonly publicKey: string; readonly privateKey: string };

/** The stored pair, or `made` stored first: processes starting together agree on one pair (the first insert wins). */
export async function storedVapidKeys(db: Queryable, made: () => VapidKeys): Promise<VapidKeys> {
  const pair = made();
  await db.query('insert into push_vapid (public_key, private_key) values ($1, $2) on conflict do nothing', [
    pair.publicKey,
    pair.privateKey,
  ]);
  const { rows } = await db.query<VapidKeys>(
    'select public_key as "publicKey", private_key as "privateKey" from push_vapid',
  );
  const kept = rows[0];
  if (kept === undefined) throw new Error('the VAPID key pair is missing');
  return kept;
}

/** How urgent the event is, and the topic under which the push service keeps only the newest of its kind. */
function _delivery(event: PushEvent, studentId: string): { urgency: PushUrgency; topic: string | null } {
  switch (event.kind) {
    case 'call':
    case 'call-closed':
      return { urgency: 'high', topic: null };
    case 'chat':
      // A topic is at most 32 URL-safe characters: the child's id is hashed into it.
      return event.urgent
        ? { urgency: 'high', topic: null }
        : { urgency: 'normal', topic: `chat${_topicHash(studentId)}` };
    case 'appointment':
      return { urgency: 'normal', topic: null };
  }
}

function _topicHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 24);
}
