// ParentApi: every request to the school backend and the records read from its replies; the only file that uses the network.
import { registerPush as _registerPushChannel } from './platform/push.ts';
import { secureStore } from './platform/store.ts';

/** A decoded JSON object; only this file looks inside one. */
export type JsonObject = { readonly [key: string]: unknown };

export const REQUEST_DEADLINE_MS = 15_000;

/** The outcome of a link request, in this order. */
export const JoinResult = ['ok', 'noMatch', 'offline', 'error'] as const;
export type JoinResult = (typeof JoinResult)[number];

const _TOKEN_KEY = 'parent_token';

/** Base address + path; undefined when the text is not an address. */
function _address(path: string): URL | undefined {
  // Set at build time (checked there); unset means the backend that serves the app.
  const base = (import.meta.env.VITE_API_BASE as string | undefined) || globalThis.location?.origin || '';
  try {
    return new URL(base + path);
  } catch {
    return undefined;
  }
}

/** A path with its query; values are percent-encoded so no value can change the path or add members. */
function _withQuery(path: string, query: Readonly<Record<string, string | number>>): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

type _Exchange = { status: number; body: JsonObject | undefined };

/**
 * One request under the shared conventions: the deadline covers headers and body, the body is strict UTF-8
 * JSON and only an object counts. The body is read only when `readBody(status)` says so. Undefined means
 * no usable answer (no connection, deadline, bad address).
 */
async function _exchange(
  method: 'GET' | 'POST',
  path: string,
  opts: { token?: string; body?: JsonObject; readBody: (status: number) => boolean },
): Promise<_Exchange | undefined> {
  const url = _address(path);
  if (!url) return undefined;
  const headers: Record<string, string> = {};
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  if (opts.token !== undefined) headers['authorization'] = `Bearer ${opts.token}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_DEADLINE_MS);
  try {
    const res = await fetch(url, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      signal: abort.signal,
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!opts.readBody(res.status)) {
      void res.body?.cancel().catch(() => undefined);
      return { status: res.status, body: undefined };
    }
    return { status: res.status, body: _decodeObject(await res.arrayBuffer()) };
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

function _decodeObject(bytes: ArrayBuffer): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : undefined;
  } catch {
    return undefined;
  }
}

async function token(): Promise<string | undefined> {
  return secureStore.get(_TOKEN_KEY);
}

/** GET an authorised path: the object, the unauthorized marker after a 401 (the token is then gone), or undefined. */
async function _get(path: string): Promise<JsonObject | undefined> {
  const tok = await token();
  if (tok === undefined) return undefined;
  const reply = await _exchange('GET', path, { token: tok, readBody: (s) => s === 200 });
  if (reply?.status === 401) {
    await signOut();
    return { unauthorized: true };
  }
  return reply?.status === 200 ? reply.body : undefined;
}

/** POST a JSON body to an authorised path: the object, or undefined. A 401 here never signs out. */
async function _postJson(path: string, body: JsonObject): Promise<JsonObject | undefined> {
  const tok = await token();
  if (tok === undefined) return undefined;
  const reply = await _exchange('POST', path, { token: tok, body, readBody: (s) => s === 200 });
  return reply?.status === 200 ? reply.body : undefined;
}

/** Forgets the token only; the language stays and the backend is not told. */
async function signOut(): Promise<void> {
  await secureStore.remove(_TOKEN_KEY);
}

async function registerPush(): Promise<void> {
  await _registerPushChannel();
}

/** The 8-character link code in a scanned or typed text: a link address ending in /p/CODE, or the code itself. */
function parseCode(text: string): string | undefined {
  const trimmed = text.trim();
  const inLink = /\/p\/([A-Za-z0-9]{8})\b/.exec(trimmed);
  const code = (inLink?.[1] ?? trimmed).toUpperCase();
  return /^[A-Z0-9]{8}$/.test(code) ? code : undefined;
}

/** Links a child; the token is stored before `ok` comes back. Sent without authorization: there may be no token yet. */
async function join(code: string, cedula: string): Promise<JoinResult> {
  const reply = await _exchange('POST', '/api/parent/join', { body: { code, cedula }, readBody: () => true });
  // The body is judged before the status: any reply that is not a JSON object is no usable answer.
  if (!reply?.body) return 'offline';
  if (reply.status === 200 && reply.body.ok === true) {
    const tok = reply.body.token;
    if (typeof tok !== 'string') return 'offline';
    try {
      await secureStore.set(_TOKEN_KEY, tok);
    } catch {
      return 'offline';
    }
    return 'ok';
  }
  return reply.status === 403 ? 'noMatch' : 'error';
}

export const ParentApi = {
  token,
  parseCode,
  join,
  _get,
  _postJson,
  _withQuery,
  signOut,
  registerPush,
} as const;
