// The teacher's side of one video call, run by the console's call page: a session that owns the camera and
// microphone, the offer once the parent's app has joined, ICE both ways through the relay, hang-up and an ICE
// restart, read as an external store; and at the bottom the page's view of it. It is served as a file of its
// own, so that the page's policy lets exactly this script run: it imports nothing, and the server strips its
// types once at start.

/**
 * Where a call stands: starting until the poll runs, then connecting (the family's phone ringing, until the
 * parent's app joins) or connected as the peer connection reports, ended once `_finish` has taken everything
 * down and said so.
 */
type CallState = 'starting' | 'connecting' | 'connected' | 'ended';

/** Why a call ended: the teacher hung up (or left), the family did, never answered, or it could not start. */
type CallEnd = 'hungUp' | 'familyHungUp' | 'declined' | 'unanswered' | 'over' | 'failed';

/** What the page draws; a new object whenever any of it changes. */
type TeacherCallView = {
  readonly state: CallState;
  /** The camera, the microphone or the connection could not be set up: the call ended as it began. */
  readonly error: boolean;
  /** The parent's app has joined: the call is no longer ringing. */
  readonly joined: boolean;
  /** Set as the call begins to end. */
  readonly end: CallEnd | undefined;
  /** Hanging up can still do something: false from the moment the call begins to end. */
  readonly live: boolean;
  /** The parent has answered the latest offer, so an ICE restart can be asked for. */
  readonly canRestart: boolean;
  /** The teacher's own camera, once captured; gone with the call. */
  readonly local: MediaStream | undefined;
  /** The parent's stream, from the latest remote track event; gone with the call. */
  readonly remote: MediaStream | undefined;
};

type Reply = { state?: string; signals?: { id: number; kind: string; payload: string }[] };

/** The teacher's side is one page per call, so it can poll more often than each parent's app does. */
const POLL_MS = 250;

/** The view of a session that has not begun. */
const STARTING: TeacherCallView = {
  state: 'starting',
  error: false,
  joined: false,
  end: undefined,
  live: true,
  canRestart: false,
  local: undefined,
  remote: undefined,
};

/** The ICE servers, with fresh TURN credentials, and whether to use the relay alone. */
async function iceConfig(): Promise<RTCConfiguration> {
  try {
    const reply = await fetch(`/teacher/llamadas/ice`);
    const body = (await reply.json()) as { iceServers?: unknown; iceTransportPolicy?: unknown };
    return {
      iceServers: Array.isArray(body.iceServers) ? (body.iceServers as RTCIceServer[]) : [],
      iceTransportPolicy: body.iceTransportPolicy === 'relay' ? 'relay' : 'all',
    };
  } catch {
    return { iceServers: [] };
  }
}

/**
 * One call, as the teacher makes it. `start` once; the teacher's taps through `hangUp` and `restartIce`. Unlike
 * the parent's side, a signal that cannot be taken up is skipped and the ones after it still count, and the
 * teacher's posts go one after the other.
 */
class TeacherCallSession {
  private readonly _base: string;
  /** How long the parent's app is told of a ringing call; past it, nobody will answer. */
  private readonly _ringMs: number;
  private readonly _listeners = new Set<() => void>();
  private _view: TeacherCallView = STARTING;

  private _pc: RTCPeerConnection | undefined;
  private _localStream: MediaStream | undefined;
  private _remoteStream: MediaStream | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _ringTimer: ReturnType<typeof setTimeout> | undefined;
  private _since = 0;
  private _started = false;
  /** `_finish` has begun: nothing polls, nothing new is set up. */
  private _ended = false;
  /** `_finish` has taken everything down and told the relay. */
  private _finished = false;
  private _end: CallEnd | undefined;
  private _error = false;
  private _connected = false;
  private _joined = false;
  private _offered = false;
  /** The parent's answer to the latest offer has been set; candidates wait for it. */
  private _answered = false;
  private readonly _pendingIce: RTCIceCandidateInit[] = [];
  /** A tick is under way: its poll, then the taking up of what it brought. */
  private _polling = false;
  // Posts go one after the other, so the relay numbers an offer before the candidates it gathers.
  private _sending: Promise<unknown> = Promise.resolve();

