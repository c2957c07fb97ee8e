// The console's pages before a session: the login form, and the page of a set-up link where a teacher sets
// their password.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import { Hono, type Context } from 'hono';
import type { AccountsData } from '../db/accounts_data.ts';
import { hashPassword, PASSWORD_MAX_CHARS, PASSWORD_MIN_CHARS } from '../db/passwords.ts';
import * as z from 'zod';
import { FIELD, readForm, STORABLE, valid } from '../input/input.ts';
import { Outcome, Page, type TeacherDeps } from './page.tsx';

/** What the login page shows: why a try was refused or what just happened, and the login name to keep. */
export type LoginView = { error?: string; notice?: string; username: string };

/** The link's secret travels in the query, which the log never writes. */
const _SETUP_FORM = z.object({ enlace: FIELD, clave: FIELD, repetida: FIELD });
const _GONE =
  'Este enlace ya no sirve: ya se usó, venció o se hizo uno nuevo. Pida otro a la administración.';

export async function loginPage(
  c: Context,
  deps: TeacherDeps,
  view: LoginView,
  status: 200 | 403 | 429 = 200,
) {
  const school = await deps.data.schoolName();
  return c.html(
    <Page title="Entrar" school={school}>
      <Outcome notice={view.notice} />
      <p class="hint">
        Escriba su usuario y su clave. La administración de la escuela deja el usuario vacío y escribe la
        clave de la consola que se mostró al iniciar el servidor.
      </p>
      <form class="login" method="post" action="/teacher/login">
        <label for="usuario">Usuario</label>
        <input id="usuario" name="usuario" autocomplete="username" value={view.username} />
        <label for="key">Clave</label>
        <input id="key" name="key" type="password" autocomplete="current-password" required autofocus />
        <button type="submit">Entrar</button>
        <Outcome error={view.error} />
      </form>
    </Page>,
    status,
  );
}

/** Mounted at /teacher/alta, before the session gate: the address of a set-up link and the form it sends. */
export function setupRoutes(deps: TeacherDeps, accounts: AccountsData): Hono {
  const routes = new Hono();

  // Opening the link spends nothing: a mail reader or a browser's preview may open it first.
  routes.get('/', async (c) => {
    const secret = valid(STORABLE, c.req.query('enlace'));
    const teacher = secret === undefined ? undefined : await accounts.setupLink(secret, deps.now());
    if (teacher === undefined) return _setupPage(c, deps, { error: _GONE }, 404);
    return _setupPage(c, deps, { secret: secret ?? '', ...teacher });
  });

  routes.post('/', async (c) => {
    const form = await readForm(c, _SETUP_FORM);
    const secret = valid(STORABLE, form.enlace);
    const teacher = secret === undefined ? undefined : await accounts.setupLink(secret, deps.now());
    if (secret === undefined || teacher === undefined) return _setupPage(c, deps, { error: _GONE }, 404);
    const refusal = _passwordProblem(form.clave, form.repetida);
    if (refusal !== undefined) return _setupPage(c, deps, { secret, ...teacher, error: refusal }, 400);
    // Hashed before the transaction: it takes a fifth of a second, and a link used meanwhile is still refused.
    const username = await accounts.setPassword(secret, await hashPassword(form.clave), deps.now());
    if (username === undefined) return _setupPage(c, deps, { error: _GONE }, 404);
    return c.redirect(
      `/teacher?${new URLSearchParams({ alta: 'hecha', usuario: username }).toString()}`,
      303,
    );
  });

  return routes;
}

function _passwordProblem(password: string, repeated: string): string | undefined {
  const chars = [...password].length;
  if (chars < PASSWORD_MIN_CHARS) return `La clave necesita al menos ${PASSWORD_MIN_CHARS} caracteres.`;
  if (chars > PASSWORD_MAX_CHARS) return `La clave admite hasta ${PASSWORD_MAX_CHARS} caracteres.`;
  if (password !== repeated) return 'Las dos claves no coinciden.';
  return undefined;
}

type _SetupView = { secret?: string; name?: string; username?: string; error?: string };

async function _setupPage(c: Context, deps: TeacherDeps, view: _SetupView, status: 200 | 400 | 404 = 200) {
  const school = await deps.data.schoolName();
  return c.html(
    <Page title="Crear su clave" school={school}>
      {view.secret === undefined ? (
        <>
          <Outcome error={view.error} />
          <p>
            <a href="/teacher">Ir a la consola</a>
          </p>
        </>
      ) : (
        <>
          <p class="hint">
            {view.name}: su usuario es <strong>{view.username}</strong>. Elija una clave de al menos{' '}
            {PASSWORD_MIN_CHARS} caracteres; este enlace sirve una sola vez.
          </p>
          <form class="login" method="post" action="/teacher/alta">
            <input type="hidden" name="enlace" value={view.secret} />
            <input type="hidden" name="usuario" autocomplete="username" value={view.username} />
            <label for="clave">Clave nueva</label>
            <input
              id="clave"
              name="clave"
              type="password"
              autocomplete="new-password"
              minlength={PASSWORD_MIN_CHARS}
              maxlength={PASSWORD_MAX_CHARS}
              required
              autofocus
            />
            <label for="repetida">Repita la clave</label>
            <input
              id="repetida"
              name="repetida"
              type="password"
              autocomplete="new-password"
              maxlength={PASSWORD_MAX_CHARS}
              required
            />
            <button type="submit">Guardar la clave</button>
            <Outcome error={view.error} />
          </form>
        </>
      )}
    </Page>,
    status,
  );
}
