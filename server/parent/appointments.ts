// The parent API's appointments: a child's appointments and cancelling one, the free slots and requesting one.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { apiError } from './api_error.ts';
import { isMinuteKey, isoDateTime } from '../db/dates.ts';
import { childAccess, type ParentEnv } from './auth.ts';
import {
  AppointmentsData,
  type BookingLimits,
  type MeetingMode,
  type ParentAppointment,
  type OpenSlot,
} from '../db/appointments_data.ts';
import type { SchoolData } from '../db/school_data.ts';
import * as z from 'zod';
import { ID, readJson, STORABLE, WHOLE } from '../input/input.ts';

/** The longest reason a parent may give, in UTF-16 units as the app's text field counts them. */
export const REASON_MAX_CHARS = 500;
/** Enough for every member at its longest, escaped; anything larger is refused before it is read. */
const _BODY_MAX_BYTES = 8 * 1024;
/** A bound on one reply; two weeks of a busy teacher's slots are far fewer. */
const _SLOTS_MAX = 500;
const _CANCEL = z.object({ id: WHOLE });
/** A request's members; an absent or null reason is none, and the reason is kept trimmed. */
const _REQUEST = z.object({
  child: ID,
  prof: ID,
  when: z.string().refine(isMinuteKey),
  mode: z.enum(['app', 'person']) satisfies z.ZodType<MeetingMode>,
  reason: STORABLE.nullish()
    .transform((r) => (r ?? '').trim())
    .pipe(z.string().max(REASON_MAX_CHARS)),
});

export type AppointmentDeps = {
  readonly data: SchoolData;
  readonly now: () => number;
  /** The school's time zone, in which slots are written. */
  readonly schoolZone: string;
  /** How much one parent may ask for; the data layer's defaults when absent. */
  readonly bookingLimits?: BookingLimits;
};

/** Routes for below the token gate; each refuses, with 403, a child the parent has not linked. */
export function appointmentRoutes(deps: AppointmentDeps): Hono<ParentEnv> {
  const routes = new Hono<ParentEnv>();
  const appointments = new AppointmentsData(deps.data.db);
  const child = childAccess(deps.data);
  const limit = bodyLimit({ maxSize: _BODY_MAX_BYTES, onError: (c) => apiError(c, 413, 'body too large') });
  const now = () => isoDateTime(new Date(deps.now()), deps.schoolZone);

  routes.get('/appts', child, async (c) => {
    const list = await appointments.appointments(c.var.parent.cedula, c.var.child.id);
    return c.json({ ok: true, appointments: list.map(_appointmentJson) });
  });

  routes.post('/appt/cancel', limit, async (c) => {
    const body = await readJson(c, _CANCEL);
    if (!body) return apiError(c, 400, 'bad id');
    const outcome = await appointments.cancel(c.var.parent.cedula, body.id);
    if (outcome === 'unknown') return apiError(c, 404, 'no such appointment');
    if (outcome === 'final') return apiError(c, 409, 'not cancellable');
    return c.json({ ok: true });
  });

  routes.get('/slots', child, async (c) => {
    const slots = await appointments.openSlots(c.var.child.classId, now(), _SLOTS_MAX);
    return c.json({ ok: true, slots: slots.map(_slotJson) });
  });

  routes.post('/appt', limit, async (c) => {
    const request = await readJson(c, _REQUEST);
    if (!request) return apiError(c, 400, 'bad request');
    const student = await deps.data.linkedStudent(c.var.parent.cedula, request.child);
    if (!student) return apiError(c, 403, 'forbidden');
    const outcome = await appointments.book(
      {
        cedula: c.var.parent.cedula,
        studentId: student.id,
        classId: student.classId,
        teacherId: request.prof,
        when: request.when,
        mode: request.mode,
        reason: request.reason,
        now: now(),
        nowMs: deps.now(),
      },
      deps.bookingLimits,
    );
    if (outcome === 'unknown') return apiError(c, 404, 'no such slot');
    if (outcome === 'mode') return apiError(c, 400, 'mode not offered');
    // A slot withdrawn or past is gone like a taken one: the app fetches the slots again.
    if (outcome === 'gone') return apiError(c, 409, 'slot no longer offered');
    if (outcome === 'taken') return apiError(c, 409, 'slot taken');
    // Not 409, which the app reads as a taken slot: any other refusal shows as a request that failed.
    if (outcome === 'too many live') return apiError(c, 429, 'too many live requests');
    if (outcome === 'too many today') return apiError(c, 429, 'too many requests today');
    return c.json({ ok: true, id: outcome.id });
  });

  return routes;
}

function _appointmentJson(a: ParentAppointment) {
  return {
    id: a.id,
    prof: a.teacherId,
    profName: a.teacherName,
    mode: a.mode,
    reason: a.reason,
    requestedFor: a.requestedFor,
    status: a.status,
    note: a.note,
    scheduledFor: a.scheduledFor,
  };
}

function _slotJson(s: OpenSlot) {
  return { prof: s.teacherId, profName: s.teacherName, when: s.when, mode: s.mode };
}
