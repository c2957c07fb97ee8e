// The parent API's CORS grant: the app's own origins may call it, any other page gets no grant.
import type { MiddlewareHandler } from 'hono';

export type CorsOptions = {
  /** Origins granted besides the one the request was sent to. */
  readonly origins: ReadonlySet<string>;
  readonly methods: readonly string[];
  readonly headers: readonly string[];
  /** How long a browser may reuse a preflight's answer. */
  readonly maxAgeS: number;
};

/**
 * Hono's own cors middleware as the API uses it, without its cost: it adds its headers to the finished reply
 * through c.header(), which copies the reply and makes the Node adapter stream it; here they go onto the
 * reply's own headers, so a small JSON reply still leaves in one write.
 */
export function parentCors(options: CorsOptions): MiddlewareHandler {
  const methods = options.methods.join(',');
  const headers = options.headers.join(',');
  const maxAge = String(options.maxAgeS);
  const granted = (origin: string, url: string) =>
    origin !== '' && (options.origins.has(origin) || origin === new URL(url).origin) ? origin : undefined;
  return async (c, next) => {
    const origin = c.req.header('origin') ?? '';
    if (c.req.method === 'OPTIONS') {
      const allowed = granted(origin, c.req.url);
      return c.body(null, 204, {
        ...(allowed === undefined ? {} : { 'access-control-allow-origin': allowed }),
        vary: 'Origin, Access-Control-Request-Headers',
        'access-control-max-age': maxAge,
        'access-control-allow-methods': methods,
        'access-control-allow-headers': headers,
      });
    }
    await next();
    const allowed = granted(origin, c.req.url);
    if (allowed !== undefined) c.res.headers.set('access-control-allow-origin', allowed);
    c.res.headers.append('vary', 'Origin');
  };
}
