// The console's class page: marking a day's attendance for each student, and publishing notices and tasks.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import { Hono, type Context } from 'hono';
import { isoDate, isoDateTime, parseIsoDate } from '../db/dates.ts';
import {
  ATTENDANCE_STATUSES,
  type AttendanceStatus,
  type ClassMessage,
  type MessageKind,
  type SchoolDay,
} from '../db/records.ts';
import type { Account } from '../db/accounts_data.ts';
import type { SchoolClass, Student } from '../db/school_data.ts';
import { NotFoundPage, Outcome, Page, signedIn, TEACHER_AREAS, type TeacherDeps } from './page.tsx';
import { confirmStep } from './confirm.tsx';
import * as z from 'zod';
import { ANY_FIELD, decimal, FIELD, ID, readForm, STORABLE, valid } from '../input/input.ts';

/**
 * Taken by position, so reordering TEACHER_AREAS would send this page's form actions, redirects
 * and links to another area. It has to match the path the router is mounted at.
 */
const _PATH = TEACHER_AREAS[1].path;

/**
 * Both limits serve twice: as the maxlength of the inputs and again in _draftError, because a POST
 * need not come from the page's form.
 */
const _TITLE_MAX_CHARS = 120;
const _BODY_MAX_CHARS = 2000;
/**
 * One student's mark. The exam field has to tolerate being absent, since a browser sends nothing
 * for an unticked checkbox; the handler reads presence as true.
 */
const _MARK_FORM = z.object({ student: FIELD, date: FIELD, status: ANY_FIELD, exam: ANY_FIELD });
/**
 * A class's day: per student its status (`estado.<id>`), its exam box (`examen.<id>`) and how the page showed
 * it (`antes.<id>`), so that only what the teacher changed is written over what others may have marked since.
 */
const _CLASS_MARK_FORM = z.object({ classId: FIELD, date: FIELD }).catchall(ANY_FIELD);
/**
 * Shared by the confirmation step and the removal itself, so the hidden fields of both forms carry
 * the same two names.
 */
const _REMOVE_FORM = z.object({ classId: FIELD, id: FIELD });
/**
 * Browsers submit textarea line breaks as CRLF. Folding them to a single \n before the length
 * check makes a break count as one character: 1990 letters and 10 breaks arrive as 2010 characters
 * and are measured as 2000. The trim turns a text of blanks into '', which _draftError then
 * refuses.
 */
const _MESSAGE_FORM = z.object({
  classId: FIELD,
  kind: FIELD,
  title: FIELD.transform((t) => t.trim()),
  body: FIELD.transform((t) => t.replace(/\r\n?/g, '\n').trim()),
  dueOn: FIELD.transform((t) => t.trim()),
});

/**
 * Typed as a Record over the status type, so a status added there does not compile until it has a
 * label here.
 */
const _STATUS_LABELS: Record<AttendanceStatus, string> = {
  p: 'Presente',
  l: 'Tardía',
  a: 'Ausente',
  x: 'Sin lección',
};
const _KIND_LABELS: Record<MessageKind, string> = { aviso: 'Aviso', tarea: 'Tarea' };

/** What the publishing form held, kept when it is sent back with an error. */
type _Draft = { classId: string; kind: MessageKind; title: string; body: string; dueOn: string };

/**
 * What a handler decides about the page; _render reads the rest from the data. The draft is set
 * when publishing fails, so the teacher's text comes back with the error.
 */
type _View = {
  /** The day whose attendance is shown, YYYY-MM-DD. */
  date: string;
  notice?: string;
  error?: string;
  draft?: _Draft;
};

