// Tests of how a client's address is told behind the school's proxies: both forms of an IPv4 address, ranges,
// and the warning when the named proxies never show up.
import { afterEach, expect, test, vi } from 'vitest';
import { Hono } from 'hono';
import { addressReader, proxyList } from './client_address.ts';

afterEach(() => vi.useRealTimers());

function reader(trusted: readonly string[], warn: (m: string) => void = () => undefined) {
  const read = addressReader(trusted, { warn });
  const app = new Hono().get('/', (c) => c.text(read(c)));
  return async (socket: string, forwarded?: string) => {
    const headers: Record<string, string> = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
    const res = await app.request('/', { headers }, { incoming: { socket: { remoteAddress: socket } } });
    return res.text();
  };
}

test.each([
  // trusted, the socket's address, X-Forwarded-For, the client's address
  [['127.0.0.1'], '127.0.0.1', '203.0.113.5', '203.0.113.5'],
  [['127.0.0.1'], '::ffff:127.0.0.1', '203.0.113.5', '203.0.113.5'], // a server listening on ::
  [['::ffff:127.0.0.1'], '127.0.0.1', '203.0.113.5', '203.0.113.5'],
  [['10.0.0.0/8'], '::ffff:10.20.30.40', '203.0.113.5', '203.0.113.5'],
  [['10.0.0.0/8'], '11.0.0.1', '203.0.113.5', '11.0.0.1'],
  [['fd00::/8'], 'fd12::1', '2001:db8::5', '2001:db8::5'],
  [['::1'], '::1', '::ffff:203.0.113.5', '203.0.113.5'], // one client is one key, whichever way it is written
  [['10.0.0.0/8'], '10.0.0.2', '198.51.100.7, 10.0.0.3', '198.51.100.7'], // two proxies in a row
  [[], '::ffff:203.0.113.5', '198.51.100.7', '203.0.113.5'],
])('trusting %j, from %s forwarding %s: %s', async (trusted, socket, forwarded, client) => {
  expect(await reader(trusted)(socket, forwarded)).toBe(client);
});

test.each(['127.0.0.1/33', 'localhost', '10.0.0.0/8/8', '::1/129', '10.0.0/8', ''])(
  'TRUSTED_PROXIES entry %j is refused, named',
  (entry) => {
    expect(() => proxyList([entry])).toThrow(`"${entry}"`);
  },
);

test('named proxies that no request came from in the first minute are reported once, with where requests came from', async () => {
  vi.useFakeTimers();
  const warnings: string[] = [];
  const read = reader(['127.0.0.1'], (m) => warnings.push(m));
  await read('::1', '203.0.113.5');
  vi.advanceTimersByTime(59_000);
  expect(warnings).toEqual([]);
  vi.advanceTimersByTime(1_000);
  expect(warnings).toEqual([
    'TRUSTED_PROXIES (127.0.0.1) matched none of the 1 requests of the first minute; the last came from ::1: ' +
      'the limits count the proxy as one client.',
  ]);
  vi.advanceTimersByTime(600_000);
  expect(warnings).toHaveLength(1);
});

test('named proxies that a request came from are not reported', async () => {
  vi.useFakeTimers();
  const warnings: string[] = [];
  await reader(['127.0.0.1'], (m) => warnings.push(m))('::ffff:127.0.0.1', '203.0.113.5');
  vi.advanceTimersByTime(120_000);
  expect(warnings).toEqual([]);
});
