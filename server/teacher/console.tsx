// The teacher console under /teacher: the sign-in (the administrator's key, a teacher's login name and
// password), its session cookie, the set-up links, and the areas behind it, each for the accounts that have it.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { AccountsData, type Account } from '../db/accounts_data.ts';
import { ACCOUNT_LIMIT, ATTEMPT_LIMIT, FailureLimiter, UNDER_ATTACK_LIMIT } from '../db/limiter.ts';
import { passwordMatches } from '../db/passwords.ts';
import { sameSecret, sha256 } from '../db/secrets.ts';
import { accountsArea } from './accounts.tsx';
import { appointmentsArea } from './appointments.tsx';
import { chatArea } from './chat.tsx';
import { callsArea } from './calls.tsx';
import { classArea } from './class.tsx';
import { studentsArea } from './students.tsx';
import {
  hasArea,
  LIVE_SCRIPT_PATH,
  NotFoundPage,
  pageScript,
  scriptPolicy,
  TEACHER_AREAS,
  type TeacherDeps,
} from './page.tsx';
import { loginPage, setupRoutes, type LoginView } from './sign_in.tsx';
import { ROSTER_PATH, rosterArea } from './roster.tsx';
import { LiveEvents, liveArea } from './live.ts';
import { lettersPage } from './letters.tsx';
import * as z from 'zod';
import { FIELD, readForm, STORABLE, valid } from '../input/input.ts';

const SESSION_COOKIE = 'teacher_session';
/** The administrator leaves the login name empty and types the key. */
const _LOGIN = z.object({ key: FIELD, usuario: FIELD.transform((u) => u.trim()) });
const _USERNAME_MAX_CHARS = 200;
export const SESSION_MS = 12 * 60 * 60_000;
const _LIVE_SCRIPT = pageScript(new URL('./browser/live_page.ts', import.meta.url));

/**
 * The console's routes, mounted at /teacher. A later area adds `app.route('/<area>', areaRoutes(deps))` at the
 * end, behind the session gate, and its row in TEACHER_AREAS.
 */
export function teacherConsole(deps: TeacherDeps): Hono {
  const { now } = deps;
  const accounts = new AccountsData(deps.data.db);
  const keyLimiter = new FailureLimiter(deps.data, now);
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

  const login = (c: Context, view: LoginView, status?: 200 | 403 | 429) => loginPage(c, deps, view, status);

  /** Checks what was typed into the login form; on success starts a session and leaves for the bare console. */
  const logIn = async (c: Context, key: string, username: string) => {
    const refused = username === '' ? 'Clave incorrecta.' : 'Usuario o clave incorrectos.';
    if (valid(STORABLE, username) === undefined || username.length > _USERNAME_MAX_CHARS) {
      return login(c, { error: refused, username: '' }, 403);
    }
    const address = deps.clientAddress(c);
    const account = username === '' ? 'administración' : `usuario ${username}`;
    const outcome = await keyLimiter.attempt<Account>(
      [
        { key: `teacher ${address}`, limit: ATTEMPT_LIMIT },
        {
          key: `cuenta ${account} from ${address}`,
          limit: UNDER_ATTACK_LIMIT,
          whileOver: { key: `cuenta ${account}`, limit: ACCOUNT_LIMIT },
        },
      ],
      async (tx) => {
        if (username === '') {
          return sameSecret(sha256(key), deps.teacherKeyHash) ? { kind: 'administrator' } : undefined;
        }
        const found = await accounts.teacherLogin(username, tx);
        return (await passwordMatches(key, found?.passwordHash)) ? found?.account : undefined;
      },
    );
    if ('waitMs' in outcome) return login(c, { error: _TOO_MANY, username }, 429);
    if (outcome.result === undefined) return login(c, { error: refused, username }, 403);
    const session = await accounts.openSession(outcome.result, now() + SESSION_MS, now());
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
    const { key, usuario } = await readForm(c, _LOGIN);
    return logIn(c, key, usuario);
  });
  app.post('/logout', async (c) => {
    const session = getCookie(c, SESSION_COOKIE);
    if (session !== undefined) await accounts.closeSession(session);
    deleteCookie(c, SESSION_COOKIE, { path: '/teacher' });
    return c.redirect('/teacher', 303);
  });
  // Open without a session: the link itself is the teacher's proof.
  app.route('/alta', setupRoutes(deps, accounts));

  // The key is never read from an address: one would stay in the history and in proxies' logs, and any page's
  // <img> could spend the teacher's tries with it.
  app.use('*', async (c: Context, next) => {
    const session = getCookie(c, SESSION_COOKIE);
    const account = session === undefined ? undefined : await accounts.session(session, now());
    if (account !== undefined) {
      c.set('account', account);
      return next();
    }
    if (c.req.method === 'GET') return login(c, _afterSetup(c));
    return login(c, { error: 'La sesión terminó: entre de nuevo.', username: '' }, 403);
  });
  // An area the account has not answers as an address with nothing at it.
  for (const area of TEACHER_AREAS) {
    if (area.for === 'both') continue;
    const only: MiddlewareHandler = async (c, next) => {
      if (hasArea(c.get('account'), area)) return next();
      const school = await deps.data.schoolName();
      return c.html(<NotFoundPage school={school} account={c.get('account')} />, 404);
    };
    const mounted = area.path.slice('/teacher'.length);
    app.use(mounted, only);
    app.use(`${mounted}/*`, only);
  }

  app.get(LIVE_SCRIPT_PATH.slice('/teacher'.length), (c) => {
    c.header('content-type', 'text/javascript; charset=utf-8');
    return c.body(_LIVE_SCRIPT);
  });
  app.route(
    '/eventos',
    liveArea({
      live: new LiveEvents(deps.data.db),
      // The administrator has no chats or requests of their own: no events.
      teacherOf: (c) => {
        const account = c.get('account');
        return account.kind === 'teacher' ? account.id : undefined;
      },
      session: (c) => getCookie(c, SESSION_COOKIE),
      sessionValid: async (session) => (await accounts.session(session, now())) !== undefined,
    }),
  );
  app.route('/', studentsArea(deps));
  app.get('/clase/:id/cartas', lettersPage(deps));
  app.route('/clase', classArea(deps));
  app.route('/citas', appointmentsArea(deps));
  app.route('/chat', chatArea(deps));
  app.route('/llamadas', callsArea(deps));
  app.route('/profesores', accountsArea(deps, accounts));
  app.route(ROSTER_PATH, rosterArea(deps));
  return app;
}

/** The login page a set-up link leads to, with the notice and the login name it set. */
function _afterSetup(c: Context): LoginView {
  const username = valid(STORABLE, c.req.query('usuario')) ?? '';
  if (c.req.query('alta') !== 'hecha' || username.length > _USERNAME_MAX_CHARS) return { username: '' };
  return { username, notice: 'Su clave quedó guardada. Entre con su usuario y su clave.' };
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
