// The ring of an incoming call: a tone the app makes itself and, where the phone has it, vibration.

/** A burst of the ring every this often, as a phone rings. */
const _RING_EVERY_MS = 3000;
/** On, off, on: two short rings per burst. */
const _VIBRATION_MS = [400, 200, 400];
const _TONE_HZ = [440, 480];
const _TONE_S = 0.4;
const _GAP_S = 0.2;

/** Rings until the returned function is called; a phone without sound or vibration simply stays silent. */
export function startRinging(): () => void {
  let audio: AudioContext | undefined;
  try {
    audio = new AudioContext();
  } catch {
    audio = undefined; // no audio output
  }
  const ring = () => {
    if (audio) _burst(audio);
    try {
      navigator.vibrate?.(_VIBRATION_MS);
    } catch {
      // no vibration motor, or not allowed yet
    }
  };
  ring();
  const timer = setInterval(ring, _RING_EVERY_MS);
  return () => {
    clearInterval(timer);
    if (audio) void audio.close().catch(() => undefined);
    try {
      navigator.vibrate?.(0);
    } catch {
      // as above
    }
  };
}

/** Two tones of two frequencies each, faded in and out so they do not click. */
function _burst(audio: AudioContext): void {
  void audio.resume().catch(() => undefined);
  const gain = audio.createGain();
  gain.connect(audio.destination);
  const start = audio.currentTime;
  for (const offset of [0, _TONE_S + _GAP_S]) {
    const t = start + offset;
    gain.gain.setValueAtTime(0, t);
    gain.gain.linearRampToValueAtTime(0.2, t + 0.02);
    gain.gain.setValueAtTime(0.2, t + _TONE_S - 0.02);
    gain.gain.linearRampToValueAtTime(0, t + _TONE_S);
    for (const hz of _TONE_HZ) {
      const tone = audio.createOscillator();
      tone.frequency.value = hz;
      tone.connect(gain);
      tone.start(t);
      tone.stop(t + _TONE_S);
    }
  }
}
