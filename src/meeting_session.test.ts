// The meeting's session against a stand-in relay, camera and peer connection: which signals it takes up and in
// what order, its cursor, its one ending, and what is left running once its page has gone.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MeetingTransport, PollResult, Signal } from './api.ts';
import { MEETING_POLL_MS, MeetingSession, type MeetingDevices } from './meeting_session.ts';

/**
 * Every post and poll must carry this call number: the fake relay expects it in both.
 */
const CALL = 42;

/** Everything the stand-ins were asked, in order. */
let log: string[];

/**
 * Records being stopped in two ways: an entry in `log`, which gives the order, and `readyState`,
 * which gives the final condition.
 */
class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  readonly kind: 'audio' | 'video';
  constructor(kind: 'audio' | 'video') {
    this.kind = kind;
  }
  stop(): void {
    // Logged on every call, so a track stopped twice would show as two entries and fail the tests
    // that compare the whole list.
    log.push(`stop ${this.kind}`);
    this.readyState = 'ended';
  }
}

class FakeStream {
  readonly audio = new FakeTrack('audio');
  readonly video = new FakeTrack('video');
  getAudioTracks = () => [this.audio];
  getVideoTracks = () => [this.video];
  /**
   * Video comes first here, while the session adds and stops audio first. The order seen in `log`
   * is therefore the session's own and not this list's.
   */
  getTracks = () => [this.video, this.audio];
}

/** Candidate texts that the connection refuses to add. */
const REFUSED = 'refused';

/**
 * Logs what the session asks of its connection, and lets a test play the browser's part: set
 * `connectionState`, then `fire` the event.
 */
class FakePc {
  connectionState: RTCPeerConnectionState = 'new';
  readonly config: RTCConfiguration;
  private readonly _handlers = new Map<string, ((event: unknown) => void)[]>();
  constructor(config: RTCConfiguration) {
    this.config = config;
  }
  addTrack(track: FakeTrack, stream: FakeStream): void {
    // The suffix appears only when the stream passed along really holds the track, so a track
    // added with the wrong stream fails the comparison.
    log.push(`addTrack ${track.kind}${stream.getTracks().includes(track) ? ' with its stream' : ''}`);
  }
  addEventListener(type: string, handler: (event: unknown) => void): void {
    this._handlers.set(type, [...(this._handlers.get(type) ?? []), handler]);
  }
  /**
   * Handlers run before this returns, so a snapshot read on the next line already shows their
   * effect. A type with no handlers does nothing.
   */
  fire(type: string, event: unknown = {}): void {
    for (const handler of this._handlers.get(type) ?? []) handler(event);
  }
  setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    log.push(`remote ${d.type} ${d.sdp}`);
    return Promise.resolve();
  }
  createAnswer(): Promise<RTCSessionDescriptionInit> {
    log.push('createAnswer');
    return Promise.resolve({ type: 'answer', sdp: 'my answer' });
  }
  setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    log.push(`local ${d.type}`);
    return Promise.resolve();
  }
  addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    // Logged before the refusal, so a refused candidate still counts as one the session tried to
    // add.
    log.push(`add ${c.candidate}`);
    return c.candidate === REFUSED ? Promise.reject(new TypeError('refused')) : Promise.resolve();
  }
  close(): void {
    log.push('close');
  }
}

/**
 * What a poll comes to: a batch, `undefined` when nothing came, or an error that the poll throws.
 */
type Reply = PollResult | undefined | Error;

/** The relay: each poll takes the next reply in the queue, or a promise the test settles; else nothing new. */
class FakeRelay implements MeetingTransport {
  readonly replies: (Reply | Promise<Reply>)[] = [];
  readonly posts: { kind: string; payload: string }[] = [];
  /** Posts of these kinds wait until the test lets them finish. */
  readonly held = new Map<string, () => void>();
  /**
   * The one kind of post held back at a time. Set it just before the step under test, so that
   * earlier posts of that kind go through.
   */
  holdKind = '';
  iceList: readonly Record<string, unknown>[] = [];

