// Tests of the signalling transport and the ringing check against a stand-in backend: the requests they send
// and how they read every kind of reply.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * Shared by the mocked stores and the tests: a test seeds or inspects the token here, while the
 * code under test reaches it through the store's functions.
 */
const stored = new Map<string, string>();
// Vitest hoists this call above the rest of the module, but the factory runs only when the mocked
// module is first loaded. Both stores are one object over one map, so a key removed through either
// is gone from both. The `void` makes `set` and `remove` resolve to undefined instead of the map's
// own return values.
vi.mock('./platform/store.ts', () => {
  const store = {
    get: (k: string) => Promise.resolve(stored.get(k)),
    set: (k: string, v: string) => Promise.resolve(void stored.set(k, v)),
    remove: (k: string) => Promise.resolve(void stored.delete(k)),
  };
  return { preferences: store, secureStore: store, onSecureRemoved: () => undefined };
});

/**
 * Loaded dynamically, after `stored` is initialised: a static import would be evaluated first, and
 * could run the mock's factory while that constant is still unusable.
 */
const { ParentApi, ParentTransport } = await import('./api.ts');

type Seen = { method: string; url: string; contentType: string | undefined; body: string };
let seen: Seen[] = [];
/**
 * Looked up anew for each request, so replacing it changes the next reply without restarting the
 * server.
 */
let reply: (req: IncomingMessage, res: ServerResponse) => void = (_, res) => res.end('{}');
const server = createServer((req, res) => {
  let body = '';
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => (body += chunk));
  req.on('end', () => {
    // Recorded before the reply goes out, so a test that has awaited its call finds the request
    // here.
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      contentType: req.headers['content-type'],
      body,
    });
    reply(req, res);
  });
});

function answer(status: number, body: string) {
  reply = (_, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}

/**
 * A function, because port 0 lets the system choose and the number is known only once the server
 * listens.
 */
const base = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // By now the module is imported and the transport built, so these tests rely on the base address
  // being read later than that, not captured at load.
  vi.stubEnv('VITE_API_BASE', base());
});
afterAll(() => {
  // Connections kept alive by the client could otherwise hold up the closing of the server.
  server.closeAllConnections();
  server.close();
});
// Puts the token back each time, since a 401 to a GET removes it and would otherwise affect the
// tests that follow.
beforeEach(() => {
  seen = [];
  stored.clear();
  stored.set('parent_token', 'tok-1');
  answer(200, '{}');
});

const transport = new ParentTransport();

describe('poll', () => {
  test('asks for the call and the cursor in plain decimal, nothing added', async () => {
    answer(200, '{"ok":true}');
    await transport.poll(42, 0);
    expect(seen.map((s) => [s.method, s.url])).toEqual([['GET', '/api/parent/signals?call=42&since=0']]);
  });

  // Replies are raw text so that spellings such as 7.0 reach the parser as written. Missing or
  // null fields get defaults ("ringing", no signals, an empty payload), a fractional id is cut
  // (8.9 gives 8), and anything but a literal true in "ok" discards the whole reply, signals
  // included.
  test.each([
    ['only "ok"', '{"ok":true}', { signals: [], state: 'ringing' }],
    ['null state and signals', '{"ok":true,"state":null,"signals":null}', { signals: [], state: 'ringing' }],
    ['"ended" and no signals', '{"ok":true,"state":"ended"}', { signals: [], state: 'ended' }],
    ['any other state', '{"ok":true,"state":"active"}', { signals: [], state: 'active' }],
    [
      'an id written 7.0, no payload',
      '{"ok":true,"signals":[{"id":7.0,"kind":"ice"}]}',
      { signals: [{ id: 7, kind: 'ice', payload: '' }], state: 'ringing' },
    ],
    [
      'a fractional id, a null payload',
      '{"ok":true,"signals":[{"id":8.9,"kind":"bye","payload":null}]}',
      { signals: [{ id: 8, kind: 'bye', payload: '' }], state: 'ringing' },
    ],
    [
      'signals in the order of the reply',
      '{"ok":true,"signals":[{"id":3,"kind":"offer","payload":"{}"},{"id":2,"kind":"x","payload":"p"}]}',
      {
        signals: [
          { id: 3, kind: 'offer', payload: '{}' },
          { id: 2, kind: 'x', payload: 'p' },
        ],
        state: 'ringing',
      },
    ],
    ['"ok" false with signals', '{"ok":false,"signals":[{"id":1,"kind":"bye"}]}', undefined],
    ['"ok" 1', '{"ok":1}', undefined],
    ['no "ok"', '{"signals":[]}', undefined],
  ])('%s', async (_, body, result) => {
    answer(200, body);
    expect(await transport.poll(1, 0)).toEqual(result);
  });

  // The body would be accepted with a 200, so the status alone decides here.
  test.each([
    ['a 500', 500],
    ['a 404', 404],
  ])('%s gives nothing', async (_, status) => {
    answer(status, '{"ok":true}');
    expect(await transport.poll(1, 0)).toBeUndefined();
  });

  test('a 401 gives nothing and signs out, as every GET does', async () => {
    answer(401, '{"ok":true}');
    expect(await transport.poll(1, 0)).toBeUndefined();
    expect(stored.has('parent_token')).toBe(false);
  });

  // Unlike a reply without "ok", one that claims success but has a field of the wrong type
  // rejects. 1e400 is valid JSON grammar, yet parses to Infinity, so it gets past a check for type
  // number alone.
  test.each([
    ['a state that is a number', '{"ok":true,"state":5}'],
    ['signals that are an object', '{"ok":true,"signals":{}}'],
    ['a signal that is a text', '{"ok":true,"signals":["x"]}'],
    ['an id that is a text', '{"ok":true,"signals":[{"id":"7","kind":"ice"}]}'],
    ['no kind', '{"ok":true,"signals":[{"id":7}]}'],
    ['a payload that is a number', '{"ok":true,"signals":[{"id":7,"kind":"ice","payload":5}]}'],
    ['an id too large to be a number (Infinity)', '{"ok":true,"signals":[{"id":1e400,"kind":"ice"}]}'],
  ])('%s is an error for the caller', async (_, body) => {
    answer(200, body);
    await expect(transport.poll(1, 0)).rejects.toThrow(TypeError);
  });

  // Plain string conversion would fail here: 1e21 becomes "1e+21", and 2 ** 63 becomes
  // "9223372036854776000" instead of its exact value ending in 775808. Negative zero must come out
  // as "0".
  test.each([
    [1e21, 2 ** 63, '/api/parent/signals?call=1000000000000000000000&since=9223372036854775808'],
    [-7, -0, '/api/parent/signals?call=-7&since=0'],
  ])('call %s after %s is asked for in plain decimal', async (call, since, url) => {
    answer(200, '{"ok":true}');
    await transport.poll(call, since);
    expect(seen[0]?.url).toBe(url);
  });
});

