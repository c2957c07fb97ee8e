// The parent's side of video calls under /api/parent/: the ringing check, the signal relay and the ICE servers.
// Every route answers only for the parent's own calls.
import { Hono, type Context } from 'hono';
import { apiError } from './api_error.ts';
import { CallsData, type CallSide, type SignalKind } from '../db/calls_data.ts';
import type { ParentEnv } from './auth.ts';
import type { ParentApiDeps } from './deps.ts';
import { readSignal } from '../db/signals.ts';
import { decimal, readJson, valid, WHOLE } from '../input/input.ts';
import { iceServersFor } from '../db/turn.ts';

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

  // Its body's limit is the app's own for signals.
  routes.post('/signal', async (c) => {
    const body = await readJson(c);
    if (!body) return apiError(c, 400, 'bad request');
    const id = valid(WHOLE, body.call);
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
  });

  routes.get('/signals', async (c) => {
    const id = valid(decimal(1), c.req.query('call'));
    const since = valid(decimal(0), c.req.query('since'));
    if (id === undefined || since === undefined) return apiError(c, 400, 'bad request');
    const result = await calls.poll(id, side(c), since);
    if (!result) return apiError(c, 404, 'no such call');
    return c.json({ ok: true, state: result.state, signals: result.signals });
  });

  routes.get('/ice', (c) => {
    // A credential is the caller's alone: no cache keeps it for another.
    c.header('cache-control', 'no-store');
    const user = { parent: c.var.parent.cedula };
    return c.json({ iceServers: iceServersFor(iceServers, deps.turn, user, deps.now()) });
  });
  return routes;
}
