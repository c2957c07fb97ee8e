// The meeting page: one video meeting with the teacher for one call, signalled through the backend's relay.
import { useEffect, useRef, useState } from 'react';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from './platform/ionic.tsx';
import { call as receiverIcon, mic, micOff, videocam, videocamOff } from 'ionicons/icons';
import type { MeetingTransport } from './api.ts';
import { tr, useLang } from './i18n.tsx';
import { BackButton, usePageClose } from './platform/pages.tsx';
import { keepScreenOn } from './platform/wake_lock.ts';
import './meeting.css';

export const MEETING_POLL_MS = 1000;

/** The page's configuration, given by its opener. */
export type MeetingPageProps = {
  readonly call: number;
  readonly transport: MeetingTransport;
  readonly title: string;
};

/** What the page holds between its steps; read and written by the steps alone, never while drawing. */
type _State = {
  _pc: RTCPeerConnection | undefined;
  _localStream: MediaStream | undefined;
  _timer: ReturnType<typeof setInterval> | undefined;
  _since: number;
  _remoteSet: boolean;
  _ended: boolean;
  _micOn: boolean;
  _camOn: boolean;
  _pendingIce: RTCIceCandidateInit[];
  _localRenderer: _VideoSource;
  _remoteRenderer: _VideoSource;
  /** Whether the page is on screen. */
  shown: boolean;
  started: boolean;
  /** A tick is under way: its poll, then the taking up of what it brought. */
  ticking: boolean;
  releaseScreen: (() => void) | undefined;
};

