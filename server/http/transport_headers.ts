// Headers every reply carries, whatever answers it: HTTPS pinning for a school served over TLS, and no type
// sniffing of the parent API's JSON.
import type { MiddlewareHandler } from 'hono';

/** A year, as browsers and preload lists expect; a school that leaves HTTPS must wait it out. */
const _HSTS_MAX_AGE_S = 365 * 24 * 60 * 60;

/**
 * HSTS is decided by the public origin, not by the request: behind a proxy that ends TLS the backend itself
 * is reached over plain HTTP. Subdomains are left alone, since a school's other hosts may not serve HTTPS.
 */
export function transportHeaders(publicOrigin: string): MiddlewareHandler {
  const https = publicOrigin.startsWith('https:');
  return async (c, next) => {
    await next();
    // Set on the reply's own headers: c.header() would copy the finished reply, which the Node adapter then
    // sends as a stream instead of in one write.
    if (https) c.res.headers.set('strict-transport-security', `max-age=${_HSTS_MAX_AGE_S}`);
    if (c.req.path.startsWith('/api/')) c.res.headers.set('x-content-type-options', 'nosniff');
  };
}
