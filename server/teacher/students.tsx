// The console's students page: each student with its «Padres» QR code, the link a parent scans to join, the
// parents linked (who can be unlinked), and a new code for a student whose code is under attack.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import { Hono, type Context } from 'hono';
import { raw } from 'hono/html';
import { NotFoundPage, Page, signedIn, type TeacherDeps } from './page.tsx';
import { confirmStep } from './confirm.tsx';
import { qrSvg } from './qr.ts';
import * as z from 'zod';
import { CEDULA, FIELD, ID, MALFORMED_FORM, readForm, valid } from '../input/input.ts';

/** Failed tries on a code within a day from which the page warns of an attack. */
const _ATTACK_FAILURES = 10;
/**
 * A day is counted back from the current moment, not from midnight.
 */
const _DAY_MS = 24 * 60 * 60_000;

/**
 * Shared by all the forms of this area. Those for a new code send no cedula and still pass, so
 * each handler that needs one checks it itself.
 */
const _STUDENT_FORM = z.object({ student: FIELD, cedula: FIELD });

/**
 * Each destructive button takes two posts: the /confirmar route only reads and shows the question,
 * and the form on that page posts to the route that acts. The acting route checks its fields and
 * the account again, since a request can reach it without the first step or long after it. It then
 * redirects to the list, where the query tells which notice to show.
 */
