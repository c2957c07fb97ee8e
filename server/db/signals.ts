// What both sides of a call send the relay, read and checked: signal bodies with their payloads, and the ICE
// server setting handed to both sides.
import type { SignalKind } from './calls_data.ts';
import { jsonObject } from './json_body.ts';

/** An SDP is a few KB; far above any real one, well below what would burden the database. */
export const PAYLOAD_MAX_CHARS = 64 * 1024;
/** The body around a payload: JSON escaping at most doubles it, and the other members are short. */
export const SIGNAL_BODY_MAX_BYTES = 2 * PAYLOAD_MAX_CHARS + 1024;

/** One entry of the WebRTC ICE server list, as the setting gives it and both sides receive it. */
export type IceServer = {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
};

/** Why a signal cannot be relayed, as the reply's error text. */
export type SignalRefusal = 'bad kind' | 'bad payload' | 'payload too large';

/**
 * The kind and payload of a posted signal when the side may send that kind and the payload is what the kind
 * carries: a JSON object text for "offer", "answer" and "ice", any short text for "join" and "bye".
 */
export function readSignal(
  kind: unknown,
  payload: unknown,
  allowed: readonly SignalKind[],
): { kind: SignalKind; payload: string } | SignalRefusal {
  if (typeof kind !== 'string' || !(allowed as readonly string[]).includes(kind)) return 'bad kind';
  if (typeof payload !== 'string') return 'bad payload';
  if (payload.length > PAYLOAD_MAX_CHARS) return 'payload too large';
  // PostgreSQL takes no NUL in a text.
  if (payload.includes('\0')) return 'bad payload';
  const k = kind as SignalKind;
  if (k === 'join' || k === 'bye') return { kind: k, payload };
  const data = jsonObject(payload);
  if (!data) return 'bad payload';
  const fits =
    k === 'ice'
      ? typeof data.candidate === 'string' &&
        _nullableText(data.sdpMid) &&
        (data.sdpMLineIndex === undefined ||
          data.sdpMLineIndex === null ||
          (typeof data.sdpMLineIndex === 'number' && Number.isInteger(data.sdpMLineIndex)))
      : typeof data.sdp === 'string' && typeof data.type === 'string';
  return fits ? { kind: k, payload } : 'bad payload';
}

/**
 * The ICE_SERVERS setting: a JSON list of {"urls", "username"?, "credential"?} with stun:, stuns:, turn: or
 * turns: addresses; unset or empty gives none, which serves calls within one machine or network.
 */
export function iceServersSetting(text: string | undefined): IceServer[] {
  if (text === undefined || text.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('ICE_SERVERS must be JSON text');
  }
  if (!Array.isArray(value)) throw new Error('ICE_SERVERS must be a JSON list');
  return value.map((entry: unknown, i) => {
    const where = `ICE_SERVERS entry ${i + 1}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new Error(`${where} must be an object`);
    }
    const { urls, username, credential, ...rest } = entry as Record<string, unknown>;
    const extra = Object.keys(rest);
    if (extra.length > 0) throw new Error(`${where} has unknown keys: ${extra.join(', ')}`);
    const list = typeof urls === 'string' ? [urls] : urls;
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      !list.every((u) => typeof u === 'string' && /^(stuns?|turns?):[^\s]+$/.test(u))
    ) {
      throw new Error(`${where} needs "urls": stun:, stuns:, turn: or turns: addresses`);
    }
    if (username !== undefined && typeof username !== 'string') throw new Error(`${where}: bad "username"`);
    if (credential !== undefined && typeof credential !== 'string') {
      throw new Error(`${where}: bad "credential"`);
    }
    return {
      urls: urls as string | string[],
      ...(username === undefined ? {} : { username }),
      ...(credential === undefined ? {} : { credential }),
    };
  });
}

function _nullableText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}
