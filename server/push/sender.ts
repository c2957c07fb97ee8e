// How a push reaches a device: one sender per channel. Web Push (RFC 8030, encrypted by RFC 8291, signed by
// RFC 8292) is the one here; an FCM sender for the packaged app slots in beside it under the same interface.
import { generateRequestDetails } from 'web-push';

export type PushDelivery = {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly payload: string;
  readonly urgency: 'very-low' | 'low' | 'normal' | 'high';
  readonly ttlS: number;
  readonly topic: string | null;
};

/**
 * delivered: the service took it. gone: the device is unsubscribed (404, 410). retry: worth sending again later
 * (5xx, 429, no answer). refused: never worth sending again (another 4xx).
 */
export type SendOutcome = 'delivered' | 'gone' | 'retry' | 'refused';

export interface PushSender {
  send(delivery: PushDelivery): Promise<SendOutcome>;
}

export type VapidSettings = {
  readonly publicKey: string;
  readonly privateKey: string;
  readonly subject: string;
};

/** How long one push service may take to answer before the delivery counts as failed and is retried. */
const _SEND_TIMEOUT_MS = 10_000;

/** Encrypts and signs with `web-push`, and posts with fetch, which reaches http: services too (the tests' stub). */
export class WebPushSender implements PushSender {
  private readonly _vapid: VapidSettings;
  private readonly _timeoutMs: number;

  constructor(vapid: VapidSettings, timeoutMs = _SEND_TIMEOUT_MS) {
    this._vapid = vapid;
    this._timeoutMs = timeoutMs;
  }

  async send(d: PushDelivery): Promise<SendOutcome> {
    const details = generateRequestDetails(
      { endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth } },
      d.payload,
      {
        vapidDetails: this._vapid,
        TTL: d.ttlS,
        urgency: d.urgency,
        ...(d.topic === null ? {} : { topic: d.topic }),
        contentEncoding: 'aes128gcm',
      },
    );
    const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    delete headers['Content-Length']; // fetch sets it from the body
    try {
      const res = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body as Buffer<ArrayBuffer>,
        signal: AbortSignal.timeout(this._timeoutMs),
        redirect: 'error',
      });
      await res.body?.cancel();
      return _outcome(res.status);
    } catch {
      return 'retry';
    }
  }
}

function _outcome(status: number): SendOutcome {
  if (status >= 200 && status < 300) return 'delivered';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  return 'refused';
}
