// Shared steps of the call tests: the teacher's side through the console (its real call page, or scripted
// through its relay routes), and a spy on the page's WebRTC, media, ring and wake-lock calls.
import { expect, type Browser, type BrowserContext, type Page } from './fixtures.ts';
import { logInTeacher } from './teacher_login.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';

const PARENT_NAME = 'Laura Mora Vargas';
export const CALL_BUTTON = `Llamar a ${PARENT_NAME} por ${DEMO_STUDENTS.sofia.name}`;

type Signal = { id: number; kind: string; payload: string };

/** A browser context logged in to the teacher console. */
export async function teacherContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await logInTeacher(page);
  await page.close();
  return context;
}

/** The teacher's side driven by the test through the console's relay routes, with a real peer connection. */
export class ScriptedTeacher {
  readonly context: BrowserContext;
  readonly page: Page;
  call = 0;

  private constructor(context: BrowserContext, page: Page) {
    this.context = context;
    this.page = page;
  }

  static async open(browser: Browser): Promise<ScriptedTeacher> {
    const context = await teacherContext(browser);
    const page = await context.newPage();
    await page.goto('/teacher/llamadas');
    return new ScriptedTeacher(context, page);
  }

  /** Starts a call to the demo parent about Sofía, as the console's "Llamar" button does. */
  async startCall(): Promise<number> {
    const html = await (await this.context.request.get('/teacher/llamadas')).text();
    const row = html.split('<li>').find((li) => li.includes(CALL_BUTTON)) ?? '';
    const link = /name="enlace" value="(\d+)"/.exec(row)?.[1];
    if (link === undefined) throw new Error('the demo parent is not linked');
    const res = await this.context.request.post('/teacher/llamadas', {
      form: { enlace: link },
      maxRedirects: 0,
    });
    this.call = Number(/\/(\d+)$/.exec(res.headers()['location'] ?? '')?.[1]);
    expect(this.call).toBeGreaterThan(0);
    return this.call;
  }

  async post(kind: string, payload = ''): Promise<number> {
    const res = await this.context.request.post(`/teacher/llamadas/${this.call}/senal`, {
      data: { kind, payload },
    });
    return res.status();
  }

  /** Everything the parent's side has sent, and the call's state. */
  async seen(call = this.call): Promise<{ state: string; signals: Signal[] }> {
    const res = await this.context.request.get(`/teacher/llamadas/${call}/senales?since=0`);
    return (await res.json()) as { state: string; signals: Signal[] };
  }

  async kinds(call = this.call): Promise<string[]> {
    return (await this.seen(call)).signals.map((s) => s.kind);
  }

  /** Waits until the parent has sent a signal of the kind, and gives the last such one. */
  async waitFor(kind: string): Promise<Signal> {
    let found: Signal | undefined;
    await expect
      .poll(async () => {
        found = (await this.seen()).signals.filter((s) => s.kind === kind).at(-1);
        return found !== undefined;
      })
      .toBe(true);
    return found as Signal;
  }

  /** A real offer with its candidates gathered, from a peer connection that sends the fake camera. */
  async makeOffer(): Promise<{ offer: string; candidates: string[] }> {
    return this.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const pc = new RTCPeerConnection({ iceServers: [] });
      (window as unknown as { __teacherPc: RTCPeerConnection }).__teacherPc = pc;
      for (const t of stream.getTracks()) pc.addTrack(t, stream);
      const candidates: string[] = [];
      const done = new Promise<void>((resolve) => {
        pc.onicecandidate = ({ candidate: c }) => {
          if (!c) return resolve();
          candidates.push(
            JSON.stringify({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }),
          );
        };
      });
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      await done;
      return { offer: JSON.stringify({ sdp: offer.sdp, type: offer.type }), candidates };
    });
  }

  /** A new offer of the teacher's connection with its ICE restarted, as after a network change. */
  async restartOffer(): Promise<string> {
    return this.page.evaluate(async () => {
      const pc = (window as unknown as { __teacherPc: RTCPeerConnection }).__teacherPc;
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      return JSON.stringify({ sdp: offer.sdp, type: offer.type });
    });
  }

  /** Takes the parent's answer and candidates into the teacher's connection, and waits until it connects. */
  async connect(): Promise<void> {
    const { signals } = await this.seen();
    await this.page.evaluate(async (list) => {
      const pc = (window as unknown as { __teacherPc: RTCPeerConnection }).__teacherPc;
      const answer = list.filter((s) => s.kind === 'answer').at(-1);
      if (!answer) throw new Error('no answer');
      await pc.setRemoteDescription(JSON.parse(answer.payload) as RTCSessionDescriptionInit);
      for (const s of list.filter((x) => x.kind === 'ice')) {
        await pc.addIceCandidate(JSON.parse(s.payload) as RTCIceCandidateInit);
      }
      if (pc.connectionState === 'connected') return;
      await new Promise<void>((resolve) =>
        pc.addEventListener('connectionstatechange', () => {
          if (pc.connectionState === 'connected') resolve();
        }),
      );
    }, signals);
  }

  /** Ends the call if it is still open, so that no later test finds it ringing. */
  async close(): Promise<void> {
    if (this.call > 0) await this.post('bye');
    await this.context.close();
  }
}