  post(call: number, kind: string, payload: string): Promise<void> {
    expect(call).toBe(CALL);
    log.push(`post ${kind}`);
    // Recorded before any waiting: `kinds()` lists the posts asked for, including one that is
    // still held.
    this.posts.push({ kind, payload });
    if (kind !== this.holdKind) return Promise.resolve();
    // The resolver is kept under its kind, so a second held post of the same kind would replace
    // the first one's.
    return new Promise((resolve) => this.held.set(kind, resolve));
  }
  async poll(call: number, since: number): Promise<PollResult | undefined> {
    expect(call).toBe(CALL);
    log.push(`poll ${since}`);
    // The length is tested, not the value, because a queued `undefined` is a reply in its own
    // right and must not turn into the empty batch. The await takes a plain reply and a promised
    // one alike.
    const reply = await (this.replies.length > 0 ? this.replies.shift() : { signals: [], state: 'active' });
    // Errors are queued as values and thrown only here, so no rejected promise lies unhandled in
    // the queue before its poll.
    if (reply instanceof Error) throw reply;
    return reply;
  }
  iceServers(): Promise<readonly Record<string, unknown>[]> {
    return Promise.resolve(this.iceList);
  }
  kinds(): string[] {
    return this.posts.map((p) => p.kind);
  }
}

/**
 * The default text carries the id: `offer(5)` reaches the log as "remote offer offer 5", the
 * description's type and then its sdp.
 */
const offer = (id: number, sdp = `offer ${id}`): Signal => ({
  id,
  kind: 'offer',
  payload: JSON.stringify({ sdp, type: 'offer' }),
});
/**
 * `ice(7)` carries the candidate "c7", which the log shows as "add c7".
 */
const ice = (id: number, candidate = `c${id}`): Signal => ({
  id,
  kind: 'ice',
  payload: JSON.stringify({ candidate, sdpMid: '0', sdpMLineIndex: 0 }),
});
/**
 * A signal with a raw payload, for kinds that need none and for payloads that must fail to parse.
 */
const signal = (id: number, kind: string, payload = ''): Signal => ({ id, kind, payload });
/**
 * The default state keeps the meeting going; of the states, the session acts on "ended" alone.
 */
const batch = (signals: Signal[], state = 'active'): PollResult => ({ signals, state });

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (e: Error) => void } {
  // The `!` holds because a Promise runs its executor at once: both functions are assigned before
  // `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

let relay: FakeRelay;
let pcs: FakePc[];
let streams: FakeStream[];
/**
 * What the camera does in the current test. `devices` reads it at each capture, so a test may
 * replace it up to the moment it calls `start`.
 */
let capture: () => Promise<FakeStream>;
let screen: string[];
let constraints: unknown[];

/**
 * One object serves all the tests: its functions read the module's variables when called, and so
 * write to the lists that `beforeEach` has just renewed.
 */
const devices: MeetingDevices = {
  capture: (c) => {
    constraints.push(c);
    return capture() as unknown as Promise<MediaStream>;
  },
  connect: (config) => {
    const pc = new FakePc(config);
    pcs.push(pc);
    return pc as unknown as RTCPeerConnection;
  },
  keepScreenOn: () => {
    screen.push('on');
    // Each call adds an "off", so `['on', 'off']` also proves that the screen was let go exactly
    // once.
    return () => screen.push('off');
  },
};

/** Lets every promise the stand-ins have settled run its course. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Settles after each second instead of advancing all the time at once. Otherwise `tick(3)` would
 * fire three times while the first poll was still under way, and the session would skip the other
 * two.
 */
async function tick(times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    vi.advanceTimersByTime(MEETING_POLL_MS);
    await settle();
  }
}

/** A session started, its "join" posted, its timer running. */
async function joined(): Promise<MeetingSession> {
  const session = new MeetingSession(CALL, relay, devices);
  session.start();
  await settle();
  // "connecting" is drawn only once the interval is set, so this confirms that the next `tick`
  // will poll.
  expect(session.getSnapshot().state).toBe('connecting');
  return session;
}

/** A session whose first poll brought the teacher's offer, answered. */
async function answered(): Promise<MeetingSession> {
  const session = await joined();
  // Leaves the cursor at 1 and the remote description set: signals queued later need higher ids,
  // and their candidates are added without being held.
  relay.replies.push(batch([offer(1)]));
  await tick();
  expect(relay.kinds()).toContain('answer');
  return session;
}

/**
 * The first connection made. The cast hides that it is undefined until the session has connected,
 * so call it only after `joined` or `answered`.
 */
const pc = () => pcs[0] as FakePc;
/**
 * Two entries for each captured stream, and an empty list if the capture gave none.
 */