export function studentsArea(deps: TeacherDeps): Hono {
  const area = new Hono();
  const { data } = deps;
  area.get('/', async (c) => {
    const origin = deps.publicOrigin;
    // Decides which classes and students the page lists: both lookups below take it.
    const account = signedIn(c);
    // The four lookups do not depend on one another and run together; if one fails, the page
    // fails.
    const [school, classes, students, failures] = await Promise.all([
      data.schoolName(),
      data.classes(account),
      data.students(account),
      // Looked up only for the students above, which the account sees.
      data.codeFailures(deps.now() - _DAY_MS),
    ]);
    // Promise.all keeps the order of students, so the cards follow it however the lookups finish.
    // Each student costs one query for parents and one QR image, so the work grows with the size
    // of the list.
    const cards = await Promise.all(
      students.map(async (s) => {
        // The same string is drawn as the QR and printed under it, and it ends in the code, so a
        // new code changes both.
        const link = `${origin}/p/${s.code}`;
        const parents = await data.linkedParents(s.id);
        // A student missing from the map had no failed tries and counts as 0. The card warns from
        // _ATTACK_FAILURES on: 9 tries show nothing, 10 show the alert.
        return { student: s, link, parents, failures: failures.get(s.id) ?? 0, svg: await qrSvg(link) };
      }),
    );
    // A notice about a student the account does not see is left out, as one about nothing.
    const done = students.find((s) => s.id === c.req.query('estudiante'));
    // Needs both query values: hecho=codigo with the id of a listed student gives the new-code
    // notice, and an unknown hecho gives none. The name comes from the student found, never from
    // the query.
    const notice =
      done === undefined
        ? undefined
        : c.req.query('hecho') === 'codigo'
          ? `${done.name} tiene un código nuevo; el anterior ya no vincula.`
          : c.req.query('hecho') === 'desvinculado'
            ? `Se desvinculó a un encargado de ${done.name}.`
            : undefined;
    // Cards are grouped by filtering on classId under each class, so a student whose class is not
    // in the list gets no card. The id estudiante-… on each card is the target of the confirming
    // pages' cancel links. The SVG goes through raw because JSX would otherwise escape it and show
    // its source as text.
    return c.html(
      <Page title="Estudiantes" school={school} area="/teacher" account={account}>
        {notice !== undefined && (
          <p class="ok" role="status">
            {notice}
          </p>
        )}
        <p class="hint">
          Cada estudiante muestra su código «Padres» a su madre, padre o encargado, que lo escanea con Kovanta
          Padres (o escribe el código) y escribe su cédula. Solo se vinculan las cédulas registradas para ese
          estudiante.
        </p>
        {classes.map((k) => (
          <section>
            <h2>{k.name}</h2>
            <p class="sheet-links">
              <a href={`/teacher/clase/${encodeURIComponent(k.id)}/cartas`}>
                Cartas para las familias de {k.name} (para imprimir)
              </a>
            </p>
            <ul class="cards">
              {cards
                .filter(({ student }) => student.classId === k.id)
                .map(({ student, link, parents, failures, svg }) => (
                  <li class="card" id={`estudiante-${student.id}`}>
                    <h3>{student.name}</h3>
                    <p class="meta">
                      {k.name} · {student.ssid}
                    </p>
                    <div class="qr" role="img" aria-label={`Código QR «Padres» de ${student.name}`}>
                      {raw(svg)}
                    </div>
                    <p class="code">{student.code}</p>
                    <p class="link">{link}</p>
                    {failures >= _ATTACK_FAILURES && (
                      <p class="error" role="alert">
                        Este código recibió {failures} intentos fallidos en las últimas 24 horas. Si nadie de
                        la familia los hizo, dele al estudiante un código nuevo.
                      </p>
                    )}
                    <form method="post" action="/teacher/codigo-nuevo/confirmar">
                      <input type="hidden" name="student" value={student.id} />
                      <button type="submit" class="danger">
                        Dar un código nuevo
                      </button>
                    </form>
                    <h4>Encargados vinculados</h4>
                    {parents.length === 0 ? (
                      <p class="hint">Nadie todavía.</p>
                    ) : (
                      <ul class="parents">
                        {parents.map((p) => (
                          <li>
                            <span>
                              {p.name}
                              {p.relation !== null && ` (${p.relation})`}
                            </span>
                            <form method="post" action="/teacher/desvincular/confirmar">
                              <input type="hidden" name="student" value={student.id} />
                              <input type="hidden" name="cedula" value={p.cedula} />
                              <button type="submit" class="danger" aria-label={`Desvincular a ${p.name}`}>
                                Desvincular
                              </button>
                            </form>
                          </li>
                        ))}
                      </ul>
                    )}
                  </li>
                ))}
            </ul>
          </section>
        ))}
      </Page>,
    );
  });

  // The buttons' first step: it asks, and only its own form posts to the action.
  area.post('/codigo-nuevo/confirmar', async (c) => {
    // Nothing but the student's id is read here; a cedula sent along is ignored.
    const id = _student(await readForm(c, _STUDENT_FORM));
    if (id === undefined) return _back(c, 400);
    // Looked up for the signed-in account, so a student outside its classes gets the same 404 as
    // an id that does not exist.
    const student = await data.student(signedIn(c), id);
    if (student === undefined) return _notFound(c, deps);
    // The fields become the form that posts to the action, and back returns to this student's card
    // through its fragment.
    return confirmStep(c, deps, {
      area: '/teacher',
      question: `¿Dar un código nuevo a ${student.name}?`,
      detail:
        'El código y el QR que tiene ahora dejan de vincular: la familia que aún no se haya vinculado necesitará el nuevo. Los encargados ya vinculados siguen vinculados.',
      action: '/teacher/codigo-nuevo',
      fields: { student: student.id },
      confirm: 'Dar un código nuevo',
      back: `/teacher#estudiante-${student.id}`,
    });
  });

  area.post('/desvincular/confirmar', async (c) => {
    const form = await readForm(c, _STUDENT_FORM);
    const id = _student(form);
    const cedula = valid(CEDULA, form.cedula);
    // Both values are checked for form before any lookup, so a malformed request ends in 400
    // without touching the data.
    if (id === undefined || cedula === undefined) return _back(c, 400);
    const student = await data.student(signedIn(c), id);
    // The order matters: linkedParents takes no account, so it is asked only once data.student has
    // found the student for this one. Searching the linked parents also gives the name for the
    // question and shows that there is a link to end.
    const parent =
      student === undefined
        ? undefined
        : (await data.linkedParents(student.id)).find((p) => p.cedula === cedula);
    // The parent is undefined whenever the student is; testing both tells the compiler that each
    // exists below.
    if (student === undefined || parent === undefined) return _notFound(c, deps);
    return confirmStep(c, deps, {
      area: '/teacher',
      question: `¿Desvincular a ${parent.name} de ${student.name}?`,
      detail:
        'Su app deja de mostrar a este estudiante en cuanto se actualice. Para volver a vincularse necesitará el código del estudiante.',
      action: '/teacher/desvincular',
      fields: { student: student.id, cedula: parent.cedula },
      confirm: 'Desvincular',
      back: `/teacher#estudiante-${student.id}`,
    });
  });

  // Changes the code without relying on the question having been asked: the account goes to
  // newCode, and an undefined result is answered with 404.
  area.post('/codigo-nuevo', async (c) => {
    const student = _student(await readForm(c, _STUDENT_FORM));
    if (student === undefined) return _back(c, 400);
    if ((await data.newCode(signedIn(c), student)) === undefined) return _notFound(c, deps);
    // With a 303 the browser fetches the list by GET, so reloading the page does not post again
    // and change the code a second time.
    return c.redirect(`/teacher?hecho=codigo&estudiante=${encodeURIComponent(student)}`, 303);
  });

  area.post('/desvincular', async (c) => {
    const form = await readForm(c, _STUDENT_FORM);
    const student = _student(form);
    const cedula = valid(CEDULA, form.cedula);
    if (student === undefined || cedula === undefined) return _back(c, 400);
    // A false result means nothing was unlinked, so the answer is 404 and not a redirect that
    // would announce a success.
    if (!(await data.unlink(signedIn(c), cedula, student))) return _notFound(c, deps);
    return c.redirect(`/teacher?hecho=desvinculado&estudiante=${encodeURIComponent(student)}`, 303);
  });
  return area;
}

/** The id the form names a student by, when it can be one. */
function _student(form: { student: string }): string | undefined {
  // Checks the form of the id only. An id of the wrong form becomes undefined and the handlers
  // answer 400; a well-formed one that matches nothing goes on to the lookup and ends in 404.
  return valid(ID, form.student);
}

/** No student of the account's classes, nor a link, by that id: whether it exists elsewhere is not told. */
async function _notFound(c: Context, deps: TeacherDeps) {
  // One page serves every case, so the answer does not reveal which of them it was.
  return c.html(<NotFoundPage school={await deps.data.schoolName()} account={signedIn(c)} />, 404);
}

/**
 * Plain text, with no lookup of the school's name. The page's own forms fill these fields from
 * stored values, so this answer is for requests made some other way.
 */
function _back(c: Context, status: 400) {
  return c.text(MALFORMED_FORM, status);
}
