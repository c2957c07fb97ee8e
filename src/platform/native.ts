// Whether the app runs inside the packaged app, asked without Capacitor's runtime, which then stays off the web start.

/** The host's bridge objects, which the packaged app sets before any script of the page runs. */
type _Host = { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };

/** True inside the packaged app, as Capacitor itself decides it: by the bridge its native side adds to the page. */
export function isNativePlatform(host: _Host = globalThis as _Host): boolean {
  return host.androidBridge !== undefined || host.webkit?.messageHandlers?.bridge !== undefined;
}
