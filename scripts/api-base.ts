// The build setting for the backend origin, checked so a release never sends the token in clear text.

const _LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

/** The origin itself, or undefined when unset (the app then uses the origin that serves it). */
export function checkApiBase(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || url.origin !== value) {
    throw new Error(
      `VITE_API_BASE must be an origin (scheme, host and port; no path, no trailing slash), not ${JSON.stringify(value)}`,
    );
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && _LOOPBACK.includes(url.hostname))) {
    throw new Error(`VITE_API_BASE must be https:// (plain http only for a loopback host), not ${value}`);
  }
  return value;
}
