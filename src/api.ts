// ParentApi: every request to the school backend and the records read from its replies; the only file that uses the network.
import { PARENT_TOKEN_KEY, registerPush as _registerPushChannel } from './platform/push.ts';
import { secureStore } from './platform/store.ts';

/** A decoded JSON object; only this file looks inside one. */
export type JsonObject = { readonly [key: string]: unknown };

export const REQUEST_DEADLINE_MS = 15_000;

/** The outcome of a link request, in this order. */
export const JoinResult = ['ok', 'noMatch', 'offline', 'error'] as const;
export type JoinResult = (typeof JoinResult)[number];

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
  opts: { token?: string; body?: JsonObject; readBody: (status: number) => boolean; reviver?: _Reviver },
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
      res.body?.cancel().catch(() => undefined);
      return { status: res.status, body: undefined };
    }
    return { status: res.status, body: _decodeObject(await res.arrayBuffer(), opts.reviver) };
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

type _Reviver = (key: string, value: unknown, context?: { source?: string }) => unknown;

function _decodeObject(bytes: ArrayBuffer, reviver?: _Reviver): JsonObject | undefined {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const value: unknown = JSON.parse(text, reviver as Parameters<typeof JSON.parse>[1]);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Set when removing the token failed: it counts as gone, so that signing out still signs out, until a link. */
let _tokenForgotten = false;

async function token(): Promise<string | undefined> {
  return _tokenForgotten ? undefined : secureStore.get(PARENT_TOKEN_KEY);
}

/** GET an authorised path: the object, the unauthorized marker after a 401 (the token is then gone), or undefined. */
async function _get(path: string, reviver?: _Reviver): Promise<JsonObject | undefined> {
  const tok = await token();
  if (tok === undefined) return undefined;
  const reply = await _exchange('GET', path, { token: tok, readBody: (s) => s === 200, reviver });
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

/**
 * Forgets the token only; the language stays and the backend is not told. A store that cannot remove it still
 * rejects, but the token counts as gone until a link stores another (it may be back at the next start).
 */
async function signOut(): Promise<void> {
  try {
    await secureStore.remove(PARENT_TOKEN_KEY);
  } catch (e) {
    _tokenForgotten = true;
    throw e;
  }
  _tokenForgotten = false;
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
      await secureStore.set(PARENT_TOKEN_KEY, tok);
      _tokenForgotten = false;
      // Read back: a store that takes the token but cannot give it back would leave the app unlinked, silently.
      if ((await token()) !== tok) return 'offline';
    } catch {
      return 'offline';
    }
    return 'ok';
  }
  return reply.status === 403 ? 'noMatch' : 'error';
}

// ---- Records read from the backend. A wrong kind anywhere makes the whole reply unreadable (undefined).

/** One linked student. */
export type Child = { readonly id: string; readonly name: string; readonly ssid: string };

export const Child = {
  /** Undefined when the entry cannot be read: no text "id", or a member of the wrong kind. */
  fromJson(entry: unknown): Child | undefined {
    if (!_isObject(entry) || typeof entry.id !== 'string') return undefined;
    const name = _optText(entry.name);
    const ssid = _optText(entry.ssid);
    if (name === _WRONG || ssid === _WRONG || _optText(entry.relation) === _WRONG) return undefined;
    return { id: entry.id, name: name ?? '', ssid: ssid ?? '' };
  },
};

/** A month's attendance: status code by day, exam days and infraction days. */
export type CalendarMonth = {
  readonly days: ReadonlyMap<number, string>;
  readonly exam: ReadonlySet<number>;
  readonly inf: ReadonlySet<number>;
};

/** What the records page shows, every value already in its display text (undefined: absent or null). */
export type RecordRow = { readonly [key: string]: string | undefined };
export type Records = {
  readonly points: string;
  readonly scores: readonly RecordRow[];
  readonly infractions: readonly RecordRow[];
  readonly pointEvents: readonly RecordRow[];
  readonly permissions: readonly RecordRow[];
};

