// The push settings: the VAPID key pair (PUSH_VAPID_*, or made once and kept in the database), its contact, and
// the push services a registered endpoint may name (PUSH_SERVICES), so a parent's request cannot make the
// server post to an address of its choosing.
import { generateVAPIDKeys } from 'web-push';
import type { Queryable } from '../db/db.ts';
import { storedVapidKeys } from '../db/push_data.ts';
import type { VapidSettings } from './sender.ts';

/** The browsers' push services: Chrome and Edge on Android (FCM), Firefox, Edge on Windows, Safari. */
const DEFAULT_PUSH_SERVICES =
  'https://fcm.googleapis.com,https://*.push.services.mozilla.com,https://*.notify.windows.com,https://*.push.apple.com';

type _Service = { readonly protocol: string; readonly host: string; readonly anySubdomain: boolean };

/** Reads PUSH_SERVICES: origins, each host optionally behind "*." for any of its subdomains. Throws naming the entry. */
export function pushServices(text: string = DEFAULT_PUSH_SERVICES): readonly _Service[] {
  return text
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '')
    .map((entry) => {
      const m = /^(https?):\/\/(\*\.)?([a-z0-9.-]+(?::[0-9]{1,5})?)$/i.exec(entry);
      if (!m?.[1] || !m[3]) {
        throw new Error(`PUSH_SERVICES must list origins such as https://fcm.googleapis.com, not "${entry}"`);
      }
      return {
        protocol: `${m[1].toLowerCase()}:`,
        host: m[3].toLowerCase(),
        anySubdomain: m[2] !== undefined,
      };
    });
}

/** Whether a registered endpoint is at one of the push services. */
export function endpointAllowed(endpoint: string, services: readonly _Service[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return services.some(
    (s) =>
      url.protocol === s.protocol && (s.anySubdomain ? url.host.endsWith(`.${s.host}`) : url.host === s.host),
  );
}

/**
 * The school's own pair when it sets both keys; otherwise the pair kept in the database, made by the first
 * start. The subject is a contact the push services may write to: PUSH_VAPID_SUBJECT, or the public origin.
 */
export async function vapidSettings(
  db: Queryable,
  env: Readonly<Record<string, string | undefined>>,
  publicOrigin: string,
): Promise<VapidSettings> {
  const publicKey = env.PUSH_VAPID_PUBLIC_KEY || undefined;
  const privateKey = env.PUSH_VAPID_PRIVATE_KEY || undefined;
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new Error('PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY are set together, or neither');
  }
  const pair =
    publicKey !== undefined && privateKey !== undefined
      ? { publicKey, privateKey }
      : await storedVapidKeys(db, generateVAPIDKeys);
  return { ...pair, subject: _subject(env.PUSH_VAPID_SUBJECT, publicOrigin) };
}

function _subject(text: string | undefined, publicOrigin: string): string {
  if (text) {
    if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(text)) {
      throw new Error(`PUSH_VAPID_SUBJECT must be a mailto: or https: address, not "${text}"`);
    }
    return text;
  }
  const origin = new URL(publicOrigin);
  // The services take a mailto: or https: contact; a school on plain http gets a mailbox at its host.
  return origin.protocol === 'https:' && origin.hostname !== 'localhost'
    ? origin.origin
    : `mailto:push@${origin.hostname}`;
}
