// The queries of appointments: the slots teachers publish, the requests parents make for them, and what teachers
// decide. A slot is held by one live appointment at most, which the database's unique index enforces.
import type { Db } from './db.ts';
import { appointmentEvent } from './console_data.ts';
import { queuePush } from './push_data.ts';

/** How a slot may be held: through the app, in person, or as the parent chooses. */
export type SlotMode = 'app' | 'person' | 'both';
/** How an appointment is held. */
export type MeetingMode = 'app' | 'person';
export type AppointmentStatus = 'pending' | 'approved' | 'declined' | 'done' | 'cancelled';

/** A slot a parent may request: free, in the future, not withdrawn. */
export type OpenSlot = {
  readonly teacherId: string;
  readonly teacherName: string;
  /** Local date and time YYYY-MM-DDTHH:MM. */
  readonly when: string;
  readonly mode: SlotMode;
};

/** An appointment as its parent sees it. */
export type ParentAppointment = {
  readonly id: number;
  readonly teacherId: string;
  readonly teacherName: string;
  readonly mode: MeetingMode;
  readonly reason: string;
  /** The slot's time, YYYY-MM-DDTHH:MM. */
  readonly requestedFor: string;
  readonly status: AppointmentStatus;
  readonly note: string | null;
  /** The time the teacher fixed on approving, YYYY-MM-DDTHH:MM. */
  readonly scheduledFor: string | null;
};

/** An appointment as the teacher sees it, with who asked. */
export type TeacherAppointment = ParentAppointment & {
  readonly studentName: string;
  readonly parentName: string;
};

/** A published slot as the teacher sees it; `heldBy` names the student of its live appointment. */
export type TeacherSlot = {
  readonly id: number;
  readonly when: string;
  readonly mode: SlotMode;
  readonly heldBy: string | null;
};

export type BookingRequest = {
  readonly cedula: string;
  readonly studentId: string;
  /** The student's class: only its teachers' slots may be taken. */
  readonly classId: string;
  readonly teacherId: string;
  /** YYYY-MM-DDTHH:MM, already checked. */
  readonly when: string;
  readonly mode: MeetingMode;
  readonly reason: string;
  /** The local time now, YYYY-MM-DDTHH:MM:SS: a slot at or before it is gone. */
  readonly now: string;
  /** The clock in milliseconds, which stamps the request for the daily limit. */
  readonly nowMs: number;
};

/**
 * How much one parent may ask for: live requests (pending or approved) about each child, so one family cannot
 * hold every slot; and requests made in any 24 hours, cancelled ones included, so cancelling and asking again
 * cannot sweep the slots either.
 */
export type BookingLimits = { readonly livePerChild: number; readonly perDay: number };
const _BOOKING_LIMITS: BookingLimits = { livePerChild: 3, perDay: 10 };

/**
 * What a request for a slot came to: booked; no such slot of the student's teachers; a slot no longer offered
 * (withdrawn or past); held by another appointment; or the mode is not one the slot allows.
 */
export type BookingOutcome =
  | { readonly id: number }
  | 'unknown'
  | 'gone'
  | 'taken'
  | 'mode'
  /** The parent has as many live requests about the child as allowed, or has asked as often as allowed today. */
  | 'too many live'
  | 'too many today';

export type Decision = 'approve' | 'propose' | 'decline' | 'done';

const _WHEN = (column: string) => `to_char(${column}, 'YYYY-MM-DD"T"HH24:MI')`;
const _LIVE = `status in ('pending', 'approved')`;
/** The statuses each decision applies to; a request that has moved on meanwhile is left alone. */
const _DECIDABLE: Record<Decision, readonly AppointmentStatus[]> = {
  approve: ['pending', 'approved'],
  propose: ['pending', 'approved'],
  decline: ['pending', 'approved'],
  done: ['approved'],
};
const _APPOINTMENT = `a.id, s.teacher_id as "teacherId", t.name as "teacherName", a.mode, a.reason,
  ${_WHEN('s.starts_at')} as "requestedFor", a.status, a.note, ${_WHEN('a.scheduled_for')} as "scheduledFor"`;

export class AppointmentsData {
  readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  // ---- The parent's side

