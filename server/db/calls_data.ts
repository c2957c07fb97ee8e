// The video calls and the signals relayed between their two sides, over one PostgreSQL database, so that any
// number of backend processes relay one call. Values always travel as parameters, never inside the SQL text.
import { isUniqueViolation, type Db, type Queryable } from './db.ts';
import { callsTag, invalidateCalls, noticedCache, type NoticedCache } from './caches.ts';
import { queuePush } from './push_data.ts';

export type CallState = 'ringing' | 'active' | 'ended';
export const SIGNAL_KINDS = ['join', 'offer', 'answer', 'ice', 'bye'] as const;
export type SignalKind = (typeof SIGNAL_KINDS)[number];
export type Signal = { readonly id: number; readonly kind: SignalKind; readonly payload: string };

/** Whose side a request speaks for: a parent, known by the cédula, or a teacher, by id. */
export type CallSide = { readonly cedula: string } | { readonly teacherId: string };

/** A call as the teacher's console shows it. */
export type CallInfo = {
  readonly id: number;
  readonly state: CallState;
  readonly studentName: string;
  readonly parentName: string;
};

/** A parent the teacher may call: linked to a student of one of the teacher's classes. */
export type Family = {
  /** The link's number, which names the parent and the student together without showing the cédula. */
  readonly link: number;
  readonly studentId: string;
  readonly studentName: string;
  readonly className: string;
  readonly parentName: string;
  readonly relation: string | null;
};

/** How long a call rings unanswered before the parent's app stops being told of it. */
export const RING_MS = 60_000;
/** A call that has rung this long unanswered is ended when the next call starts. */
export const UNANSWERED_END_MS = 2 * RING_MS;
/** No meeting runs this long: a call still open by then lost both sides without a "bye". */
export const ABANDONED_END_MS = 4 * 60 * 60_000;
/** How long the signals of an ended call stay, so that both sides' last polls still read them. */
export const ENDED_SIGNALS_KEPT_MS = 60_000;
/** The most signals one poll gives; the rest come with the next. */
const POLL_MAX_SIGNALS = 200;
/**
 * The most payload one poll gives (always at least one signal): a side that fell behind catches up over a few
 * polls, never in one reply of megabytes.
 */
export const POLL_MAX_BYTES = 256 * 1024;
/**
 * What one call may relay, both sides together, besides its "bye": a meeting posts a few dozen signals (offer
 * and answer of a few KB, a few dozen candidates), each ICE restart about as many again, so these are tens of
 * restarts away; and they keep one call's rows to a few MB whatever a side sends.
 */
export const CALL_MAX_SIGNALS = 1000;
export const CALL_MAX_SIGNAL_BYTES = 4 * 1024 * 1024;

/**
 * The ringing check's one query, when its cache does not hold the parent: $1 the cédula, $2 the earliest start
 * in ms that still rings; the start comes back in microseconds, as the database keeps it.
 */
export const RINGING_CALL_SQL = `select id, (extract(epoch from created_at) * 1000000)::int8 as "createdUs" from calls
  where cedula = $1 and state = 'ringing' and created_at > to_timestamp($2::float8 / 1000)
  order by created_at desc limit 1`;

/** What a posted signal came to; 'full' when the call has relayed as much as one call may. */
export type PostOutcome = { readonly id: number } | 'unknown' | 'ended' | 'full';

/**
 * What the ringing check caches for a parent: the newest call ringing that started after `sinceUs`; none
 * when absent. Only a notice makes a newer one.
 */
type _Ringing = {
  readonly call?: { readonly id: number; readonly createdUs: number };
  readonly sinceUs: number;
};

export class CallsData {
  private readonly _db: Db;
  readonly #ringing: NoticedCache<_Ringing>;

  constructor(db: Db) {
    this._db = db;
    this.#ringing = noticedCache<_Ringing>(db, 'ringing');
  }

  /** The parents the teacher may call, by class, student and link order. */
  async families(teacherId: string): Promise<Family[]> {
    const { rows } = await this._db.query<Family>(
      `select l.seq as link, s.id as "studentId", s.name as "studentName", k.name as "className",
              p.name as "parentName", r.relation
         from teaching t
         join students s on s.class_id = t.class_id
         join classes k on k.id = s.class_id
         join links l on l.student_id = s.id
         join registrations r on r.cedula = l.cedula and r.student_id = l.student_id
         join parents p on p.cedula = l.cedula
        where t.teacher_id = $1
        order by k.id, s.id, l.seq`,
      [teacherId],
    );
    return rows.map((r) => ({ ...r, link: Number(r.link) }));
  }

