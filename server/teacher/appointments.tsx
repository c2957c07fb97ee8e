// The console's appointments page: publishing and withdrawing slots, and deciding on the parents' requests.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import { Hono, type Context } from 'hono';
import { isMinuteKey, isoDateTime, parseIsoDate } from '../db/dates.ts';
import type { Account } from '../db/accounts_data.ts';
import {
  AppointmentsData,
  type AppointmentStatus,
  type Decision,
  type SlotMode,
  type TeacherAppointment,
  type TeacherSlot,
} from '../db/appointments_data.ts';
import {
  NotFoundPage,
  Outcome,
  Page,
  signedIn,
  signedInTeacher,
  TEACHER_AREAS,
  type TeacherDeps,
} from './page.tsx';
import { confirmStep } from './confirm.tsx';
import * as z from 'zod';
import { decimal, FIELD, readForm, STORABLE, valid } from '../input/input.ts';

/**
 * `satisfies` checks the literal against the paths in `TEACHER_AREAS` without widening it. The
 * redirects and every form action on the page are built from this constant, so it must stay equal
 * to the path the area is mounted at.
 */
const _PATH = '/teacher/citas' satisfies (typeof TEACHER_AREAS)[number]['path'];

/**
 * Used twice: as the textarea's `maxlength`, which only a browser honours, and again in POST
 * /solicitudes, which counts the note after its line endings are folded and its ends trimmed.
 */
const _NOTE_MAX_CHARS = 500;
const _SLOT_FORM = z.object({ date: FIELD, time: FIELD, mode: FIELD });
const _WITHDRAW_FORM = z.object({ slot: FIELD });
/**
 * Browsers submit a textarea's line breaks as CRLF, so the note is folded to LF before it is
 * measured: 500 characters with ten line breaks would otherwise arrive as 510 and be refused.
 * Trimming turns a note of spaces into an empty one, which the handler then passes on as null.
 */
const _DECISION_FORM = z.object({
  id: FIELD,
  decision: FIELD,
  note: FIELD.transform((t) => t.replace(/\r\n?/g, '\n').trim()),
  scheduledFor: FIELD.transform((t) => t.trim()),
});
/** How many decided, cancelled or held appointments the history shows. */
const _HISTORY_MAX = 50;

/**
 * Also the run-time list of modes: `_isSlotMode` accepts exactly these keys. The `Record` type
 * makes a new `SlotMode` a type error until it has a label here.
 */
const _MODE_LABELS: Record<SlotMode, string> = { both: 'Ambas', app: 'Por la app', person: 'En persona' };
const _STATUS_LABELS: Record<AppointmentStatus, string> = {
  pending: 'Pendiente',
  approved: 'Aprobada',
  declined: 'Rechazada',
  done: 'Realizada',
  cancelled: 'Cancelada',
};
/**
 * The keys double as the list of decisions POST /solicitudes accepts. Each key is also sent back
 * as the `aviso` of the redirect, so a decision added here needs an entry of the same name in
 * `_NOTICES`, or the page says nothing after it.
 */
const _DECISION_LABELS: Record<Decision, string> = {
  approve: 'Aprobar',
  propose: 'Proponer otra hora',
  decline: 'Rechazar',
  done: 'Marcar como realizada',
};
/** Approving is the filled button; declining is drawn as the refusal it is, the others as the choices they are. */
const _DECISION_STYLES: Record<Decision, string | undefined> = {
  approve: undefined,
  propose: 'secondary',
  decline: 'danger',
  done: 'secondary',
};
/** What the page says after a change, by the key its address carries. */
const _NOTICES: Record<string, string> = {
  publicado: 'Se publicó el horario.',
  quitado: 'Se quitó el horario.',
  approve: 'Se aprobó la cita.',
  propose: 'Se propuso la nueva hora.',
  decline: 'Se rechazó la solicitud.',
  done: 'Se marcó la cita como realizada.',
};

/**
 * A refused post fills `error`, a GET whose address carries a known key fills `notice`; with
 * neither, the page is drawn plain.
 */
type _View = { notice?: string; error?: string };

