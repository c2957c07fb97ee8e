// The console's roster import: the school's OneRoster export uploaded (CSV files or one zip), read, and
// imported in one transaction; the page shows what changed, or every bad row and that nothing changed.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import { Hono, type Context } from 'hono';
import { importRoster, type RosterCounts, type RosterProblem } from '../db/roster_data.ts';
import { readRoster, ROSTER_FILES } from '../input/oneroster.ts';
import { readForm } from '../input/input.ts';
import { ROSTER_FORM, rosterFiles } from '../input/roster_files.ts';
import { Page, signedIn, type TeacherDeps } from './page.tsx';

/** The page's path under /teacher, which the backend gives its own body limit. */
export const ROSTER_PATH = '/roster';

/**
 * The routes are relative, but the form's action and the page's area spell out /teacher/roster, so
 * moving the mount point means changing those too.
 */
export function rosterArea(deps: TeacherDeps): Hono {
  const area = new Hono();
  // An empty outcome shows the hint and the form alone.
  area.get('/', (c) => _page(c, deps, {}));
  // Each check returns before importRoster is reached, so a refused upload writes nothing. An
  // upload that cannot be used answers 400, readable files with bad rows answer 422, and a
  // finished import answers 200.
  area.post('/', async (c) => {
    const form = await readForm(c, ROSTER_FORM);
    // Reads every file wholly into memory, keeping the order they were sent in; the body limit on
    // this path is what bounds that memory.
    const given = await Promise.all(
      form['files[]'].map(async (f) => ({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) })),
    );
    if (given.length === 0) return _page(c, deps, { error: 'Elija los archivos de la exportación.' }, 400);
    const files = rosterFiles(given);
    // A string from rosterFiles is the text that completes the message, as in "No se pudo leer
    // x.zip"; anything else is the files to read.
    if (typeof files === 'string') return _page(c, deps, { error: `No se pudo leer ${files}` }, 400);
    const reading = readRoster(files);
    // Returning here also narrows the type: past this line the reading has its roster.
    if (reading.problems !== undefined) return _page(c, deps, { problems: reading.problems }, 422);
    // The import is awaited before the page is built, so the success message appears only once
    // importRoster has returned; if it throws, no page claims success.
    return _page(c, deps, { counts: await importRoster(deps.data.db, reading.roster) });
  });
  return area;
}

/**
 * The handlers set at most one field, and _page shows a section for each one that is defined. With
 * none set, the page is just the form.
 */
type _Outcome = {
  readonly counts?: RosterCounts;
  readonly problems?: readonly RosterProblem[];
  readonly error?: string;
};

/**
 * Pairs each key of the counts with its row label, in the order the rows appear. The literal types
 * from "as const" are what let counts[kind] type-check, and a kind left out here would be imported
 * without its row being shown.
 */
const _KINDS = [
  ['classes', 'Clases'],
  ['teachers', 'Docentes'],
  ['students', 'Estudiantes'],
  ['guardians', 'Encargados'],
] as const;

/**
 * Builds the page for every outcome, so the form is there to try again after an error. The status
 * type lists the codes the handlers use; a new one has to be added here.
 */
async function _page(c: Context, deps: TeacherDeps, outcome: _Outcome, status: 200 | 400 | 422 = 200) {
  const { counts, problems, error } = outcome;
  // JSX escapes the strings put into it, so file names and reasons from an upload appear as text,
  // not markup. A problem without a line or column leaves that cell blank, and the wording follows
  // the count: 1 gives "hay 1 problema", 3 gives "hay 3 problemas".
  return c.html(
    <Page
      title="Importar la matrícula"
      school={await deps.data.schoolName()}
      area="/teacher/roster"
      account={signedIn(c)}
    >
      <p class="hint">
        Suba la exportación OneRoster (1.1 o 1.2, completa) del sistema de la escuela: los archivos{' '}
        {ROSTER_FILES.join(', ')} y, si los trae, roles.csv y demographics.csv; o un zip con ellos. Quien ya
        no esté en la exportación, o venga como «tobedeleted», queda inactivo y sus familias dejan de verlo en
        la app; su historial se guarda.
      </p>
      <form class="stack" method="post" action="/teacher/roster" enctype="multipart/form-data">
        <label for="files">Archivos CSV o zip</label>
        <input id="files" name="files[]" type="file" multiple accept=".csv,.zip,text/csv,application/zip" />
        <button type="submit">Importar</button>
      </form>
      {error !== undefined && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      {counts !== undefined && (
        <section aria-labelledby="hecho">
          <h2 id="hecho">Importada</h2>
          <p class="ok" role="status">
            La matrícula quedó importada.
          </p>
          <table>
            <thead>
              <tr>
                <th scope="col"></th>
                <th scope="col">Añadidos</th>
                <th scope="col">Actualizados</th>
                <th scope="col">Desactivados</th>
              </tr>
            </thead>
            <tbody>
              {_KINDS.map(([kind, label]) => (
                <tr>
                  <th scope="row">{label}</th>
                  <td>{counts[kind].added}</td>
                  <td>{counts[kind].updated}</td>
                  <td>{counts[kind].deactivated}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}
      {problems !== undefined && (
        <section aria-labelledby="problemas">
          <h2 id="problemas">Filas con problemas</h2>
          <p class="error" role="alert">
            No se importó nada:{' '}
            {problems.length === 1 ? 'hay 1 problema' : `hay ${problems.length} problemas`}. Corríjalos en el
            sistema de la escuela y vuelva a exportar.
          </p>
          <table>
            <thead>
              <tr>
                <th scope="col">Archivo</th>
                <th scope="col">Línea</th>
                <th scope="col">Columna</th>
                <th scope="col">Problema</th>
              </tr>
            </thead>
            <tbody>
              {problems.map((p) => (
                <tr>
                  <td>{p.file}</td>
                  <td>{p.line ?? ''}</td>
                  <td>{p.column ?? ''}</td>
                  <td>{p.reason}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}
    </Page>,
    status,
  );
}