  /**
   * Starts a ringing call from the teacher to the parent of a link about its student; an earlier open call
   * between the two ends first. Undefined when there is no such link to a student of the teacher's classes;
   * 'busy' when another call between the two was started at the same moment.
   */
  async startCall(teacherId: string, link: number, nowMs: number): Promise<number | 'busy' | undefined> {
    try {
      return await this._db.transaction(async (tx) => {
        const { rows: found } = await tx.query<{ studentId: string; cedula: string }>(
          `select l.student_id as "studentId", l.cedula from links l
             join students s on s.id = l.student_id
             join teaching t on t.class_id = s.class_id and t.teacher_id = $1
            where l.seq = $2`,
          [teacherId, link],
        );
        const target = found[0];
        if (!target) return undefined;
        const { studentId, cedula } = target;
        await tx.query(
          `update calls set state = 'ended', ended_at = to_timestamp($3::float8 / 1000)
            where teacher_id = $1 and cedula = $2 and state <> 'ended'`,
          [teacherId, cedula, nowMs],
        );
        // Calls nobody answered, long after their ring, and calls both sides left without a "bye": ended
        // here, off the ringing check's path, so their signals are purged in turn.
        await tx.query(
          `update calls set state = 'ended', ended_at = to_timestamp($1::float8 / 1000)
            where (state = 'ringing' and created_at <= to_timestamp($2::float8 / 1000))
               or (state = 'active' and created_at <= to_timestamp($3::float8 / 1000))`,
          [nowMs, nowMs - UNANSWERED_END_MS, nowMs - ABANDONED_END_MS],
        );
        // Of two starts racing, the unique index on open calls lets one insert through.
        const { rows } = await tx.query<{ id: number }>(
          `insert into calls (teacher_id, student_id, cedula, created_at)
           values ($1, $2, $3, to_timestamp($4::float8 / 1000)) returning id`,
          [teacherId, studentId, cedula, nowMs],
        );
        await invalidateCalls(tx, cedula);
        await _purge(tx, nowMs);
        const id = Number(rows[0]?.id);
        await queuePush(tx, cedula, studentId, { kind: 'call', call: id }, nowMs);
        return id;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return 'busy';
      throw err;
    }
  }

  /**
   * The newest call ringing for the parent that started less than RING_MS ago. Asked every few seconds by
   * every open app, so it is answered from this process's cache, and else reads the partial index
   * `calls_ringing` alone and writes nothing.
   */
  async ringingCall(cedula: string, nowMs: number): Promise<number | undefined> {
    const sinceUs = _timestampUs(nowMs - RING_MS);
    let ringing = this.#ringing.get(cedula);
    // Held from a later moment than asked about (a clock set back): it may miss an earlier call.
    if (ringing === undefined || ringing.sinceUs > sinceUs) {
      ringing = await this.#ringing.fill(cedula, async () => {
        const { rows } = await this._db.query<{ id: number; createdUs: number }>(RINGING_CALL_SQL, [
          cedula,
          nowMs - RING_MS,
        ]);
        const row = rows[0];
        const call = row && { id: Number(row.id), createdUs: Number(row.createdUs) };
        return { value: call ? { call, sinceUs } : { sinceUs }, tags: [callsTag(cedula)] };
      });
    }
    const call = ringing?.call;
    return call !== undefined && call.createdUs > sinceUs ? call.id : undefined;
  }

  /** The call when it is the teacher's. */
  async teacherCall(id: number, teacherId: string): Promise<CallInfo | undefined> {
    const { rows } = await this._db.query<CallInfo>(
      `select c.id, c.state, s.name as "studentName", p.name as "parentName"
         from calls c join students s on s.id = c.student_id join parents p on p.cedula = c.cedula
        where c.id = $1 and c.teacher_id = $2`,
      [id, teacherId],
    );
    const call = rows[0];
    return call && { ...call, id: Number(call.id) };
  }

