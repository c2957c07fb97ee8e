// The parent's side of video calls under /api/parent/: the ringing check, the signal relay and the ICE servers.
// Every route answers only for the parent's own calls.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { apiError } from './api_error.ts';
import { CallsData, type CallSide, type SignalKind } from '../db/calls_data.ts';
import type { ParentEnv } from './auth.ts';
import type { ParentApiDeps } from './deps.ts';
import { callId, decimal, readSignal, SIGNAL_BODY_MAX_BYTES } from '../db/signals.ts';
import { jsonObject } from '../db/json_body.ts';

/** What the parent's app sends: it never makes the offer. */
const _PARENT_KINDS: readonly SignalKind[] = ['join', 'answer', 'ice', 'bye'];

/** Mounted below the token gate. */
export function callRoutes(deps: ParentApiDeps): Hono<ParentEnv> {
  const calls = new CallsData(deps.data.db);
  const iceServers = deps.iceServers ?? [];
  const routes = new Hono<ParentEnv>();
  const side = (c: Context<ParentEnv>): CallSide => ({ cedula: c.var.parent.cedula });

  routes.get('/call', async (c) => {
    const id = await calls.ringingCall(c.var.parent.cedula, deps.now());
    return c.json({ call: id === undefined ? null : { id } });
  });

  routes.post(
    '/signal',
    bodyLimit({ maxSize: SIGNAL_BODY_MAX_BYTES, onError: (c) => apiError(c, 413, 'body too large') }),
    async (c) => {
      const body = jsonObject(await c.req.text());
      if (!body) return apiError(c, 400, 'bad request');
      const id = callId(body.call);
      if (id === undefined) return apiError(c, 400, 'bad call');
      const signal = readSignal(body.kind, body.payload, _PARENT_KINDS);
      if (typeof signal === 'string') return apiError(c, signal === 'payload too large' ? 413 : 400, signal);
      const outcome = await calls.post(id, side(c), signal.kind, signal.payload, deps.now());
      if (outcome === 'unknown') return apiError(c, 404, 'no such call');
      // A "bye" for a call that is over already has done what it asks.
      if (outcome === 'ended')
        return signal.kind === 'bye' ? c.json({ ok: true }) : apiError(c, 409, 'call ended');
      if (outcome === 'full') return apiError(c, 429, 'call signal limit');
      return c.json({ ok: true, id: outcome.id });
    },
  );

  routes.get('/signals', async (c) => {
    const id = decimal(c.req.query('call'), { min: 1 });
    const since = decimal(c.req.query('since'), { min: 0 });
    if (id === undefined || since === undefined) return apiError(c, 400, 'bad request');
    const result = await calls.poll(id, side(c), since);
    if (!result) return apiError(c, 404, 'no such call');
    return c.json({ ok: true, state: result.state, signals: result.signals });
  });

  routes.get('/ice', (c) => c.json({ iceServers }));
  return routes;
}
