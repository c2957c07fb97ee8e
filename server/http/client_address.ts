// Who a request comes from, as the failure limits count it.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

/**
 * How to tell a client's address: the socket's, or behind reverse proxies that the school names (their socket
 * addresses), the last address in X-Forwarded-For that none of them added. Anyone can write that header, so it
 * counts only when the request came from a named proxy.
 */
export function addressReader(trustedProxies: readonly string[] = []): (c: Context) => string {
  const proxies = new Set(trustedProxies);
  return (c) => {
    const socket = _socketAddress(c);
    if (!proxies.has(socket)) return socket;
    const hops = (c.req.header('x-forwarded-for') ?? '').split(',').map((hop) => hop.trim());
    return hops.reverse().find((hop) => hop !== '' && !proxies.has(hop)) ?? socket;
  };
}

/** The client's address from the socket; requests made with app.request (tests) carry none. */
function _socketAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
