// The chat between a parent and the teachers about one child, over PostgreSQL: one conversation per parent and
// linked child, its stamps increasing strictly under a lock on the conversation, and the parents' hourly limit
// counted in the database, so that it holds across requests and processes. Values always travel as parameters.
import type { Db, Queryable } from './db.ts';
import { chatEvent } from './console_data.ts';
import { PUSH_PREVIEW_CHARS, queuePush } from './push_data.ts';

/**
 * One message. `ts` is the server's clock in milliseconds when it was stored, moved on past the conversation's
 * previous message where needed, so that it increases strictly within the conversation.
 */
export type ChatMessage = {
  readonly ts: number;
  readonly fromProf: boolean;
  readonly text: string;
  /** The teacher's name on a teacher's message; null on the parent's. */
  readonly fromName: string | null;
  readonly urgent: boolean;
};

export type ChatLimit = { readonly maxMessages: number; readonly windowMs: number };

/** How many messages a parent may send about one child in any hour. */
export const CHAT_LIMIT: ChatLimit = { maxMessages: 10, windowMs: 60 * 60_000 };

/** The longest message, in characters (code points, as PostgreSQL counts them). */
export const CHAT_TEXT_MAX_CHARS = 1000;

/** A conversation as the teacher console lists it; `link` is its number there. */
export type ConversationSummary = {
  readonly link: number;
  readonly studentName: string;
  readonly parentName: string;
  readonly lastTs: number;
  readonly lastText: string;
  readonly lastFromProf: boolean;
  /** The parent's messages the teachers have not opened yet. */
  readonly unread: number;
};

/** A conversation as the teacher console shows it. */
export type Conversation = {
  readonly link: number;
  readonly studentName: string;
  readonly parentName: string;
  readonly messages: readonly ChatMessage[];
};

const _MESSAGE = `m.ts, m.from_prof as "fromProf", m.text, t.name as "fromName", m.urgent`;
/** Each link (a parent and a child) with its student `s` and parent `p`. */
const _LINKS = 'links l join students s on s.id = l.student_id join parents p on p.cedula = l.cedula';
/** That teacher $1 may read the link's conversation: its child is in a class they teach. */
const _TEACHES = 'exists (select 1 from teaching k where k.class_id = s.class_id and k.teacher_id = $1)';

export class ChatData {
  private readonly _db: Db;

  constructor(db: Db) {
    this._db = db;
  }

  /** The conversation's messages with a stamp above `since`, oldest first. */
  async messages(cedula: string, studentId: string, since: number): Promise<ChatMessage[]> {
    const { rows } = await this._db.query<ChatMessage>(
      `select ${_MESSAGE} from chat_messages m left join teachers t on t.id = m.teacher_id
        where m.cedula = $1 and m.student_id = $2 and m.ts > $3::bigint order by m.ts`,
      [cedula, studentId, since],
    );
    return rows;
  }

  /**
   * Stores a parent's message about a child the parent has linked, unless the parent has sent `limit.maxMessages`
   * about that child within the window: its stamp, or undefined when refused.
   */
  async sendFromParent(
    cedula: string,
    studentId: string,
    text: string,
    nowMs: number,
    limit: ChatLimit = CHAT_LIMIT,
  ): Promise<number | undefined> {
    return this._db.transaction(async (tx) => {
      await _lockConversation(tx, cedula, studentId);
      // Under the lock, so that sends racing in other requests and processes are counted too.
      const { rows } = await tx.query<{ n: number }>(
        `select count(*)::int as n from chat_messages
          where cedula = $1 and student_id = $2 and not from_prof and ts > $3::bigint`,
        [cedula, studentId, Math.trunc(nowMs) - limit.windowMs],
      );
      if ((rows[0]?.n ?? 0) >= limit.maxMessages) return undefined;
      const ts = await _append(tx, { cedula, studentId, teacherId: null, text, urgent: false }, nowMs);
      await chatEvent(tx, 'message', cedula, studentId);
      return ts;
    });
  }

  /** The conversations of the teacher's students, the one with the newest message first. */
  async conversations(teacherId: string): Promise<ConversationSummary[]> {
    const { rows } = await this._db.query<ConversationSummary>(
      `select l.seq as link, s.name as "studentName", p.name as "parentName", last.ts as "lastTs",
              last.text as "lastText", last.from_prof as "lastFromProf",
              (select count(*)::int from chat_messages u
                where u.cedula = l.cedula and u.student_id = l.student_id and not u.read_by_teacher) as unread
         from ${_LINKS}
         join lateral (select m.ts, m.text, m.from_prof from chat_messages m
                        where m.cedula = l.cedula and m.student_id = l.student_id
                        order by m.ts desc limit 1) last on true
        where ${_TEACHES}
        order by last.ts desc`,
      [teacherId],
    );
    return rows;
  }

