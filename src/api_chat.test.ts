// Unit tests of the chat's backend operations: ChatMsg.fromJson, ParentApi.chat and ParentApi.sendChat.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * Stands in for the stored preferences and secrets, and outlives single tests, so it is cleared
 * before each one. Tests both seed it and look into it afterwards, for instance to see whether the
 * token was dropped.
 */
const stored = new Map<string, string>();
const failing = { on: false };
// Vitest hoists this call above the rest of the module, so the store is replaced before api.ts can
// load it. The functions look up "stored" and "failing" only when called.
vi.mock('./platform/store.ts', () => {
  const store = {
    // Only reading can fail; "set" and "remove" go on working while the switch is on.
    get: (k: string) => (failing.on ? Promise.reject(new Error('store')) : Promise.resolve(stored.get(k))),
    // "void" drops the Map that "set" returns, so the promise resolves to undefined.
    set: (k: string, v: string) => Promise.resolve(void stored.set(k, v)),
    remove: (k: string) => Promise.resolve(void stored.delete(k)),
  };
  // Both names share one object and one map, so the token is found whichever of them the code
  // under test reads.
  return { preferences: store, secureStore: store, onSecureRemoved: () => undefined };
});

const { ChatMsg, ParentApi } = await import('./api.ts');

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
let seen: Seen[] = [];
/**
 * The handler looks this up for every request, so a test can swap the answer without restarting
 * the server.
 */
let reply: (req: IncomingMessage, res: ServerResponse) => void = (_, res) => res.end('{}');
const server = createServer((req, res) => {
  let body = '';
  // Decoding as a stream keeps a character whole when its bytes fall into two chunks, as those of
  // an emoji may.
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => (body += chunk));
  req.on('end', () => {
    // Recorded before the reply goes out, so once a call has resolved on a reply its request is
    // already in "seen".
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    reply(req, res);
  });
});

