// The meeting page against a scripted teacher: the teacher's signals go through the reference backend's relay
// from a real peer connection, in the orders the test needs.
import { chromium, expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';
import {
  ScriptedTeacher,
  connectionStates,
  holdCapture,
  spied,
  spyOnMedia,
  trackEnabled,
  trackStates,
} from './calls.ts';
import { OFFLINE_ARGS, chromiumPath } from './chromium.ts';
import { linkedPage } from './helpers.ts';

/**
 * Replaced by the beforeEach for each test. The helpers below read it when they run, so they act
 * on the current test's teacher.
 */
let teacher: ScriptedTeacher;

test.beforeEach(async ({ page, browser, request }) => {
  await linkedPage(page, request, [DEMO_STUDENTS.sofia.code]);
  // Put in place before the tests open the app, so the log that spied() gives covers the meeting
  // from its first WebRTC operation.
  await spyOnMedia(page);
  teacher = await ScriptedTeacher.open(browser);
});

test.afterEach(async () => {
  await teacher.close();
});

const meeting = (page: Page) => page.locator('.meeting-page');
const notice = (page: Page) => page.getByText('Conectando...', { exact: true });

/** The call rings when the app opens; the parent answers. */
async function answer(page: Page, { waitForJoin = true } = {}): Promise<void> {
  await teacher.startCall();
  await page.goto('/');
  await page
    .getByRole('dialog', { name: 'Llamada del profesor' })
    .getByRole('button', { name: 'Contestar' })
    .click();
  await expect(meeting(page)).toBeVisible();
  if (waitForJoin) await teacher.waitFor('join');
}

/** Answered, offered, answered back, and connected both ways; gives the teacher's candidates. */
async function connected(page: Page): Promise<string[]> {
  await answer(page);
  const { offer, candidates } = await teacher.makeOffer();
  await teacher.post('offer', offer);
  await teacher.waitFor('answer');
  await teacher.connect();
  await expect(notice(page)).toHaveCount(0);
  return candidates;
}

/** The WebRTC operations the page has called, by name. */
async function operations(page: Page): Promise<string[]> {
  return (await spied(page)).log.map(([name]) => name);
}

test('candidates before the offer are held, then added right after it and before the answer', async ({
  page,
}) => {
  // Keeps path and query without the host, so the cursor in "since" can be compared whatever the
  // base URL is.
  const polls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/parent/signals'))
      polls.push(new URL(r.url()).pathname + new URL(r.url()).search);
  });
  await answer(page);
  const { offer, candidates } = await teacher.makeOffer();
  // One gathered candidate is enough: it is posted twice below, in two shapes.
  const [first] = candidates.map((c) => JSON.parse(c) as Record<string, unknown>);
  // One without its line index, one as gathered.
  await teacher.post('ice', JSON.stringify({ candidate: first?.candidate, sdpMid: first?.sdpMid }));
  await teacher.post('ice', candidates[0] ?? '');
  await teacher.post('offer', offer);
  await teacher.waitFor('answer');

  const { log, configs } = await spied(page);
  // WebRTC rejects a candidate while there is no remote description, so both held ones must come
  // after it. The log is read from that operation on: five entries, with the two candidates in
  // second and third place.
  const from = log.findIndex(([name]) => name === 'setRemoteDescription');
  expect(log.slice(from, from + 5).map(([name]) => name)).toEqual([
    'setRemoteDescription',
    'addIceCandidate',
    'addIceCandidate',
    'createAnswer',
    'setLocalDescription',
  ]);
  // The first held candidate was posted without its line index. The page must hand that on as null
  // and keep the sdpMid, by which WebRTC can still place it.
  expect(JSON.parse(log[from + 1]?.[1] ?? '{}')).toMatchObject({
    sdpMid: first?.sdpMid,
    sdpMLineIndex: null,
  });
  expect(configs).toEqual(['{"iceServers":[]}']); // the backend names no ICE servers here
  expect(polls[0]).toBe(`/api/parent/signals?call=${teacher.call}&since=0`);
  // The teacher posted three signals, yet the cursor ends at 4: this fits the parent's "join"
  // having taken the first number, then two "ice" and the offer. The page's own later candidates
  // do not move it.
  await expect.poll(() => polls.at(-1)).toBe(`/api/parent/signals?call=${teacher.call}&since=4`);

  const sent = (await teacher.seen()).signals;
  // Lists what the parent posted, not the teacher's offer. The "ice" entries are left out of the
  // comparison because their number and timing vary.
  expect(sent.map((s) => s.kind).filter((k) => k !== 'ice')).toEqual(['join', 'answer']);
  const answerPayload = JSON.parse(sent.find((s) => s.kind === 'answer')?.payload ?? '{}') as object;
  expect(Object.keys(answerPayload)).toEqual(['sdp', 'type']);
  for (const ice of sent.filter((s) => s.kind === 'ice')) {
    const c = JSON.parse(ice.payload) as Record<string, unknown>;
    expect(Object.keys(c)).toEqual(['candidate', 'sdpMid', 'sdpMLineIndex']);
    expect(c.candidate).not.toBe(''); // a report without candidate text is not posted
  }
});