/** A class notice or task, with display texts. */
export type ClassMessage = {
  readonly kind: 'avisos' | 'tareas';
  /** Undefined when absent or null. */
  readonly title: string | undefined;
  /** Undefined when absent or null. */
  readonly body: string | undefined;
  /** Its text form; empty when absent or null. */
  readonly createdAt: string;
  /** Undefined when absent or null. */
  readonly dueOn: string | undefined;
};

const _WRONG = Symbol('wrong kind');

function _isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _optText(value: unknown): string | undefined | typeof _WRONG {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : _WRONG;
}

/** The members as texts, left out when absent or null; undefined when any one is of another kind. */
function _texts<K extends string>(
  entry: JsonObject,
  keys: readonly K[],
): Partial<Record<K, string>> | undefined {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = _optText(entry[key]);
    if (value === _WRONG) return undefined;
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** A list of objects; absent or null is empty; anything else is the wrong kind. */
function _objects(value: unknown): readonly JsonObject[] | typeof _WRONG {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(_isObject)) return _WRONG;
  return value;
}

// A number written with a fraction or an exponent keeps one decimal when whole (12.0), as the school writes it.
class _WrittenWithFraction {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }
}

const _keepFractions: _Reviver = (_key, value, context) =>
  typeof value === 'number' && Number.isInteger(value) && /[.eE]/.test(context?.source ?? '')
    ? new _WrittenWithFraction(value)
    : value;

/** A value's display text: texts as sent, numbers in decimal, true and false as words. */
function _show(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof _WrittenWithFraction)
    return Number.isFinite(value.value) ? value.value.toFixed(1) : String(value.value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value, (_k, v: unknown) => (v instanceof _WrittenWithFraction ? v.value : v));
}

async function children(): Promise<readonly Child[] | undefined> {
  const reply = await _get('/api/parent/me');
  if (!reply || reply.unauthorized === true) return undefined;
  const entries = reply.children ?? [];
  if (!Array.isArray(entries)) return undefined;
  const list = entries.map((entry) => Child.fromJson(entry));
  return list.every((c) => c !== undefined) ? list : undefined;
}

/** `month` is its key, such as 2025-03; days outside the month's `length` are left out. */
async function calendar(childId: string, month: string, length: number): Promise<CalendarMonth | undefined> {
  const reply = await _get(_withQuery('/api/parent/calendar', { child: childId, month }));
  if (!reply) return undefined;
  const rawDays = reply.days ?? {};
  const rawExam = reply.exam ?? [];
  const rawInf = reply.inf ?? [];
  if (!_isObject(rawDays) || !Array.isArray(rawExam) || !Array.isArray(rawInf)) return undefined;
  const inMonth = (day: number) => day >= 1 && day <= length;
  const days = new Map<number, string>();
  for (const [key, code] of Object.entries(rawDays)) {
    if (!/^\d+$/.test(key) || typeof code !== 'string') return undefined;
    if (inMonth(Number(key))) days.set(Number(key), code);
  }
  if (!rawExam.every((d) => typeof d === 'number')) return undefined;
  const exam = new Set(rawExam.map((d: number) => Math.trunc(d)).filter(inMonth));
  const inf = new Set(
    rawInf
      .filter((d): d is number => typeof d === 'number')
      .map((d) => Math.trunc(d))
      .filter(inMonth),
  );
  return { days, exam, inf };
}

async function records(childId: string): Promise<Records | undefined> {
  const reply = await _get(_withQuery('/api/parent/records', { child: childId }), _keepFractions);
  if (!reply) return undefined;
  // Each entry's values become their display texts; a list of the wrong kind makes the reply unreadable.
  const rows = (value: unknown) => {
    const list = _objects(value);
    return list === _WRONG
      ? undefined
      : list.map((entry) => Object.fromEntries(Object.entries(entry).map(([k, v]) => [k, _show(v)])));
  };
  const [scores, infractions, pointEvents, permissions] = [
    rows(reply.scores),
    rows(reply.infractions),
    rows(reply.pointEvents),
    rows(reply.permissions),
  ];
  if (!scores || !infractions || !pointEvents || !permissions) return undefined;
  return {
    points: _show(reply.points) ?? '0',
    scores,
    infractions,
    pointEvents,
    permissions,
  };
}