const trackStates = () => streams.flatMap((s) => s.getTracks().map((t) => t.readyState));
/**
 * The `since` of each poll so far: "poll 12" gives 12, as the prefix with its space is five
 * characters long.
 */
const cursors = () => log.filter((l) => l.startsWith('poll ')).map((l) => Number(l.slice(5)));
/**
 * The space in the prefix matters: without it the "addTrack" entries would match too. Refused
 * candidates are included.
 */
const added = () => log.filter((l) => l.startsWith('add ')).map((l) => l.slice(4));

beforeEach(() => {
  // `setImmediate` is left out of the list on purpose: `settle` waits on the real one, and would
  // never return if it were faked.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  log = [];
  // A new relay also drops any spy that the last test put on the old one.
  relay = new FakeRelay();
  pcs = [];
  streams = [];
  screen = [];
  constraints = [];
  capture = () => {
    const stream = new FakeStream();
    streams.push(stream);
    return Promise.resolve(stream);
  };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  test('captures, connects with the ICE servers, adds audio then video, joins, then polls each second from 0', async () => {
    relay.iceList = [{ urls: 'stun:escuela.test' }];
    const session = new MeetingSession(CALL, relay, devices);
    const states: string[] = [];
    session.subscribe(() => states.push(session.getSnapshot().state));
    session.start();
    session.start(); // only the first start does anything
    await settle();
    expect(constraints).toEqual([{ audio: true, video: { facingMode: 'user' } }]);
    expect(pcs.map((p) => p.config)).toEqual([{ iceServers: [{ urls: 'stun:escuela.test' }] }]);
    expect(log).toEqual(['addTrack audio with its stream', 'addTrack video with its stream', 'post join']);
    expect(session.getSnapshot().local).toBe(streams[0]);
    // Two draws: one when the camera's stream arrives, with no timer yet, and one after the
    // "join", when the timer is set.
    expect(states).toEqual(['starting', 'connecting']);
    expect(screen).toEqual(['on']);

    // At 999 ms nothing has fired. The two ticks bring the clock to 2999 ms, past the firings at
    // 1000 and 2000, hence two polls; empty batches leave the cursor at 0.
    vi.advanceTimersByTime(MEETING_POLL_MS - 1);
    expect(cursors()).toEqual([]);
    await tick(2);
    expect(cursors()).toEqual([0, 0]);
  });

  // Each fault is a function so that it runs inside the test, after `beforeEach` has set the
  // defaults it overrides. The last column is the tracks still held after the failure: none
  // without a camera, two when only the ICE request failed.
  test.each([
    ['the camera is refused', () => (capture = () => Promise.reject(new Error('NotAllowedError'))), []],
    [
      'the ICE reply is of the wrong kinds',
      () => vi.spyOn(relay, 'iceServers').mockRejectedValue(new TypeError('"iceServers" is not a list')),
      ['live', 'live'],
    ],
  ])('when %s: the failure shows, no "join", no poll, the screen may dim', async (_, fault, tracks) => {
    fault();
    const session = new MeetingSession(CALL, relay, devices);
    session.start();
    await settle();
    await tick(3);
    // The state stays "starting" because the interval was never set; the failure shows in `error`
    // alone.
    expect(session.getSnapshot()).toMatchObject({ error: true, state: 'starting' });
    expect(relay.kinds()).toEqual([]);
    expect(cursors()).toEqual([]);
    expect(screen).toEqual(['on', 'off']);
    expect(trackStates()).toEqual(tracks); // what the start set up waits for the page to go
    session.leave();
    expect(trackStates()).toEqual(tracks.map(() => 'ended'));
    // A failed start does not end the meeting, so `leave` still posts its "bye", even though no
    // "join" went out.
    expect(relay.kinds()).toEqual(['bye']);
  });

  test('taps made while the camera starts are honoured by the tracks it gives, and post nothing', async () => {
    const held = deferred<FakeStream>();
    capture = () => held.promise;
    const session = new MeetingSession(CALL, relay, devices);
    session.start();
    // With no stream yet, the taps only flip the session's flags: the microphone once, to off, and
    // the camera twice, back to on. `_start` applies them to the tracks when the stream comes.
    session.toggleMic();
    session.toggleCam();
    session.toggleCam();
    expect(session.getSnapshot()).toMatchObject({ micOn: false, camOn: true });
    const stream = new FakeStream();
    streams.push(stream);
    held.resolve(stream);
    await settle();
    expect([stream.audio.enabled, stream.video.enabled]).toEqual([false, true]);
    session.toggleCam();
    expect([stream.audio.enabled, stream.video.enabled]).toEqual([false, false]);
    expect(relay.kinds()).toEqual(['join']);
  });
});

