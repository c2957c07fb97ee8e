// The teacher console under /teacher: the key login, its session cookie, and the areas behind it.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { FailureLimiter, ATTEMPT_LIMIT } from '../db/limiter.ts';
import { sameSecret, sha256 } from '../db/secrets.ts';
import { appointmentsArea } from './appointments.tsx';
import { chatArea } from './chat.tsx';
import { callsArea } from './calls.tsx';
import { classArea } from './class.tsx';
import { studentsArea } from './students.tsx';
import { LIVE_SCRIPT_PATH, Page, pageScript, scriptPolicy, type TeacherDeps } from './page.tsx';
import { LiveEvents, liveArea } from './live.ts';
import { lettersPage } from './letters.tsx';
import { DEMO_TEACHER } from '../demo/school.ts';
import * as z from 'zod';
import { FIELD, readForm } from '../input/input.ts';

const SESSION_COOKIE = 'teacher_session';
const _LOGIN = z.object({ key: FIELD });
export const SESSION_MS = 12 * 60 * 60_000;
const _LIVE_SCRIPT = pageScript(new URL('./browser/live_page.ts', import.meta.url));

/**
 * The console's routes, mounted at /teacher. A later area adds `app.route('/<area>', areaRoutes(deps))` at the
 * end, behind the session gate, and its row in TEACHER_AREAS.
 */
export function teacherConsole(deps: TeacherDeps): Hono {
  const { data, now } = deps;
  const keyLimiter = new FailureLimiter(data, now);
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.header('cache-control', 'no-store');
    // Not no-referrer: with it, browsers send "Origin: null" with the console's own forms.
    c.header('referrer-policy', 'same-origin');
    c.header('x-content-type-options', 'nosniff');
    // Every page may run the live script; a page that runs another script of the console's sets a policy of its
    // own that names both.
    if (!c.res.headers.has('content-security-policy')) {
      c.header('content-security-policy', scriptPolicy(c, deps, LIVE_SCRIPT_PATH));
    }
  });

  // Forms are taken only from the console's own pages: a page of another origin (another port of this host
  // included, which same-site cookies do not tell apart) gets 403 before anything is read.
  const ownForms: MiddlewareHandler = async (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD' || _sameOrigin(c, deps)) return next();
    return c.text('Solicitud de otro sitio rechazada.', 403);
  };
  app.use('*', ownForms);

  /** Checks a key typed into the login form; on success starts a session and leaves for the bare console. */
  const logIn = async (c: Context, key: string) => {
    const outcome = await keyLimiter.attempt(
      [{ key: `teacher ${deps.clientAddress(c)}`, limit: ATTEMPT_LIMIT }],
      (_tx) => Promise.resolve(sameSecret(sha256(key), deps.teacherKeyHash) || undefined),
    );
    if ('waitMs' in outcome) return _login(c, deps, _TOO_MANY, 429);
    if (outcome.result === undefined) return _login(c, deps, 'Clave incorrecta.', 403);
    const session = await data.openSession(now() + SESSION_MS, now());
    setCookie(c, SESSION_COOKIE, session, {
      path: '/teacher',
      httpOnly: true,
      sameSite: 'Strict',
      secure: deps.publicOrigin.startsWith('https:'),
      maxAge: SESSION_MS / 1000,
    });
    return c.redirect('/teacher', 303);
  };

  app.post('/login', async (c) => {
    const { key } = await readForm(c, _LOGIN);
    return logIn(c, key);
  });
  app.post('/logout', async (c) => {
    const session = getCookie(c, SESSION_COOKIE);
    if (session !== undefined) await data.closeSession(session);
    deleteCookie(c, SESSION_COOKIE, { path: '/teacher' });
    return c.redirect('/teacher', 303);
  });
  // The key is never read from an address: one would stay in the history and in proxies' logs, and any page's
  // <img> could spend the teacher's tries with it.
  app.use('*', async (c: Context, next) => {
    const session = getCookie(c, SESSION_COOKIE);
    if (session !== undefined && (await data.sessionValid(session, now()))) return next();
    if (c.req.method === 'GET') return _login(c, deps);
    return _login(c, deps, 'La sesión terminó: escriba la clave de nuevo.', 403);
  });

  app.get(LIVE_SCRIPT_PATH.slice('/teacher'.length), (c) => {
    c.header('content-type', 'text/javascript; charset=utf-8');
    return c.body(_LIVE_SCRIPT);
  });
  app.route(
    '/eventos',
    liveArea({
      live: new LiveEvents(data.db),
      // The console plays the demo school's teacher, as its pages do.
      teacherOf: () => DEMO_TEACHER.id,
      session: (c) => getCookie(c, SESSION_COOKIE),
      sessionValid: (session) => data.sessionValid(session, now()),
    }),
  );
  app.route('/', studentsArea(deps));
  app.get('/clase/:id/cartas', lettersPage(deps));
  app.route('/clase', classArea(deps));
  app.route('/citas', appointmentsArea(deps));
  app.route('/chat', chatArea(deps));
  app.route('/llamadas', callsArea(deps));
  return app;
}

/**
 * Whether a form comes from the console itself: its Origin (else its Referer's origin) is the public origin or
 * the origin the request was sent to. Browsers send one of them with every form; other clients carry no
 * session cookie of a teacher's browser, so a request with neither is let through.
 */
function _sameOrigin(c: Context, deps: TeacherDeps): boolean {
  const origin = c.req.header('origin') ?? _originOf(c.req.header('referer'));
  if (origin === undefined) return true;
  return origin === deps.publicOrigin || origin === new URL(c.req.url).origin;
}

function _originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

const _TOO_MANY = 'Demasiados intentos. Espere unos minutos y vuelva a intentarlo.';

async function _login(c: Context, deps: TeacherDeps, error?: string, status: 200 | 403 | 429 = 200) {
  return c.html(<_LoginPage school={await deps.data.schoolName()} error={error} />, status);
}

function _LoginPage({ school, error }: { school: string; error?: string | undefined }) {
  return (
    <Page title="Entrar" school={school}>
      <p class="hint">Escriba la clave de la consola que se mostró al iniciar el servidor.</p>
      <form class="login" method="post" action="/teacher/login">
        <label for="key">Clave</label>
        <input id="key" name="key" type="password" autocomplete="current-password" required autofocus />
        <button type="submit">Entrar</button>
        {error !== undefined && (
          <p class="error" role="alert">
            {error}
          </p>
        )}
      </form>
    </Page>
  );
}
