// The teacher console under /teacher: the key login, its session cookie, and the areas behind it.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import { Hono, type Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { clientAddress, FailureLimiter, ATTEMPT_LIMIT } from './limiter.ts';
import { newSecret, sameSecret, sha256 } from './secrets.ts';
import { classArea } from './teacher_class.tsx';
import { studentsArea } from './teacher_students.tsx';
import { Page, publicOrigin, type TeacherDeps } from './teacher_page.tsx';

export const SESSION_COOKIE = 'teacher_session';
export const SESSION_MS = 12 * 60 * 60_000;

/**
 * The console's routes, mounted at /teacher. A later area adds `app.route('/<area>', areaRoutes(deps))` at the
 * end, behind the session gate, and its row in TEACHER_AREAS.
 */
export function teacherConsole(deps: TeacherDeps): Hono {
  const sessions = new _Sessions(deps.now);
  const keyLimiter = new FailureLimiter(ATTEMPT_LIMIT, deps.now);
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.header('cache-control', 'no-store');
    c.header('referrer-policy', 'no-referrer');
    c.header('x-content-type-options', 'nosniff');
    c.header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'",
    );
  });

  /** Checks a key typed or given in the address; on success starts a session and leaves for the bare console. */
  const logIn = (c: Context, key: string) => {
    const keys = [clientAddress(c)];
    if (keyLimiter.waitMs(keys) > 0) return c.html(<_LoginPage deps={deps} error={_TOO_MANY} />, 429);
    if (!sameSecret(key, deps.teacherKey)) {
      keyLimiter.fail(keys);
      return c.html(<_LoginPage deps={deps} error="Clave incorrecta." />, 403);
    }
    setCookie(c, SESSION_COOKIE, sessions.open(), {
      path: '/teacher',
      httpOnly: true,
      sameSite: 'Strict',
      secure: publicOrigin(c, deps).startsWith('https:'),
      maxAge: SESSION_MS / 1000,
    });
    return c.redirect('/teacher', 303);
  };

  app.post('/login', async (c) => {
    const { key } = await c.req.parseBody();
    return logIn(c, typeof key === 'string' ? key : '');
  });
  app.post('/logout', (c) => {
    sessions.close(getCookie(c, SESSION_COOKIE));
    deleteCookie(c, SESSION_COOKIE, { path: '/teacher' });
    return c.redirect('/teacher', 303);
  });
  // The address printed at start carries the key once; the redirect takes it out of the address bar.
  app.get('/', async (c, next) => {
    const key = c.req.query('key');
    if (key !== undefined) return logIn(c, key);
    await next();
  });
  app.use('*', async (c: Context, next) => {
    if (sessions.valid(getCookie(c, SESSION_COOKIE))) return next();
    if (c.req.method === 'GET') return c.html(<_LoginPage deps={deps} />);
    return c.html(<_LoginPage deps={deps} error="La sesión terminó: escriba la clave de nuevo." />, 403);
  });

  app.route('/', studentsArea(deps));
  app.route('/clase', classArea(deps));
  return app;
}

const _TOO_MANY = 'Demasiados intentos. Espere unos minutos y vuelva a intentarlo.';

function _LoginPage({ deps, error }: { deps: TeacherDeps; error?: string }) {
  return (
    <Page title="Entrar" school={deps.store.school.name}>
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

/** Open teacher sessions, kept as hashes of their random ids with the time each ends. */
class _Sessions {
  private readonly _now: () => number;
  private readonly _endsAt = new Map<string, number>();

  constructor(now: () => number) {
    this._now = now;
  }

  open(): string {
    const id = newSecret();
    const now = this._now();
    for (const [hash, endsAt] of this._endsAt) if (endsAt <= now) this._endsAt.delete(hash);
    this._endsAt.set(sha256(id), now + SESSION_MS);
    return id;
  }

  valid(id: string | undefined): boolean {
    const endsAt = id === undefined ? undefined : this._endsAt.get(sha256(id));
    return endsAt !== undefined && this._now() < endsAt;
  }

  close(id: string | undefined): void {
    if (id !== undefined) this._endsAt.delete(sha256(id));
  }
}
