// The whole backend as one Hono app: the built app, the parent API, the QR link page, the teacher console.
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { etag } from 'hono/etag';
import { HTTPException } from 'hono/http-exception';
import { serveStatic } from '@hono/node-server/serve-static';
import { apiError } from '../parent/api_error.ts';
import { SCHOOL_ZONE_DEFAULT } from '../db/dates.ts';
import type { BookingLimits } from '../db/appointments_data.ts';
import { appPolicy } from './content_policy.ts';
import { ATTEMPT_LIMIT, CODE_LIMIT, type LimitSettings } from '../db/limiter.ts';
import { addressReader } from './client_address.ts';
import { parentCors } from './cors.ts';
import { healthRoutes } from './health.ts';
import { linkPage } from './link_page.tsx';
import { createLogger, faultBudget, requestLog, type Logger } from './log.ts';
import { transportHeaders } from './transport_headers.ts';
import { parentApi } from '../parent/api.ts';
import type { PushRegistration } from '../parent/deps.ts';
import { TOKEN_TTL_MS, type SchoolData } from '../db/school_data.ts';
import { SIGNAL_BODY_MAX_BYTES, type IceServer } from '../db/signals.ts';
import { teacherConsole } from '../teacher/console.tsx';
import { ROSTER_PATH } from '../teacher/roster.tsx';
import { ROSTER_UPLOAD_MAX_BYTES } from '../input/roster_files.ts';
import type { TurnSettings } from '../db/turn.ts';
import { sha256 } from '../db/secrets.ts';

export type AppOptions = {
  readonly data: SchoolData;
  /** The console key, or only its hash when the key was generated and kept by an earlier start. */
  readonly teacherKey: string | { readonly sha256: string };
  /** The folder of the built app; when it holds no index.html, `/` says the app is not built. */
  readonly distDir?: string;
  /**
   * The origin parents and the teacher reach the server at: the links in the QR codes point there, and the
   * console takes forms posted from there. Never taken from a request's Host header, which anyone can write.
   */
  readonly publicOrigin: string;
  /** The clock in milliseconds, for the limits and sessions. */
  readonly now?: () => number;
  readonly linkLimit?: LimitSettings;
  /** How long a parent's token lives unused; 180 days unless set. */
  readonly tokenTtlMs?: number;
  /** The socket addresses of the school's reverse proxies, whose X-Forwarded-For is believed. */
  readonly trustedProxies?: readonly string[];
  /** The STUN and TURN servers for video calls (ICE_SERVERS); none when absent. */
  readonly iceServers?: readonly IceServer[];
  /** Where the requests and errors are logged; LOG_LEVEL's logger on standard output unless given. */
  readonly log?: Logger;
  /** The school's time zone (SCHOOL_TZ, kept with the school); America/Costa_Rica unless set. */
  readonly schoolZone?: string;
  /** The TURN relay whose short-lived credentials both sides receive besides those (TURN_*). */
  readonly turn?: TurnSettings;
  /** How many appointment requests one parent may make; the data layer's defaults when absent. */
  readonly bookingLimits?: BookingLimits;
  /**
   * How long a link try from an address this process knows to be over its limit waits for its 429, so a flood
   * of them spends a timer, not the process's time; none unless set (the server sets a second).
   */
  readonly knownRefusalDelayMs?: number;
  /** Origins besides the public one that may call the parent API: the packaged app's WebView (APP_ORIGINS). */
  readonly appOrigins?: readonly string[];
  /** Push registration (the VAPID public key, the push services allowed); none when absent. */
  readonly push?: PushRegistration;
};

/** The origin Capacitor gives the packaged app's WebView on Android unless its config names another. */
const _APP_ORIGINS: readonly string[] = ['https://localhost'];

/** How long a browser may reuse a preflight's answer: a phone then asks once in a while, not per request. */
const _PREFLIGHT_CACHE_S = 600;
/**
 * The one limit on a body, unless its route sets a smaller one beside its schema: no request needs more, so a
 * larger body is refused while it is read, before anything parses it.
 */