  constructor(call: string, ringMs: number) {
    this._base = `/teacher/llamadas/${call}`;
    this._ringMs = ringMs;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): TeacherCallView => this._view;

  /** Opens the camera and microphone and rings the family; only the first call does anything. */
  start(): void {
    if (this._started || this._ended) return;
    this._started = true;
    void this._start().catch(() => undefined);
  }

  /** The teacher hangs up, or leaves the page: the parent's phone does not ring on, nor the meeting wait. */
  hangUp(): void {
    void this._finish(true, 'hungUp').catch(() => undefined);
  }

  /** A new offer with its ICE restarted, as after a network change. */
  restartIce(): void {
    if (this._ended) return;
    void this._offer(true).catch(() => undefined);
  }

  private async _start(): Promise<void> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      if (this._ended) {
        // Hung up or gone while the camera started: nothing may keep it on.
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this._localStream = stream;
      this._emit();
      await this._connect(stream);
    } catch {
      void this._finish(true, 'failed').catch(() => undefined);
    }
  }

  private async _connect(local: MediaStream): Promise<void> {
    const config = await iceConfig();
    if (this._ended) return;
    const pc = new RTCPeerConnection(config);
    this._pc = pc;
    for (const t of [...local.getAudioTracks(), ...local.getVideoTracks()]) pc.addTrack(t, local);
    pc.addEventListener('icecandidate', ({ candidate: c }) => {
      if (!c?.candidate) return;
      const payload = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
      void this._send('ice', JSON.stringify(payload)).catch(() => undefined);
    });
    pc.addEventListener('track', ({ streams }) => {
      const first = streams[0];
      if (!first || this._ended) return;
      this._remoteStream = first;
      this._emit();
    });
    pc.addEventListener('connectionstatechange', () => {
      if (this._ended) return;
      this._connected = pc.connectionState === 'connected';
      this._emit();
    });
    this._timer = setInterval(() => void this._poll().catch(() => undefined), POLL_MS);
    this._ringTimer = setTimeout(() => {
      if (!this._joined) void this._finish(true, 'unanswered').catch(() => undefined);
    }, this._ringMs);
    this._emit();
  }

  private async _poll(): Promise<void> {
    if (this._polling || this._ended) return;
    this._polling = true;
    try {
      const reply = await fetch(`${this._base}/senales?since=${this._since}`);
      if (!reply.ok) return;
      const body = (await reply.json()) as Reply;
      for (const signal of body.signals ?? []) {
        this._since = signal.id;
        try {
          await this._take(signal.kind, signal.payload);
        } catch {
          // a signal that cannot be taken up is skipped; the ones after it still count
        }
        if (this._ended) return;
      }
      if (body.state === 'ended') void this._finish(false, 'over').catch(() => undefined);
    } catch {
      // the next tick asks again
    } finally {
      this._polling = false;
    }
  }

  private async _take(kind: string, payload: string): Promise<void> {
    const pc = this._pc;
    if (!pc) return;
    if (kind === 'join') {
      this._joined = true;
      // A join again is the parent's app begun anew: the connection it had is gone, whatever the peer
      // connection says yet.
      this._connected = false;
      this._emit();
      if (!this._offered) await this._offer(false);
    } else if (kind === 'answer') {
      await pc.setRemoteDescription(JSON.parse(payload) as RTCSessionDescriptionInit);
      this._answered = true;
      this._emit();
      for (const c of this._pendingIce.splice(0)) await pc.addIceCandidate(c);
    } else if (kind === 'ice') {
      const c = JSON.parse(payload) as RTCIceCandidateInit;
      if (this._answered) await pc.addIceCandidate(c);
      else this._pendingIce.push(c);
    } else if (kind === 'bye') {
      void this._finish(false, this._joined ? 'familyHungUp' : 'declined').catch(() => undefined);
    }
  }

  private async _offer(iceRestart: boolean): Promise<void> {
    const pc = this._pc;
    if (!pc) return;
    this._offered = true;
    // The parent's candidates for a restarted connection belong to the answer to come.
    this._answered = false;
    this._emit();
    const description = await pc.createOffer({ iceRestart });
    await pc.setLocalDescription(description);
    await this._send('offer', JSON.stringify({ sdp: description.sdp, type: description.type }));
  }

  private _post(kind: string, payload = ''): Promise<unknown> {
    return fetch(`${this._base}/senal`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind, payload }),
      keepalive: kind === 'bye', // a hang-up sent as the page goes still arrives
    }).catch(() => undefined);
  }

  /** In order after the posts before it. */
  private _send(kind: string, payload = ''): Promise<unknown> {
    this._sending = this._sending.then(() => this._post(kind, payload));
    return this._sending;
  }

  private async _finish(sendBye: boolean, end: CallEnd): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    this._end = end;
    this._error = end === 'failed';
    clearInterval(this._timer);
    clearTimeout(this._ringTimer);
    for (const t of this._localStream?.getTracks() ?? []) t.stop();
    this._pc?.close();
    this._localStream = undefined;
    this._remoteStream = undefined;
    this._emit();
    // Not behind the other posts: after a hang-up nothing else matters, and the page may be going.
    if (sendBye) await this._post('bye');
    this._finished = true;
    this._emit();
  }

  private _emit(): void {
    this._view = {
      state: this._finished
        ? 'ended'
        : this._connected
          ? 'connected'
          : this._timer === undefined
            ? 'starting'
            : 'connecting',
      error: this._error,
      joined: this._joined,
      end: this._end,
      live: !this._ended,
      canRestart: this._answered && !this._ended,
      local: this._localStream,
      remote: this._remoteStream,
    };
    for (const listener of this._listeners) listener();
  }
}