describe('the connection', () => {
  test('its own candidates are posted as they come, those without text not at all', async () => {
    await joined();
    pc().fire('icecandidate', { candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } });
    pc().fire('icecandidate', { candidate: null });
    pc().fire('icecandidate', { candidate: { candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: null } });
    // `slice(1)` skips the "join" that `joined` posted. The payload is compared as text, so the
    // order of its members counts, and null members must stay null.
    expect(relay.posts.slice(1)).toEqual([
      { kind: 'ice', payload: '{"candidate":"candidate:1","sdpMid":null,"sdpMLineIndex":null}' },
    ]);
  });

  test("the teacher's stream and the connection's state are drawn as they are reported", async () => {
    const session = await joined();
    const teacherStream = new FakeStream();
    // A track event without a stream must not set or clear the remote picture.
    pc().fire('track', { streams: [] });
    expect(session.getSnapshot().remote).toBeUndefined();
    pc().fire('track', { streams: [teacherStream] });
    expect(session.getSnapshot().remote).toBe(teacherStream);
    const states: string[] = [];
    // The view knows only connected or not: "disconnected" and "failed" fall back to "connecting"
    // and do not end the meeting, so a connection that recovers is drawn again.
    for (const state of ['connecting', 'connected', 'disconnected', 'connected', 'failed'] as const) {
      pc().connectionState = state;
      pc().fire('connectionstatechange');
      states.push(session.getSnapshot().state);
    }
    expect(states).toEqual(['connecting', 'connected', 'connecting', 'connected', 'connecting']);
  });
});

describe('signals', () => {
  test('are taken up once each, in order: candidates before the offer are held until it is set', async () => {
    await joined();
    // Candidates 2 and 3 wait for offer 5, and the "join" only moves the cursor. The next poll
    // asks from 5 and brings 7, which is added directly; the third asks from 7.
    relay.replies.push(batch([ice(2), ice(3), signal(4, 'join'), offer(5)]), batch([ice(7)]));
    await tick(3);
    expect(log.slice(log.indexOf('poll 0'))).toEqual([
      'poll 0',
      'remote offer offer 5',
      'add c2',
      'add c3',
      'createAnswer',
      'local answer',
      'post answer',
      'poll 5',
      'add c7',
      'poll 7',
    ]);
    const answer = relay.posts.find((p) => p.kind === 'answer');
    expect(answer?.payload).toBe('{"sdp":"my answer","type":"answer"}');
  });

  test('a later offer is answered like the first, and candidates after an offer go straight in', async () => {
    await answered();
    // Candidate 3 comes before offer 4 but is not held, because the first offer's description is
    // already set.
    relay.replies.push(batch([ice(3), offer(4, 'restart'), ice(5)]));
    await tick();
    expect(log.slice(log.indexOf('poll 1'))).toEqual([
      'poll 1',
      'add c3',
      'remote offer restart',
      'createAnswer',
      'local answer',
      'post answer',
      'add c5',
    ]);
  });

  // The last column is the cursor of the next poll. A failed poll leaves it at 1. A failing signal
  // 4 has already moved it to 4, so 4 is not asked for again, while 5, dropped with the rest of
  // its batch, is.
  test.each<[string, Reply, string[], number]>([
    ['a poll that gives nothing', undefined, [], 1],
    ['a poll whose reply is of the wrong kinds', new TypeError('"signals" is not a list'), [], 1],
    ['a payload that is no JSON object', batch([ice(3), signal(4, 'ice', '[1]'), ice(5)]), ['c3'], 4],
    ['a candidate the connection refuses', batch([ice(3), ice(4, REFUSED), ice(5)]), ['c3', REFUSED], 4],
    ['an offer that is no offer', batch([ice(3), signal(4, 'offer', '{"sdp":1}'), ice(5)]), ['c3'], 4],
  ])('%s: the tick ends there, the cursor on the failing signal', async (_, reply, taken, cursor) => {
    const session = await answered();
    relay.replies.push(reply);
    await tick();
    expect(added()).toEqual(taken);
    // The signals after the failing one come again, and only they.
    relay.replies.push(batch([ice(5)]));
    await tick(2);
    expect(cursors().slice(1)).toEqual([1, cursor, 5]);
    expect(added()).toEqual([...taken, 'c5']);
    // Only a failed start sets `error`; a failed tick leaves the meeting running and the page
    // unchanged.
    expect(session.getSnapshot()).toMatchObject({ state: 'connecting', error: false });
  });

  test('a poll still out when the timer fires again is the only one: its batch is taken up once', async () => {
    await joined();
    const slow = deferred<Reply>();
    relay.replies.push(slow.promise);
    // Five firings, one poll: the other four find the tick under way and return. Without that,
    // several polls would ask from 0 and bring the same signals.
    await tick(5);
    expect(cursors()).toEqual([0]);
    slow.resolve(batch([ice(2), offer(3)]));
    await settle();
    await tick();
    expect(cursors()).toEqual([0, 3]);
    expect(log.filter((l) => l.startsWith('remote ') || l.startsWith('add '))).toEqual([
      'remote offer offer 3',
      'add c2',
    ]);
  });

  test('a held candidate the connection refuses fails its offer alone: the next offer is answered', async () => {
    await joined();
    // Offer 4 empties the held list before adding, so the refusal of 2 also loses c3, and no
    // answer is posted. Offer 6 then finds nothing held and is answered, and c7 goes straight in.
    relay.replies.push(batch([ice(2, REFUSED), ice(3), offer(4)]));
    await tick();
    expect(relay.kinds()).toEqual(['join']);
    relay.replies.push(batch([offer(6, 'again'), ice(7)]));
    await tick(2);
    expect(relay.kinds()).toEqual(['join', 'answer']);
    expect(added()).toEqual([REFUSED, 'c7']);
    expect(cursors()).toEqual([0, 4, 7]);
  });
});

