// The app's content policy: sent by the backend as a header, and written into the built index.html, which
// is all the packaged app has (its files come from the phone, not from a server).

/**
 * What the app's own files may do: its scripts (and the scanner's WebAssembly), Ionic's inline styles, icons
 * as data, the camera and the teacher's video, and requests to the backend only. `meta` leaves out what a
 * page's own element cannot set (the browser ignores it there, with a warning).
 */
export function appPolicy(backendOrigin: string | undefined, { meta = false } = {}): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    backendOrigin ? `connect-src 'self' ${backendOrigin}` : "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    ...(meta ? [] : ["frame-ancestors 'none'"]),
  ].join('; ');
}
