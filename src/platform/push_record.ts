// What the page's push host and the service worker share: the phone's current registration, kept in a cache,
// the one store both can read.

export const PUSH_CACHE = 'kovanta-push';
export const PUSH_RECORD_URL = '/push-registration';

/** The registration made with the backend, and what it was made from, so that an unchanged one is not repeated. */
export type PushRecord = {
  readonly rid: string;
  readonly endpoint: string;
  readonly lang: string;
  /** A digest of the token it was registered with. */
  readonly token: string;
};
