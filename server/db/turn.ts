// Short-lived TURN credentials in the form coturn's `use-auth-secret` checks, read from the TURN_* settings, and
// the ICE server list each side of a call receives: the fixed ICE_SERVERS with a fresh TURN entry after them.
import { createHmac } from 'node:crypto';
import type { IceServer } from './signals.ts';

/** How long a credential lives unless TURN_TTL_SECONDS says: longer than any meeting. */
export const TURN_TTL_S = 12 * 60 * 60;
const _TTL_MAX_S = 7 * 24 * 60 * 60;

export type TurnSettings = {
  readonly urls: readonly string[];
  readonly secret: string;
  readonly ttlS: number;
  /** TURN_RELAY_ONLY: the console's side of a call uses the relay alone. */
  readonly relayOnly: boolean;
};

/** Who a credential is for: the relay sees only an opaque id of it. */
export type TurnUser = { readonly parent: string } | { readonly teacher: string };

/**
 * TURN_URLS (comma-separated turn:/turns: addresses), TURN_SECRET, TURN_TTL_SECONDS and TURN_RELAY_ONLY ("1");
 * undefined when neither the addresses nor the secret is set. A message names the setting, never the secret.
 */
export function turnSettings(env: Readonly<Record<string, string | undefined>>): TurnSettings | undefined {
  const urls = (env.TURN_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  const secret = env.TURN_SECRET ?? '';
  const ttlText = env.TURN_TTL_SECONDS ?? '';
  const relayOnly = env.TURN_RELAY_ONLY ?? '';
  if (!['', '0', '1'].includes(relayOnly)) throw new Error('TURN_RELAY_ONLY must be 1 or 0');
  if (urls.length === 0 && secret === '') {
    for (const [name, text] of [
      ['TURN_TTL_SECONDS', ttlText],
      ['TURN_RELAY_ONLY', relayOnly],
    ]) {
      if (text !== '' && text !== '0') throw new Error(`${name} needs TURN_URLS and TURN_SECRET`);
    }
    return undefined;
  }
  if (urls.length === 0) throw new Error('TURN_SECRET needs TURN_URLS');
  if (secret === '') throw new Error('TURN_URLS needs TURN_SECRET');
  const bad = urls.find((u) => !/^turns?:[^\s]+$/.test(u));
  if (bad !== undefined) throw new Error(`TURN_URLS takes turn: or turns: addresses, not "${bad}"`);
  const ttlS = ttlText === '' ? TURN_TTL_S : /^[1-9]\d{0,6}$/.test(ttlText) ? Number(ttlText) : NaN;
  if (!(ttlS <= _TTL_MAX_S)) {
    throw new Error(`TURN_TTL_SECONDS must be a whole number of seconds up to ${_TTL_MAX_S}`);
  }
  return { urls, secret, ttlS, relayOnly: relayOnly === '1' };
}

/**
 * The fixed servers, and with TURN settings a TURN entry whose username is "<expiry in Unix seconds>:<opaque
 * id>" and whose credential is base64(HMAC-SHA1(secret, username)), as the TURN REST API form has them.
 */
export function iceServersFor(
  fixed: readonly IceServer[],
  turn: TurnSettings | undefined,
  user: TurnUser,
  nowMs: number,
): IceServer[] {
  if (!turn) return [...fixed];
  const expiry = Math.floor(nowMs / 1000) + turn.ttlS;
  const username = `${expiry}:${_opaqueId(turn.secret, user)}`;
  return [...fixed, { urls: [...turn.urls], username, credential: turnCredential(turn.secret, username) }];
}

/** What the relay expects as the password of a username: base64(HMAC-SHA1(secret, username)). */
export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username, 'utf8').digest('base64');
}

/**
 * A cédula has few enough digits to be guessed from a plain hash, so the id is keyed by the secret: the relay's
 * log can tell one user's sessions apart without naming anyone, and the school, holding the secret, can say
 * whose they were.
 */
function _opaqueId(secret: string, user: TurnUser): string {
  const label = 'parent' in user ? `parent\0${user.parent}` : `teacher\0${user.teacher}`;
  return createHmac('sha256', secret).update(label, 'utf8').digest('base64url').slice(0, 22);
}
