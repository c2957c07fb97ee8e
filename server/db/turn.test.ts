// Tests of the TURN settings and credentials: what the settings take, that a refusal never shows the secret, and
// the credential's form against a value computed outside Node.
import { describe, expect, test } from 'vitest';
import { iceServersFor, turnCredential, turnSettings, TURN_TTL_S } from './turn.ts';

const SECRET = 'n0-s3cr3t-for-the-log';
const STUN = { urls: 'stun:stun.escuela.example:3478' };

describe('TURN settings', () => {
  // A lone TURN_RELAY_ONLY of "0" counts as off, so it needs no relay. In the third row the list
  // is split at commas and trimmed, and the empty piece after the last comma is dropped, leaving
  // two addresses.
  test.each([
    [{}, undefined],
    [{ TURN_RELAY_ONLY: '0' }, undefined],
    [
      { TURN_URLS: 'turn:t.example:3478?transport=udp, turns:t.example:443 ,', TURN_SECRET: SECRET },
      {
        urls: ['turn:t.example:3478?transport=udp', 'turns:t.example:443'],
        secret: SECRET,
        ttlS: TURN_TTL_S,
        relayOnly: false,
      },
    ],
    [
      { TURN_URLS: 'turn:t', TURN_SECRET: SECRET, TURN_TTL_SECONDS: '600', TURN_RELAY_ONLY: '1' },
      { urls: ['turn:t'], secret: SECRET, ttlS: 600, relayOnly: true },
    ],
  ])('%j', (env, settings) => expect(turnSettings(env)).toEqual(settings));

  // "0" and "12h" fail the digit pattern and become NaN, which no upper limit accepts. "604801"
  // passes the pattern but is one second over the limit of 7 * 24 * 60 * 60 = 604800.
  test.each([
    [{ TURN_URLS: 'turn:t' }, 'TURN_URLS needs TURN_SECRET'],
    [{ TURN_SECRET: SECRET }, 'TURN_SECRET needs TURN_URLS'],
    [{ TURN_URLS: 'stun:t', TURN_SECRET: SECRET }, 'TURN_URLS takes turn: or turns: addresses, not "stun:t"'],
    [{ TURN_URLS: 'turn:t', TURN_SECRET: SECRET, TURN_TTL_SECONDS: '0' }, 'TURN_TTL_SECONDS must be'],
    [{ TURN_URLS: 'turn:t', TURN_SECRET: SECRET, TURN_TTL_SECONDS: '12h' }, 'TURN_TTL_SECONDS must be'],
    [{ TURN_URLS: 'turn:t', TURN_SECRET: SECRET, TURN_TTL_SECONDS: '604801' }, 'TURN_TTL_SECONDS must be'],
    [{ TURN_URLS: 'turn:t', TURN_SECRET: SECRET, TURN_RELAY_ONLY: 'yes' }, 'TURN_RELAY_ONLY must be 1 or 0'],
    [{ TURN_TTL_SECONDS: '600' }, 'TURN_TTL_SECONDS needs TURN_URLS and TURN_SECRET'],
    // Relay alone with no relay would leave every call on "Conectando…".
    [{ TURN_RELAY_ONLY: '1' }, 'TURN_RELAY_ONLY needs TURN_URLS and TURN_SECRET'],
  ])('%j is refused', (env, message) => {
    expect(() => turnSettings(env)).toThrow(message);
    // Caught by hand to read the whole message. In rows that set no TURN_SECRET this check passes
    // trivially.
    try {
      turnSettings(env);
    } catch (err) {
      expect(String(err)).not.toContain(SECRET);
    }
  });
});

describe('the ICE servers of one request', () => {
  const turn = { urls: ['turn:t'], secret: 'S', ttlS: 600, relayOnly: false };

  test('without TURN settings, the fixed servers alone', () => {
    expect(iceServersFor([STUN], undefined, { parent: '1-1111-1111' }, 0)).toEqual([STUN]);
  });

  test('the fixed servers, then the relay with a username that expires after the lifetime', () => {
    // 1,699,999,400,999 ms is floored to 1,699,999,400 s, and the lifetime of 600 s makes
    // 1,700,000,000. Rounding up instead would give one second more.
    const [stun, relay] = iceServersFor([STUN], turn, { parent: '1-1111-1111' }, 1_699_999_400_999);
    expect(stun).toEqual(STUN);
    expect(relay?.urls).toEqual(['turn:t']);
    expect(relay?.username).toMatch(/^1700000000:[A-Za-z0-9_-]{22}$/);
  });

  test('the credential is base64(HMAC-SHA1(secret, username)), as openssl computes it', () => {
    // The fixed value pins the algorithm and encoding. The comparison below uses the same function
    // on both sides, so it shows only that the entry's credential belongs to its own username.
    expect(turnCredential('S', '1700000000:abc')).toBe('AMZuM/+huFcIoB1jcVYqMWdNWQs=');
    const relay = iceServersFor([], turn, { parent: '1-1111-1111' }, 0)[0];
    expect(relay?.credential).toBe(turnCredential('S', relay?.username ?? ''));
  });

  test('the id is the same for one person on every request, and tells parents and the teacher apart', () => {
    // The username is "<expiry>:<id>" and the base64url id holds no colon, so the second piece is
    // the whole id.
    const id = (user: { parent: string } | { teacher: string }, nowMs = 0) =>
      iceServersFor([], turn, user, nowMs)[0]?.username?.split(':')[1];
    // The expiries differ here, 5600 against 600, so an id that took in the time would fail.
    expect(id({ parent: '1-1111-1111' }, 5_000_000)).toBe(id({ parent: '1-1111-1111' }));
    // The parent and the teacher share one number on purpose: only the role put before it in the
    // hashed text keeps their ids apart.
    const ids = [
      id({ parent: '1-1111-1111' }),
      id({ parent: '2-2222-2222' }),
      id({ teacher: '1-1111-1111' }),
    ];
    expect(new Set(ids).size).toBe(3);
    // The ids depend only on the fixed secret and user, so this gives the same result on every
    // run.
    for (const i of ids) expect(i).not.toMatch(/1111|2222/);
  });
});