test('a batch of "offer", "bye", "ice": the offer is answered, the meeting ends, the "ice" is never taken up', async ({
  page,
}) => {
  await answer(page);
  const { offer, candidates } = await teacher.makeOffer();
  // The relay never lists anything after a "bye", so this batch is made up.
  let served = false;
  // Only the first poll caught gets the made-up batch; later ones go to the relay. The flag is set
  // before the reply, so a second poll cannot be given the same batch. The offer in it is a real
  // one, or the page could not answer it.
  await page.route('**/api/parent/signals*', async (route) => {
    if (served) return route.continue();
    served = true;
    const signals = [
      { id: 1, kind: 'offer', payload: offer },
      { id: 2, kind: 'bye', payload: '' },
      { id: 3, kind: 'ice', payload: candidates[0] },
    ];
    await route.fulfill({ json: { ok: true, state: 'active', signals } });
  });
  await expect(meeting(page)).toHaveCount(0);
  // The answer is looked for after the page has closed: the "bye" behind the offer must not cut
  // off the answering of it.
  await teacher.waitFor('answer');
  expect(await operations(page)).not.toContain('addIceCandidate');
  expect(await trackStates(page)).toEqual(['ended', 'ended']);
  // The teacher ended this call, so the page has nobody to tell.
  expect(await teacher.kinds()).not.toContain('bye');
});

test('state "ended" with two "ice": both are taken up, then the meeting ends without a "bye"', async ({
  page,
}) => {
  const candidates = await connected(page);
  // Kept because startCall below makes teacher.call the new call, while the last checks ask about
  // the earlier one.
  const call = teacher.call;
  // The next poll waits until the call has ended behind the page's back, with two candidates listed before.
  let held = false;
  let release = () => undefined as void;
  // The executor runs at once, so release is already the real resolver before any request can
  // reach the gate.
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/parent/signals*', async (route) => {
    held = true;
    await gate;
    await route.continue();
  });
  // Nothing is posted until a poll is held. Otherwise an ordinary poll could take up a candidate
  // early, and the two would not arrive together with the "ended" state.
  await expect.poll(() => held).toBe(true);
  await teacher.post('ice', candidates[0]);
  await teacher.post('ice', candidates[0]);
  await teacher.startCall(); // calling the family again ends the earlier call without a signal
  // Counted while the gate is shut, so the difference of 2 below can come only from the held
  // reply. The same candidate is posted twice on purpose of counting: both copies must reach the
  // connection.
  const before = (await operations(page)).filter((n) => n === 'addIceCandidate').length;
  release();

  await expect(meeting(page)).toHaveCount(0);
  const after = (await operations(page)).filter((n) => n === 'addIceCandidate').length;
  expect(after - before).toBe(2);
  expect(await teacher.kinds(call)).not.toContain('bye');
  // The new call rings once the meeting is over.
  await page
    .getByRole('dialog', { name: 'Llamada del profesor' })
    .getByRole('button', { name: 'Rechazar' })
    .click();
  // Without an argument kinds() asks about the current call, so this "bye" is the one from
  // declining the new ring.
  await expect.poll(() => teacher.kinds()).toEqual(['bye']);
});

