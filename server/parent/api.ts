// The parent API under /api/parent/: the link request, the token gate, and the endpoints behind it.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { apiError } from './api_error.ts';
import { FailureLimiter } from '../db/limiter.ts';
import { appointmentRoutes } from './appointments.ts';
import { chatRoutes } from './chat.ts';
import { callRoutes } from './calls.ts';
import { parentAuth, type ParentEnv } from './auth.ts';
import type { ParentApiDeps } from './deps.ts';
import { schoolRoutes } from './school.ts';
import { CODE_KEY_PREFIX } from '../db/school_data.ts';
import * as z from 'zod';
import { CEDULA, CODE, readJson } from '../input/input.ts';

const _JOIN = z.object({ code: CODE, cedula: CEDULA });
const _JOIN_BODY_MAX_BYTES = 1024;

/** The routes of /api/parent/; a later area adds its own with `api.route('/', areaRoutes(deps))` below the gate. */
export function parentApi(deps: ParentApiDeps): Hono<ParentEnv> {
  const api = new Hono<ParentEnv>();
  api.use('*', async (c, next) => {
    await next();
    c.header('cache-control', 'no-store');
  });
  const linkLimiter = new FailureLimiter(deps.data, deps.now);
  api.post(
    '/join',
    bodyLimit({ maxSize: _JOIN_BODY_MAX_BYTES, onError: (c) => apiError(c, 413, 'body too large') }),
    (c) => _join(c, deps, linkLimiter),
  );
  // Everything registered from here on needs a token.
  api.use('*', parentAuth(deps.data, deps.now, deps.tokenTtlMs));
  api.get('/me', async (c) =>
    c.json({
      children: (await deps.data.children(c.var.parent.cedula)).map(({ student, relation }) => ({
        id: student.id,
        name: student.name,
        ssid: student.ssid,
        relation,
      })),
    }),
  );
  api.route('/', schoolRoutes(deps.data));
  api.route('/', appointmentRoutes(deps));
  api.route('/', chatRoutes(deps));
  api.route('/', callRoutes(deps));
  return api;
}

async function _join(c: Context, deps: ParentApiDeps, limiter: FailureLimiter): Promise<Response> {
  const body = await readJson(c, _JOIN);
  if (!body) return apiError(c, 400, 'bad request');
  // Per code, so one student's cédula cannot be guessed; per address, so codes cannot be swept; and the
  // code's ceiling across addresses is high, so someone else's tries never lock out the real parent.
  const address = deps.clientAddress(c);
  const checks = [
    { key: `${CODE_KEY_PREFIX}${body.code} from ${address}`, limit: deps.linkLimit },
    { key: `address ${address}`, limit: deps.linkLimit },
    { key: `${CODE_KEY_PREFIX}${body.code}`, limit: deps.codeLimit },
  ];
  const outcome = await limiter.attempt(checks, (tx) =>
    deps.data.join(body.code, body.cedula, deps.now(), tx),
  );
  if ('waitMs' in outcome) {
    c.header('retry-after', String(Math.ceil(outcome.waitMs / 1000)));
    return apiError(c, 429, 'too many attempts');
  }
  if (outcome.result === undefined) return apiError(c, 403, 'no match');
  return c.json({ ok: true, token: outcome.result });
}