/** Notices then tasks, newest first by "createdAt"; empty when the reply fails or cannot be read. */
async function content(childId: string): Promise<readonly ClassMessage[]> {
  const reply = await _get(_withQuery('/api/parent/content', { child: childId }));
  if (!reply) return [];
  const avisos = _objects(reply.avisos);
  const tareas = _objects(reply.tareas);
  if (avisos === _WRONG || tareas === _WRONG) return [];
  const read = (kind: ClassMessage['kind']) => (entry: JsonObject) => {
    const title = _optText(entry.title);
    return title === _WRONG
      ? undefined
      : {
          kind,
          title,
          body: _show(entry.body),
          createdAt: _show(entry.createdAt) ?? '',
          dueOn: _show(entry.dueOn),
        };
  };
  const merged = [...avisos.map(read('avisos')), ...tareas.map(read('tareas'))];
  if (!merged.every((m) => m !== undefined)) return [];
  // Compared by character code; the sort is stable, so equal stamps keep their reply order.
  return merged.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

// ---- Appointments

/** One appointment with a teacher, as the backend lists it. */
export type Appointment = {
  /** Whole, and small enough to be posted back as the same JSON integer. */
  readonly id: number;
  /** "app" or, for every other value, in person. */
  readonly mode: string;
  readonly reason: string;
  /** As the backend wrote it; never parsed. */
  readonly requestedFor: string;
  readonly status: string;
  /** The teacher's remark; undefined when absent or null. */
  readonly note: string | undefined;
  /** The time the teacher fixed; undefined when absent or null. */
  readonly scheduledFor: string | undefined;
};

export const Appointment = {
  /** Undefined when the entry cannot be read: no numeric "id", or a member of the wrong kind. */
  fromJson(entry: unknown): Appointment | undefined {
    if (!_isObject(entry) || typeof entry.id !== 'number') return undefined;
    const id = Math.trunc(entry.id);
    if (!Number.isSafeInteger(id)) return undefined;
    const t = _texts(entry, ['mode', 'reason', 'requestedFor', 'status', 'note', 'scheduledFor']);
    if (!t) return undefined;
    return {
      id,
      mode: t.mode ?? 'person',
      reason: t.reason ?? '',
      requestedFor: t.requestedFor ?? '',
      status: t.status ?? 'pending',
      note: t.note,
      scheduledFor: t.scheduledFor,
    };
  },
};

/** One bookable time a teacher published. */
export type Slot = {
  /** The teacher's identifier. */
  readonly prof: string;
  /** A day key YYYY-MM-DD, a separator, then the time of day as it is shown; sent back as received. */
  readonly when: string;
  /** "app", "person" or "both" (the parent chooses). */
  readonly mode: string;
};

export const Slot = {
  /** Undefined when the entry cannot be read: no text "prof" or "when", or a member of the wrong kind. */
  fromJson(entry: unknown): Slot | undefined {
    if (!_isObject(entry) || typeof entry.prof !== 'string' || typeof entry.when !== 'string')
      return undefined;
    const mode = _optText(entry.mode);
    if (mode === _WRONG || _optText(entry.profName) === _WRONG) return undefined;
    return { prof: entry.prof, when: entry.when, mode: mode ?? 'both' };
  },
};

/** Why a request for a slot was not accepted: somebody else took the slot, or anything else. */
export type RequestOutcome = 'taken' | 'error';

/** The parent's appointments about the child; undefined on any failure, a 401 included. */
async function appointments(childId: string): Promise<readonly Appointment[] | undefined> {
  const reply = await _get(_withQuery('/api/parent/appts', { child: childId }));
  if (!reply || reply.unauthorized === true) return undefined;
  return _all(_objects(reply.appointments), (e) => Appointment.fromJson(e));
}

/** The backend's answer is not looked at: the page loads the list again whatever it was. */
async function cancelAppointment(id: number): Promise<JsonObject | undefined> {
  return _postJson('/api/parent/appt/cancel', { id });
}

/**
 * The free slots of the child's teachers, in the reply's order; undefined on any failure. A slot whose "when"
 * has no day key (YYYY-MM-DD of a real date, then a separator) cannot be shown by day and is left out.
 */
async function slots(childId: string): Promise<readonly Slot[] | undefined> {
  const reply = await _get(_withQuery('/api/parent/slots', { child: childId }));
  if (!reply || reply.ok !== true) return undefined;
  return _all(_objects(reply.slots), (e) => Slot.fromJson(e))?.filter((s) => _hasDayKey(s.when));
}

/**
 * Asks for the slot, posted here rather than through `_postJson` because the status says what happened:
 * undefined when accepted, "taken" for a 409, "error" for anything else (a 401 does not sign out).
 */
async function requestAppointment(
  childId: string,
  slot: Slot,
  mode: string,
  reason: string,
): Promise<RequestOutcome | undefined> {
  const tok = await token();
  if (tok === undefined) return 'error';
  // The members in the order of the backend's interface.
  const body = { child: childId, prof: slot.prof, when: slot.when, mode, reason };
  const reply = await _exchange('POST', '/api/parent/appt', { token: tok, body, readBody: () => false });
  if (reply?.status === 200) return undefined;
  return reply?.status === 409 ? 'taken' : 'error';
}

/** Every entry read, or undefined when the list or any one of them cannot be. */
function _all<T>(entries: readonly JsonObject[] | typeof _WRONG, read: (e: unknown) => T | undefined) {
  if (entries === _WRONG) return undefined;
  const list = entries.map(read);
  return list.every((x) => x !== undefined) ? (list as readonly T[]) : undefined;
}

/** Whether the first ten characters are year, month and day of a real date joined by "-", with more after them. */
function _hasDayKey(when: string): boolean {
  const m = /^(\d+)-(\d+)-(\d+)$/.exec(when.slice(0, 10));
  if (!m || when.length < 11) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day); // takes every year as written
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}
// ---- Video calls: the ringing check and the signalling relay.

