// Keeping the screen on while a meeting runs (the Screen Wake Lock), taken again when the app shows again.

/** Keeps the screen awake until the returned function is called; where the phone cannot, nothing happens. */
export function keepScreenOn(): () => void {
  let sentinel: WakeLockSentinel | undefined;
  let released = false;
  const take = async () => {
    // The phone drops the lock whenever the app is hidden; it is asked for only while shown.
    if (released || document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return;
    try {
      const taken = await navigator.wakeLock.request('screen');
      if (released) void taken.release().catch(() => undefined);
      else sentinel = taken;
    } catch {
      // refused (battery saver, no permission): the screen may dim
    }
  };
  const onVisibility = () => void take().catch(() => undefined);
  document.addEventListener('visibilitychange', onVisibility);
  onVisibility();
  return () => {
    released = true;
    document.removeEventListener('visibilitychange', onVisibility);
    if (sentinel) void sentinel.release().catch(() => undefined);
  };
}