// The page: draws the session's state into the console's call page, and hands it the teacher's taps.

const ENDED = 'terminada';

/** What the status line says of an ended call, and the page's `data-estado` with it. */
const END_STATUS: Record<CallEnd, readonly [string, string]> = {
  hungUp: ['Usted colgó.', ENDED],
  familyHungUp: ['La familia colgó.', ENDED],
  declined: ['La familia no contestó la llamada.', ENDED],
  unanswered: ['La familia no contestó.', ENDED],
  over: ['La llamada terminó.', ENDED],
  failed: ['No se pudo abrir la cámara o el micrófono. La llamada se canceló.', 'error'],
};

const root = document.getElementById('llamada') as HTMLElement;
const status = document.getElementById('estado') as HTMLElement;
const remoteVideo = document.getElementById('video-familia') as HTMLVideoElement;
const localVideo = document.getElementById('video-propio') as HTMLVideoElement;
const hangUp = document.getElementById('colgar') as HTMLButtonElement;
const restart = document.getElementById('reiniciar') as HTMLButtonElement;

/** The status line and `data-estado`; a starting call keeps what the page opened with. */
function statusOf(view: TeacherCallView): readonly [string, string] | undefined {
  switch (view.state) {
    case 'starting':
      return undefined;
    case 'connecting':
      return view.joined
        ? ['Conectando…', 'conectando']
        : ['Llamando… El teléfono de la familia está sonando.', 'llamando'];
    case 'connected':
      return ['Conectado.', 'conectado'];
    case 'ended':
      return view.end && END_STATUS[view.end];
  }
}

/** Sets a video's stream only when it changes: each setting starts the element loading anew. */
function play(video: HTMLVideoElement, stream: MediaStream | undefined): void {
  if (video.srcObject !== (stream ?? null)) video.srcObject = stream ?? null;
}

function draw(view: TeacherCallView): void {
  const shown = statusOf(view);
  if (shown) {
    // The status line is a live region: the same words again are not news.
    if (status.textContent !== shown[0]) status.textContent = shown[0];
    root.dataset.estado = shown[1];
  }
  hangUp.disabled = !view.live;
  restart.disabled = !view.canRestart;
  play(localVideo, view.local);
  play(remoteVideo, view.remote);
}

const session = new TeacherCallSession(root.dataset.call ?? '', Number(root.dataset.ringMs));
session.subscribe(() => draw(session.getSnapshot()));
hangUp.addEventListener('click', () => session.hangUp());
restart.addEventListener('click', () => session.restartIce());
// Leaving the page hangs up, so the parent's phone does not ring on, nor the meeting wait.
window.addEventListener('pagehide', () => session.hangUp());
session.start();
