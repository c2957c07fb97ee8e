// One video meeting's signalling session: the capture, the peer connection, the relay's poll and its cursor, the
// meeting's one ending and its clean-up; framework-free, read as an external store. Touches media and WebRTC only.
import type { MeetingTransport, Signal } from './api.ts';
import { keepScreenOn } from './platform/wake_lock.ts';

export const MEETING_POLL_MS = 1000;

/**
 * Where a meeting stands: starting until the "join" is posted and the poll runs, then connecting or connected as
 * the peer connection reports, ended once `_finish` has taken everything down (the page then closes).
 */
type MeetingState = 'starting' | 'connecting' | 'connected' | 'ended';

/** What the page draws; a new object whenever any of it changes. */
export type MeetingView = {
  readonly state: MeetingState;
  /** The start-up failed: the page shows only its failure text. */
  readonly error: boolean;
  readonly micOn: boolean;
  readonly camOn: boolean;
  /** The parent's own camera, once captured. */
  readonly local: MediaStream | undefined;
  /** The teacher's stream, from the latest remote track event. */
  readonly remote: MediaStream | undefined;
};

/** What a session takes from the phone: the browser's own by default, stand-ins in tests. */
export type MeetingDevices = {
  readonly capture: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  readonly connect: (config: RTCConfiguration) => RTCPeerConnection;
  /** Keeps the screen on until the returned function is called. */
  readonly keepScreenOn: () => () => void;
};

/** The view of a session that has not begun. */
export const MEETING_STARTING: MeetingView = {
  state: 'starting',
  error: false,
  micOn: true,
  camOn: true,
  local: undefined,
  remote: undefined,
};

const _BROWSER: MeetingDevices = {
  // Looked up at each call: a page that replaces them (a test's spy) is honoured.
  capture: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  connect: (config) => new RTCPeerConnection(config),
  keepScreenOn,
};

/**
 * One meeting for one call. `start` once; the parent's taps through `hangUp`, `toggleMic` and `toggleCam`; when
 * its page goes, `leave` (the meeting ends as hanging up does, if it has not ended) or `release` (stopped, and
 * the teacher told nothing).
 */
export class MeetingSession {
  private readonly _call: number;
  private readonly _transport: MeetingTransport;
  private readonly _devices: MeetingDevices;
  private readonly _listeners = new Set<() => void>();
  private _view: MeetingView = MEETING_STARTING;

  private _pc: RTCPeerConnection | undefined;
  private _localStream: MediaStream | undefined;
  private _remoteStream: MediaStream | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _since = 0;
  private _remoteSet = false;
  /** `_finish` has begun, or the page has gone: nothing polls, nothing new is set up. */
  private _ended = false;
  /** `_finish` has taken everything down. */
  private _finished = false;
  /** The page has gone: nothing is drawn any more. */
  private _released = false;
  private _connected = false;
  private _micOn = true;
  private _camOn = true;
  private _error = false;
  private _pendingIce: RTCIceCandidateInit[] = [];
  /** A tick is under way: its poll, then the taking up of what it brought. */
  private _ticking = false;
  private _started = false;
  private _releaseScreen: (() => void) | undefined;
  /** The camera, microphone and connection have been let go. */
  private _takenDown = false;

  constructor(call: number, transport: MeetingTransport, devices: MeetingDevices = _BROWSER) {
    this._call = call;
    this._transport = transport;
    this._devices = devices;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): MeetingView => this._view;

  /** Keeps the screen on and starts the meeting; only the first call does anything. */
  start(): void {
    if (this._started || this._ended) return;
    this._started = true;
    this._releaseScreen = this._devices.keepScreenOn();
    void this._start().catch(() => undefined);
  }

  hangUp(): void {
    void this._finish(true).catch(() => undefined);
  }

  toggleMic(): void {
    this._micOn = !this._micOn;
    for (const t of this._localStream?.getAudioTracks() ?? []) t.enabled = this._micOn;
    this._emit();
  }

  toggleCam(): void {
    this._camOn = !this._camOn;
    for (const t of this._localStream?.getVideoTracks() ?? []) t.enabled = this._camOn;
    this._emit();
  }

  /** The page has gone for good: the meeting ends as hanging up does, camera first, unless it has ended. */
  leave(): void {
    const wasOn = !this._ended;
    this.release();
    if (wasOn) void this._transport.post(this._call, 'bye', '').catch(() => undefined); // gone either way
  }

  /**
   * Stops the timer, the camera, the microphone and the connection, and tells the teacher nothing: for a page
   * that goes while it stays open, as in StrictMode's trial unmount.
   */
  release(): void {
    this._released = true;
    this._ended = true;
    clearInterval(this._timer);
    this._takeDown();
  }