test('hanging up posts "bye" once and the page stays until that post is done; a second tap does nothing', async ({
  page,
}) => {
  await connected(page);
  let byes = 0;
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/parent/signal', async (route) => {
    // Only the "bye" is held; the other signals the page posts go through. It is counted before
    // the gate, so a second tap's post would show even while the first one waits.
    if ((route.request().postDataJSON() as { kind?: string }).kind === 'bye') {
      byes += 1;
      await gate;
    }
    await route.continue();
  });
  const hangUp = page.getByRole('button', { name: 'Colgar' });
  await hangUp.click();
  await hangUp.click();
  await expect.poll(() => byes).toBe(1);
  // Leaves time for a second "bye" or an early closing to show, since neither gives anything to
  // wait for.
  await page.waitForTimeout(300);
  await expect(meeting(page)).toBeVisible();
  expect(await trackStates(page)).toEqual(['live', 'live']); // the tracks stop after the post
  release();
  await expect(meeting(page)).toHaveCount(0);
  expect(byes).toBe(1);
  expect(await trackStates(page)).toEqual(['ended', 'ended']);
  expect(await connectionStates(page)).toEqual(['closed']);
  expect((await teacher.kinds()).filter((k) => k === 'bye')).toHaveLength(1);
  expect((await teacher.seen()).state).toBe('ended');
});

test('a "bye" from the teacher ends the meeting without one of its own; the screen stays awake meanwhile', async ({
  page,
}) => {
  await connected(page);
  // The wake record has one entry here and gains "off" once the meeting is over, so the lock is
  // taken once and given back.
  expect((await spied(page)).wake).toEqual(['on screen']);
  await teacher.post('bye');
  await expect(meeting(page)).toHaveCount(0);
  await expect(page.locator('.child-heading')).toBeVisible();
  expect(await trackStates(page)).toEqual(['ended', 'ended']);
  expect((await spied(page)).wake).toEqual(['on screen', 'off']);
  await page.waitForTimeout(500);
  expect(await teacher.kinds()).not.toContain('bye');
});

test('a refused camera shows the failure text and sends no "join"; leaving then hangs up', async ({
  request,
  baseURL,
}) => {
  // A browser that asks before it hands out the camera, as a phone does; headless, the asking is a refusal.
  const asking = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...OFFLINE_ARGS, '--use-fake-device-for-media-stream'],
  });
  // This browser is the test's own and the afterEach closes only the teacher, so the finally has
  // to close it even when a check fails.
  try {
    // The context does not come from the fixtures, so it needs the base URL for goto('/') to work.
    // The media spy is not installed on this page either; the checks rely on what is shown and on
    // the relay.
    const page = await (
      await asking.newContext({ baseURL, viewport: { width: 390, height: 844 } })
    ).newPage();
    await linkedPage(page, request, [DEMO_STUDENTS.sofia.code]);
    await answer(page, { waitForJoin: false });
    await expect(page.getByText('No se pudo iniciar la reunión (cámara/micrófono).')).toBeVisible();
    await expect(page.locator('video')).toHaveCount(0);
    // More than one poll interval, so a "join" sent in spite of the refusal would have reached the
    // relay.
    await page.waitForTimeout(1500);
    expect(await teacher.kinds()).toEqual([]);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect(meeting(page)).toHaveCount(0);
    await expect.poll(() => teacher.kinds()).toEqual(['bye']);
  } finally {
    await asking.close();
  }
});

test('the connection going from connected to disconnected brings "Conectando..." back', async ({ page }) => {
  await connected(page);
  // Closes the teacher's connection without posting a signal, so the page can learn of it only
  // from its own connection state. That can take WebRTC a while, hence the long timeout below.
  await teacher.page.evaluate(() =>
    (window as unknown as { __teacherPc: RTCPeerConnection }).__teacherPc.close(),
  );
  await expect(notice(page)).toBeVisible({ timeout: 30_000 });
  await expect(meeting(page)).toBeVisible();
});

test('the camera and microphone buttons only disable the tracks: nothing is posted or renegotiated', async ({
  page,
}) => {
  await connected(page);
  // Both totals are taken once connected and compared again after the taps, so a single extra
  // signal or WebRTC operation fails the test.
  const sent = (await teacher.seen()).signals.length;
  const ops = (await operations(page)).length;
  const camera = page.getByRole('button', { name: 'Cámara' });
  const microphone = page.getByRole('button', { name: 'Micrófono' });
  await camera.click();
  await expect(camera).toHaveAttribute('aria-pressed', 'false');
  // The microphone comes first and the camera second: [true, false] is the camera off alone, and
  // [false, true] further down is the camera back on with the microphone still off.
  expect(await trackEnabled(page)).toEqual([true, false]);
  await microphone.click();
  await expect(microphone).toHaveAttribute('aria-pressed', 'false');
  expect(await trackEnabled(page)).toEqual([false, false]);
  await camera.click();
  expect(await trackEnabled(page)).toEqual([false, true]);
  await page.waitForTimeout(1500);
  expect((await teacher.seen()).signals.length).toBe(sent);
  expect((await operations(page)).length).toBe(ops);
  expect(await connectionStates(page)).toEqual(['connected']);
  await expect(notice(page)).toHaveCount(0);
});

