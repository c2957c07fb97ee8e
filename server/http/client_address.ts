// Who a request comes from, as the failure limits count it.
import { BlockList, isIP } from 'node:net';
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

export type ReaderOptions = {
  /** Where a TRUSTED_PROXIES that matched nothing in the first minute is reported; the log by default. */
  readonly warn?: (message: string) => void;
};

/** Long enough for a proxy to have sent something, short enough to be seen while the school sets it up. */
const _FIRST_MINUTE_MS = 60_000;
const _MAPPED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/**
 * The school's proxies as addresses or CIDR ranges, IPv4 or IPv6. Each IPv4 entry also matches its IPv4-mapped
 * form (`::ffff:127.0.0.1`), which a server listening on `::` sees. Throws, naming the entry, on one that is
 * neither.
 */
export function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefix = Number(bits);
    const max = family === 4 ? 32 : 128;
    const wellFormed =
      family !== 0 &&
      extra === undefined &&
      (bits === undefined || (/^\d{1,3}$/.test(bits) && prefix <= max));
    if (!wellFormed) {
      throw new Error(`TRUSTED_PROXIES: "${entry}" is neither an address nor a range such as 10.0.0.0/8`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return list;
}

/**
 * How to tell a client's address: the socket's, or behind reverse proxies that the school names (their socket
 * addresses), the last address in X-Forwarded-For that none of them added. Anyone can write that header, so it
 * counts only when the request came from a named proxy. An IPv4-mapped address counts as its IPv4 form, so one
 * client is one key whichever way the server listens.
 */
export function addressReader(
  trustedProxies: readonly string[] = [],
  options: ReaderOptions = {},
): (c: Context) => string {
  const proxies = proxyList(trustedProxies);
  const isProxy = (address: string) => {
    const family = isIP(address);
    return family !== 0 && proxies.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
  let requests = 0;
  let matched = false;
  let lastSocket = '';
  if (trustedProxies.length > 0) {
    const warn = options.warn ?? ((message: string) => console.warn(message));
    // A proxy named with the wrong address leaves every parent sharing the proxy's one address: say so.
    setTimeout(() => {
      if (matched) return;
      warn(
        `TRUSTED_PROXIES (${trustedProxies.join(', ')}) matched none of the ${requests} requests of the first ` +
          `minute${requests > 0 ? `; the last came from ${lastSocket}` : ''}: the limits count the proxy as one client.`,
      );
    }, _FIRST_MINUTE_MS).unref();
  }
  return (c) => {
    const socket = _unmapped(_socketAddress(c));
    requests++;
    lastSocket = socket;
    if (!isProxy(socket)) return socket;
    matched = true;
    const hops = (c.req.header('x-forwarded-for') ?? '').split(',').map((hop) => _unmapped(hop.trim()));
    return hops.reverse().find((hop) => hop !== '' && !isProxy(hop)) ?? socket;
  };
}

function _unmapped(address: string): string {
  return _MAPPED.exec(address)?.[1] ?? address;
}

/** The client's address from the socket; requests made with app.request (tests) carry none. */
function _socketAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
