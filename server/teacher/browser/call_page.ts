// The teacher's side of one video call, run by the console's call page: camera and microphone, the offer once
// the parent's app has joined, ICE both ways through the relay, the parent's video, hang-up and an ICE restart.
// It is served as a file of its own, so that the page's policy lets exactly this script run: it imports nothing,
// and the server strips its types once at start.

/** The teacher's side is one page per call, so it can poll more often than each parent's app does. */
const POLL_MS = 250;

const root = document.getElementById('llamada') as HTMLElement;
const status = document.getElementById('estado') as HTMLElement;
const remoteVideo = document.getElementById('video-familia') as HTMLVideoElement;
const localVideo = document.getElementById('video-propio') as HTMLVideoElement;
const hangUp = document.getElementById('colgar') as HTMLButtonElement;
const restart = document.getElementById('reiniciar') as HTMLButtonElement;
const base = `/teacher/llamadas/${root.dataset.call ?? ''}`;
/** How long the parent's app is told of a ringing call; past it, nobody will answer. */
const ringMs = Number(root.dataset.ringMs);

let pc: RTCPeerConnection | undefined;
let stream: MediaStream | undefined;
let timer: ReturnType<typeof setInterval> | undefined;
let since = 0;
let ended = false;
let polling = false;
let joined = false;
let offered = false;
/** The parent's answer to the latest offer has been set; candidates wait for it. */
let answered = false;
const pendingIce: RTCIceCandidateInit[] = [];
// Posts go one after the other, so the relay numbers an offer before the candidates it gathers.
let sending: Promise<unknown> = Promise.resolve();

function show(text: string, state: string): void {
  status.textContent = text;
  root.dataset.estado = state;
}

function post(kind: string, payload = ''): Promise<unknown> {
  return fetch(`${base}/senal`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind, payload }),
    keepalive: kind === 'bye', // a hang-up sent as the page goes still arrives
  }).catch(() => undefined);
}

/** In order after the posts before it. */
function send(kind: string, payload = ''): Promise<unknown> {
  sending = sending.then(() => post(kind, payload));
  return sending;
}

async function start(): Promise<void> {
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    if (ended) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    localVideo.srcObject = stream;
    await connect(stream);
  } catch {
    void finish(true, 'No se pudo abrir la cámara o el micrófono. La llamada se canceló.', 'error').catch(
      () => undefined,
    );
  }
}

async function connect(local: MediaStream): Promise<void> {
  pc = new RTCPeerConnection(await iceConfig());
  for (const t of [...local.getAudioTracks(), ...local.getVideoTracks()]) pc.addTrack(t, local);
  pc.addEventListener('icecandidate', ({ candidate: c }) => {
    if (!c?.candidate) return;
    void send(
      'ice',
      JSON.stringify({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }),
    ).catch(() => undefined);
  });
  pc.addEventListener('track', ({ streams }) => {
    if (streams[0]) remoteVideo.srcObject = streams[0];
  });
  pc.addEventListener('connectionstatechange', () => {
    if (ended || !pc) return;
    const connected = pc.connectionState === 'connected';
    restart.disabled = !answered;
    if (connected) show('Conectado.', 'conectado');
    else if (joined) show('Conectando…', 'conectando');
  });
  show('Llamando… El teléfono de la familia está sonando.', 'llamando');
  timer = setInterval(() => void poll().catch(() => undefined), POLL_MS);
  setTimeout(() => {
    if (!joined) void finish(true, 'La familia no contestó.').catch(() => undefined);
  }, ringMs);
}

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

async function poll(): Promise<void> {
  if (polling || ended) return;
  polling = true;
  try {
    const reply = await fetch(`${base}/senales?since=${since}`);
    if (!reply.ok) return;
    const body = (await reply.json()) as {
      state?: string;
      signals?: { id: number; kind: string; payload: string }[];
    };
    for (const signal of body.signals ?? []) {
      since = signal.id;
      try {
        await take(signal.kind, signal.payload);
      } catch {
        // a signal that cannot be taken up is skipped; the ones after it still count
      }
      if (ended) return;
    }
    if (body.state === 'ended') void finish(false, 'La llamada terminó.').catch(() => undefined);
  } catch {
    // the next tick asks again
  } finally {
    polling = false;
  }
}

async function take(kind: string, payload: string): Promise<void> {
  if (!pc) return;
  if (kind === 'join') {
    joined = true;
    show('Conectando…', 'conectando');
    if (!offered) await offer(false);
  } else if (kind === 'answer') {
    await pc.setRemoteDescription(JSON.parse(payload) as RTCSessionDescriptionInit);
    answered = true;
    restart.disabled = false;
    for (const c of pendingIce.splice(0)) await pc.addIceCandidate(c);
  } else if (kind === 'ice') {
    const c = JSON.parse(payload) as RTCIceCandidateInit;
    if (answered) await pc.addIceCandidate(c);
    else pendingIce.push(c);
  } else if (kind === 'bye') {
    void finish(false, joined ? 'La familia colgó.' : 'La familia no contestó la llamada.').catch(
      () => undefined,
    );
  }
}

async function offer(iceRestart: boolean): Promise<void> {
  if (!pc) return;
  offered = true;
  // The parent's candidates for a restarted connection belong to the answer to come.
  answered = false;
  restart.disabled = true;
  const description = await pc.createOffer({ iceRestart });
  await pc.setLocalDescription(description);
  await send('offer', JSON.stringify({ sdp: description.sdp, type: description.type }));
}

async function finish(sendBye: boolean, text: string, state = 'terminada'): Promise<void> {
  if (ended) return;
  ended = true;
  clearInterval(timer);
  hangUp.disabled = true;
  restart.disabled = true;
  for (const t of stream?.getTracks() ?? []) t.stop();
  pc?.close();
  localVideo.srcObject = null;
  remoteVideo.srcObject = null;
  // Not behind the other posts: after a hang-up nothing else matters, and the page may be going.
  if (sendBye) await post('bye');
  show(text, state);
}

hangUp.addEventListener('click', () => void finish(true, 'Usted colgó.').catch(() => undefined));
restart.addEventListener('click', () => void offer(true).catch(() => undefined));
// Leaving the page hangs up, so the parent's phone does not ring on, nor the meeting wait.
window.addEventListener('pagehide', () => void finish(true, 'Usted colgó.').catch(() => undefined));

void start().catch(() => undefined);