test('a later offer, as after a network change, is answered like the first', async ({ page }) => {
  await connected(page);
  await teacher.post('offer', await teacher.restartOffer());
  // Counts to 2 instead of using waitFor('answer'), which the first answer would already satisfy.
  await expect.poll(async () => (await teacher.kinds()).filter((k) => k === 'answer').length).toBe(2);
  await teacher.connect();
  const names = await operations(page);
  expect(names.filter((n) => n === 'createAnswer')).toHaveLength(2);
  await expect(notice(page)).toHaveCount(0);
});

test('a held candidate the connection refuses fails its offer alone: the next offer is answered and connects', async ({
  page,
}) => {
  await answer(page);
  const { offer } = await teacher.makeOffer();
  // Neither a media line nor its index: WebRTC refuses to add it.
  const refused = {
    candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 9 typ host',
    sdpMid: null,
    sdpMLineIndex: null,
  };
  // Posted ahead of the offer so that it is held, then refused between setRemoteDescription and
  // createAnswer. The offer fails at that point, which is why no answer may follow.
  await teacher.post('ice', JSON.stringify(refused));
  await teacher.post('offer', offer);
  await expect.poll(async () => (await operations(page)).includes('addIceCandidate')).toBe(true);
  await page.waitForTimeout(1500); // a tick goes by
  expect(await teacher.kinds()).not.toContain('answer');

  // An answer to this second offer shows that the refused candidate does not fail it as well.
  await teacher.post('offer', await teacher.restartOffer());
  await teacher.waitFor('answer');
  await teacher.connect();
  await expect(notice(page)).toHaveCount(0);
});

test('taps made while the camera starts are honoured by the tracks it gives', async ({ page }) => {
  await page.goto('/');
  // The capture has to be held before the parent answers, so the app is opened first and called
  // afterwards; answer() does both in the other order.
  const release = await holdCapture(page);
  await teacher.startCall();
  await page
    .getByRole('dialog', { name: 'Llamada del profesor' })
    .getByRole('button', { name: 'Contestar' })
    .click();
  await page.getByRole('button', { name: 'Micrófono' }).click();
  await page.getByRole('button', { name: 'Cámara' }).click();
  await release();
  // The "join" follows the capture, so by now the tracks exist and their state can be read. Both
  // taps came before there was any track to disable.
  await teacher.waitFor('join');
  expect(await trackEnabled(page)).toEqual([false, false]);
  await expect(page.getByRole('button', { name: 'Cámara' })).toHaveAttribute('aria-pressed', 'false');
});

test.describe('leaving other than by hanging up ends the meeting', () => {
  test('the back gesture while the camera starts: "bye", and the late camera is stopped at once', async ({
    page,
  }) => {
    await page.goto('/');
    const release = await holdCapture(page);
    await teacher.startCall();
    await page
      .getByRole('dialog', { name: 'Llamada del profesor' })
      .getByRole('button', { name: 'Contestar' })
      .click();
    await expect(meeting(page)).toBeVisible();
    await page.goBack();
    await expect(meeting(page)).toHaveCount(0);
    // The camera is handed over only after the page has closed. Nothing on screen could stop it
    // any more, so the meeting's own leaving must do so.
    await release();
    await expect.poll(() => trackStates(page)).toEqual(['ended', 'ended']);
    await expect.poll(() => teacher.kinds()).toEqual(['bye']);
    await page.waitForTimeout(1500);
    expect(await teacher.kinds()).toEqual(['bye']); // no "join" after all
    // Leaving before the capture finished means no peer connection is ever made.
    expect(await connectionStates(page)).toEqual([]);
  });

  test('the back arrow during the meeting: "bye" posted, tracks stopped, connection closed', async ({
    page,
  }) => {
    await connected(page);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect(meeting(page)).toHaveCount(0);
    await expect(page.locator('.child-heading')).toBeVisible();
    // Read without polling: tracks and connection must already be finished when the page is gone.
    // The "bye" below is polled because its post may still be under way, and the call's state is
    // read only after it has arrived.
    expect(await trackStates(page)).toEqual(['ended', 'ended']);
    expect(await connectionStates(page)).toEqual(['closed']);
    await expect.poll(() => teacher.kinds()).toContain('bye');
    expect((await teacher.seen()).state).toBe('ended');
  });
});