/** What the spy saw in a page. */
export type Spied = {
  /** WebRTC calls in order, each with its first argument as JSON. */
  log: [string, string][];
  configs: string[];
  ring: string[];
  wake: string[];
};

/**
 * Records, before the page's scripts run, the WebRTC operations the page calls, the media it captures, and its
 * ring tone, vibration and wake lock (the last three are stand-ins: a headless browser has none of them).
 * Kept free of inner named functions, which a transpiler could wrap in helpers the page does not have.
 */
export async function spyOnMedia(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    if (!navigator.mediaDevices) return; // about:blank, before the first page, has no camera to spy on
    const w = window as unknown as Record<string, unknown> & { __spy: Record<string, unknown[]> };
    const spy = {
      log: [] as unknown[],
      configs: [] as unknown[],
      streams: [] as unknown[],
      ring: [] as unknown[],
      wake: [] as unknown[],
      pcs: [] as unknown[],
    };
    w.__spy = spy;
    const proto = RTCPeerConnection.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of [
      'setRemoteDescription',
      'setLocalDescription',
      'createAnswer',
      'createOffer',
      'addIceCandidate',
      'close',
    ]) {
      const original = proto[name];
      if (!original) continue;
      proto[name] = function (this: unknown, ...args: unknown[]) {
        spy.log.push([name, JSON.stringify(args[0] ?? null)]);
        return original.apply(this, args);
      };
    }
    const Original = RTCPeerConnection;
    w.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        spy.configs.push(JSON.stringify(config ?? null));
        spy.pcs.push(this);
      }
    };
    const media = navigator.mediaDevices;
    const capture = media.getUserMedia.bind(media);
    // A test may hold the capture back: `__holdCapture` set to a promise before the page asks.
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await capture(constraints);
      await (w.__holdCapture as Promise<void> | undefined);
      spy.streams.push(stream);
      return stream;
    };
    const OriginalAudio = AudioContext;
    w.AudioContext = class extends OriginalAudio {
      constructor() {
        super();
        spy.ring.push('tone');
      }
      close() {
        spy.ring.push('tone off');
        return super.close();
      }
    };
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        spy.ring.push(`vibrate ${JSON.stringify(pattern)}`);
        return true;
      },
    });
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: (type: string) => {
          spy.wake.push(`on ${type}`);
          return Promise.resolve({
            released: false,
            release: () => {
              spy.wake.push('off');
              return Promise.resolve();
            },
            addEventListener: () => undefined,
          });
        },
      },
    });
  });
}

export async function spied(page: Page): Promise<Spied> {
  return page.evaluate(() => {
    const spy = (window as unknown as { __spy: Record<string, unknown[]> }).__spy;
    return { log: spy.log, configs: spy.configs, ring: spy.ring, wake: spy.wake } as Spied;
  });
}

/** Holds the page's captures back until the returned function is called. */
export async function holdCapture(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { __holdCapture?: Promise<void>; __releaseCapture?: () => void };
    w.__holdCapture = new Promise<void>((resolve) => (w.__releaseCapture = resolve));
  });
  return () =>
    page.evaluate(() => (window as unknown as { __releaseCapture?: () => void }).__releaseCapture?.());
}

/** The enabled flag of every track the page captured, audio first. */
export async function trackEnabled(page: Page): Promise<boolean[]> {
  return page.evaluate(() => {
    const spy = (window as unknown as { __spy: { streams: MediaStream[] } }).__spy;
    return spy.streams.flatMap((s) => [...s.getAudioTracks(), ...s.getVideoTracks()].map((t) => t.enabled));
  });
}

/** The readiness of every track the page captured: "live" or "ended". */
export async function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const spy = (window as unknown as { __spy: { streams: MediaStream[] } }).__spy;
    return spy.streams.flatMap((s) => s.getTracks().map((t) => t.readyState));
  });
}

/** The state of every peer connection the page made. */
export async function connectionStates(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const spy = (window as unknown as { __spy: { pcs: RTCPeerConnection[] } }).__spy;
    return spy.pcs.map((pc) => pc.connectionState);
  });
}

/** The width of the picture a <video> shows; 0 while it shows none. */
export async function videoWidth(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((v: HTMLVideoElement) => v.videoWidth);
}