/** Mounted at /teacher/citas behind the console's session gate. */
export function appointmentsArea(deps: TeacherDeps): Hono {
  const area = new Hono();
  const appointments = new AppointmentsData(deps.data.db);
  // The school's wall clock, read anew at each call. Times here are fixed-width text with the
  // largest unit first, so comparing them as strings compares them as times.
  const now = () => isoDateTime(new Date(deps.now()), deps.schoolZone);
  // A refusal draws the whole page again from stored data, in answer to the post itself. Nothing
  // is redirected, so the error text never travels in an address, but what was typed in the form
  // is not put back.
  const refuse = (c: Context, error: string, status: 400 | 409 = 400) =>
    _render(c, deps, appointments, { error }, status);
  const notFound = async (c: Context) =>
    c.html(<NotFoundPage school={await deps.data.schoolName()} account={signedIn(c)} />, 404);
  // 303 makes the browser fetch the page with GET, so a reload does not post the change again.
  // `done(c, 'publicado', 'horarios')` leads to /teacher/citas?aviso=publicado#horarios; the
  // address carries a key, not the sentence, so a link cannot put its own words on the page.
  const done = (c: Context, notice: string, anchor: string) =>
    c.redirect(`${_PATH}?aviso=${notice}#${anchor}`, 303);

  area.get('/', (c) => {
    // An own-key check, not a bare lookup: `?aviso=toString` would otherwise find the method every
    // object inherits. A missing or unknown key simply gives no notice.
    const notice = Object.hasOwn(_NOTICES, c.req.query('aviso') ?? '')
      ? _NOTICES[c.req.query('aviso') ?? '']
      : undefined;
    return _render(c, deps, appointments, { notice });
  });

  area.post('/horarios', async (c) => {
    const { date, time, mode } = await readForm(c, _SLOT_FORM);
    // Day and time arrive as two fields and are joined into one minute key: 2025-03-20 and 10:00
    // become 2025-03-20T10:00.
    const when = `${date}T${time}`;
    if (parseIsoDate(date) === undefined || !isMinuteKey(when))
      return refuse(c, 'Elija un día y una hora válidos.');
    if (!_isSlotMode(mode)) return refuse(c, 'Elija cómo se puede atender la cita.');
    // `when` stops at the minute while `now()` has seconds, and a string sorts before any longer
    // one it begins. At 10:00:00 the slot 2025-03-12T10:00 is therefore already refused, and 10:01
    // is the first accepted.
    if (when <= now()) return refuse(c, 'Elija un día y una hora que no hayan pasado.');
    // The teacher is taken from the session and never from the form, so nobody can publish under
    // another teacher's name.
    await appointments.publishSlot(signedInTeacher(c), when, mode);
    return done(c, 'publicado', 'horarios');
  });

  // The button's first step: it asks, and only its own form posts to the action.
  area.post('/horarios/quitar/confirmar', async (c) => {
    // An id that does not parse becomes undefined, matches no slot below and ends in the same 404
    // as an unknown one.
    const id = valid(decimal(1), (await readForm(c, _WITHDRAW_FORM)).slot);
    // Searches the same list the page draws, limited to the signed-in teacher, so another
    // teacher's slot is not found. A held slot does pass this step; the withdrawal itself is what
    // refuses it.
    const slot = (await appointments.teacherSlots(signedInTeacher(c), now())).find((s) => s.id === id);
    if (slot === undefined) return notFound(c);
    // The key in `fields` has to be the name `_WITHDRAW_FORM` reads, because the next post is
    // parsed with that same schema.
    return confirmStep(c, deps, {
      area: _PATH,
      question: `¿Quitar el horario ${_shown(slot.when)}?`,
      detail: 'Las familias dejan de verlo en la app; puede publicarlo de nuevo más tarde.',
      action: `${_PATH}/horarios/quitar`,
      fields: { slot: String(slot.id) },
      confirm: 'Quitar',
      back: `${_PATH}#horarios`,
    });
  });

  area.post('/horarios/quitar', async (c) => {
    const id = valid(decimal(1), (await readForm(c, _WITHDRAW_FORM)).slot);
    if (id === undefined) return refuse(c, 'Ese horario no existe.');
    // Relies on nothing the confirmation step found: a family may have requested the slot since
    // the question was shown. The outcome is decided here, with 'unknown' answered as 404, 'held'
    // as 409 and anything else taken as withdrawn.
    const outcome = await appointments.withdrawSlot(signedInTeacher(c), id);
    if (outcome === 'unknown') return notFound(c);
    if (outcome === 'held') {
      return refuse(c, 'Ese horario tiene una solicitud: recházela antes de quitar el horario.', 409);
    }
    return done(c, 'quitado', 'horarios');
  });

  area.post('/solicitudes', async (c) => {
    // The id stays in `form` as text so that `id` can name the parsed number.
    const { decision, note, scheduledFor, ...form } = await readForm(c, _DECISION_FORM);
    const id = valid(decimal(1), form.id);
    // This check is what makes the later cast to `Decision` hold, since `Object.hasOwn` does not
    // narrow the type by itself.
    if (id === undefined || !Object.hasOwn(_DECISION_LABELS, decision)) {
      return refuse(c, 'No se pudo guardar: elija una solicitud y una acción.');
    }
    if (note.length > _NOTE_MAX_CHARS)
      return refuse(c, `La nota admite hasta ${_NOTE_MAX_CHARS} caracteres.`);
    if (valid(STORABLE, note) === undefined) return refuse(c, 'La nota tiene caracteres no admitidos.');
    // All the buttons share one form, so the time field is posted with each of them. It is judged
    // only for 'propose' and passed on as null otherwise, so a stale or half-typed time cannot
    // block an approval or slip in with it.
    if (decision === 'propose') {
      if (!isMinuteKey(scheduledFor)) return refuse(c, 'Para proponer otra hora, escriba el día y la hora.');
      if (scheduledFor <= now()) return refuse(c, 'La nueva hora no puede haber pasado.');
    }
    const teacherId = signedInTeacher(c);
    // A blank note goes as null because `_Summary` leaves out a null note but would draw an empty
    // "Nota:" line for an empty string.
    const applied = await appointments.decide(
      teacherId,
      id,
      decision as Decision,
      note === '' ? null : note,
      decision === 'propose' ? scheduledFor : null,
    );
    // `decide` answering false does not say why, so ownership is asked only then: an appointment
    // that is not this teacher's gets 404, one that is theirs but can no longer take the decision
    // gets 409.
    if (!applied && !(await appointments.isTeachers(teacherId, id))) return notFound(c);
    if (!applied) return refuse(c, 'Esa solicitud ya cambió (quizá la canceló la familia).', 409);
    return done(c, decision, 'solicitudes');
  });

  return area;
}