function answer(status: number, body: string) {
  reply = (_, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // api.ts is already loaded here, so these tests rely on it reading the base address later than
  // at import.
  vi.stubEnv('VITE_API_BASE', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(() => {
  // Ends connections still held open, which could otherwise delay the close.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  seen = [];
  stored.clear();
  stored.set('parent_token', 'tok-1');
  failing.on = false;
  answer(200, '{"messages":[]}');
});

/**
 * "fromName" is written out as undefined because toStrictEqual tells such a key from a missing
 * one.
 */
const msg = (ts: number, more: object = {}) => ({
  ts,
  fromProf: false,
  text: '',
  fromName: undefined,
  hi: false,
  ...more,
});

describe('ChatMsg.fromJson', () => {
  test.each([
    [
      'every member',
      { ts: 7, fromProf: true, text: 'Hola', fromName: 'Ana', hi: true },
      msg(7, { fromProf: true, text: 'Hola', fromName: 'Ana', hi: true }),
    ],
    ['only "ts"', { ts: 7 }, msg(7)],
    ['nulls', { ts: 7, fromProf: null, text: null, fromName: null, hi: null }, msg(7)],
    ['"fromProf" other than true', { ts: 7, fromProf: 'true' }, msg(7)],
    ['"fromProf" 1', { ts: 7, fromProf: 1 }, msg(7)],
    ['"fromProf" false', { ts: 7, fromProf: false }, msg(7)],
    ['"hi" other than true', { ts: 7, fromProf: true, hi: 'yes' }, msg(7, { fromProf: true })],
    [
      '"hi" true without "fromName"',
      { ts: 7, fromProf: true, hi: true },
      msg(7, { fromProf: true, hi: true }),
    ],
    ['a missing "fromName"', { ts: 7, fromProf: true, text: 'x' }, msg(7, { fromProf: true, text: 'x' })],
    ['"ts" with a fraction, truncated', { ts: 7.9 }, msg(7)],
    ['a negative "ts", truncated toward zero', { ts: -7.9 }, msg(-7)],
    ['a large "ts"', { ts: 1741793400123 }, msg(1741793400123)],
  ])('%s', (_, entry, expected) => {
    expect(ChatMsg.fromJson(entry)).toStrictEqual(expected);
  });

  test.each([
    ['no "ts"', { text: 'x' }],
    ['a null "ts"', { ts: null }],
    ['a "ts" text', { ts: '7' }],
    ['a "ts" beyond 64 bits', { ts: 1e19 }],
    ['a "text" number', { ts: 7, text: 5 }],
    ['a "fromName" object', { ts: 7, fromName: { name: 'Ana' } }],
    ['a list', [7]],
    ['a text', 'x'],
    ['null', null],
  ])('%s cannot be read', (_, entry) => {
    // Unreadable input gives undefined instead of throwing. 1e19 counts as too large: a signed
    // 64-bit number ends near 9.22e18.
    expect(ChatMsg.fromJson(entry)).toBeUndefined();
  });
});

describe('ParentApi.chat', () => {
  test('asks for the child and the cursor in decimal, and gives the messages in the order of the reply', async () => {
    answer(200, '{"messages":[{"ts":5,"text":"b"},{"ts":3,"text":"a"}],"more":1}');
    // 5 stays ahead of 3, so nothing is sorted by "ts", and the unknown member "more" is ignored.
    expect(await ParentApi.chat('s1', 1741793400123)).toStrictEqual([
      msg(5, { text: 'b' }),
      msg(3, { text: 'a' }),
    ]);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/parent/chat?child=s1&since=1741793400123' });
    expect(seen[0]?.headers.authorization).toBe('Bearer tok-1');
  });

  test('a cursor past 1e21 is still written in plain decimal', async () => {
    // From 1e21 on, JavaScript's usual number text turns to exponent form, here
    // 1.1805916207174113e+21, which the query must not carry.
    await ParentApi.chat('s1', 2 ** 70);
    expect(seen[0]?.url).toBe('/api/parent/chat?child=s1&since=1180591620717411303424');
  });

  test.each([
    ['no "messages"', '{}', []],
    ['null "messages"', '{"messages":null}', []],
    ['an empty list', '{"messages":[]}', []],
  ])('%s gives an empty list', async (_, body, expected) => {
    answer(200, body);
    expect(await ParentApi.chat('s1', 0)).toStrictEqual(expected);
  });

  test.each([
    ['"messages" not a list', 200, '{"messages":{"ts":1}}'],
    ['an entry without "ts"', 200, '{"messages":[{"ts":1},{"text":"x"}]}'],
    ['an entry that is no object', 200, '{"messages":[{"ts":1},7]}'],
    ['a member of the wrong kind', 200, '{"messages":[{"ts":1,"text":["x"]}]}'],
    ['a list body', 200, '[]'],
    ['no JSON', 200, '{"messages":['],
    ['another status', 500, '{"messages":[]}'],
    ['the unauthorized marker', 401, '{}'],
  ])('%s gives nothing', async (_, status, body) => {
    answer(status, body);
    // Undefined means failure, unlike the empty list for no messages. One bad entry fails the
    // whole reply, even after a good one such as {"ts":1}.
    expect(await ParentApi.chat('s1', 0)).toBeUndefined();
  });

  test('a 401 signs out, and the next fetch sends nothing', async () => {
    answer(401, '{}');
    expect(await ParentApi.chat('s1', 0)).toBeUndefined();
    expect(stored.has('parent_token')).toBe(false);
    expect(await ParentApi.chat('s1', 0)).toBeUndefined();
    // Still one request: the second call found no token and stopped before the network.
    expect(seen).toHaveLength(1);
  });

  test('an id cannot change the path or add members', async () => {
    await ParentApi.chat('s1&since=99', 0);
    expect(seen[0]?.url).toBe('/api/parent/chat?child=s1%26since%3D99&since=0');
  });
});

describe('ParentApi.sendChat', () => {
  test('posts child then text with the two headers; true for "stored" true', async () => {
    answer(200, '{"stored":true,"ts":9}');
    expect(await ParentApi.sendChat('s1', 'Hola, ¿cómo está?\n🙂')).toBe(true);
    // The body is compared as text, so member order counts. The line break travels as a backslash
    // and "n", while accents and the emoji stay unescaped.
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/parent/chat',
      body: '{"child":"s1","text":"Hola, ¿cómo está?\\n🙂"}',
    });
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(seen[0]?.headers.authorization).toBe('Bearer tok-1');
  });

  test.each([
    ['"stored" false', 200, '{"stored":false}'],
    ['"stored" the text true', 200, '{"stored":"true"}'],
    ['"stored" 1', 200, '{"stored":1}'],
    ['no "stored"', 200, '{}'],
    ['a list', 200, '[true]'],
    ['no JSON', 200, 'stored'],
    ['an empty body', 200, ''],
    ['"stored" true with another status', 201, '{"stored":true}'],
    ['a 500', 500, '{"stored":true}'],
    ['a 429', 429, '{"stored":true}'],
  ])('%s is false', async (_, status, body) => {
    answer(status, body);
    // Only status 200 with the boolean true counts as stored; even a 201 carrying it is false.
    expect(await ParentApi.sendChat('s1', 'Hola')).toBe(false);
  });

  // Unlike the fetch, which removes the token on a 401, sending leaves the parent signed in.
  test('a 401 is false and keeps the token', async () => {
    answer(401, '{"stored":true}');
    expect(await ParentApi.sendChat('s1', 'Hola')).toBe(false);
    expect(stored.get('parent_token')).toBe('tok-1');
  });

  test('without a token: false, and nothing is sent', async () => {
    stored.delete('parent_token');
    expect(await ParentApi.sendChat('s1', 'Hola')).toBe(false);
    expect(seen).toHaveLength(0);
  });

  test('a store that cannot be read is passed on', async () => {
    failing.on = true;
    // The rejection reaches the caller instead of becoming false, so callers must handle both. The
    // token is read first, so no request leaves.
    await expect(ParentApi.sendChat('s1', 'Hola')).rejects.toThrow('store');
    expect(seen).toHaveLength(0);
  });
});
