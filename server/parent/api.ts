// The parent API under /api/parent/: the link request, the token gate, and the endpoints behind it.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { apiError } from './api_error.ts';
import { FailureLimiter, UNDER_ATTACK_LIMIT, type LimitCheck } from '../db/limiter.ts';
import { appointmentRoutes } from './appointments.ts';
import { chatRoutes } from './chat.ts';
import { callRoutes } from './calls.ts';
import { pushRoutes } from './push.ts';
import { parentAuth, type ParentEnv } from './auth.ts';
import type { ParentApiDeps } from './deps.ts';
import { schoolRoutes } from './school.ts';
import { CODE_KEY_PREFIX } from '../db/school_data.ts';
import * as z from 'zod';
import { CEDULA, CODE, readJson } from '../input/input.ts';
import { sha256 } from '../db/secrets.ts';

const _JOIN = z.object({ code: CODE, cedula: CEDULA });
type _JoinBody = z.output<typeof _JOIN>;
const _JOIN_BODY_MAX_BYTES = 1024;

/** The routes of /api/parent/; a later area adds its own with `api.route('/', areaRoutes(deps))` below the gate. */
export function parentApi(deps: ParentApiDeps): Hono<ParentEnv> {
  const api = new Hono<ParentEnv>();
  api.use('*', async (c, next) => {
    await next();
    // On the reply's own headers, as the transport headers are: no copy of the reply.
    c.res.headers.set('cache-control', 'no-store');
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
  api.route('/', pushRoutes(deps));
  return api;
}

async function _join(c: Context, deps: ParentApiDeps, limiter: FailureLimiter): Promise<Response> {
  // A page of another site can send a plain-text body without asking first; JSON needs a CORS preflight,
  // which only the app's own origins pass, so such a page spends none of the parent's tries.
  if (!/^application\/json\s*(;|$)/i.test(c.req.header('content-type') ?? '')) {
    return apiError(c, 415, 'json only');
  }
  const address = deps.clientAddress(c);
  // An address known to be over its limit is refused before its body is even read, and slowly: a flood of
  // such tries on open connections then costs a timer each, not the process's time.
  const knownMs = limiter.knownWaitMs([_addressCheck(deps, address)]);
  if (knownMs !== undefined) {
    if (deps.knownRefusalDelayMs) await new Promise((r) => setTimeout(r, deps.knownRefusalDelayMs));
    return _tooMany(c, knownMs);
  }
  const body = await readJson(c, _JOIN);
  if (!body) return apiError(c, 400, 'bad request');
  const outcome = await limiter.attempt(_joinChecks(deps, address, body), (tx) =>
    deps.data.join(body.code, body.cedula, deps.now(), tx),
  );
  if ('waitMs' in outcome) return _tooMany(c, outcome.waitMs);
  if (outcome.result === undefined) return apiError(c, 403, 'no match');
  return c.json({ ok: true, token: outcome.result });
}

/**
 * Per address, so codes cannot be swept; per code from one address, so one student's cédula cannot be
 * guessed. A code or cédula tried from everywhere at once is under attack: each address then gets a few tries
 * a day at it, so a botnet crawls, while the real parent, whose own address has not failed, still links.
 */
function _joinChecks(deps: ParentApiDeps, address: string, body: _JoinBody): LimitCheck[] {
  const code = `${CODE_KEY_PREFIX}${body.code}`;
  // The cédula is kept only as a hash, as the token is.
  const cedula = `cedula ${sha256(body.cedula)}`;
  return [
    _addressCheck(deps, address),
    { key: `${code} from ${address}`, limit: deps.linkLimit },
    {
      key: `${code} from ${address}`,
      limit: UNDER_ATTACK_LIMIT,
      whileOver: { key: code, limit: deps.codeLimit },
    },
    {
      key: `${cedula} from ${address}`,
      limit: UNDER_ATTACK_LIMIT,
      whileOver: { key: cedula, limit: deps.codeLimit },
    },
  ];
}

function _addressCheck(deps: ParentApiDeps, address: string): LimitCheck {
  return { key: `address ${address}`, limit: deps.linkLimit };
}

function _tooMany(c: Context, waitMs: number): Response {
  c.header('retry-after', String(Math.ceil(waitMs / 1000)));
  return apiError(c, 429, 'too many attempts');
}
