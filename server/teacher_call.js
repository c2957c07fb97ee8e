// The teacher's side of one video call, run by the console's call page: camera and microphone, the offer once
// the parent's app has joined, ICE both ways through the relay, the parent's video, hang-up and an ICE restart.
// It is served as a file of its own, so that the page's policy lets exactly this script run.

/** The teacher's side is one page per call, so it can poll more often than each parent's app does. */
const POLL_MS = 250;

const root = /** @type {HTMLElement} */ (document.getElementById('llamada'));
const status = /** @type {HTMLElement} */ (document.getElementById('estado'));
const remoteVideo = /** @type {HTMLVideoElement} */ (document.getElementById('video-familia'));
const localVideo = /** @type {HTMLVideoElement} */ (document.getElementById('video-propio'));
const hangUp = /** @type {HTMLButtonElement} */ (document.getElementById('colgar'));
const restart = /** @type {HTMLButtonElement} */ (document.getElementById('reiniciar'));
const base = `/teacher/llamadas/${root.dataset.call ?? ''}`;
/** How long the parent's app is told of a ringing call; past it, nobody will answer. */
const ringMs = Number(root.dataset.ringMs);

/** @type {RTCPeerConnection | undefined} */
let pc;
/** @type {MediaStream | undefined} */
let stream;
/** @type {ReturnType<typeof setInterval> | undefined} */
let timer;
let since = 0;
let ended = false;
let polling = false;
let joined = false;
let offered = false;
/** The parent's answer to the latest offer has been set; candidates wait for it. */
let answered = false;
/** @type {RTCIceCandidateInit[]} */
const pendingIce = [];
// Posts go one after the other, so the relay numbers an offer before the candidates it gathers.
/** @type {Promise<unknown>} */
let sending = Promise.resolve();

/** @param {string} text @param {string} state */
function show(text, state) {
  status.textContent = text;
  root.dataset.estado = state;
}

/** @param {string} kind @param {string} [payload] @returns {Promise<unknown>} */
function post(kind, payload = '') {
  return fetch(`${base}/senal`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind, payload }),
    keepalive: kind === 'bye', // a hang-up sent as the page goes still arrives
  }).catch(() => undefined);
}

/** In order after the posts before it. @param {string} kind @param {string} [payload] */
function send(kind, payload = '') {
  sending = sending.then(() => post(kind, payload));
  return sending;
}

async function start() {
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    if (ended) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    localVideo.srcObject = stream;
    await connect(stream);
  } catch {
    void finish(true, 'No se pudo abrir la cámara o el micrófono. La llamada se canceló.', 'error');
  }
}

/** @param {MediaStream} local */
async function connect(local) {
  pc = new RTCPeerConnection({ iceServers: await iceServers() });
  for (const t of [...local.getAudioTracks(), ...local.getVideoTracks()]) pc.addTrack(t, local);
  pc.addEventListener('icecandidate', ({ candidate: c }) => {
    if (!c?.candidate) return;
    void send(
      'ice',
      JSON.stringify({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }),
    );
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
  timer = setInterval(() => void poll(), POLL_MS);
  setTimeout(() => {
    if (!joined) void finish(true, 'La familia no contestó.');
  }, ringMs);
}

/** @returns {Promise<RTCIceServer[]>} */
async function iceServers() {
  try {
    const reply = await fetch(`/teacher/llamadas/ice`);
    const body = /** @type {{ iceServers?: unknown }} */ (await reply.json());
    return Array.isArray(body.iceServers) ? body.iceServers : [];
  } catch {
    return [];
  }
}

async function poll() {
  if (polling || ended) return;
  polling = true;
  try {
    const reply = await fetch(`${base}/senales?since=${since}`);
    if (!reply.ok) return;
    const body =
      /** @type {{ state?: string, signals?: { id: number, kind: string, payload: string }[] }} */ (
        await reply.json()
      );
    for (const signal of body.signals ?? []) {
      since = signal.id;
      try {
        await take(signal.kind, signal.payload);
      } catch {
        // a signal that cannot be taken up is skipped; the ones after it still count
      }
      if (ended) return;
    }
    if (body.state === 'ended') void finish(false, 'La llamada terminó.');
  } catch {
    // the next tick asks again
  } finally {
    polling = false;
  }
}

/** @param {string} kind @param {string} payload */
async function take(kind, payload) {
  if (!pc) return;
  if (kind === 'join') {
    joined = true;
    show('Conectando…', 'conectando');
    if (!offered) await offer(false);
  } else if (kind === 'answer') {
    await pc.setRemoteDescription(JSON.parse(payload));
    answered = true;
    restart.disabled = false;
    for (const c of pendingIce.splice(0)) await pc.addIceCandidate(c);
  } else if (kind === 'ice') {
    const c = JSON.parse(payload);
    if (answered) await pc.addIceCandidate(c);
    else pendingIce.push(c);
  } else if (kind === 'bye') {
    void finish(false, joined ? 'La familia colgó.' : 'La familia no contestó la llamada.');
  }
}

/** @param {boolean} iceRestart */
async function offer(iceRestart) {
  if (!pc) return;
  offered = true;
  // The parent's candidates for a restarted connection belong to the answer to come.
  answered = false;
  restart.disabled = true;
  const description = await pc.createOffer({ iceRestart });
  await pc.setLocalDescription(description);
  await send('offer', JSON.stringify({ sdp: description.sdp, type: description.type }));
}

/** @param {boolean} sendBye @param {string} text @param {string} [state] */
async function finish(sendBye, text, state = 'terminada') {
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

hangUp.addEventListener('click', () => void finish(true, 'Usted colgó.'));
restart.addEventListener('click', () => void offer(true).catch(() => undefined));
// Leaving the page hangs up, so the parent's phone does not ring on, nor the meeting wait.
window.addEventListener('pagehide', () => void finish(true, 'Usted colgó.'));

void start();