/** Mounted at /teacher/clase behind the console's session gate. */
export function classArea(deps: TeacherDeps): Hono {
  const area = new Hono();
  const { data } = deps;
  // A function rather than a value, so each request gets the current day in the school's zone and
  // a long-running server does not stay on the day it started.
  const today = () => isoDate(new Date(deps.now()), deps.schoolZone);

  // Besides showing a day, this is where the successful POSTs land after their redirect: the query
  // says what was done and the handler turns it into the notice.
  area.get('/', async (c) => {
    const account = signedIn(c);
    // A missing or malformed day falls back to today instead of failing, so a hand-edited address
    // still shows a page.
    const date = _validDate(c.req.query('fecha')) ?? today();
    // The id comes from the address, so it is checked before it reaches the data; an absent or
    // unacceptable one skips the lookup.
    const savedId = valid(STORABLE, c.req.query('guardado'));
    const saved = savedId === undefined ? undefined : await data.student(account, savedId);
    const classes = await data.classes(account);
    // A notice about a student or class the account does not see is left out, as one about nothing.
    const published = classes.find((k) => k.id === c.req.query('publicado'));
    const savedClass = classes.find((k) => k.id === c.req.query('clase'));
    // Compared with undefined further down and not tested for truth, because 0 is a valid count:
    // saving an untouched form reports "0 cambios".
    const changes = valid(decimal(0), c.req.query('cambios'));
    // The first match wins: one student saved, then a whole class, then a publication, then a
    // removal. The class notice needs both the class and the count.
    const notice = saved
      ? `Se guardó la asistencia de ${saved.name}.`
      : savedClass && changes !== undefined
        ? `Se guardó la asistencia de ${savedClass.name} (${changes === 1 ? '1 cambio' : `${changes} cambios`}).`
        : published
          ? `Se publicó para ${published.name}.`
          : c.req.query('quitado') === '1'
            ? 'Se quitó el mensaje: las familias ya no lo ven.'
            : undefined;
    return _render(c, deps, { date, notice });
  });

  // The whole class's day in one form and one transaction; a row the teacher did not touch is left alone.
  area.post('/asistencia/clase', async (c) => {
    const account = signedIn(c);
    const form = await readForm(c, _CLASS_MARK_FORM);
    // Kept apart from the class check so that, when only the class is wrong, the error page still
    // shows the day the teacher was on.
    const date = _validDate(form.date);
    if (date === undefined || valid(ID, form.classId) === undefined) {
      const error = 'No se pudo guardar: elija una clase y un día válidos.';
      return _render(c, deps, { date: date ?? today(), error }, 400);
    }
    // Looked up among the classes this account sees, so a class id that exists but belongs to
    // others gets the same 404 as an unknown one.
    const schoolClass = (await data.classes(account)).find((k) => k.id === form.classId);
    if (schoolClass === undefined) return _notFound(c, deps);
    // Rows are collected first and written together after the loop, so an invalid row found
    // halfway returns before anything is saved.
    const changed: { studentId: string; day: SchoolDay }[] = [];
    // The loop runs over the account's current students, not over the form's fields, so fields
    // naming a student of another class are ignored.
    for (const s of (await data.students(account)).filter((s) => s.classId === schoolClass.id)) {
      // A student added since the page was drawn has no row in it.
      if (!(`estado.${s.id}` in form)) continue;
      const status = _chosenStatus(form[`estado.${s.id}`]);
      if (status === undefined) {
        const error = `No se pudo guardar: el estado de ${s.name} no es válido.`;
        return _render(c, deps, { date, error }, 400);
      }
      const day = { status, exam: form[`examen.${s.id}`] !== undefined };
      // Compares the row as it was drawn with the row as it came back. Drawn as "p|0" and returned
      // as Presente without exam, it is equal and skipped, even if someone has since stored "a".
      // With the exam ticked it becomes "p|1" and is written. A row without its antes field counts
      // as changed.
      if (form[`antes.${s.id}`] !== _shownAs(day)) changed.push({ studentId: s.id, day });
    }
    if (!(await data.setDays(account, date, changed))) return _notFound(c, deps);
    // The count is of rows that differ from what the page showed. The 303 makes the browser fetch
    // the page with GET, so a reload does not post the form again.
    const query = new URLSearchParams({
      fecha: date,
      clase: schoolClass.id,
      cambios: String(changed.length),
    });
    return c.redirect(`${_PATH}?${query.toString()}#asistencia`, 303);
  });

  // Marks a single student. Unlike the class route there is no comparison with what was shown: the
  // status and exam sent replace the day as they are.
  area.post('/asistencia', async (c) => {
    const form = await readForm(c, _MARK_FORM);
    const student = valid(ID, form.student);
    const date = _validDate(form.date);
    const status = _chosenStatus(form.status);
    if (student === undefined || date === undefined || status === undefined) {
      const error = 'No se pudo guardar: elija un estudiante, un día válido y un estado.';
      return _render(c, deps, { date: date ?? today(), error }, 400);
    }
    const day = { status, exam: form.exam !== undefined };
    // A false result is answered with the 404 page, so the teacher is not told that the mark was
    // saved.
    if (!(await data.setDay(signedIn(c), student, date, day))) return _notFound(c, deps);
    const query = new URLSearchParams({ fecha: date, guardado: student });
    return c.redirect(`${_PATH}?${query.toString()}#asistencia`, 303);
  });

  area.post('/mensajes', async (c) => {
    // The raw kind is taken out of the form because the draft needs one of the two known kinds to
    // be drawn again. An unknown kind becomes 'aviso' in the draft, while the raw value goes to
    // _draftError, which rejects it.
    const { kind, ...form } = await readForm(c, _MESSAGE_FORM);
    const draft: _Draft = { ...form, kind: kind === 'tarea' ? 'tarea' : 'aviso' };
    const error = _draftError(draft, kind);
    // This form carries no attendance day, so the page comes back on today's, with the draft
    // filled in.
    if (error !== undefined) return _render(c, deps, { date: today(), error, draft }, 400);
    // Built after the draft has passed its checks. Empty optional fields become null, which is
    // what the list tests before drawing a title or a due date. The creation time comes from the
    // server's clock, in the school's zone.
    const message: ClassMessage = {
      kind: draft.kind,
      title: draft.title === '' ? null : draft.title,
      body: draft.body,
      createdAt: isoDateTime(new Date(deps.now()), deps.schoolZone),
      dueOn: draft.dueOn === '' ? null : draft.dueOn,
    };
    if (!(await data.publish(signedIn(c), draft.classId, message))) return _notFound(c, deps);
    return c.redirect(`${_PATH}?publicado=${encodeURIComponent(draft.classId)}#publicar`, 303);
  });

  // The button's first step: it asks, and only its own form posts to the action.
  area.post('/mensajes/quitar/confirmar', async (c) => {
    const form = await readForm(c, _REMOVE_FORM);
    const id = valid(decimal(1), form.id);
    const account = signedIn(c);
    const schoolClass = (await data.classes(account)).find((k) => k.id === form.classId);
    // The message is searched within the published ones of a class the account sees, so the
    // question can quote its text and the form it leads to carries ids that were just found.
    const message =
      schoolClass === undefined || id === undefined
        ? undefined
        : (await data.publishedMessages(account, schoolClass.id)).find((m) => m.id === id);
    // Another class's message, or one already gone, is nothing to ask about.
    if (schoolClass === undefined || message === undefined) return _notFound(c, deps);
    return confirmStep(c, deps, {
      area: _PATH,
      question: `¿Quitar «${_named(message)}» de ${schoolClass.name}?`,
      detail: 'Las familias dejan de verlo en la app en cuanto se actualice. No se puede deshacer.',
      action: `${_PATH}/mensajes/quitar`,
      fields: { classId: schoolClass.id, id: String(message.id) },
      confirm: 'Quitar',
      back: `${_PATH}#publicado`,
    });
  });

  // Repeats the id checks of the confirmation step, since this route can be posted to directly and
  // the message may have gone in between. A refused id and a removal that finds nothing both end
  // in the 404 page.
  area.post('/mensajes/quitar', async (c) => {
    const form = await readForm(c, _REMOVE_FORM);
    const id = valid(decimal(1), form.id);
    const removed =
      id !== undefined && valid(STORABLE, form.classId) !== undefined
        ? await data.removeMessage(signedIn(c), form.classId, id)
        : false;
    if (!removed) return _notFound(c, deps);
    return c.redirect(`${_PATH}?quitado=1#publicado`, 303);
  });

  return area;
}

