// The whole backend as one Hono app: the built app, the parent API, the QR link page, the teacher console.
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { serveStatic } from '@hono/node-server/serve-static';
import { apiError } from './api_error.ts';
import { ATTEMPT_LIMIT, type LimitSettings } from './limiter.ts';
import { linkPage } from './link_page.tsx';
import { parentApi } from './parent_api.ts';
import type { SchoolData } from './db/school_data.ts';
import type { IceServer } from './signals.ts';
import { teacherConsole } from './teacher_console.tsx';

export type AppOptions = {
  readonly data: SchoolData;
  readonly teacherKey: string;
  /** The folder of the built app; when it holds no index.html, `/` says the app is not built. */
  readonly distDir?: string;
  /** The origin parents reach the server at, for the links in the QR codes; else the console's own. */
  readonly publicOrigin?: string;
  /** The clock in milliseconds, for the limits and sessions. */
  readonly now?: () => number;
  readonly linkLimit?: LimitSettings;
  /** The STUN and TURN servers for video calls (ICE_SERVERS); none when absent. */
  readonly iceServers?: readonly IceServer[];
};

/** How long a browser may reuse a preflight's answer: a phone then asks once in a while, not per request. */
const _PREFLIGHT_CACHE_S = 600;

export function createApp(options: AppOptions): Hono {
  const now = options.now ?? Date.now;
  const app = new Hono();
  // The packaged app runs on an origin of its own; it sends a bearer token, never cookies.
  app.use(
    '/api/parent/*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'POST'],
      allowHeaders: ['authorization', 'content-type'],
      maxAge: _PREFLIGHT_CACHE_S,
    }),
  );
  app.route(
    '/api/parent',
    parentApi({
      data: options.data,
      now,
      linkLimit: options.linkLimit ?? ATTEMPT_LIMIT,
      iceServers: options.iceServers,
    }),
  );
  app.all('/api/*', (c) => apiError(c, 404, 'not found'));
  app.route(
    '/teacher',
    teacherConsole({
      data: options.data,
      teacherKey: options.teacherKey,
      publicOrigin: options.publicOrigin,
      now,
      iceServers: options.iceServers,
    }),
  );
  app.get('/p/:code', linkPage);

  const dist = options.distDir;
  if (dist !== undefined && existsSync(join(dist, 'index.html'))) {
    // serveStatic takes a root relative to the working directory.
    app.use('/*', serveStatic({ root: relative(process.cwd(), dist) || '.' }));
  } else {
    app.get('/', (c) =>
      c.text('The app is not built yet: run `npm run build`, then restart the server.', 404),
    );
  }

  app.onError((err, c) => {
    console.error(err);
    return c.req.path.startsWith('/api/')
      ? apiError(c, 500, 'internal error')
      : c.text('Error interno.', 500);
  });
  return app;
}