describe('post', () => {
  test('sends call, kind and payload in that order, and reads no reply', async () => {
    answer(200, 'not JSON at all');
    await expect(transport.post(42, 'ice', '{"candidate":"c"}')).resolves.toBeUndefined();
    // The body is compared as text, which fixes the key order too. The payload stays a string
    // inside the JSON, hence its escaped quotes.
    expect(seen[0]).toEqual({
      method: 'POST',
      url: '/api/parent/signal',
      contentType: 'application/json',
      body: '{"call":42,"kind":"ice","payload":"{\\"candidate\\":\\"c\\"}"}',
    });
  });

  // The opposite of `poll`, where a 401 removes the token.
  test.each([
    ['a 500', 500],
    ['a 401', 401],
  ])('%s looks like success, and keeps the token', async (_, status) => {
    answer(status, '{}');
    await expect(transport.post(1, 'bye', '')).resolves.toBeUndefined();
    expect(stored.get('parent_token')).toBe('tok-1');
  });

  test('with the network down it completes without error, once', async () => {
    const closed = createServer();
    // Listening and closing again yields a port where nothing should answer, so the connection is
    // refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    vi.stubEnv('VITE_API_BASE', `http://127.0.0.1:${port}`);
    try {
      await expect(transport.post(1, 'bye', '')).resolves.toBeUndefined();
    } finally {
      // Restored even when the expectation fails, because later tests share this setting.
      vi.stubEnv('VITE_API_BASE', base());
    }
    expect(seen).toEqual([]);
  });
});

describe('iceServers', () => {
  test('asks /api/parent/ice and copies each server, in order', async () => {
    answer(200, '{"iceServers":[{"urls":"stun:s.example"},{"urls":["turn:t.example"],"username":"u"}]}');
    // `toEqual` ignores properties that are undefined, so a copy with an undefined `username`
    // would also pass.
    expect(await transport.iceServers()).toEqual([
      { urls: 'stun:s.example' },
      { urls: ['turn:t.example'], username: 'u' },
    ]);
    expect(seen[0]?.url).toBe('/api/parent/ice');
  });

  test.each([
    ['a failed request', 500, '{"iceServers":[{"urls":"stun:x"}]}'],
    ['a 401', 401, '{}'],
    ['no list', 200, '{}'],
    ['a null list', 200, '{"iceServers":null}'],
  ])('%s gives an empty list', async (_, status, body) => {
    answer(status, body);
    expect(await transport.iceServers()).toEqual([]);
  });

  test.each([
    ['a list that is an object', '{"iceServers":{"urls":"stun:x"}}'],
    ['an entry that is a text', '{"iceServers":["stun:x"]}'],
  ])('%s is an error for the caller', async (_, body) => {
    answer(200, body);
    await expect(transport.iceServers()).rejects.toThrow(TypeError);
  });
});

describe('ringingCall', () => {
  // The id is cut to a whole number (12.7 gives 12), and a "call" that is null, a number or an
  // array counts as no call.
  test.each([
    ['{"call": {"id": 12.0}}', 12],
    ['{"call": {"id": 12.7, "teacher": "Ana"}}', 12],
    ['{"call": null}', undefined],
    ['{}', undefined],
    ['{"call": 12}', undefined],
    ['{"call": [{"id": 1}]}', undefined],
  ])('%s gives %s', async (body, call) => {
    answer(200, body);
    expect(await ParentApi.ringingCall()).toBe(call);
    expect(seen[0]?.url).toBe('/api/parent/call');
  });

  test('a failed request or a 401 gives nothing', async () => {
    answer(503, '{"call":{"id":1}}');
    expect(await ParentApi.ringingCall()).toBeUndefined();
    answer(401, '{}');
    expect(await ParentApi.ringingCall()).toBeUndefined();
  });

  // Once "call" is an object, its id must be a finite number: a missing one, a text or -Infinity
  // rejects instead of passing for no call.
  test.each(['{"call": {}}', '{"call": {"id": "12"}}', '{"call": {"id": -1e400}}'])(
    '%s is an error',
    async (body) => {
      answer(200, body);
      await expect(ParentApi.ringingCall()).rejects.toThrow(TypeError);
    },
  );
});

test('the app has one transport, made on first use', () => {
  // `toBe` compares identity, so both reads must return the same instance.
  expect(ParentApi.meetingTransport).toBe(ParentApi.meetingTransport);
  expect(ParentApi.meetingTransport).toBeInstanceOf(ParentTransport);
});