  /** The class's teachers' free future slots, earliest first, at most `limit`. */
  async openSlots(classId: string, now: string, limit: number): Promise<OpenSlot[]> {
    const { rows } = await this.db.query<OpenSlot>(
      `select s.teacher_id as "teacherId", t.name as "teacherName", ${_WHEN('s.starts_at')} as "when", s.mode
         from slots s
         join teaching k on k.teacher_id = s.teacher_id and k.class_id = $1
         join teachers t on t.id = s.teacher_id
        where s.starts_at > $2::timestamp and not s.withdrawn
          and not exists (select 1 from appointments a where a.slot_id = s.id and a.${_LIVE})
        order by s.starts_at, s.teacher_id
        limit $3`,
      [classId, now, limit],
    );
    return rows;
  }

  /** The parent's appointments about one student, the latest request first. */
  async appointments(cedula: string, studentId: string): Promise<ParentAppointment[]> {
    const { rows } = await this.db.query<ParentAppointment>(
      `select ${_APPOINTMENT}
         from appointments a join slots s on s.id = a.slot_id join teachers t on t.id = s.teacher_id
        where a.cedula = $1 and a.student_id = $2
        order by a.id desc`,
      [cedula, studentId],
    );
    return rows;
  }

  /**
   * Takes the slot for the student. The slot's row is share-locked, so a teacher withdrawing it waits; of
   * several requests for one slot, the unique index lets exactly one insert through. The parent's requests are
   * counted under a lock of that parent's, so requests racing each other cannot all pass the count.
   */
  async book(r: BookingRequest, limits: BookingLimits = _BOOKING_LIMITS): Promise<BookingOutcome> {
    return this.db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [`appointments ${r.cedula}`]);
      const { rows } = await tx.query<{ id: number; mode: SlotMode; withdrawn: boolean; past: boolean }>(
        `select s.id, s.mode, s.withdrawn, s.starts_at <= $4::timestamp as past
           from slots s join teaching k on k.teacher_id = s.teacher_id and k.class_id = $3
          where s.teacher_id = $1 and s.starts_at = $2::timestamp
          for share of s`,
        [r.teacherId, r.when, r.classId, r.now],
      );
      const slot = rows[0];
      if (!slot) return 'unknown';
      if (slot.withdrawn || slot.past) return 'gone';
      if (slot.mode !== 'both' && slot.mode !== r.mode) return 'mode';
      const { rows: counts } = await tx.query<{ live: number; today: number }>(
        `select count(*) filter (where student_id = $2 and ${_LIVE})::int as live,
                count(*) filter (where created_at > to_timestamp($3::float8 / 1000) - interval '1 day')::int as today
           from appointments where cedula = $1`,
        [r.cedula, r.studentId, r.nowMs],
      );
      if ((counts[0]?.live ?? 0) >= limits.livePerChild) return 'too many live';
      if ((counts[0]?.today ?? 0) >= limits.perDay) return 'too many today';
      const inserted = await tx.query<{ id: number }>(
        `insert into appointments (slot_id, student_id, cedula, mode, reason, created_at)
         values ($1, $2, $3, $4, $5, to_timestamp($6::float8 / 1000))
         on conflict (slot_id) where ${_LIVE} do nothing
         returning id`,
        [slot.id, r.studentId, r.cedula, r.mode, r.reason, r.nowMs],
      );
      const id = inserted.rows[0]?.id;
      if (id === undefined) return 'taken';
      await appointmentEvent(tx, 'request', id);
      return { id };
    });
  }

  /**
   * Cancels a pending or approved appointment of the parent about a child still linked; 'unknown' for any
   * other family's appointment, so its existence is not told.
   */
  async cancel(cedula: string, id: number): Promise<'cancelled' | 'unknown' | 'final'> {
    return this.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ status: AppointmentStatus; changed: boolean }>(
        `with mine as (
         select a.id, a.status from appointments a
           join links l on l.cedula = a.cedula and l.student_id = a.student_id
          where a.id = $1 and a.cedula = $2
       ), changed as (
         update appointments a set status = 'cancelled'
           from mine where a.id = mine.id and a.${_LIVE}
         returning a.id
       )
       select mine.status, exists (select 1 from changed) as changed from mine`,
        [id, cedula],
      );
      const row = rows[0];
      if (!row) return 'unknown';
      if (!row.changed) return 'final';
      await appointmentEvent(tx, 'cancel', id);
      return 'cancelled';
    });
  }

  // ---- The teacher's side

  /** Whether the appointment is on one of the teacher's slots, whatever its status. */
  async isTeachers(teacherId: string, id: number): Promise<boolean> {
    const { rows } = await this.db.query(
      'select 1 from appointments a join slots s on s.id = a.slot_id where a.id = $1 and s.teacher_id = $2',
      [id, teacherId],
    );
    return rows.length > 0;
  }

  /** Publishes a slot; one published before (even withdrawn) is offered again, with the mode given. */
  async publishSlot(teacherId: string, when: string, mode: SlotMode): Promise<void> {
    await this.db.query(
      `insert into slots (teacher_id, starts_at, mode) values ($1, $2::timestamp, $3)
       on conflict (teacher_id, starts_at) do update set mode = excluded.mode, withdrawn = false`,
      [teacherId, when, mode],
    );
  }

  /**
   * Takes a free slot back; a slot a live appointment holds stays ('held'). The slot's row is locked first,
   * so a request racing for it either finishes before the check or finds the slot withdrawn.
   */
  async withdrawSlot(teacherId: string, slotId: number): Promise<'withdrawn' | 'unknown' | 'held'> {
    return this.db.transaction(async (tx) => {
      const { rows } = await tx.query('select 1 from slots where id = $1 and teacher_id = $2 for update', [
        slotId,
        teacherId,
      ]);
      if (rows.length === 0) return 'unknown';
      const held = await tx.query(`select 1 from appointments where slot_id = $1 and ${_LIVE}`, [slotId]);
      if (held.rows.length > 0) return 'held';
      await tx.query('update slots set withdrawn = true where id = $1', [slotId]);
      return 'withdrawn';
    });
  }

  /** The teacher's offered slots from `now` on, earliest first, with the student holding each. */
  async teacherSlots(teacherId: string, now: string): Promise<TeacherSlot[]> {
    const { rows } = await this.db.query<TeacherSlot>(
      `select s.id, ${_WHEN('s.starts_at')} as "when", s.mode, st.name as "heldBy"
         from slots s
         left join appointments a on a.slot_id = s.id and a.${_LIVE}
         left join students st on st.id = a.student_id
        where s.teacher_id = $1 and s.starts_at > $2::timestamp and not s.withdrawn
        order by s.starts_at`,
      [teacherId, now],
    );
    return rows;
  }

  /** Every appointment on the teacher's slots: the live ones by time, then the rest, latest first, at most `past`. */
  async teacherAppointments(teacherId: string, past: number): Promise<TeacherAppointment[]> {
    const select = (where: string, order: string, limit = '') =>
      `select ${_APPOINTMENT}, st.name as "studentName", p.name as "parentName"
         from appointments a join slots s on s.id = a.slot_id join teachers t on t.id = s.teacher_id
         join students st on st.id = a.student_id join parents p on p.cedula = a.cedula
        where s.teacher_id = $1 and ${where} order by ${order} ${limit}`;
    const [live, done] = await Promise.all([
      this.db.query<TeacherAppointment>(select(`a.${_LIVE}`, 's.starts_at, a.id'), [teacherId]),
      this.db.query<TeacherAppointment>(select(`not a.${_LIVE}`, 'a.id desc', 'limit $2'), [teacherId, past]),
    ]);
    return [...live.rows, ...done.rows];
  }

  /**
   * Applies the teacher's decision to an appointment on the teacher's slot, in one statement that also checks
   * its status: approving fixes the slot's own time, proposing fixes `scheduledFor`. The note replaces the one
   * kept. False when there is no such appointment or it has moved on (cancelled by the parent, say).
   */
  async decide(
    teacherId: string,
    id: number,
    decision: Decision,
    note: string | null,
    scheduledFor: string | null,
  ): Promise<boolean> {
    const status: AppointmentStatus =
      decision === 'decline' ? 'declined' : decision === 'done' ? 'done' : 'approved';
    const time =
      decision === 'approve' ? 's.starts_at' : decision === 'propose' ? '$6::timestamp' : 'a.scheduled_for';
    return this.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ cedula: string; studentId: string }>(
        `update appointments a set status = $3, note = $4, scheduled_for = ${time}
           from slots s
          where a.id = $1 and s.id = a.slot_id and s.teacher_id = $2 and a.status = any($5::text[])
          returning a.id, a.cedula, a.student_id as "studentId"`,
        decision === 'propose'
          ? [id, teacherId, status, note, _DECIDABLE[decision], scheduledFor]
          : [id, teacherId, status, note, _DECIDABLE[decision]],
      );
      const done = rows[0];
      if (done === undefined) return false;
      await appointmentEvent(tx, 'decide', id);
      const told = { approve: 'approved', propose: 'moved', decline: 'declined', done: undefined } as const;
      const outcome = told[decision];
      if (outcome !== undefined) {
        await queuePush(
          tx,
          done.cedula,
          done.studentId,
          { kind: 'appointment', id, status: outcome },
          Date.now(),
        );
      }
      return true;
    });
  }
}
