// Tests of the ICE server setting: what it takes, and that a refusal names the entry but never its secrets.
import { describe, expect, test } from 'vitest';
import { iceServersSetting } from './signals.ts';

describe('ICE_SERVERS', () => {
  // Unset, empty and "[]" all give no servers. The last row shows that a single address stays a
  // string and a list stays a list.
  test.each([
    [undefined, []],
    ['', []],
    ['[]', []],
    [
      '[{"urls":"stun:stun.escuela.example:3478"},{"urls":["turn:t.example?transport=tcp","turns:t.example"],"username":"u","credential":"c"}]',
      [
        { urls: 'stun:stun.escuela.example:3478' },
        { urls: ['turn:t.example?transport=tcp', 'turns:t.example'], username: 'u', credential: 'c' },
      ],
    ],
  ])('%j gives its servers', (text, servers) => {
    expect(iceServersSetting(text)).toEqual(servers);
  });

  // toThrow with a string looks for a substring, so these rows need only the start of a longer
  // message. Entries count from 1 in the messages, so index 0 is "entry 1".
  test.each([
    ['not JSON', '[{', 'ICE_SERVERS must be JSON text'],
    ['an object', '{"urls":"stun:x"}', 'ICE_SERVERS must be a JSON list'],
    ['an entry that is a text', '["stun:x"]', 'ICE_SERVERS entry 1 must be an object'],
    ['no urls', '[{"username":"u"}]', 'ICE_SERVERS entry 1 needs "urls"'],
    ['an http address', '[{"urls":"http://x"}]', 'ICE_SERVERS entry 1 needs "urls"'],
    ['an empty list of addresses', '[{"urls":[]}]', 'ICE_SERVERS entry 1 needs "urls"'],
    [
      'an unknown key',
      '[{"urls":"stun:x","secret":"s3cr3t"}]',
      'ICE_SERVERS entry 1 has unknown keys: secret',
    ],
    [
      'a numeric credential',
      '[{"urls":"turn:x","credential":12345}]',
      'ICE_SERVERS entry 1: bad "credential"',
    ],
  ])('%s is refused', (_, text, message) => {
    expect(() => iceServersSetting(text)).toThrow(message);
    // toThrow cannot say what a message lacks, so the call runs again to catch the error. The
    // check above has already shown that it throws, so the catch is reached. A refused key's name
    // may appear, but not its value.
    try {
      iceServersSetting(text);
    } catch (err) {
      expect(String(err)).not.toMatch(/s3cr3t|12345/);
    }
  });
});
