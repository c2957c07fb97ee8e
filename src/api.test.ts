/*
 * Checks the parent API client over real HTTP against a loopback server, with the store module
 * replaced by an in-memory map. The server records a request in `seen` once its body is complete,
 * then passes it to the current `reply`; a test therefore sets the reply first, calls the client,
 * and afterwards inspects the result, `seen` and `stored`. All of these are shared, so the tests
 * must run one after another. The client module is loaded once and keeps its own state between
 * tests, which is why the setup before each test signs out as well as refilling the map.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

// The web build keeps the token and the language in one preference store; so does this stand-in.
const stored = new Map<string, string>();
/**
 * While on, reads and removals reject but writes still succeed; the join test on reading the token
 * back depends on that difference.
 */
const failing = { on: false };
// The functions look at `stored` and `failing` at each call, so a test can change either after the
// client has been loaded.
vi.mock('./platform/store.ts', () => {
  const store = {
    get: (k: string) => (failing.on ? Promise.reject(new Error('store')) : Promise.resolve(stored.get(k))),
    set: (k: string, v: string) => Promise.resolve(void stored.set(k, v)),
    remove: (k: string) =>
      failing.on ? Promise.reject(new Error('store')) : Promise.resolve(void stored.delete(k)),
  };
  // Both names lead to one object, so a sign-out that cleared more than the token would also lose
  // `lang`, which the tests would notice.
  return { preferences: store, secureStore: store, onSecureRemoved: () => undefined };
});

/**
 * This single instance holds the client's "token forgotten" flag for the whole run. Clearing
 * `stored` does not touch that flag; only a successful signOut or a join that stores a token
 * resets it.
 */
const { Appointment, ParentApi, REQUEST_DEADLINE_MS } = await import('./api.ts');

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
let seen: Seen[] = [];
let reply: (req: IncomingMessage, res: ServerResponse) => void = (_, res) => res.end('{}');
/**
 * The request is recorded before the reply is made, so it counts in `seen` even when the reply is
 * an error or is held back.
 */
const server = createServer((req, res) => {
  let body = '';
  // Decoding in the stream keeps a character such as ñ intact when its bytes are split between two
  // chunks.
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => (body += chunk));
  req.on('end', () => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    reply(req, res);
  });
});

/**
 * Stays in force for all later requests until replaced. The content type says JSON even for bodies
 * that are not, since the client judges the bytes and not this header. A Buffer allows bodies that
 * are not valid UTF-8.
 */