/** How a student's row showed the day, as its `antes` field carries it. */
function _shownAs(day: SchoolDay | undefined): string {
  // A student with no record and one whose record has a null status and no exam both give "|0", so
  // leaving such a row alone is no change. Presente with an exam gives "p|1". The drawn field and
  // the posted row must both go through this function, or untouched rows would look changed.
  return `${day?.status ?? ''}|${day?.exam === true ? '1' : '0'}`;
}

/** A message as the confirmation names it: its title, else the start of its text. */
function _named(m: ClassMessage): string {
  // Line breaks and runs of blanks in the body collapse to one space, so the name fits on one
  // line.
  const text = m.title ?? m.body.replace(/\s+/g, ' ');
  // Spreading the string counts code points, so an emoji is not cut in half. A text of 60 stays
  // whole; one of 61 becomes its first 59 plus the ellipsis, again 60.
  return [...text].length > 60 ? `${[...text].slice(0, 59).join('')}…` : text;
}

/**
 * Returns the first problem found, or undefined when the message can be published. It expects the
 * fields already trimmed by the form schema, since an empty string stands for a field left blank.
 */
function _draftError(draft: _Draft, kind: string): string | undefined {
  if (valid(ID, draft.classId) === undefined) return 'Elija la clase.';
  if (kind !== 'aviso' && kind !== 'tarea') return 'Elija si es un aviso o una tarea.';
  if (draft.body === '') return 'Escriba el texto del mensaje.';
  if (draft.title.length > _TITLE_MAX_CHARS) return `El título admite hasta ${_TITLE_MAX_CHARS} caracteres.`;
  if (draft.body.length > _BODY_MAX_CHARS) return `El texto admite hasta ${_BODY_MAX_CHARS} caracteres.`;
  // Checked for either kind: a due date is optional on a task and is also accepted on a notice.
  if (draft.dueOn !== '' && _validDate(draft.dueOn) === undefined) return 'La fecha de entrega no es válida.';
  if (valid(STORABLE, draft.title) === undefined || valid(STORABLE, draft.body) === undefined)
    return 'El texto tiene caracteres no admitidos.';
  return undefined;
}