const _BODY_MAX_BYTES = 16 * 1024;
/** Except a meeting's signals, from either side: a session description with its candidates runs to tens of KB. */
const _SIGNAL_PATH = /^(\/api\/parent\/signal|\/teacher\/llamadas\/[0-9]+\/senal)$/;
/** And the school's roster export, uploaded to the console. */
const _ROSTER_PATH = `/teacher${ROSTER_PATH}`;
const _YEAR_S = 365 * 24 * 60 * 60;
/** Built assets carry a hash of their content in their names; everything else may change on a new build. */
const _HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function createApp(options: AppOptions): Hono {
  const now = options.now ?? Date.now;
  const schoolZone = options.schoolZone ?? SCHOOL_ZONE_DEFAULT;
  const clientAddress = addressReader(options.trustedProxies);
  const app = new Hono();
  const log = options.log ?? createLogger();
  app.use('*', requestLog(log));
  const tooLarge = (c: Context) =>
    c.req.path.startsWith('/api/') ? apiError(c, 413, 'body too large') : c.text('Demasiado grande.', 413);
  const limits = {
    usual: bodyLimit({ maxSize: _BODY_MAX_BYTES, onError: tooLarge }),
    signal: bodyLimit({ maxSize: SIGNAL_BODY_MAX_BYTES, onError: tooLarge }),
    roster: bodyLimit({ maxSize: ROSTER_UPLOAD_MAX_BYTES, onError: tooLarge }),
  };
  // A GET or HEAD has no body to limit; asking for one would build the adapter's whole Request for nothing.
  const limit: MiddlewareHandler = (c, next) =>
    c.req.method === 'GET' || c.req.method === 'HEAD'
      ? next()
      : (_SIGNAL_PATH.test(c.req.path)
          ? limits.signal
          : c.req.path === _ROSTER_PATH
            ? limits.roster
            : limits.usual)(c, next);
  app.use('*', transportHeaders(options.publicOrigin));
  app.use('*', limit);
  // The packaged app runs on an origin of its own, and the web app on the server's; a page of any other
  // origin gets no CORS grant, so the browser neither sends it a preflighted request nor lets it read a reply.
  const appOrigins = new Set([options.publicOrigin, ...(options.appOrigins ?? _APP_ORIGINS)]);
  app.use(
    '/api/parent/*',
    parentCors({
      origins: appOrigins,
      methods: ['GET', 'POST'],
      headers: ['authorization', 'content-type'],
      maxAgeS: _PREFLIGHT_CACHE_S,
    }),
  );
  app.route(
    '/api/parent',
    parentApi({
      data: options.data,
      now,
      schoolZone,
      linkLimit: options.linkLimit ?? ATTEMPT_LIMIT,
      codeLimit: CODE_LIMIT,
      tokenTtlMs: options.tokenTtlMs ?? TOKEN_TTL_MS,
      clientAddress,
      iceServers: options.iceServers,
      turn: options.turn,
      bookingLimits: options.bookingLimits,
      knownRefusalDelayMs: options.knownRefusalDelayMs,
      push: options.push,
    }),
  );
  app.all('/api/*', (c) => apiError(c, 404, 'not found'));
  app.route(
    '/teacher',
    teacherConsole({
      data: options.data,
      teacherKeyHash:
        typeof options.teacherKey === 'string' ? sha256(options.teacherKey) : options.teacherKey.sha256,
      publicOrigin: options.publicOrigin,
      now,
      schoolZone,
      clientAddress,
      iceServers: options.iceServers,
      turn: options.turn,
    }),
  );
  app.get('/p/:code', linkPage);
  app.route('/', healthRoutes(options.data.db));

  const dist = options.distDir;
  if (dist !== undefined && existsSync(join(dist, 'index.html'))) {
    const policy = appPolicy(options.publicOrigin);
    const revalidated = etag();
    app.use('/*', async (c, next) => {
      await next();
      c.header('content-security-policy', policy);
      c.header('x-content-type-options', 'nosniff');
      c.header('referrer-policy', 'no-referrer');
      c.header(
        'cache-control',
        _HASHED.test(c.req.path) ? `public, max-age=${_YEAR_S}, immutable` : 'no-cache',
      );
    });
    // A file that may change is revalidated at each start: an ETag makes that a 304 with no body.
    const revalidate: MiddlewareHandler = (c, next) =>
      _HASHED.test(c.req.path) ? next() : revalidated(c, next);
    app.use('/*', revalidate);
    // serveStatic takes a root relative to the working directory; the build left .br and .gz copies.
    app.use('/*', serveStatic({ root: relative(process.cwd(), dist) || '.', precompressed: true }));
  } else {
    app.get('/', (c) =>
      c.text('The app is not built yet: run `npm run build`, then restart the server.', 404),
    );
  }

  const errorLines = faultBudget(log);
  app.onError((err, c) => {
    // A form that cannot be read, or a body its client stopped sending, is the client's fault: a 400 to answer,
    // nothing to log but the request's own line.
    if (err instanceof HTTPException) return err.getResponse();
    if (c.req.raw.signal.aborted) {
      return c.req.path.startsWith('/api/')
        ? apiError(c, 400, 'bad request')
        : c.text('Solicitud incompleta.', 400);
    }
    if (errorLines()) log.error({ err }, 'unexpected error');
    return c.req.path.startsWith('/api/')
      ? apiError(c, 500, 'internal error')
      : c.text('Error interno.', 500);
  });
  return app;
}