/**
 * The id of the call ringing for the parent, or undefined; an "id" that is not a number is an error, and so is
 * one written too large to be a number at all (1e400 reads as Infinity).
 */
async function ringingCall(): Promise<number | undefined> {
  const reply = await _get('/api/parent/call');
  const call = reply?.call;
  if (!_isObject(call)) return undefined;
  if (!_isFinite(call.id)) throw new TypeError('the ringing call has no numeric "id"');
  return Math.trunc(call.id);
}

function _isFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A whole number in plain decimal, where String would switch to an exponent past 1e21. */
function _decimal(n: number): string {
  return BigInt(Math.trunc(n)).toString();
}

/** One relayed signalling message; `id` increases within a call. */
export type Signal = { readonly id: number; readonly kind: string; readonly payload: string };

/** What one poll of the relay gives: the other side's signals after the cursor, and the call's state. */
export type PollResult = { readonly signals: readonly Signal[]; readonly state: string };

/** An ICE server description, passed on to WebRTC unread. */
export type IceServer = { readonly [key: string]: unknown };

/** The signalling relay as the meeting page reaches it. */
export interface MeetingTransport {
  /** Never reports a failure: a failed post looks like a delivered one. */
  post(call: number, kind: string, payload: string): Promise<void>;
  /** Undefined when the request fails or "ok" is not true; a reply of the wrong kinds is an error. */
  poll(call: number, since: number): Promise<PollResult | undefined>;
  /** Empty when the request fails; a reply of the wrong kinds is an error. */
  iceServers(): Promise<readonly IceServer[]>;
}

/** The relay over the backend client. */
export class ParentTransport implements MeetingTransport {
  async post(call: number, kind: string, payload: string): Promise<void> {
    await _postJson('/api/parent/signal', { call, kind, payload });
  }