/**
 * Everything the page needs, gathered beforehand, so the components draw without waiting on any
 * read.
 */
type _Data = {
  /** The school's local time now, YYYY-MM-DDTHH:MM:SS. */
  now: string;
  school: string;
  account: Account;
  slots: TeacherSlot[];
  appointments: TeacherAppointment[];
};

/**
 * Shared by the GET and by `refuse`, so a refused post shows the current slots and requests too,
 * with the error above them and its own status.
 */
async function _render(
  c: Context,
  deps: TeacherDeps,
  appointments: AppointmentsData,
  view: _View,
  status: 200 | 400 | 409 = 200,
) {
  // Read once per page: the slot query and the cut between past and coming cancellations use the
  // same instant.
  const now = isoDateTime(new Date(deps.now()), deps.schoolZone);
  const account = signedIn(c);
  const teacherId = signedInTeacher(c);
  // The three reads do not depend on one another and run together; if one fails, the whole render
  // fails.
  const [school, slots, list] = await Promise.all([
    deps.data.schoolName(),
    appointments.teacherSlots(teacherId, now),
    appointments.teacherAppointments(teacherId, _HISTORY_MAX),
  ]);
  return c.html(
    <_AppointmentsPage data={{ now, school, account, slots, appointments: list }} view={view} />,
    status,
  );
}

function _AppointmentsPage({ data, view }: { data: _Data; view: _View }) {
  const live = data.appointments.filter((a) => a.status === 'pending' || a.status === 'approved');
  // Whatever is not live lands here: declined, done and cancelled. `includes` compares by
  // reference, which works because both lists are filtered from the same array. Cancellations stay
  // in this list, so one for a meeting still to come shows twice, under the requests and in the
  // history.
  const history = data.appointments.filter((a) => !live.includes(a));
  // A family's cancellation of a meeting still to come is news for the teacher, not only history.
  const cancelled = history.filter((a) => a.status === 'cancelled' && a.requestedFor > data.now.slice(0, 16));
  // The section ids are the anchors `done` redirects to, so renaming one means changing the
  // handlers as well. A held slot is drawn without its button; the 409 in the withdrawal covers a
  // slot requested after the page was drawn.
  return (
    <Page title="Citas" school={data.school} area={_PATH} account={data.account}>
      <Outcome notice={view.notice} error={view.error} />
      <p class="hint">
        Horarios y solicitudes de {data.account.kind === 'teacher' ? data.account.name : ''}. Las familias de
        sus clases ven en la app los horarios libres y piden uno; cada solicitud espera aquí su decisión.
      </p>
      <section id="solicitudes">
        <h2>Solicitudes</h2>
        <div id="solicitudes-lista" data-live="appointments">
          {cancelled.length > 0 && (
            <>
              <h3>Canceladas por las familias</h3>
              <ul class="messages cancelled-list">
                {cancelled.map((a) => (
                  <li class="cancelled" data-appointment={String(a.id)}>
                    <_Summary appointment={a} />
                  </li>
                ))}
              </ul>
            </>
          )}
          {live.length === 0 ? (
            <p class="hint">No hay solicitudes pendientes ni citas aprobadas.</p>
          ) : (
            <ul class="messages">
              {live.map((a) => (
                <_Request appointment={a} />
              ))}
            </ul>
          )}
        </div>
      </section>
      <section id="horarios">
        <h2>Publicar un horario</h2>
        <form class="row" method="post" action={`${_PATH}/horarios`}>
          <label for="slot-date">Día</label>
          <input id="slot-date" name="date" type="date" required />
          <label for="slot-time">Hora</label>
          <input id="slot-time" name="time" type="time" step={60} required />
          <label for="slot-mode">Modo</label>
          <select id="slot-mode" name="mode">
            {(['both', 'app', 'person'] as const).map((m) => (
              <option value={m}>{_MODE_LABELS[m]}</option>
            ))}
          </select>
          <button type="submit">Publicar</button>
        </form>
        <h3>Horarios publicados</h3>
        <div id="horarios-lista" data-live="appointments">
          {data.slots.length === 0 ? (
            <p class="hint">No hay horarios futuros publicados.</p>
          ) : (
            <ul class="rows">
              {data.slots.map((s) => (
                <li>
                  <form class="row" method="post" action={`${_PATH}/horarios/quitar/confirmar`}>
                    <input type="hidden" name="slot" value={String(s.id)} />
                    <span class="name">{_shown(s.when)}</span>
                    <span>{_MODE_LABELS[s.mode]}</span>
                    {s.heldBy === null ? (
                      <>
                        <span>Libre</span>
                        <button
                          type="submit"
                          class="danger"
                          aria-label={`Quitar el horario ${_shown(s.when)}`}
                        >
                          Quitar
                        </button>
                      </>
                    ) : (
                      <span>Solicitado por la familia de {s.heldBy}</span>
                    )}
                  </form>
                </li>
              ))}
            </ul>
          )}
        </div>
      </section>
      <section id="historial">
        <h2>Historial</h2>
        <div id="historial-lista" data-live="appointments">
          {history.length === 0 ? (
            <p class="hint">Todavía no hay citas terminadas.</p>
          ) : (
            <ul class="messages">
              {history.map((a) => (
                <li>
                  <_Summary appointment={a} />
                </li>
              ))}
            </ul>
          )}
        </div>
      </section>
    </Page>
  );
}

