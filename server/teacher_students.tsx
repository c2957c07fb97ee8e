// The console's students page: each student with its «Padres» QR code, the link a parent scans to join.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import { Hono } from 'hono';
import { raw } from 'hono/html';
import QRCode from 'qrcode';
import { Page, type TeacherDeps } from './teacher_page.tsx';

/** The smallest width of a QR image; it grows to whole pixels per module so a phone reads it off a screen. */
const _QR_MIN_PX = 240;
const _QR_MARGIN_MODULES = 4;

export function studentsArea(deps: TeacherDeps): Hono {
  const area = new Hono();
  area.get('/', async (c) => {
    const { data } = deps;
    const origin = deps.publicOrigin;
    const [school, classes, students] = await Promise.all([
      data.schoolName(),
      data.classes(),
      data.students(),
    ]);
    const cards = await Promise.all(
      students.map(async (s) => {
        const link = `${origin}/p/${s.code}`;
        return { student: s, link, svg: await _qrSvg(link) };
      }),
    );
    return c.html(
      <Page title="Estudiantes" school={school} area="/teacher">
        <p class="hint">
          Cada estudiante muestra su código «Padres» a su madre, padre o encargado, que lo escanea con Kovanta
          Padres (o escribe el código) y escribe su cédula. Solo se vinculan las cédulas registradas para ese
          estudiante.
        </p>
        {classes.map((k) => (
          <section>
            <h2>{k.name}</h2>
            <ul class="cards">
              {cards
                .filter(({ student }) => student.classId === k.id)
                .map(({ student, link, svg }) => (
                  <li class="card">
                    <h3>{student.name}</h3>
                    <p class="meta">
                      {k.name} · {student.ssid}
                    </p>
                    <div class="qr" role="img" aria-label={`Código QR «Padres» de ${student.name}`}>
                      {raw(svg)}
                    </div>
                    <p class="code">{student.code}</p>
                    <p class="link">{link}</p>
                  </li>
                ))}
            </ul>
          </section>
        ))}
      </Page>,
    );
  });
  return area;
}

async function _qrSvg(text: string): Promise<string> {
  const size = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size + 2 * _QR_MARGIN_MODULES;
  const width = size * Math.ceil(_QR_MIN_PX / size);
  // The library writes only its own path data and sizes into the SVG, so it is safe to embed as it is.
  return QRCode.toString(text, { type: 'svg', margin: _QR_MARGIN_MODULES, errorCorrectionLevel: 'M', width });
}