export function MeetingPage({ call, transport, title }: MeetingPageProps) {
  useLang();
  const close = usePageClose();
  const localVideo = useRef<HTMLVideoElement>(null);
  const remoteVideo = useRef<HTMLVideoElement>(null);
  const state = useRef<_State | null>(null);
  const [connected, setConnected] = useState(false);
  const [micOn, setMicOn] = useState(true);
  const [camOn, setCamOn] = useState(true);
  const [failed, setFailed] = useState(false);

  /** The page's state, made on first use: by the first effect, after the first drawing. */
  const _st = (): _State =>
    (state.current ??= {
      _pc: undefined,
      _localStream: undefined,
      _timer: undefined,
      _since: 0,
      _remoteSet: false,
      _ended: false,
      _micOn: true,
      _camOn: true,
      _pendingIce: [],
      _localRenderer: new _VideoSource(() => localVideo.current),
      _remoteRenderer: new _VideoSource(() => remoteVideo.current),
      shown: false,
      started: false,
      ticking: false,
      releaseScreen: undefined,
    });

  const _tracks = () => {
    const s = _st()._localStream;
    return s ? [...s.getAudioTracks(), ...s.getVideoTracks()] : [];
  };

  /** Stops the camera and microphone and closes the connection; done once more does nothing. */
  const _takeDown = () => {
    const st = _st();
    for (const t of _tracks()) t.stop();
    st._pc?.close();
    st.releaseScreen?.();
    st.releaseScreen = undefined;
  };

  const _start = async () => {
    const st = _st();
    try {
      st._localRenderer.prepare();
      st._remoteRenderer.prepare();
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: { facingMode: 'user' },
      });
      if (st._ended) {
        // Hung up or gone while the camera started: nothing may keep it on.
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      // Taps made while the capture ran are honoured.
      for (const t of stream.getAudioTracks()) t.enabled = st._micOn;
      for (const t of stream.getVideoTracks()) t.enabled = st._camOn;
      st._localStream = stream;
      st._localRenderer.stream = stream;

      const iceServers = await transport.iceServers();
      if (st._ended) return _takeDown();
      const pc = new RTCPeerConnection({ iceServers: [...iceServers] as unknown as RTCIceServer[] });
      st._pc = pc;
      for (const t of _tracks()) pc.addTrack(t, stream);

      pc.addEventListener('icecandidate', ({ candidate: c }) => {
        if (!c?.candidate) return;
        const payload = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
        // A post never reports a failed request; a store that cannot be read rejects, and loses the candidate.
        void transport.post(call, 'ice', JSON.stringify(payload)).catch(() => undefined);
      });
      pc.addEventListener('track', ({ streams }) => {
        const first = streams[0];
        if (first && st.shown) st._remoteRenderer.stream = first;
      });
      pc.addEventListener('connectionstatechange', () => {
        if (st.shown) setConnected(pc.connectionState === 'connected');
      });

      await transport.post(call, 'join', '');
      if (st._ended) return;
      st._timer = setInterval(() => void _poll().catch(() => undefined), MEETING_POLL_MS);
    } catch {
      // Nothing runs now that needs the screen on.
      st.releaseScreen?.();
      st.releaseScreen = undefined;
      if (st.shown) setFailed(true);
    }
  };

  const _poll = async () => {
    const st = _st();
    const pc = st._pc;
    // A tick still under way, or a meeting over, makes the next tick wait for the one after.
    if (!pc || st._ended || st.ticking) return;
    st.ticking = true;
    try {
      const result = await transport.poll(call, st._since);
      if (!result || !st.shown) return;
      for (const signal of result.signals) {
        if (st._ended) return;
        st._since = signal.id;
        if (signal.kind === 'offer') {
          const offer = _description(signal.payload);
          await pc.setRemoteDescription(offer);
          st._remoteSet = true;
          await _flushIce(pc);
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          await transport.post(call, 'answer', JSON.stringify({ sdp: answer.sdp, type: answer.type }));
        } else if (signal.kind === 'ice') {
          const candidate = _candidate(signal.payload);
          if (st._remoteSet) await pc.addIceCandidate(candidate);
          else st._pendingIce.push(candidate);
        } else if (signal.kind === 'bye') {
          void _finish(false).catch(() => undefined);
          return;
        }
      }
      if (result.state === 'ended') void _finish(false).catch(() => undefined);
    } finally {
      st.ticking = false;
    }
  };

  const _flushIce = async (pc: RTCPeerConnection) => {
    const st = _st();
    for (const candidate of st._pendingIce) await pc.addIceCandidate(candidate);
    st._pendingIce = [];
  };

  const _finish = async (sendBye: boolean) => {
    const st = _st();
    if (st._ended) return;
    st._ended = true;
    clearInterval(st._timer);
    if (sendBye) {
      try {
        await transport.post(call, 'bye', '');
      } catch {
        // the meeting ends whatever became of the post
      }
    }
    _takeDown();
    if (st.shown) close?.();
  };

  const _toggleMic = () => {
    const st = _st();
    st._micOn = !st._micOn;
    for (const t of st._localStream?.getAudioTracks() ?? []) t.enabled = st._micOn;
    setMicOn(st._micOn);
  };

  const _toggleCam = () => {
    const st = _st();
    st._camOn = !st._camOn;
    for (const t of st._localStream?.getVideoTracks() ?? []) t.enabled = st._camOn;
    setCamOn(st._camOn);
  };

  useEffect(() => {
    const st = _st();
    st.shown = true;
    if (!st.started) {
      st.started = true;
      st.releaseScreen = keepScreenOn();
      // eslint-disable-next-line react-hooks/set-state-in-effect -- its state is set only after awaits
      void _start().catch(() => undefined);
    }
    return () => {
      st.shown = false;
      // StrictMode takes a new page down and up again at once; only a page still down after that has gone.
      setTimeout(() => {
        if (st.shown) return;
        clearInterval(st._timer);
        st._localRenderer.release();
        st._remoteRenderer.release();
        // Leaving by the back arrow or gesture ends the meeting as hanging up does, camera first.
        const wasOn = !st._ended;
        st._ended = true;
        _takeDown();
        if (wasOn) void transport.post(call, 'bye', '').catch(() => undefined); // the page has gone either way
      }, 0);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the page is first shown
  }, []);

  return (
    <IonPage className="meeting-page">
      <IonHeader>
        <IonToolbar className="meeting-bar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="meeting-content" scrollY={false}>
        {failed ? (
          <div className="meeting-error">{tr('No se pudo iniciar la reunión (cámara/micrófono).')}</div>
        ) : (
          <div className="meeting-body">
            <video className="meeting-remote" ref={remoteVideo} autoPlay playsInline />
            {!connected && <div className="meeting-notice">{tr('Conectando...')}</div>}
            <video className="meeting-local" ref={localVideo} autoPlay playsInline muted />
            <div className="meeting-buttons">
              {_btn(micOn ? mic : micOff, _WHITE_24, tr('Micrófono'), _toggleMic, { pressed: micOn })}
              {_btn(receiverIcon, _RED, tr('Colgar'), () => void _finish(true).catch(() => undefined), {
                hangUp: true,
              })}
              {_btn(camOn ? videocam : videocamOff, _WHITE_24, tr('Cámara'), _toggleCam, { pressed: camOn })}
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

const _WHITE_24 = 'rgba(255, 255, 255, 0.24)';
const _RED = '#f44336';

/** A filled circle of radius 28 with a white icon; a tap anywhere on it runs `onTap`. */
function _btn(
  icon: string,
  color: string,
  label: string,
  onTap: () => void,
  { pressed, hangUp }: { pressed?: boolean; hangUp?: boolean },
) {
  return (
    <button
      type="button"
      className={hangUp ? 'meeting-btn meeting-hang-up' : 'meeting-btn'}
      style={{ background: color }}
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** A video view's source: the stream that a <video> of the page shows. */
class _VideoSource {
  private readonly _element: () => HTMLVideoElement | null;
  private _ready = false;

  constructor(element: () => HTMLVideoElement | null) {
    this._element = element;
  }

  /** Nothing to set up on the web; a source shows streams only once prepared and until released. */
  prepare(): void {
    this._ready = true;
  }

  set stream(stream: MediaStream) {
    const element = this._element();
    if (this._ready && element) element.srcObject = stream;
  }

  release(): void {
    this._ready = false;
    const element = this._element();
    if (element) element.srcObject = null;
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