/** A live request with the teacher's choices. */
function _Request({ appointment: a }: { appointment: TeacherAppointment }) {
  // 'done' is offered only after approval. This list only picks the buttons: the POST handler
  // takes any of the four keys and leaves it to `decide` whether the appointment can still take
  // it.
  const decisions: Decision[] =
    a.status === 'approved' ? ['approve', 'propose', 'decline', 'done'] : ['approve', 'propose', 'decline'];
  // One form per request, where the pressed button supplies `decision`. The stored note and time
  // are filled in, so they are posted again with the next decision unless the teacher edits them.
  // Field ids end in the appointment's id to keep each label tied to its own field.
  return (
    <li data-appointment={String(a.id)}>
      <_Summary appointment={a} />
      <form class="stack" method="post" action={`${_PATH}/solicitudes`}>
        <input type="hidden" name="id" value={String(a.id)} />
        <label for={`note-${a.id}`}>Nota para la familia (opcional)</label>
        <textarea id={`note-${a.id}`} name="note" rows={2} maxlength={_NOTE_MAX_CHARS}>
          {a.note ?? ''}
        </textarea>
        <label for={`time-${a.id}`}>Otra hora (para proponerla)</label>
        <input
          id={`time-${a.id}`}
          name="scheduledFor"
          type="datetime-local"
          step={60}
          value={a.scheduledFor ?? ''}
        />
        <div style="display:flex;flex-wrap:wrap;gap:8px">
          {decisions.map((d) => (
            <button type="submit" name="decision" value={d} class={_DECISION_STYLES[d]}>
              {_DECISION_LABELS[d]}
            </button>
          ))}
        </div>
      </form>
    </li>
  );
}

function _Summary({ appointment: a }: { appointment: TeacherAppointment }) {
  // The proposed time gets a line only if it differs from the requested one: asked for 10:00 and
  // set for 10:00 adds nothing, set for 11:00 adds "Hora propuesta".
  return (
    <>
      <p class="meta">
        {_shown(a.requestedFor)} · {_MODE_LABELS[a.mode]} ·{' '}
        {a.status === 'cancelled' ? 'Cancelada por la familia' : _STATUS_LABELS[a.status]}
      </p>
      <strong>{a.studentName}</strong> <span>(solicitó {a.parentName})</span>
      {a.reason !== '' && <p>Motivo: {a.reason}</p>}
      {a.scheduledFor !== null && a.scheduledFor !== a.requestedFor && (
        <p>Hora propuesta: {_shown(a.scheduledFor)}</p>
      )}
      {a.note !== null && <p>Nota: {a.note}</p>}
    </>
  );
}

/**
 * 2025-03-20T10:00 becomes 2025-03-20 10:00. A string pattern replaces only the first match, which
 * is enough for a key with a single T.
 */
function _shown(when: string): string {
  return when.replace('T', ' ');
}

function _isSlotMode(mode: string): mode is SlotMode {
  return Object.hasOwn(_MODE_LABELS, mode);
}