  /**
   * Adds a signal from one side to the call. It takes the call's next signal id under the call's row lock, so
   * ids increase in the order the signals commit however many posts arrive at once, and the call's totals are
   * checked and added in the same statement. "join" makes a ringing call active and "bye" ends it, always let
   * through so either side can hang up. 'unknown' when the call is not that side's, 'ended' when it is over.
   */
  async post(
    id: number,
    side: CallSide,
    kind: SignalKind,
    payload: string,
    nowMs: number,
  ): Promise<PostOutcome> {
    const [column, who, fromProf] = _side(side);
    return this._db.transaction(async (tx) => {
      const { rows } = await tx.query<{ n: number; cedula: string }>(
        `update calls
            set last_signal = last_signal + 1,
                signal_bytes = signal_bytes + octet_length($5::text),
                state = case when $3::text = 'bye' then 'ended'
                             when $3::text = 'join' and state = 'ringing' then 'active'
                             else state end,
                ended_at = case when $3::text = 'bye' then to_timestamp($4::float8 / 1000) else ended_at end
          where id = $1 and ${column} = $2 and state <> 'ended'
            and ($3::text = 'bye' or (last_signal < $6 and signal_bytes + octet_length($5::text) <= $7))
          returning last_signal as n, cedula`,
        [id, who, kind, nowMs, payload, CALL_MAX_SIGNALS, CALL_MAX_SIGNAL_BYTES],
      );
      const n = rows[0]?.n;
      const cedula = rows[0]?.cedula;
      if (n === undefined || cedula === undefined) {
        const known = await tx.query<{ state: CallState }>(
          `select state from calls where id = $1 and ${column} = $2`,
          [id, who],
        );
        const state = known.rows[0]?.state;
        return state === undefined ? 'unknown' : state === 'ended' ? 'ended' : 'full';
      }
      await tx.query(
        'insert into signals (call_id, id, from_prof, kind, payload) values ($1, $2, $3, $4, $5)',
        [id, n, fromProf, kind, payload],
      );
      // Answered or hung up: the parent's ringing check may change.
      if (kind === 'join' || kind === 'bye') await invalidateCalls(tx, cedula);
      if (kind === 'bye') await _purge(tx, nowMs);
      // Answered, declined or ended: the call's notification is closed wherever it still shows.
      if (kind === 'bye' || (kind === 'join' && !fromProf)) await _queueClosed(tx, id, nowMs);
      return { id: n };
    });
  }

  /**
   * The call's state and the other side's signals numbered above `since`, in id order, read in one statement
   * so that both come from one moment; undefined when the call is not that side's.
   */
  async poll(
    id: number,
    side: CallSide,
    since: number,
  ): Promise<{ state: CallState; signals: Signal[] } | undefined> {
    const [column, who, fromProf] = _side(side);
    const { rows } = await this._db.query<{
      state: CallState;
      id: number | null;
      kind: SignalKind | null;
      payload: string | null;
    }>(
      `select c.state, s.id, s.kind, s.payload
         from calls c
         left join lateral (
           -- The signals in order while the payload before each is under the bound: a prefix, never empty.
           select id, kind, payload from (
             select id, kind, payload,
                    sum(octet_length(coalesce(payload, ''))) over (order by id) - octet_length(coalesce(payload, '')) as before
               from signals
              where call_id = c.id and from_prof = $4 and id > $3::bigint
              order by id limit $5
           ) w where before < $6
         ) s on true
        where c.id = $1 and c.${column} = $2
        order by s.id`,
      [id, who, since, !fromProf, POLL_MAX_SIGNALS, POLL_MAX_BYTES],
    );
    const first = rows[0];
    if (!first) return undefined;
    const signals = rows.flatMap((r) =>
      r.id === null || r.kind === null ? [] : [{ id: Number(r.id), kind: r.kind, payload: r.payload ?? '' }],
    );
    return { state: first.state, signals };
  }
}

/** The column that names the side's owner, the owner, and whether the side is the teacher's. */
function _side(side: CallSide): readonly ['cedula' | 'teacher_id', string, boolean] {
  return 'cedula' in side ? ['cedula', side.cedula, false] : ['teacher_id', side.teacherId, true];
}

/**
 * A moment in ms as the database's `to_timestamp` stores it, in microseconds since 1970: it counts from 2000 and
 * rounds to the microsecond, so a cached start compares with a bound exactly as the query would.
 */
function _timestampUs(ms: number): number {
  const fromYear2000S = 946_684_800;
  return Math.round((ms / 1000 - fromYear2000S) * 1e6) + fromYear2000S * 1e6;
}

/** Drops the signals of calls that ended more than ENDED_SIGNALS_KEPT_MS ago. */
async function _purge(tx: Queryable, nowMs: number): Promise<void> {
  await tx.query(
    `delete from signals where call_id in (
       select id from calls where state = 'ended' and ended_at < to_timestamp($1::float8 / 1000))`,
    [nowMs - ENDED_SIGNALS_KEPT_MS],
  );
}

async function _queueClosed(tx: Queryable, id: number, nowMs: number): Promise<void> {
  const { rows } = await tx.query<{ cedula: string; studentId: string }>(
    'select cedula, student_id as "studentId" from calls where id = $1',
    [id],
  );
  const call = rows[0];
  if (call) await queuePush(tx, call.cedula, call.studentId, { kind: 'call-closed', call: id }, nowMs);
}