  /** A conversation the teacher may read, oldest message first. Reading it changes nothing: see `markRead`. */
  async openConversation(teacherId: string, link: number): Promise<Conversation | undefined> {
    const found = await _teachersLink(this._db, teacherId, link);
    if (!found) return undefined;
    const { rows } = await this._db.query<ChatMessage>(
      `select ${_MESSAGE} from chat_messages m left join teachers t on t.id = m.teacher_id
        where m.cedula = $1 and m.student_id = $2 order by m.ts`,
      [found.cedula, found.studentId],
    );
    return { link, studentName: found.studentName, parentName: found.parentName, messages: rows };
  }

  /**
   * Marks read the parent's messages of a conversation the teacher may read, up to the stamp `throughTs` the
   * teacher was shown: one that arrived since stays unread. False when the teacher may not read it.
   */
  async markRead(teacherId: string, link: number, throughTs: number): Promise<boolean> {
    return this._db.transaction(async (tx) => {
      const { rows } = await tx.query<{ cedula: string | null; studentId: string; marked: number }>(
        `with l as (select l.cedula, l.student_id from ${_LINKS} where ${_TEACHES} and l.seq = $2::bigint),
              marked as (
                update chat_messages m set read_by_teacher = true from l
                 where m.cedula = l.cedula and m.student_id = l.student_id and not m.read_by_teacher
                   and m.ts <= $3::bigint
                returning 1)
         select l.cedula, l.student_id as "studentId", (select count(*)::int from marked) as marked from l`,
        [teacherId, link, throughTs],
      );
      const found = rows[0];
      if (found?.cedula == null) return false;
      // Only a mark that changed something is told: the counts of every open console page follow it.
      if (found.marked > 0) await chatEvent(tx, 'read', found.cedula, found.studentId);
      return true;
    });
  }

  /** Stores the teacher's answer in a conversation they may read: its stamp, or undefined when they may not. */
  async answer(
    teacherId: string,
    link: number,
    text: string,
    urgent: boolean,
    nowMs: number,
  ): Promise<number | undefined> {
    return this._db.transaction(async (tx) => {
      const found = await _teachersLink(tx, teacherId, link);
      if (!found) return undefined;
      await _lockConversation(tx, found.cedula, found.studentId);
      const ts = await _append(
        tx,
        { cedula: found.cedula, studentId: found.studentId, teacherId, text, urgent },
        nowMs,
      );
      await chatEvent(tx, 'answer', found.cedula, found.studentId);
      const preview = [...text].slice(0, PUSH_PREVIEW_CHARS).join('');
      await queuePush(tx, found.cedula, found.studentId, { kind: 'chat', urgent, ts, preview }, nowMs);
      return ts;
    });
  }
}

type _Link = { cedula: string; studentId: string; studentName: string; parentName: string };

async function _teachersLink(tx: Queryable, teacherId: string, link: number): Promise<_Link | undefined> {
  const { rows } = await tx.query<_Link>(
    `select l.cedula, l.student_id as "studentId", s.name as "studentName", p.name as "parentName"
       from ${_LINKS} where ${_TEACHES} and l.seq = $2::bigint`,
    [teacherId, link],
  );
  return rows[0];
}

/** Holds the conversation until the transaction ends: its sends take their stamps and counts one at a time. */
async function _lockConversation(tx: Queryable, cedula: string, studentId: string): Promise<void> {
  await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [
    `chat ${JSON.stringify([cedula, studentId])}`,
  ]);
}

type _NewMessage = {
  cedula: string;
  studentId: string;
  /** The writing teacher; null for the parent. */
  teacherId: string | null;
  text: string;
  urgent: boolean;
};

/** Inserts the message with the next stamp, the clock's or one past the last; run under the conversation's lock. */
async function _append(tx: Queryable, m: _NewMessage, nowMs: number): Promise<number> {
  const fromProf = m.teacherId !== null;
  const { rows } = await tx.query<{ ts: number }>(
    `insert into chat_messages (cedula, student_id, from_prof, teacher_id, text, urgent, read_by_teacher, ts)
     select $1::text, $2::text, $3::boolean, $4::text, $5::text, $6::boolean, $3::boolean, greatest($7::bigint, coalesce(max(ts), 0) + 1)
       from chat_messages where cedula = $1 and student_id = $2
     returning ts`,
    [m.cedula, m.studentId, fromProf, m.teacherId, m.text, m.urgent, Math.trunc(nowMs)],
  );
  const ts = rows[0]?.ts;
  if (ts === undefined) throw new Error('the message was not stored');
  return Number(ts);
}