describe('the meeting ends once', () => {
  // Hanging up acts at once; the other two causes only queue a reply, which the following `tick`
  // delivers. Only the parent's own hang-up posts a "bye".
  test.each<[string, (s: MeetingSession) => Promise<void> | void, string[]]>([
    ['the hang-up button', (s) => s.hangUp(), ['join', 'answer', 'bye']],
    ["the teacher's bye", () => void relay.replies.push(batch([signal(2, 'bye')])), ['join', 'answer']],
    ['the call ended', () => void relay.replies.push(batch([], 'ended')), ['join', 'answer']],
  ])('by %s, however often anything asks for it', async (_, cause, kinds) => {
    const session = await answered();
    let endings = 0;
    // Counts every draw in the ended state, not just the first, so a repeated ending would show.
    session.subscribe(() => (endings += session.getSnapshot().state === 'ended' ? 1 : 0));
    await cause(session);
    await tick();
    expect(session.getSnapshot().state).toBe('ended');
    const polls = cursors().length;
    // Everything else that would end it, afterwards.
    session.hangUp();
    session.hangUp();
    relay.replies.push(batch([signal(8, 'bye')], 'ended'));
    await tick(3);
    expect(endings).toBe(1);
    expect(relay.kinds()).toEqual(kinds);
    // The exact list proves both the order, tracks before the connection, and that nothing is
    // stopped or closed twice.
    expect(log.filter((l) => /^(stop|close)/.test(l))).toEqual(['stop audio', 'stop video', 'close']);
    expect(screen).toEqual(['on', 'off']);
    expect(cursors()).toHaveLength(polls); // nothing polls once it has ended
    expect(vi.getTimerCount()).toBe(0);
    session.leave();
    expect(relay.kinds()).toEqual(kinds);
  });

  test('hanging up: "bye" first, and the meeting stays until that post is done', async () => {
    const session = await answered();
    pc().connectionState = 'connected';
    pc().fire('connectionstatechange');
    relay.holdKind = 'bye';
    session.hangUp();
    await tick(3);
    // Hanging up stops the polling at once, but the take-down waits for the post: three seconds
    // later the view still says connected, the tracks are live, and the only poll is the one from
    // `answered`.
    expect(session.getSnapshot().state).toBe('connected');
    expect(trackStates()).toEqual(['live', 'live']);
    expect(cursors()).toEqual([0]);
    relay.held.get('bye')?.();
    await settle();
    expect(session.getSnapshot().state).toBe('ended');
    expect(trackStates()).toEqual(['ended', 'ended']);
  });

  test.each([
    ['"offer", "bye", "ice" in one batch: the offer is answered, the last "ice" never', 'active', ['c1']],
    ['state "ended" with two "ice": both are taken up, then it ends', 'ended', ['c1', 'c3']],
  ])('%s', async (_, state, taken) => {
    const session = await joined();
    // In the batch with the "bye", c1 is held, offer 2 adds it and is answered, and 3 ends the
    // meeting before 4 is reached. The state "ended" is read only after the whole batch, so there
    // c3 is still added.
    const signals =
      state === 'ended' ? [ice(1), offer(2), ice(3)] : [ice(1), offer(2), signal(3, 'bye'), ice(4)];
    relay.replies.push(batch(signals, state));
    await tick();
    await settle();
    expect(added()).toEqual(taken);
    expect(relay.kinds()).toEqual(['join', 'answer']);
    expect(session.getSnapshot().state).toBe('ended');
  });
});

