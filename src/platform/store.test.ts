/*
 * Runs `forgetting` over an in-memory store whose operations can be made to reject by name. A test
 * shares its `failing` set with that store, so changing the set midway changes how later calls
 * behave. Results are read through the wrapper, while `inner.map` shows what the store beneath
 * still holds.
 */
import { describe, expect, test } from 'vitest';
import { forgetting, type KeyValueStore } from './store.ts';

/** A store over a map whose operations reject while their name is in `failing`. */
function mapStore(failing: Set<'get' | 'set' | 'remove'>): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  // The name is looked up at each call, and a failing operation rejects before `work` runs, so the
  // map stays as it was.
  const op = <T>(name: 'get' | 'set' | 'remove', work: () => T): Promise<T> =>
    failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(work());
  return {
    map,
    get: (key) => op('get', () => map.get(key)),
    // `void` drops the map that `Map.set` returns, so the promise resolves to undefined as the
    // interface asks.
    set: (key, value) => op('set', () => void map.set(key, value)),
    remove: (key) => op('remove', () => void map.delete(key)),
  };
}

describe('forgetting', () => {
  test('a removal that rejects still rejects, and the key reads as missing until it is set again', async () => {
    const failing = new Set<'get' | 'set' | 'remove'>(['remove']);
    const inner = mapStore(failing);
    const store = forgetting(inner);
    await store.set('parent_token', 'old');
    await expect(store.remove('parent_token')).rejects.toThrow('remove failed');
    expect(inner.map.get('parent_token')).toBe('old'); // still on the disk
    expect(await store.get('parent_token')).toBeUndefined();
    await store.set('parent_token', 'new');
    expect(await store.get('parent_token')).toBe('new');
  });

  test('a set that rejects after a failed removal keeps the key forgotten', async () => {
    const failing = new Set<'get' | 'set' | 'remove'>();
    const inner = mapStore(failing);
    const store = forgetting(inner);
    await store.set('parent_token', 'old');
    // From here neither call touches the map: the removal leaves 'old' in place and 'new' is never
    // written.
    failing.add('remove').add('set');
    await expect(store.remove('parent_token')).rejects.toThrow();
    await expect(store.set('parent_token', 'new')).rejects.toThrow('set failed');
    // The map still holds 'old' and reads succeed, so the undefined below can come only from the
    // wrapper.
    failing.clear();
    expect(await store.get('parent_token')).toBeUndefined();
  });

  test('otherwise it is the store itself: reads, writes, removals and their failures pass through', async () => {
    const failing = new Set<'get' | 'set' | 'remove'>();
    const store = forgetting(mapStore(failing));
    await store.set('lang', 'en');
    expect(await store.get('lang')).toBe('en');
    expect(await store.get('other')).toBeUndefined();
    await store.remove('lang');
    expect(await store.get('lang')).toBeUndefined();
    // The key is already gone, so a swallowed error would look like a plain missing key; the
    // rejection must come through.
    failing.add('get');
    await expect(store.get('lang')).rejects.toThrow('get failed');
  });

  test('only the key whose removal failed is forgotten', async () => {
    const failing = new Set<'get' | 'set' | 'remove'>();
    const store = forgetting(mapStore(failing));
    await store.set('a', '1');
    await store.set('b', '2');
    // Set only after both writes; 'b' then reads '2' although removals are still failing.
    failing.add('remove');
    await expect(store.remove('a')).rejects.toThrow();
    expect(await store.get('a')).toBeUndefined();
    expect(await store.get('b')).toBe('2');
  });
});