  async poll(call: number, since: number): Promise<PollResult | undefined> {
    const reply = await _get(`/api/parent/signals?call=${_decimal(call)}&since=${_decimal(since)}`);
    if (reply?.ok !== true) return undefined;
    const state = reply.state ?? 'ringing';
    if (typeof state !== 'string') throw new TypeError('"state" is not a text');
    const list = reply.signals ?? [];
    if (!Array.isArray(list)) throw new TypeError('"signals" is not a list');
    const signals = list.map((entry: unknown): Signal => {
      if (!_isObject(entry)) throw new TypeError('a signal is not an object');
      const { id, kind, payload } = entry;
      if (!_isFinite(id)) throw new TypeError('a signal\'s "id" is not a number');
      if (typeof kind !== 'string') throw new TypeError('a signal\'s "kind" is not a text');
      const text = _optText(payload);
      if (text === _WRONG) throw new TypeError('a signal\'s "payload" is not a text');
      return { id: Math.trunc(id), kind, payload: text ?? '' };
    });
    return { signals, state };
  }

  async iceServers(): Promise<readonly IceServer[]> {
    const reply = await _get('/api/parent/ice');
    if (!reply) return [];
    const list = reply.iceServers ?? [];
    if (!Array.isArray(list)) throw new TypeError('"iceServers" is not a list');
    return list.map((entry: unknown) => {
      if (!_isObject(entry)) throw new TypeError('an ICE server is not an object');
      return { ...entry };
    });
  }
}

let _meetingTransport: ParentTransport | undefined;

// ---- Chat

/** One chat message as the backend lists it. */
export type ChatMsg = {
  /** The backend's stamp; only sent back as the cursor of the next fetch. */
  readonly ts: number;
  readonly fromProf: boolean;
  readonly text: string;
  /** The writer's name; undefined when absent or null. */
  readonly fromName: string | undefined;
  /** A teacher's urgent mark. */
  readonly hi: boolean;
};

export const ChatMsg = {
  /** Undefined when the entry cannot be read: no number "ts", or a text member of the wrong kind. */
  fromJson(entry: unknown): ChatMsg | undefined {
    if (!_isObject(entry) || typeof entry.ts !== 'number' || !(Math.abs(entry.ts) < 2 ** 63))
      return undefined;
    const text = _optText(entry.text);
    const fromName = _optText(entry.fromName);
    if (text === _WRONG || fromName === _WRONG) return undefined;
    return {
      ts: Math.trunc(entry.ts),
      fromProf: entry.fromProf === true,
      text: text ?? '',
      fromName,
      hi: entry.hi === true,
    };
  },
};

/** The messages newer than `since` (a whole number), in the backend's order; undefined for any failure. */
async function chat(childId: string, since: number): Promise<readonly ChatMsg[] | undefined> {
  const reply = await _get(_withQuery('/api/parent/chat', { child: childId, since: _decimal(since) }));
  if (!reply || reply.unauthorized === true) return undefined;
  const entries = reply.messages ?? [];
  if (!Array.isArray(entries)) return undefined;
  // A first reply may hold 100,000: map, not a for-of loop, which runs once a reply, mostly before the engine has
  // optimised it, where the iterator is the slower. One unreadable entry makes the whole reply unreadable.
  const list = entries.map((entry: unknown) => ChatMsg.fromJson(entry));
  return list.every((m) => m !== undefined) ? list : undefined;
}

/** Whether the backend stored the message: only a 200 whose "stored" is true. A 401 here never signs out. */
async function sendChat(childId: string, text: string): Promise<boolean> {
  const tok = await token();
  if (tok === undefined) return false;
  const reply = await _exchange('POST', '/api/parent/chat', {
    token: tok,
    body: { child: childId, text },
    readBody: (s) => s === 200,
  });
  return reply?.status === 200 && reply.body?.stored === true;
}

export const ParentApi = {
  token,
  parseCode,
  join,
  children,
  calendar,
  records,
  content,
  appointments,
  cancelAppointment,
  slots,
  requestAppointment,
  chat,
  sendChat,
  ringingCall,
  /** The one relay client of the app, made on first use. */
  get meetingTransport(): MeetingTransport {
    return (_meetingTransport ??= new ParentTransport());
  },
  _get,
  _postJson,
  _withQuery,
  signOut,
  registerPush,
} as const;