  private async _start(): Promise<void> {
    try {
      const stream = await this._devices.capture({ audio: true, video: { facingMode: 'user' } });
      if (this._ended) {
        // Hung up or gone while the camera started: nothing may keep it on.
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      // Taps made while the capture ran are honoured.
      for (const t of stream.getAudioTracks()) t.enabled = this._micOn;
      for (const t of stream.getVideoTracks()) t.enabled = this._camOn;
      this._localStream = stream;
      this._emit();

      const iceServers = await this._transport.iceServers();
      if (this._ended) return this._takeDown();
      const pc = this._devices.connect({ iceServers: [...iceServers] as unknown as RTCIceServer[] });
      this._pc = pc;
      for (const t of this._tracks()) pc.addTrack(t, stream);

      pc.addEventListener('icecandidate', ({ candidate: c }) => {
        if (!c?.candidate) return;
        const payload = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
        // A post never reports a failed request; a store that cannot be read rejects, and loses the candidate.
        void this._transport.post(this._call, 'ice', JSON.stringify(payload)).catch(() => undefined);
      });
      pc.addEventListener('track', ({ streams }) => {
        const first = streams[0];
        if (!first) return;
        this._remoteStream = first;
        this._emit();
      });
      pc.addEventListener('connectionstatechange', () => {
        this._connected = pc.connectionState === 'connected';
        this._emit();
      });

      await this._transport.post(this._call, 'join', '');
      if (this._ended) return;
      this._timer = setInterval(() => void this._poll().catch(() => undefined), MEETING_POLL_MS);
      this._emit();
    } catch {
      // Nothing runs now that needs the screen on; what was set up stays until the page goes.
      this._letScreenOff();
      this._error = true;
      this._emit();
    }
  }

  private async _poll(): Promise<void> {
    const pc = this._pc;
    // A tick still under way, or a meeting over, makes the next tick wait for the one after.
    if (!pc || this._ended || this._ticking) return;
    this._ticking = true;
    try {
      // Nothing came, or the reply could not be read: the cursor stays, and the next tick asks again.
      const result = await this._transport.poll(this._call, this._since);
      if (!result) return;
      for (const signal of result.signals) {
        if (this._ended) return;
        // Past it before it is taken up: a signal whose taking up fails is not taken up again.
        this._since = signal.id;
        if (signal.kind === 'bye') {
          void this._finish(false).catch(() => undefined);
          return;
        }
        await this._take(pc, signal);
      }
      if (result.state === 'ended') void this._finish(false).catch(() => undefined);
    } finally {
      this._ticking = false;
    }
  }

  /** Takes up an "offer" or an "ice"; every other kind is nothing to the parent's side. */
  private async _take(pc: RTCPeerConnection, signal: Signal): Promise<void> {
    if (signal.kind === 'offer') {
      await pc.setRemoteDescription(_description(signal.payload));
      this._remoteSet = true;
      await this._flushIce(pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      await this._transport.post(
        this._call,
        'answer',
        JSON.stringify({ sdp: answer.sdp, type: answer.type }),
      );
    } else if (signal.kind === 'ice') {
      const candidate = _candidate(signal.payload);
      if (this._remoteSet) await pc.addIceCandidate(candidate);
      else this._pendingIce.push(candidate);
    }
  }

  private async _flushIce(pc: RTCPeerConnection): Promise<void> {
    // Emptied as it starts: a held candidate that the connection refuses fails its offer alone, not every
    // offer after it too.
    for (const candidate of this._pendingIce.splice(0)) await pc.addIceCandidate(candidate);
  }

  private async _finish(sendBye: boolean): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    clearInterval(this._timer);
    if (sendBye) {
      try {
        await this._transport.post(this._call, 'bye', '');
      } catch {
        // the meeting ends whatever became of the post
      }
    }
    this._takeDown();
    this._finished = true;
    this._emit();
  }

  private _tracks(): MediaStreamTrack[] {
    const s = this._localStream;
    return s ? [...s.getAudioTracks(), ...s.getVideoTracks()] : [];
  }

  /**
   * Stops the camera and microphone and closes the connection; done once more does nothing. It runs only once
   * `_ended` is set, after which nothing new is captured or connected.
   */
  private _takeDown(): void {
    if (this._takenDown) return;
    this._takenDown = true;
    for (const t of this._tracks()) t.stop();
    this._pc?.close();
    this._letScreenOff();
  }

  private _letScreenOff(): void {
    this._releaseScreen?.();
    this._releaseScreen = undefined;
  }

  /** Draws anew, while the page is there. */
  private _emit(): void {
    if (this._released) return;
    this._view = {
      state: this._finished
        ? 'ended'
        : this._connected
          ? 'connected'
          : this._timer === undefined
            ? 'starting'
            : 'connecting',
      error: this._error,
      micOn: this._micOn,
      camOn: this._camOn,
      local: this._localStream,
      remote: this._remoteStream,
    };
    for (const listener of this._listeners) listener();
  }
}

/** The remote description in an "offer" payload: a JSON object with the texts "sdp" and "type". */
function _description(payload: string): RTCSessionDescriptionInit {
  const value: unknown = JSON.parse(payload);
  const { sdp, type } = (value ?? {}) as Record<string, unknown>;
  if (typeof value !== 'object' || typeof sdp !== 'string' || typeof type !== 'string') {
    throw new TypeError('an offer needs the texts "sdp" and "type"');
  }
  return { sdp, type: type as RTCSdpType };
}

/** The remote candidate in an "ice" payload; each member is absent, null or of its own kind. */
function _candidate(payload: string): RTCIceCandidateInit {
  const value: unknown = JSON.parse(payload);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('a candidate is a JSON object');
  }
  const { candidate, sdpMid, sdpMLineIndex } = value as Record<string, unknown>;
  const none = (v: unknown) => v === undefined || v === null;
  if (!(none(candidate) || typeof candidate === 'string') || !(none(sdpMid) || typeof sdpMid === 'string')) {
    throw new TypeError('a candidate’s texts are texts');
  }
  if (!none(sdpMLineIndex) && typeof sdpMLineIndex !== 'number') {
    throw new TypeError('a candidate’s line index is a number');
  }
  return {
    ...(typeof candidate === 'string' ? { candidate } : {}),
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' ? Math.trunc(sdpMLineIndex) : null,
  };
}