/** What the page shows, read before it is drawn. */
type _Data = {
  school: string;
  classes: SchoolClass[];
  students: Student[];
  /**
   * Keyed by student id; a student without a mark that day may have no entry. The messages map
   * below is keyed by class id.
   */
  days: Map<string, SchoolDay>;
  messages: Map<string, (ClassMessage & { readonly id: number })[]>;
};

/**
 * Used when a class, student or message is not found or the data call refuses, so the reply does
 * not tell these cases apart.
 */
async function _notFound(c: Context, deps: TeacherDeps) {
  return c.html(<NotFoundPage school={await deps.data.schoolName()} account={signedIn(c)} />, 404);
}

/**
 * Reads everything afresh on each call, so an error page shows the stored attendance and not the
 * values just posted; only the publishing draft is carried over.
 */
async function _render(c: Context, deps: TeacherDeps, view: _View, status: 200 | 400 = 200) {
  const { data } = deps;
  const account = signedIn(c);
  // These four reads do not depend on one another and run together. The messages wait for them
  // because they are fetched per class.
  const [school, classes, students, days] = await Promise.all([
    data.schoolName(),
    data.classes(account),
    data.students(account),
    data.daysOn(account, view.date),
  ]);
  // Only the classes the account sees are asked for.
  const messages = new Map(
    await Promise.all(classes.map(async (k) => [k.id, await data.publishedMessages(account, k.id)] as const)),
  );
  return c.html(
    <_ClassPage data={{ school, classes, students, days, messages }} view={view} account={account} />,
    status,
  );
}

