/*
 * Feeds hand-made host objects to the bridge check, so no packaged app is needed.
 */
import { expect, test } from 'vitest';
import { isNativePlatform } from './native.ts';

// An empty bridge object is enough for true, as only undefined counts as absent.
test.each([
  [{}, false],
  [{ webkit: {} }, false], // a plain Safari page has webkit but no bridge
  [{ webkit: { messageHandlers: {} } }, false],
  [{ androidBridge: {} }, true],
  [{ webkit: { messageHandlers: { bridge: {} } } }, true],
])('isNativePlatform(%j)', (host, native) => expect(isNativePlatform(host)).toBe(native));

// With no argument, the host defaults to globalThis.
test('a page outside the packaged app is not native', () => expect(isNativePlatform()).toBe(false));
