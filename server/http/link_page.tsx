// The page a browser gets at /p/<code>, the address in a student's QR code: it sends the person to the app.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import type { Context } from 'hono';
import { raw } from 'hono/html';

/**
 * The same page for every code, and nothing of the address in it, so the page tells nobody whether a code
 * exists and cannot be made to show what an address carries.
 */
export function linkPage(c: Context): Response | Promise<Response> {
  c.header('cache-control', 'no-store');
  // The code in the address must not travel on to other sites.
  c.header('referrer-policy', 'no-referrer');
  c.header('x-content-type-options', 'nosniff');
  c.header('x-robots-tag', 'noindex');
  c.header(
    'content-security-policy',
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'",
  );
  return c.html(
    <>
      {raw('<!DOCTYPE html>')}
      <html lang="es">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <meta name="robots" content="noindex" />
          <title>Kovanta Padres</title>
          <link rel="icon" href="data:," />
          <style>{raw(_CSS)}</style>
        </head>
        <body>
          <main>
            <p class="brand">Kovanta Padres</p>
            <h1>Escanee este código desde la app</h1>
            <p>
              Este código QR vincula la app <strong>Kovanta Padres</strong> con su hijo o hija. No se abre en
              el navegador.
            </p>
            <ol>
              <li>Abra la app Kovanta Padres en su teléfono.</li>
              <li>
                En la pantalla «Vincular con mi hijo/a» toque «Escanear» y escanee de nuevo este código. Si ya
                tiene un hijo o hija vinculado, toque antes «Agregar otro hijo/a».
              </li>
              <li>Escriba su cédula y toque «Vincular».</li>
            </ol>
            <p class="hint">
              También puede escribir el código de 8 caracteres que aparece bajo el código QR. Si no tiene la
              app, pídala a la escuela.
            </p>
          </main>
        </body>
      </html>
    </>,
  );
}

const _CSS = `
*{box-sizing:border-box}
body{margin:0;font:17px/1.5 system-ui,sans-serif;color:#1b1c1c;background:#f4fbf9}
main{max-width:36em;margin:0 auto;padding:32px 24px}
.brand{margin:0;color:#00695c;font-weight:700;letter-spacing:.02em}
h1{font-size:24px;line-height:1.25;margin:8px 0 16px}
ol{padding-left:1.4em}
li{margin:8px 0}
.hint{color:#3f4947;font-size:15px}
`;