function answer(status: number, body: string | Buffer) {
  reply = (_, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}

// Port 0 lets the system pick a free port. Stubbing the base address after the client was imported
// still works because the client reads it anew for each request.
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  vi.stubEnv('VITE_API_BASE', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(() => {
  // Connections are cut first because close by itself waits for requests still in progress.
  server.closeAllConnections();
  server.close();
});
// The order matters: `failing` must be off or the signOut would reject, and signOut must come
// before the token is set or it would remove it again.
beforeEach(async () => {
  seen = [];
  failing.on = false;
  await ParentApi.signOut(); // a removal that succeeds: no token counts as gone after a test that failed one
  stored.clear();
  stored.set('parent_token', 'tok-1');
  stored.set('lang', 'en');
  answer(200, '{"a":1}');
});

describe('_get', () => {
  test('sends the path and query as given with only the bearer header, and gives back the object', async () => {
    expect(await ParentApi._get('/api/parent/me?child=s1&month=2025-03')).toEqual({ a: 1 });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/parent/me?child=s1&month=2025-03' });
    expect(seen[0]?.headers.authorization).toBe('Bearer tok-1');
    expect(seen[0]?.headers['content-type']).toBeUndefined();
  });

  // The client compares the token with undefined and does not test whether it is truthy, so '' is
  // still sent.
  test('an empty stored token still counts as a token', async () => {
    stored.set('parent_token', '');
    expect(await ParentApi._get('/api/parent/me')).toEqual({ a: 1 });
    expect(seen[0]?.headers.authorization).toMatch(/^Bearer ?$/); // the server trims the trailing space
  });

  // The body of a 401 is not read, so neither its "error" nor its `"unauthorized":false` can reach
  // the result; the strict comparison would show any extra member.
  test('401 removes the token, keeps the language and gives back the marker alone', async () => {
    answer(401, '{"error":"expired","unauthorized":false}');
    expect(await ParentApi._get('/api/parent/me')).toStrictEqual({ unauthorized: true });
    expect(stored.has('parent_token')).toBe(false);
    expect(stored.get('lang')).toBe('en');
  });

  // The 200 rows fail because the body is not a JSON object in strict UTF-8, the last two because
  // of the status alone, although their body is a good object. Only a 401 removes the token, so a
  // 403 keeps it.
  test.each([
    ['a list', 200, '[{"a":1}]'],
    ['an empty body', 200, ''],
    ['a number', 200, '42'],
    ['a text', 200, '"ok"'],
    ['null', 200, 'null'],
    ['invalid JSON', 200, '{"a":'],
    ['malformed UTF-8', 200, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ['another status with an object', 500, '{"a":1}'],
    ['403 with an object', 403, '{"a":1}'],
  ])('%s gives back nothing and keeps the token', async (_, status, body) => {
    answer(status, body);
    expect(await ParentApi._get('/api/parent/me')).toBeUndefined();
    expect(stored.get('parent_token')).toBe('tok-1');
  });

  test('a UTF-8 body decodes whole', async () => {
    answer(200, Buffer.from('{"name":"José Núñez 🎒"}', 'utf8'));
    expect(await ParentApi._get('/api/parent/me')).toEqual({ name: 'José Núñez 🎒' });
  });

  // Base and path are joined as text, and "not an origin/api/parent/me" does not parse as a URL,
  // so the client gives up before fetching.
  test('a path that makes no address gives back nothing', async () => {
    vi.stubEnv('VITE_API_BASE', 'not an origin');
    try {
      expect(await ParentApi._get('/api/parent/me')).toBeUndefined();
    } finally {
      // The base address is stubbed just once for the run, so without this every later test would
      // use the broken one.
      vi.stubEnv('VITE_API_BASE', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
  });

  // Listening and then closing yields a port that was free a moment ago, so the connection is
  // refused. Waiting for the close matters, or the port might still accept.
  test('no connection gives back nothing', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    vi.stubEnv('VITE_API_BASE', `http://127.0.0.1:${port}`);
    try {
      expect(await ParentApi._get('/api/parent/me')).toBeUndefined();
    } finally {
      vi.stubEnv('VITE_API_BASE', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
  });
});

describe('_postJson', () => {
  // The body is compared as exact text, so the order of its members counts as well as their
  // values.
  test('sends the JSON body with its two headers and gives back the object', async () => {
    answer(200, '{"ok":true}');
    expect(await ParentApi._postJson('/api/parent/signal', { call: 7, type: 'bye', text: 'ñ' })).toEqual({
      ok: true,
    });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/parent/signal',
      body: '{"call":7,"type":"bye","text":"ñ"}',
    });
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(seen[0]?.headers.authorization).toBe('Bearer tok-1');
  });

  // The difference from `_get`: a 401 to a post is treated like any other failure, with no marker
  // and no removal.
  test('401 gives back nothing and never signs out', async () => {
    answer(401, '{}');
    expect(await ParentApi._postJson('/api/parent/appt/cancel', { id: 1 })).toBeUndefined();
    expect(stored.get('parent_token')).toBe('tok-1');
  });

  // A list is an object to typeof, so the client has to exclude it separately.
  test('a list body gives back nothing', async () => {
    answer(200, '[]');
    expect(await ParentApi._postJson('/api/parent/appt/cancel', { id: 1 })).toBeUndefined();
  });
});

describe('without a token, or with a failing store', () => {
  test('nothing is sent and nothing comes back', async () => {
    stored.delete('parent_token');
    expect(await ParentApi._get('/api/parent/me')).toBeUndefined();
    expect(await ParentApi._postJson('/api/parent/signal', {})).toBeUndefined();
    expect(seen).toHaveLength(0);
  });

  // The token is read before the part of the client that turns failures into undefined, so the
  // store's error reaches the caller.
  test('a store that cannot be read is passed on, before any request', async () => {
    failing.on = true;
    await expect(ParentApi.token()).rejects.toThrow('store');
    await expect(ParentApi._get('/api/parent/me')).rejects.toThrow('store');
    await expect(ParentApi._postJson('/api/parent/signal', {})).rejects.toThrow('store');
    // Must come last: a failed removal makes the token count as gone, after which `token` gives
    // undefined without reading the store and the calls above would no longer reject.
    await expect(ParentApi.signOut()).rejects.toThrow('store');
    expect(seen).toHaveLength(0);
  });

  test('a removal that fails is passed on, and the token counts as gone until a link stores another', async () => {
    // The import gives the same store object the client holds, and the client looks up `remove` at
    // each call, so the spy takes effect there. Only one rejection is queued; later removals work
    // normally, including the one before the next test.
    const remove = vi.spyOn((await import('./platform/store.ts')).secureStore, 'remove');
    remove.mockRejectedValueOnce(new Error('store'));
    await expect(ParentApi.signOut()).rejects.toThrow('store');
    expect(stored.get('parent_token')).toBe('tok-1'); // still in the store: back at the next start
    expect(await ParentApi.token()).toBeUndefined();
    expect(await ParentApi._get('/api/parent/me')).toBeUndefined();
    expect(seen).toHaveLength(0);

    answer(200, '{"ok":true,"token":"tok-2"}');
    // Join clears the flag after storing and before reading the token back. Were the flag still
    // set, the read would give undefined and the result would be 'offline'.
    expect(await ParentApi.join('AB12CD34', '112345678')).toBe('ok');
    expect(await ParentApi.token()).toBe('tok-2');
  });

  // The error from signOut replaces the unauthorized marker. One request is seen because the 401
  // had to arrive first.
  test('a 401 whose removal fails is passed on to the caller, and the token counts as gone', async () => {
    answer(401, '{}');
    const remove = vi.spyOn((await import('./platform/store.ts')).secureStore, 'remove');
    remove.mockRejectedValueOnce(new Error('store'));
    await expect(ParentApi._get('/api/parent/me')).rejects.toThrow('store');
    expect(await ParentApi.token()).toBeUndefined();
    expect(seen).toHaveLength(1);
  });

  test('signOut removes the token and nothing else', async () => {
    await ParentApi.signOut();
    expect(await ParentApi.token()).toBeUndefined();
    expect(stored.get('lang')).toBe('en');
    expect(seen).toHaveLength(0);
  });
});

describe('the deadline', () => {
  // Holds the reply: headers never sent, or headers and half a body.
  test.each([
    ['no headers', (_: IncomingMessage, _res: ServerResponse) => undefined],
    [
      'half a body',
      (_: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The response is never ended, so the client has its 200 but waits for the rest of the
        // body; the deadline must cover that wait too.
        res.write('{"a":');
      },
    ],
  ])('%s within %#: nothing comes back after the deadline, and not before', async (_, hold) => {
    let arrived!: () => void;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    reply = (req, res) => {
      hold(req, res);
      arrived();
    };
    // Must precede the call, which starts the deadline timer. Only these two functions are faked,
    // so the sockets and the setImmediate below keep running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const result = ParentApi._get('/api/parent/me').finally(() => (settled = true));
      // The client starts its timer before it fetches, so once the server has the request the
      // timer is certainly running.
      await requested;
      await new Promise((resolve) => setImmediate(resolve)); // let the headers or the first bytes arrive
      // With a deadline of 15,000 ms this stops at 14,999, where nothing may have settled; the
      // single millisecond that follows reaches 15,000 and aborts the request.
      await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBeUndefined();
    } finally {
      // Real timers come back first, otherwise the 50 ms wait below would never end. Cutting the
      // connections drops the held response, while the server keeps listening for the next tests.
      vi.useRealTimers();
      server.closeAllConnections();
      await new Promise((resolve) => setTimeout(resolve, 50)); // let the client see its held sockets close
    }
  });
});

// In the second row "/", "?", "=" and "&" become %2F, %3F, %3D and %26, so the whole text stays
// one value of `child`. The last row shows that a numeric 0 is sent and not dropped as empty.
test.each([
  [{ child: 's1', month: '2025-03' }, '/api/parent/calendar?child=s1&month=2025-03'],
  [{ child: 'a/../b?x=1&y' }, '/api/parent/calendar?child=a%2F..%2Fb%3Fx%3D1%26y'],
  [{ child: 'ñ #' }, '/api/parent/calendar?child=%C3%B1%20%23'],
  [{ call: 12, since: 0 }, '/api/parent/calendar?call=12&since=0'],
])('query values cannot change the path or add members: %j', (query, path) => {
  expect(ParentApi._withQuery('/api/parent/calendar', query)).toBe(path);
});

test('registerPush finishes quietly where no native side answers', async () => {
  await expect(ParentApi.registerPush()).resolves.toBeUndefined();
});

// The link pattern needs exactly eight letters or digits after "/p/" and then a word boundary. In
// the row with two markers the first is followed by only four, so the search goes on to the
// second. When no link matches, the whole trimmed text must itself be a code, which a complete
// address never is.
test.each([
  ['https://escuela.example/p/ab12cd34', 'AB12CD34'],
  ['https://escuela.example/P/AB12CD34', undefined], // the marker is a lower-case p
  ['https://escuela.example/p/AB12CD345', undefined], // nine characters
  ['https://escuela.example/p/ab12cd34?x=1', 'AB12CD34'],
  ['https://escuela.example/p/ab12cd34/mas', 'AB12CD34'],
  ['https://escuela.example/p/ab12cd34_x', undefined], // an underscore is a word character
  ['https://escuela.example/p/ab12/p/ZZ99YY88', 'ZZ99YY88'],
  ['ab12cd34', 'AB12CD34'],
  ['  ab12cd34 \n', 'AB12CD34'],
  ['AB12-CD34', undefined],
  ['https://www.example.com/', undefined],
  ['', undefined],
  ['ÁB12CD34', undefined],
])('parseCode(%j) = %j', (text, code) => {
  expect(ParentApi.parseCode(text)).toBe(code);
});

describe('join', () => {
  // 'tok-1' is in the store at this point, so the absent authorization header shows that join
  // leaves out even a token it could have sent.
  test('posts code then cédula without authorization, and stores the token before ok', async () => {
    answer(200, '{"ok":true,"token":"new-token"}');
    expect(await ParentApi.join('AB12CD34', '112345678')).toBe('ok');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/parent/join' });
    expect(seen[0]?.body).toBe('{"code":"AB12CD34","cedula":"112345678"}');
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(stored.get('parent_token')).toBe('new-token');
  });

  // A body that is no JSON object gives 'offline' whatever the status. With an object, 403 gives
  // 'noMatch', and a 200 whose "ok" is true but whose token is absent or not a text is 'offline'
  // again; the rest are 'error'. The 401 row also shows that join does not sign out.
  test.each([
    [403, '{"ok":false}', 'noMatch'],
    [403, 'Prohibido', 'offline'], // the body is judged before the status
    [500, '<h1>Error</h1>', 'offline'],
    [500, '{"error":"x"}', 'error'],
    [429, '{"error":"x"}', 'error'],
    [200, '{"ok":false,"token":"t"}', 'error'],
    [200, '{"ok":"true","token":"t"}', 'error'], // only JSON true is true
    [200, '{"ok":true}', 'offline'],
    [200, '{"ok":true,"token":7}', 'offline'],
    [200, '[]', 'offline'],
    [401, '{"ok":false}', 'error'],
  ])('a reply %i %s gives %s and stores nothing', async (status, body, result) => {
    answer(status, body);
    expect(await ParentApi.join('AB12CD34', '112345678')).toBe(result);
    expect(stored.get('parent_token')).toBe('tok-1');
  });

  test('a store that cannot keep the token is offline', async () => {
    answer(200, '{"ok":true,"token":"new-token"}');
    const set = vi.spyOn((await import('./platform/store.ts')).secureStore, 'set');
    set.mockRejectedValueOnce(new Error('store'));
    expect(await ParentApi.join('AB12CD34', '112345678')).toBe('offline');
  });

  // Unlike the test above, the write succeeds and the read that follows it rejects, so 'new-token'
  // is in the store and the result is still 'offline'.
  test('a store that takes the token but cannot give it back is offline: the app would not be linked', async () => {
    answer(200, '{"ok":true,"token":"new-token"}');
    failing.on = true; // reads reject, writes still land
    expect(await ParentApi.join('AB12CD34', '112345678')).toBe('offline');
  });
});

describe('appointments', () => {
  // The id is cut toward zero, so -7.9 becomes -7 and not -8. A null member gets the same default
  // as an absent one, and an unknown member such as `prof` is dropped.
  test.each([
    [{ id: 3 }, { id: 3, mode: 'person', reason: '', requestedFor: '', status: 'pending' }],
    [
      { id: -7.9, mode: null, note: null, scheduledFor: null },
      { id: -7, mode: 'person', reason: '', requestedFor: '', status: 'pending' },
    ],
    [
      {
        id: 1e3,
        mode: 'app',
        reason: 'r',
        requestedFor: 'a',
        status: 'x',
        note: 'n',
        scheduledFor: 's',
        prof: 5,
      },
      { id: 1000, mode: 'app', reason: 'r', requestedFor: 'a', status: 'x', note: 'n', scheduledFor: 's' },
    ],
  ])('Appointment.fromJson(%j) has the defaults of absent members', (entry, fields) => {
    expect(Appointment.fromJson(entry)).toEqual({ note: undefined, scheduledFor: undefined, ...fields });
  });

  // Each row is an array of arguments, so the doubly wrapped last row passes a list. 2 ** 53 is
  // one above the largest safe integer.
  test.each([
    [{}],
    [{ id: '1' }],
    [{ id: null }],
    [{ id: 2 ** 53 }], // could not be posted back as the same integer
    [{ id: 1, status: 1 }],
    [{ id: 1, note: false }],
    [[{ id: 1 }]],
  ])('Appointment.fromJson(%j) cannot be read', (entry) => {
    expect(Appointment.fromJson(entry)).toBeUndefined();
  });

  // One bad entry spoils the whole list, while a reply without a list means no appointments. The
  // 401 needs its own check in the client, because the marker object has no list either and would
  // otherwise read as [].
  test.each([
    ['a 401', 401, '{}', undefined],
    ['an entry that cannot be read', 200, '{"appointments":[{"id":1},{"id":"2"}]}', undefined],
    ['an element that is no object', 200, '{"appointments":[{"id":1},3]}', undefined],
    ['no list', 200, '{"ok":true}', []],
  ])('the list, with %s', async (_, status, body, result) => {
    answer(status, body);
    expect(await ParentApi.appointments('a&b')).toEqual(result);
    expect(seen[0]?.url).toBe('/api/parent/appts?child=a%26b');
  });

  // Only a 200 has its body read, so the object sent with the 404 does not come back.
  test('cancelling posts the id alone', async () => {
    answer(404, '{"ok":false}');
    expect(await ParentApi.cancelAppointment(7)).toBeUndefined();
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/parent/appt/cancel', body: '{"id":7}' });
  });
});

describe('slots and requests', () => {
  const slot = { prof: 'p1', when: '2025-03-05T14:30', mode: 'both' };

  // "ok" must be JSON true, and an entry of the wrong kind makes the reply unreadable, even
  // through `profName`, which is checked but not kept. A bad day only drops its slot: '2025-03-05'
  // has nothing after the date, 2025-02-29 rolls over to 1 March and no longer matches its parts,
  // and '+2025-03-5' starts with a sign. 2024 is a leap year, so its 29 February stays.
  test.each([
    ['without "ok"', '{"slots":[]}', undefined],
    ['with "ok" a text', '{"ok":"true","slots":[]}', undefined],
    ['with a slot without "when"', '{"ok":true,"slots":[{"prof":"p1"}]}', undefined],
    [
      'with a numeric "profName"',
      '{"ok":true,"slots":[{"prof":"p1","when":"2025-03-05T14:30","profName":1}]}',
      undefined,
    ],
    ['with "ok" alone', '{"ok":true}', []],
    [
      'with slots whose day keys are not dates',
      JSON.stringify({
        ok: true,
        slots: [
          { prof: 'p1', when: '2025-03-05T14:30', profName: 'Ana' },
          { prof: 'p1', when: '2025-03-05' },
          { prof: 'p1', when: '2025-02-29T10:00' },
          { prof: 'p1', when: '2024-02-29T10:00', mode: 'app' },
          { prof: 'p1', when: '+2025-03-5T10:00' },
        ],
      }),
      [
        { prof: 'p1', when: '2025-03-05T14:30', mode: 'both' },
        { prof: 'p1', when: '2024-02-29T10:00', mode: 'app' },
      ],
    ],
  ])('the slots, from a reply %s', async (_, body, result) => {
    answer(200, body);
    expect(await ParentApi.slots('s1')).toEqual(result);
    expect(seen[0]?.url).toBe('/api/parent/slots?child=s1');
  });

  // Undefined means accepted here, and the status alone decides it. The mode posted is the
  // 'person' passed in, not the slot's own 'both', and an empty reason is still sent.
  test('a request posts its members in order with the token, and reads nothing of a 200', async () => {
    answer(200, 'not even JSON');
    expect(await ParentApi.requestAppointment('s1', slot, 'person', '')).toBeUndefined();
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/parent/appt',
      body: '{"child":"s1","prof":"p1","when":"2025-03-05T14:30","mode":"person","reason":""}',
    });
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(seen[0]?.headers.authorization).toBe('Bearer tok-1');
  });

  // Only 409 has a meaning of its own. The 401 row confirms that a refused request does not sign
  // out.
  test.each([
    [409, 'taken'],
    [401, 'error'],
    [400, 'error'],
    [500, 'error'],
  ])('a request answered %i is %s, and the token stays', async (status, outcome) => {
    answer(status, '{"ok":false}');
    expect(await ParentApi.requestAppointment('s1', slot, 'app', 'x')).toBe(outcome);
    expect(stored.get('parent_token')).toBe('tok-1');
  });

  // The result has to be 'error' because undefined, which `_get` and `_postJson` give without a
  // token, would mean here that the request was accepted.
  test('without a token a request is an error and nothing is sent', async () => {
    stored.delete('parent_token');
    expect(await ParentApi.requestAppointment('s1', slot, 'app', '')).toBe('error');
    expect(seen).toHaveLength(0);
  });
});