describe('when the page goes', () => {
  test.each([
    ['leaving', (s: MeetingSession) => s.leave(), ['join', 'bye']],
    ['a release', (s: MeetingSession) => s.release(), ['join']],
  ])('%s stops the timer, every track and the connection, and draws nothing more', async (_, go, kinds) => {
    const session = await joined();
    const drawn = vi.fn();
    session.subscribe(drawn);
    // Called twice, as both must bear repeating: the second `leave` finds the meeting over and
    // posts no further "bye".
    go(session);
    go(session);
    expect(trackStates()).toEqual(['ended', 'ended']);
    expect(log.filter((l) => l === 'close')).toEqual(['close']);
    expect(screen).toEqual(['on', 'off']);
    // Late events still reach the session's handlers, but once the page has gone they no longer
    // notify listeners; the hang-up finds the meeting over and posts nothing.
    pc().connectionState = 'connected';
    pc().fire('connectionstatechange');
    session.hangUp();
    await tick(5);
    expect(vi.getTimerCount()).toBe(0);
    expect(cursors()).toEqual([]);
    expect(relay.kinds()).toEqual(kinds);
    expect(drawn).not.toHaveBeenCalled();
  });

  test.each([
    ['the capture', 'capture'],
    ['the ICE servers', 'ice'],
    ['the "join" post', 'join'],
  ])('leaving while %s is under way: the camera is stopped, nothing more starts', async (_, step) => {
    const held = deferred<void>();
    if (step === 'capture') {
      // The default must be kept before it is replaced, or the new function would end up calling
      // itself. The stream is thus made only after `leave`.
      const real = capture;
      capture = () => held.promise.then(real);
    } else if (step === 'ice') {
      vi.spyOn(relay, 'iceServers').mockImplementation(() => held.promise.then(() => []));
    } else {
      relay.holdKind = 'join';
    }
    const session = new MeetingSession(CALL, relay, devices);
    session.start();
    await settle();
    session.leave();
    held.resolve();
    // Only the "join" case has a held post; in the other two the map is empty and this does
    // nothing.
    relay.held.get('join')?.();
    await settle();
    await tick(3);
    // In the capture case the stream arrives after the end, and `_start` stops its tracks itself;
    // in the other two `leave` has already stopped them.
    expect(trackStates()).toEqual(['ended', 'ended']);
    expect(pcs).toHaveLength(step === 'capture' || step === 'ice' ? 0 : 1);
    expect(relay.kinds()).toEqual(step === 'join' ? ['join', 'bye'] : ['bye']);
    // In the "join" case the post finishes after `leave`. The session checks for the end again
    // before setting its interval, or a timer would run on with nothing to clear it.
    expect(vi.getTimerCount()).toBe(0);
    expect(cursors()).toEqual([]);
    expect(screen).toEqual(['on', 'off']);
  });

  test('leaving after the hang-up, while its "bye" is still out, posts no second one', async () => {
    const session = await answered();
    relay.holdKind = 'bye';
    session.hangUp();
    await settle();
    session.leave();
    // `leave` takes everything down at once, without waiting for the "bye" still held. When that
    // post finishes, the hang-up finds nothing left to stop.
    expect(trackStates()).toEqual(['ended', 'ended']);
    relay.held.get('bye')?.();
    await settle();
    expect(relay.kinds()).toEqual(['join', 'answer', 'bye']);
  });
});
