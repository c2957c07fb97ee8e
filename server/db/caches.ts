// The process's caches of what every open app asks most (live tokens, ringing calls), kept exact across
// processes: every change that makes an entry wrong sends a notice in its own transaction, naming the tags of
// the entries it spoils. Touches only db.ts (LISTEN/NOTIFY) and lru-cache.
import { randomBytes } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { notify, type Db, type Queryable } from './db.ts';

/**
 * What one cache of a process holds at most (a token of a parent with two children takes about 1.3 KB, a
 * ringing check 0.3 KB); the least recently used go first.
 */
export const CACHE_MAX_ENTRIES = 100_000;
/** The channel of the caches' notices. */
export const CACHE_CHANNEL = 'cache_notices';
/**
 * How long this process's own change keeps the entries of its tags on the database, waiting for the change's
 * notice to come back through its listener; a change rolled back sends none, so the wait has an end.
 */
const _ECHO_WAIT_MS = 2_000;
/** The tag every entry has in effect: a notice naming it empties every cache. */
const _EVERYTHING = '*';

/** What a load gives a cache: the value, and the tags whose notices spoil it. */
export type Tagged<V> = { readonly value: V; readonly tags: readonly string[] };

export const parentTag = (cedula: string): string => `parent ${cedula}`;
export const childTag = (studentId: string): string => `child ${studentId}`;
export const callsTag = (cedula: string): string => `calls ${cedula}`;

/**
 * Tells every process that what it caches under these tags is wrong from the commit of `tx` on (or at once,
 * outside a transaction). Call it in the transaction that makes the change.
 */
export async function invalidate(tx: Queryable, tags: readonly string[]): Promise<void> {
  const nonce = randomBytes(9).toString('base64url');
  // Until the notice comes back, an entry read here before the commit could outlive it: no entry with these
  // tags is answered or kept meanwhile.
  _generation++;
  const timer = setTimeout(() => _settle(nonce), _ECHO_WAIT_MS);
  timer.unref();
  _ownChanges.set(nonce, { timer, tags });
  for (const tag of tags) _unheardTags.set(tag, (_unheardTags.get(tag) ?? 0) + 1);
  await notify(tx, CACHE_CHANNEL, JSON.stringify({ nonce, tags }));
}

/** A student changed, left or was made inactive: whatever is cached about the student and its links goes. */
export const invalidateChild = (tx: Queryable, studentId: string) => invalidate(tx, [childTag(studentId)]);
/** A parent's links or tokens changed: a link made or ended, a token issued, pushed out or removed. */
export const invalidateParent = (tx: Queryable, cedula: string) => invalidate(tx, [parentTag(cedula)]);
/** A call of the parent's started, was answered, declined or ended. */
export const invalidateCalls = (tx: Queryable, cedula: string) => invalidate(tx, [callsTag(cedula)]);
/** The school's data was wiped or replaced. */
export const invalidateAll = (tx: Queryable) => invalidate(tx, [_EVERYTHING]);

/**
 * The cache of `name` over the database, made on first ask; every one over a database shares that database's
 * listener and its rule: entries are served only while the listener hears, and a read is kept only when no
 * notice (and no loss of the listener) came while it ran.
 */
export function noticedCache<V extends object>(db: Db, name: string): NoticedCache<V> {
  let room = _rooms.get(db);
  if (room === undefined) {
    room = new _Room(db);
    _rooms.set(db, room);
  }
  return room.cache(name) as unknown as NoticedCache<V>;
}

export class NoticedCache<V extends object> {
  readonly #room: _Room;
  readonly #lru: LRUCache<string, _Slot>;

  constructor(room: _Room, max: number) {
    this.#room = room;
    this.#lru = new LRUCache<string, _Slot>({ max, dispose: (slot) => room.untag(slot) });
  }

  /** The entry, when one is held and the caches may answer. */
  get(key: string): V | undefined {
    const slot = this.#room.listening ? this.#lru.get(key) : undefined;
    return slot === undefined || _unheard(slot.tags) ? undefined : (slot.value as V);
  }

  /**
   * Reads through `load` and gives what it read; keeps it only if no notice came meanwhile, since the read
   * may have seen the database from before the change that notice names.
   */
  async fill(key: string, load: () => Promise<Tagged<V> | undefined>): Promise<V | undefined> {
    const generation = _generation;
    const loaded = await load();
    if (
      loaded !== undefined &&
      generation === _generation &&
      this.#room.listening &&
      !_unheard(loaded.tags)
    ) {
      const slot: _Slot = { cache: this, key, value: loaded.value, tags: loaded.tags };
      this.#lru.set(key, slot);
      this.#room.tag(slot);
    }
    return loaded?.value;
  }

