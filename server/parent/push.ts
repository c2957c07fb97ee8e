// The parent API's push registration: the server's VAPID public key, and a device's subscription registered
// with the token that sends it.
import { Hono } from 'hono';
import * as z from 'zod';
import { apiError } from './api_error.ts';
import type { ParentEnv } from './auth.ts';
import type { ParentApiDeps } from './deps.ts';
import { PushData } from '../db/push_data.ts';
import { sha256 } from '../db/secrets.ts';
import { readJson } from '../input/input.ts';

/** A browser's PushSubscription as its toJSON() gives it, and the app's language; the keys are base64url. */
const _KEY = z.string().regex(/^[A-Za-z0-9_-]{16,128}={0,2}$/);
const _SUBSCRIPTION = z.object({
  endpoint: z.string().max(1024),
  keys: z.object({ p256dh: _KEY, auth: _KEY }),
  lang: z.enum(['es', 'en']),
});

/** Routes for below the token gate; without push settings the key is not found and nothing is registered. */
export function pushRoutes(deps: ParentApiDeps): Hono<ParentEnv> {
  const routes = new Hono<ParentEnv>();
  const push = new PushData(deps.data.db);

  routes.get('/push/key', (c) => {
    if (!deps.push) return apiError(c, 404, 'not found');
    return c.json({ key: deps.push.publicKey });
  });

  routes.post('/push/subscription', async (c) => {
    if (!deps.push) return apiError(c, 404, 'not found');
    const body = await readJson(c, _SUBSCRIPTION);
    if (!body) return apiError(c, 400, 'bad request');
    if (!deps.push.allows(body.endpoint)) return apiError(c, 400, 'unknown push service');
    // The gate has checked this very header.
    const token = /^Bearer (\S+)$/.exec(c.req.header('authorization') ?? '')?.[1] ?? '';
    const id = await push.register(
      sha256(token),
      { endpoint: body.endpoint, p256dh: body.keys.p256dh, auth: body.keys.auth, lang: body.lang },
      deps.now(),
    );
    return c.json({ id });
  });

  return routes;
}