function _ClassPage({ data, view, account }: { data: _Data; view: _View; account: Account }) {
  // The empty classId matches no option, so the browser preselects the first class; the kind
  // starts as 'aviso'.
  const draft = view.draft ?? { classId: '', kind: 'aviso', title: '', body: '', dueOn: '' };
  return (
    <Page title="Asistencia y mensajes" school={data.school} area={_PATH} account={account}>
      <Outcome notice={view.notice} error={view.error} />
      <section id="asistencia">
        <h2>Asistencia</h2>
        <form class="row" method="get" action={_PATH}>
          <label for="fecha">Día</label>
          <input id="fecha" name="fecha" type="date" value={view.date} required />
          <button type="submit">Ver</button>
        </form>
        <p class="hint">
          Marque el día {view.date} de toda la clase y guárdelo de una vez: el estado de cada estudiante y si
          hubo examen. Para corregir a un estudiante, cambie su fila y guarde: solo se escribe lo que cambió.
          Los padres lo ven en el calendario de la app al volver a ese mes.
        </p>
        {data.classes.map((k) => (
          <form
            class="attendance"
            id={`asistencia-${k.id}`}
            method="post"
            action={`${_PATH}/asistencia/clase`}
            aria-labelledby={`asistencia-${k.id}-titulo`}
          >
            <h3 id={`asistencia-${k.id}-titulo`}>{k.name}</h3>
            <input type="hidden" name="classId" value={k.id} />
            <input type="hidden" name="date" value={view.date} />
            <ul class="rows">
              {data.students
                .filter((s) => s.classId === k.id)
                .map((s) => {
                  // Undefined when nothing is marked: the row then shows «Sin marcar», an unticked
                  // box and an antes of "|0".
                  const day = data.days.get(s.id);
                  return (
                    <li>
                      <input type="hidden" name={`antes.${s.id}`} value={_shownAs(day)} />
                      <span class="name">{s.name}</span>
                      <select name={`estado.${s.id}`} aria-label={`Estado de ${s.name}`}>
                        <option value="" selected={!day?.status}>
                          Sin marcar
                        </option>
                        {ATTENDANCE_STATUSES.map((code) => (
                          <option value={code} selected={day?.status === code}>
                            {_STATUS_LABELS[code]}
                          </option>
                        ))}
                      </select>
                      <label>
                        <input
                          type="checkbox"
                          name={`examen.${s.id}`}
                          value="1"
                          checked={day?.exam === true}
                        />{' '}
                        Examen
                      </label>
                    </li>
                  );
                })}
            </ul>
            <button type="submit" aria-label={`Guardar la asistencia de ${k.name}`}>
              Guardar
            </button>
          </form>
        ))}
      </section>
      <section id="publicar">
        <h2>Publicar para la clase</h2>
        <form class="stack" method="post" action={`${_PATH}/mensajes`}>
          <label for="classId">Clase</label>
          <select id="classId" name="classId" required>
            {data.classes.map((k) => (
              <option value={k.id} selected={k.id === draft.classId}>
                {k.name}
              </option>
            ))}
          </select>
          <fieldset>
            <legend>Tipo</legend>
            {(['aviso', 'tarea'] as const).map((kind) => (
              <label>
                <input type="radio" name="kind" value={kind} checked={draft.kind === kind} required />{' '}
                {_KIND_LABELS[kind]}
              </label>
            ))}
          </fieldset>
          <label for="title">Título (opcional)</label>
          <input id="title" name="title" maxlength={_TITLE_MAX_CHARS} value={draft.title} />
          <label for="body">Texto</label>
          <textarea id="body" name="body" rows={4} maxlength={_BODY_MAX_CHARS} required>
            {draft.body}
          </textarea>
          <label for="dueOn">Fecha de entrega (para tareas; opcional)</label>
          <input id="dueOn" name="dueOn" type="date" value={draft.dueOn} />
          <button type="submit">Publicar</button>
        </form>
      </section>
      <section id="publicado">
        <h2>Publicado</h2>
        {data.classes.map((k) => {
          const messages = data.messages.get(k.id) ?? [];
          return (
            <>
              <h3>{k.name}</h3>
              {messages.length === 0 ? (
                <p class="hint">Todavía no hay mensajes.</p>
              ) : (
                <ul class="messages">
                  {messages.map((m) => (
                    <li>
                      <form class="row end" method="post" action={`${_PATH}/mensajes/quitar/confirmar`}>
                        <input type="hidden" name="classId" value={k.id} />
                        <input type="hidden" name="id" value={String(m.id)} />
                        <button type="submit" class="danger" aria-label={`Quitar «${_named(m)}»`}>
                          Quitar
                        </button>
                      </form>
                      <p class="meta">
                        {_KIND_LABELS[m.kind]} · {m.createdAt.replace('T', ' ')}
                        {m.dueOn !== null && ` · Entrega: ${m.dueOn}`}
                      </p>
                      {m.title !== null && <strong>{m.title}</strong>}
                      <p>{m.body}</p>
                    </li>
                  ))}
                </ul>
              )}
            </>
          );
        })}
      </section>
    </Page>
  );
}

/** The status the form chose, null for «Sin marcar»; undefined when the field is missing or unknown. */
function _chosenStatus(value: unknown): AttendanceStatus | null | undefined {
  // Callers must tell the two empty results apart: null clears the mark and is saved, undefined is
  // an error. 'p' gives 'p', '' gives null and 'z' gives undefined.
  return value === '' ? null : ATTENDANCE_STATUSES.find((code) => code === value);
}

function _validDate(text: string | undefined): string | undefined {
  // Hands back the text itself, not the parsed date, because the forms, queries and data calls
  // here work with the string.
  return text !== undefined && parseIsoDate(text) ? text : undefined;
}
