// The parent API under /api/parent/: the link request, the token gate, and the endpoints behind it.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { apiError } from './api_error.ts';
import { clientAddress, FailureLimiter, type LimitSettings } from './limiter.ts';
import { parentAuth, type ParentEnv } from './parent_auth.ts';
import { schoolRoutes } from './parent_school.ts';
import type { Store } from './store.ts';

export type ParentApiDeps = {
  readonly store: Store;
  readonly now: () => number;
  readonly linkLimit: LimitSettings;
};

const _JOIN_BODY_MAX_BYTES = 1024;

/** The routes of /api/parent/; a later area adds its own with `api.route('/', areaRoutes(deps))` below the gate. */
export function parentApi(deps: ParentApiDeps): Hono<ParentEnv> {
  const api = new Hono<ParentEnv>();
  api.use('*', async (c, next) => {
    await next();
    c.header('cache-control', 'no-store');
  });
  const linkLimiter = new FailureLimiter(deps.linkLimit, deps.now);
  api.post(
    '/join',
    bodyLimit({ maxSize: _JOIN_BODY_MAX_BYTES, onError: (c) => apiError(c, 413, 'body too large') }),
    (c) => _join(c, deps.store, linkLimiter),
  );
  // Everything registered from here on needs a token.
  api.use('*', parentAuth(deps.store));
  api.get('/me', (c) =>
    c.json({
      children: deps.store.children(c.var.parent.cedula).map(({ student, relation }) => ({
        id: student.id,
        name: student.name,
        ssid: student.ssid,
        relation,
      })),
    }),
  );
  api.route('/', schoolRoutes(deps.store));
  return api;
}

type _JoinBody = { code: string; cedula: string };

async function _join(c: Context, store: Store, limiter: FailureLimiter): Promise<Response> {
  const body = _readJoinBody(await c.req.text());
  if (!body) return apiError(c, 400, 'bad request');
  // Per code, so one student's cédula cannot be guessed; per address, so codes cannot be swept.
  const keys = [`code ${body.code}`, `address ${clientAddress(c)}`];
  const waitMs = limiter.waitMs(keys);
  if (waitMs > 0) {
    c.header('retry-after', String(Math.ceil(waitMs / 1000)));
    return apiError(c, 429, 'too many attempts');
  }
  const token = store.join(body.code, body.cedula);
  if (token === undefined) {
    limiter.fail(keys);
    return apiError(c, 403, 'no match');
  }
  return c.json({ ok: true, token });
}

function _readJoinBody(text: string): _JoinBody | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const { code, cedula } = body as Record<string, unknown>;
  if (typeof code !== 'string' || !/^[A-Z0-9]{8}$/.test(code)) return undefined;
  if (typeof cedula !== 'string' || !/^[0-9]{8,12}$/.test(cedula)) return undefined;
  return { code, cedula };
}
