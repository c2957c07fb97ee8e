// What the teacher console hears of changes made anywhere: the events the data layer sends inside the writes'
// transactions over NOTIFY, naming only ids, kinds and the teachers concerned; and the console's counts.
import { notify, type Queryable } from './db.ts';

/** The one channel every backend process listens on for the console. */
export const CONSOLE_CHANNEL = 'console_events';

/**
 * A family's message, a teacher's answer, messages marked read, and an appointment request made, cancelled or
 * decided. Never a message's text: NOTIFY goes to every process, and its payload into logs of the server.
 */
export type ConsoleEventKind = 'message' | 'answer' | 'read' | 'request' | 'cancel' | 'decide';
const _KINDS: readonly ConsoleEventKind[] = ['message', 'answer', 'read', 'request', 'cancel', 'decide'];

export type ConsoleEvent = {
  readonly kind: ConsoleEventKind;
  /** The conversation's number for the chat kinds, the appointment's id for the others. */
  readonly id: number;
  /** The teachers who may see it. */
  readonly teachers: readonly string[];
};

/** What the navigation counts for a teacher: families' messages not read yet, requests waiting for a decision. */
export type ConsoleCounts = { readonly unread: number; readonly requests: number };

/** Sends a chat event about the conversation of a parent and a child to the teachers of the child's class. */
export async function chatEvent(
  tx: Queryable,
  kind: 'message' | 'answer' | 'read',
  cedula: string,
  studentId: string,
): Promise<void> {
  const { rows } = await tx.query<{ id: number; teachers: string[] }>(
    `select l.seq as id, coalesce(array_agg(k.teacher_id) filter (where k.teacher_id is not null), '{}') as teachers
       from links l join students s on s.id = l.student_id
       left join teaching k on k.class_id = s.class_id
      where l.cedula = $1 and l.student_id = $2
      group by l.seq`,
    [cedula, studentId],
  );
  const row = rows[0];
  if (row !== undefined) await _send(tx, { kind, id: Number(row.id), teachers: row.teachers });
}

/** Sends an appointment event to the teacher whose slot it holds. */
export async function appointmentEvent(
  tx: Queryable,
  kind: 'request' | 'cancel' | 'decide',
  appointmentId: number,
): Promise<void> {
  const { rows } = await tx.query<{ teacher: string }>(
    'select s.teacher_id as teacher from appointments a join slots s on s.id = a.slot_id where a.id = $1',
    [appointmentId],
  );
  const teacher = rows[0]?.teacher;
  if (teacher !== undefined) await _send(tx, { kind, id: appointmentId, teachers: [teacher] });
}

/** An event as sent; undefined for a payload that is not one (another version's, say). */
export function readConsoleEvent(payload: string): ConsoleEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { k, id, t } = value as { k?: unknown; id?: unknown; t?: unknown };
  const kind = _KINDS.find((known) => known === k);
  if (kind === undefined || !Number.isSafeInteger(id) || !Array.isArray(t)) return undefined;
  if (!t.every((teacher) => typeof teacher === 'string')) return undefined;
  return { kind, id: id as number, teachers: t };
}

/** The teacher's counts, over the same conversations and slots the console pages show. */
export async function consoleCounts(q: Queryable, teacherId: string): Promise<ConsoleCounts> {
  const { rows } = await q.query<ConsoleCounts>(
    `select (select count(*)::int from chat_messages m
               join links l on l.cedula = m.cedula and l.student_id = m.student_id
               join students s on s.id = l.student_id
              where not m.read_by_teacher
                and exists (select 1 from teaching k where k.class_id = s.class_id and k.teacher_id = $1)) as unread,
            (select count(*)::int from appointments a join slots s on s.id = a.slot_id
              where s.teacher_id = $1 and a.status = 'pending') as requests`,
    [teacherId],
  );
  return rows[0] ?? { unread: 0, requests: 0 };
}

async function _send(tx: Queryable, event: ConsoleEvent): Promise<void> {
  await notify(tx, CONSOLE_CHANNEL, JSON.stringify({ k: event.kind, id: event.id, t: event.teachers }));
}