  /** Whether it answers everything it holds: its listener hears, and every change of this process's own is heard. */
  get serving(): boolean {
    return this.#room.listening && _ownChanges.size === 0;
  }

  /** How many entries it holds now. */
  get size(): number {
    return this.#lru.size;
  }

  delete(key: string): void {
    this.#lru.delete(key);
  }

  clear(): void {
    this.#lru.clear();
  }
}

/** One entry, with where it lives, so that a tag's notice finds it. */
type _Slot = {
  readonly cache: NoticedCache<object>;
  readonly key: string;
  readonly value: object;
  readonly tags: readonly string[];
};

/**
 * Bumped by every notice, every change of a listener's state and every end of a wait for an own change: a
 * read that saw the number change while it ran may hold what a notice meanwhile said is wrong.
 */
let _generation = 0;
/** This process's changes whose notices have not come back yet, by nonce. */
const _ownChanges = new Map<string, { readonly timer: NodeJS.Timeout; readonly tags: readonly string[] }>();
/** The tags of those changes, each with how many of them name it. */
const _unheardTags = new Map<string, number>();
const _rooms = new WeakMap<Db, _Room>();

function _settle(nonce: string): void {
  const change = _ownChanges.get(nonce);
  if (change === undefined) return;
  clearTimeout(change.timer);
  _ownChanges.delete(nonce);
  for (const tag of change.tags) {
    const left = (_unheardTags.get(tag) ?? 0) - 1;
    if (left > 0) _unheardTags.set(tag, left);
    else _unheardTags.delete(tag);
  }
  _generation++;
}

/** Whether an entry of these tags may be spoilt by a change of this process's own not yet heard back. */
function _unheard(tags: readonly string[]): boolean {
  if (_unheardTags.size === 0) return false;
  return _unheardTags.has(_EVERYTHING) || tags.some((t) => _unheardTags.has(t));
}

/** The caches over one database, their listener, and the index from tags to entries. */
class _Room {
  readonly #caches = new Map<string, NoticedCache<object>>();
  readonly #tagged = new Map<string, _Slot | Set<_Slot>>();
  #listening = false;

  constructor(db: Db) {
    // Until it is listening the caches answer nothing, so a listener that never comes costs speed only.
    db.listen(CACHE_CHANNEL, {
      onNotify: (payload) => this.#heard(payload),
      onState: (state) => {
        _generation++;
        this.#listening = state === 'listening';
        // Deaf, nothing held can be trusted; hearing again, nothing held from before can either.
        this.#clear();
      },
    }).catch(() => undefined);
  }

  cache(name: string): NoticedCache<object> {
    let cache = this.#caches.get(name);
    if (cache === undefined) {
      cache = new NoticedCache<object>(this, CACHE_MAX_ENTRIES);
      this.#caches.set(name, cache);
    }
    return cache;
  }

  get listening(): boolean {
    return this.#listening;
  }

  tag(slot: _Slot): void {
    for (const tag of slot.tags) {
      const held = this.#tagged.get(tag);
      // Most tags name one entry: a set only for those that name more, as a set costs more than its entry.
      if (held === undefined) this.#tagged.set(tag, slot);
      else if (held instanceof Set) held.add(slot);
      else this.#tagged.set(tag, new Set([held, slot]));
    }
  }

  untag(slot: _Slot): void {
    for (const tag of slot.tags) {
      const held = this.#tagged.get(tag);
      if (held === slot) this.#tagged.delete(tag);
      else if (held instanceof Set) {
        held.delete(slot);
        if (held.size === 0) this.#tagged.delete(tag);
      }
    }
  }

  #heard(payload: string): void {
    _generation++;
    const notice = _readNotice(payload);
    if (notice === undefined || notice.tags.includes(_EVERYTHING)) {
      this.#clear(); // a notice it cannot read may have named anything
    } else {
      for (const tag of notice.tags) {
        const held = this.#tagged.get(tag);
        for (const slot of held instanceof Set ? [...held] : held ? [held] : []) slot.cache.delete(slot.key);
      }
    }
    if (notice !== undefined) _settle(notice.nonce);
  }

  #clear(): void {
    for (const cache of this.#caches.values()) cache.clear();
    this.#tagged.clear();
  }
}

function _readNotice(payload: string): { nonce: string; tags: string[] } | undefined {
  try {
    const notice = JSON.parse(payload) as { nonce?: unknown; tags?: unknown };
    const { nonce, tags } = notice;
    if (typeof nonce !== 'string' || !Array.isArray(tags)) return undefined;
    return tags.every((t) => typeof t === 'string') ? { nonce, tags } : undefined;
  } catch {
    return undefined;
  }
}
