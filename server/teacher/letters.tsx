// The family letters of a class: one printable sheet per student, with its «Padres» QR code, its link code and
// the three steps to link, for schools that hand the codes out on paper.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import type { Context } from 'hono';
import { NotFoundPage, Page, signedIn, type TeacherDeps } from './page.tsx';
import { qrSvg } from './qr.ts';

/** GET /teacher/clase/:id/cartas behind the console's session gate. */
export function lettersPage(deps: TeacherDeps) {
  return async (c: Context) => {
    const { data } = deps;
    const account = signedIn(c);
    const [school, classes, students] = await Promise.all([
      data.schoolName(),
      data.classes(account),
      data.students(account),
    ]);
    const schoolClass = classes.find((k) => k.id === c.req.param('id'));
    // Another teacher's class answers as one that does not exist.
    if (schoolClass === undefined) return c.html(<NotFoundPage school={school} account={account} />, 404);
    const sheets = await Promise.all(
      students
        .filter((s) => s.classId === schoolClass.id)
        .map(async (s) => {
          const link = `${deps.publicOrigin}/p/${s.code}`;
          const svg = await qrSvg(link);
          return { student: s, link, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` };
        }),
    );
    return c.html(
      <Page
        title={`Cartas para las familias · ${schoolClass.name}`}
        school={school}
        area="/teacher"
        account={account}
      >
        <p class="hint screen-only">
          Una hoja por estudiante, para imprimir y entregar a su familia. Cada hoja lleva el código del
          estudiante: entréguela solo a su madre, padre o encargado.{' '}
          <a href="/teacher">Volver a los estudiantes</a>
        </p>
        {sheets.length === 0 && <p class="hint">Esta clase no tiene estudiantes.</p>}
        <div class="sheets">
          {sheets.map(({ student, link, qr }) => (
            <article class="sheet" aria-label={`Carta de ${student.name}`}>
              <p class="sheet-school">{school}</p>
              <h2>Kovanta Padres: siga a {student.name} desde su teléfono</h2>
              <p>
                {student.name} · {schoolClass.name}
              </p>
              <img
                class="sheet-qr"
                src={qr}
                alt={`Código QR «Padres» de ${student.name}`}
                width={240}
                height={240}
              />
              <p class="code">{student.code}</p>
              <p class="link">{link}</p>
              <h3>Cómo vincularse, en tres pasos</h3>
              <ol class="steps">
                <li>
                  Instale la app Kovanta Padres en su teléfono y ábrala: muestra «Vincular con mi hijo/a».
                </li>
                <li>Escriba su propia cédula en «Mi cédula».</li>
                <li>
                  Toque «Escanear» y apunte la cámara a este código QR, o escriba el código{' '}
                  <strong>{student.code}</strong> en «Código»; luego toque «Vincular». Solo se vinculan las
                  cédulas que la escuela registró para {student.name}.
                </li>
              </ol>
              <p class="hint">
                Guarde esta hoja en un lugar seguro: el código es de su familia. Si se pierde, pida a la
                escuela un código nuevo.
              </p>
            </article>
          ))}
        </div>
      </Page>,
    );
  };
}
