// A push service on loopback for tests and the bench: it hands out subscriptions whose private keys it keeps,
// decrypts every message it receives by RFC 8291 (aes128gcm) with them, and checks each VAPID JWT (RFC 8292).
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type StubSubscription = { endpoint: string; keys: { p256dh: string; auth: string } };

export type ReceivedPush = {
  /** The subscription's last path segment. */
  readonly device: string;
  readonly headers: IncomingMessage['headers'];
  /** The decrypted payload parsed as JSON. */
  readonly payload: Record<string, unknown>;
  readonly plaintext: string;
  /** The VAPID JWT's claims, read after its signature was checked against the key in the header. */
  readonly claims: { aud: string; exp: number; sub: string };
  readonly vapidKey: string;
  readonly at: number;
};

/** What the service answers: a status, or 'stall' to hold the request open until the service closes. */
export type StubReply = number | 'stall';

export type StubPushService = {
  readonly origin: string;
  subscribe(): StubSubscription;
  /** Delivered pushes: those answered 201. */
  readonly received: ReceivedPush[];
  /** Every well-formed push, whatever the answer. */
  readonly requests: ReceivedPush[];
  /** Problems found in messages: bad encryption or signature. The tests expect none. */
  readonly faults: string[];
  /** Replies for the next requests, in order; 201 once they run out. */
  reply(...replies: StubReply[]): void;
  /** Resolves at the `n`-th push received from now on (the next one unless given) that `filter` accepts. */
  next(n?: number, filter?: (push: ReceivedPush) => boolean): Promise<ReceivedPush>;
  close(): Promise<void>;
};

/** On `port` of 127.0.0.1, or a free one. */
export async function startPushService(port = 0): Promise<StubPushService> {
  const devices = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const received: ReceivedPush[] = [];
  const requests: ReceivedPush[] = [];
  const faults: string[] = [];
  const replies: StubReply[] = [];
  const stalled = new Set<ServerResponse>();
  let waiters: { left: number; filter: (p: ReceivedPush) => boolean; resolve: (p: ReceivedPush) => void }[] =
    [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const device = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      const keys = devices.get(device);
      const reply = replies.shift() ?? 201;
      if (!keys) {
        res.writeHead(404).end();
        return;
      }
      try {
        const plaintext = _decryptAes128gcm(Buffer.concat(chunks), keys.ecdh, keys.auth);
        const { claims, key } = _checkVapid(req.headers.authorization ?? '', origin);
        const push: ReceivedPush = {
          device,
          headers: req.headers,
          payload: JSON.parse(plaintext) as Record<string, unknown>,
          plaintext,
          claims,
          vapidKey: key,
          at: Date.now(),
        };
        requests.push(push);
        // A push the service refuses was never received by the device.
        if (reply === 201) {
          received.push(push);
          for (const w of waiters) if (w.filter(push) && --w.left === 0) w.resolve(push);
          waiters = waiters.filter((w) => w.left > 0);
        }
      } catch (err) {
        faults.push(String(err));
        res.writeHead(400).end();
        return;
      }
      if (reply === 'stall') stalled.add(res);
      else res.writeHead(reply).end();
    });
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    requests,
    faults,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const device = randomBytes(9).toString('base64url');
      devices.set(device, { ecdh, auth });
      return {
        endpoint: `${origin}/push/${device}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    reply: (...r) => void replies.push(...r),
    next(n = 1, filter = () => true) {
      return new Promise((resolve) => waiters.push({ left: n, filter, resolve }));
    },
    close() {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** RFC 8291 over RFC 8188: one record, keyed by ECDH between the device's key and the sender's, and the auth secret. */
function _decryptAes128gcm(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLen = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLen);
  const ciphertext = body.subarray(21 + idLen);
  if (idLen !== 65) throw new Error(`the key id is ${idLen} bytes, not a P-256 public key`);
  const shared = ecdh.computeSecret(senderKey);
  const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = hmac(hmac(auth, shared), Buffer.concat([info, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the record does not end with the last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** "vapid t=<JWT>, k=<public key>": the ES256 signature by that key, the audience, a future expiry within a day. */
function _checkVapid(
  header: string,
  audience: string,
): { claims: { aud: string; exp: number; sub: string }; key: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!m?.[1] || !m[2]) throw new Error(`not a VAPID authorization: ${header}`);
  const [head, body, signature] = m[1].split('.');
  if (!head || !body || !signature) throw new Error('not a JWT');
  const raw = Buffer.from(m[2], 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not verify');
  const alg = (JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg;
  if (alg !== 'ES256') throw new Error(`the JWT is signed with ${String(alg)}`);
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  const nowS = Date.now() / 1000;
  if (claims.aud !== audience) throw new Error(`aud ${claims.aud} is not ${audience}`);
  if (!(claims.exp > nowS && claims.exp <= nowS + 24 * 60 * 60))
    throw new Error(`exp ${claims.exp} out of range`);
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`sub ${claims.sub}`);
  return { claims, key: m[2] };
}
