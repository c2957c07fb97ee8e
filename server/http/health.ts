// The probes a proxy or a service manager asks: /healthz (the process answers), /readyz (it can serve).
import { Hono } from 'hono';
import type { Queryable } from '../db/db.ts';
import { notReady } from '../db/readiness.ts';

const _FRESH = { 'cache-control': 'no-store' };

export function healthRoutes(db: Queryable): Hono {
  const app = new Hono();
  app.get('/healthz', (c) => c.text('ok', 200, _FRESH));
  // 503, not 500: the process is fine, and a proxy sends the requests to another one meanwhile.
  app.get('/readyz', async (c) => {
    const problem = await notReady(db);
    return problem === undefined ? c.text('ready', 200, _FRESH) : c.text(problem, 503, _FRESH);
  });
  return app;
}
