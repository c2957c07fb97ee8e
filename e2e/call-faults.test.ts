// The call endpoints under every fault, one at a time: the ringing check, the ICE servers, the signal poll and
// the parent's signal posts. Each time the page shows no error, the home screen or the meeting stays usable, and
// the next check, tick or offer recovers once the fault clears.
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../server/demo/school.ts';
import { ScriptedTeacher, spied, spyOnMedia } from './calls.ts';
import { FAULTS, inject, type Endpoint } from './faults.ts';
import { TOKEN_KEY, linkedPage, pullToRefresh } from './helpers.ts';

const { sofia } = DEMO_STUDENTS;
/** The faults that are not a 401, which signs the parent out. */
const UNTIL_401 = FAULTS.filter((f) => f !== '401');
let teacher: ScriptedTeacher;

// Each test goes through the whole table in one page.
test.describe.configure({ timeout: 120_000 });

test.beforeEach(async ({ page, browser, request }) => {
  await linkedPage(page, request, [sofia.code]);
  await spyOnMedia(page);
  await page.clock.install(); // a stall is held past the deadline without waiting for it
  teacher = await ScriptedTeacher.open(browser);
});

test.afterEach(async () => {
  await teacher.close();
});

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Llamada del profesor' });
const meeting = (page: Page) => page.locator('.meeting-page');
const storedToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);

/** The app coming back to the foreground, which makes the call watch ask at once. */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/** Once the token is gone, the home screen's next load of its list shows the link screen; linking again works. */
async function relinkAfter401(page: Page): Promise<void> {
  expect(await storedToken(page)).toBeNull();
  await pullToRefresh(page);
  await expect(page.getByText('Vincular con mi hijo/a')).toBeVisible();
  await page.getByLabel('Mi cédula', { exact: true }).fill(DEMO_CEDULA);
  await page.getByLabel('Código', { exact: true }).fill(sofia.code);
  await page.getByRole('button', { name: 'Vincular' }).click();
  await expect(page.locator('.child-heading')).toBeVisible();
}

/** A call rings and the parent answers it; waits for the meeting page. */
async function answerCall(page: Page): Promise<void> {
  await teacher.startCall();
  await resume(page);
  await dialog(page).getByRole('button', { name: 'Contestar' }).click();
  await expect(meeting(page)).toBeVisible();
}

/** The parent hangs up; the page closes whatever became of the "bye". */
async function hangUp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Colgar' }).click();
  await expect(meeting(page)).toHaveCount(0);
}

/** A new offer of the teacher's connection, as after a network change, posted to the relay. */
async function offerAgain(): Promise<void> {
  await teacher.post('offer', await teacher.restartOffer());
}

const answers = async () => (await teacher.kinds()).filter((k) => k === 'answer').length;

test('the ringing check: every fault shows nothing and leaves the screen as it was; the next check rings', async ({
  page,
}) => {
  const ringing: Endpoint = { path: '/api/parent/call', method: 'GET', wrongKinds: { call: { id: '7' } } };
  await page.goto('/');
  await expect(page.locator('.child-heading')).toBeVisible();
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const injected = await inject(page, ringing, fault);
      await teacher.startCall();
      await resume(page);
      await injected.answered();
      await page.waitForTimeout(300);
      await expect(dialog(page)).toHaveCount(0);
      await expect(page.locator('.child-heading')).toBeVisible();
      await injected.clear();
      if (fault === '401') return relinkAfter401(page);
      await resume(page);
      await dialog(page).getByRole('button', { name: 'Rechazar' }).click();
      await expect.poll(() => teacher.kinds()).toEqual(['bye']);
    });
  }
  // Linked again after the 401, the watch asks with the new token.
  await resume(page);
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Rechazar' }).click();
  await expect.poll(() => teacher.kinds()).toEqual(['bye']);
});

test('the ICE servers: a failure means none and the meeting goes on; a reply of the wrong kinds fails it', async ({
  page,
}) => {
  const ice: Endpoint = {
    path: '/api/parent/ice',
    method: 'GET',
    wrongKinds: { iceServers: 'stun:escuela' },
  };
  await page.goto('/');
  await expect(page.locator('.child-heading')).toBeVisible();
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const injected = await inject(page, ice, fault);
      await answerCall(page);
      await injected.answered();
      if (fault === '200 wrong kinds') {
        await expect(page.getByText('No se pudo iniciar la reunión (cámara/micrófono).')).toBeVisible();
        await injected.clear();
        // The back arrow leaves, and tells the teacher.
        await meeting(page).getByRole('button', { name: 'Atrás' }).click();
        await expect(meeting(page)).toHaveCount(0);
        await expect.poll(() => teacher.kinds()).toEqual(['bye']);
        return;
      }
      // The peer connection is made with no server at all.
      await expect.poll(async () => (await spied(page)).configs.at(-1)).toBe('{"iceServers":[]}');
      await injected.clear();
      if (fault === '401') {
        // Signed out: the page has no token to post with, and hanging up still closes it.
        await hangUp(page);
        await teacher.post('bye'); // which the parent could not post
        return relinkAfter401(page);
      }
      await teacher.waitFor('join');
      await hangUp(page);
      await expect.poll(() => teacher.kinds()).toContain('bye');
    });
  }
  // The next call, with the servers back, connects.
  await answerCall(page);
  await teacher.waitFor('join');
  await teacher.post('offer', (await teacher.makeOffer()).offer);
  await teacher.waitFor('answer');
  await teacher.connect();
  await expect(page.getByText('Conectando...', { exact: true })).toHaveCount(0);
  await hangUp(page);
});

test('the signal poll: a fault takes nothing up and keeps the cursor; the tick after it takes up what came', async ({
  page,
}) => {
  const poll: Endpoint = {
    path: '/api/parent/signals',
    method: 'GET',
    wrongKinds: { ok: true, signals: [{ id: '9', kind: 'ice', payload: '{}' }] },
  };
  const cursors: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === poll.path) cursors.push(url.searchParams.get('since') ?? '');
  });
  const added = async () => (await spied(page)).log.filter(([name]) => name === 'addIceCandidate').length;
  await page.goto('/');
  await answerCall(page);
  await teacher.waitFor('join');
  const { offer, candidates } = await teacher.makeOffer();
  await teacher.post('offer', offer);
  await teacher.waitFor('answer');
  const candidate = candidates[0] ?? '';
  for (const fault of UNTIL_401) {
    await test.step(fault, async () => {
      const injected = await inject(page, poll, fault);
      await injected.answered(); // a poll under the fault began before the candidate was posted
      const before = await added();
      const cursor = cursors.at(-1);
      await teacher.post('ice', candidate);
      await injected.answered(); // a poll after it
      expect(await added()).toBe(before);
      expect(cursors.at(-1)).toBe(cursor);
      await expect(meeting(page)).toBeVisible();
      await injected.clear();
      await expect.poll(added).toBe(before + 1);
    });
  }
  await test.step('401', async () => {
    const injected = await inject(page, poll, '401');
    await injected.answered();
    // Signed out, the page polls no more; hanging up still closes it.
    const polls = cursors.length;
    await page.waitForTimeout(1_500);
    expect(cursors).toHaveLength(polls);
    expect(await storedToken(page)).toBeNull();
    await expect(meeting(page)).toBeVisible();
    await injected.clear();
    await hangUp(page);
    await teacher.post('bye'); // which the parent could not post
    await relinkAfter401(page);
  });
});

test("the parent's signal posts: a lost answer shows nothing; the teacher's next offer is answered and connects", async ({
  page,
}) => {
  const signal: Endpoint = { path: '/api/parent/signal', method: 'POST', wrongKinds: { ok: 'sí' } };
  await page.goto('/');
  await answerCall(page);
  await teacher.waitFor('join');
  let offered = false;
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const before = await answers();
      const injected = await inject(page, signal, fault);
      if (offered) await offerAgain();
      else await teacher.post('offer', (await teacher.makeOffer()).offer);
      offered = true;
      await injected.answered(); // the answer, which the relay never gets
      await page.waitForTimeout(1_100); // a tick goes by
      expect(await answers()).toBe(before);
      await expect(meeting(page)).toBeVisible();
      await expect(page.getByText('No se pudo iniciar la reunión (cámara/micrófono).')).toHaveCount(0);
      await injected.clear();
      expect(await storedToken(page)).not.toBeNull(); // a POST never signs out
    });
  }
  await offerAgain();
  await expect.poll(answers).toBeGreaterThan(0);
  await teacher.connect();
  await expect(page.getByText('Conectando...', { exact: true })).toHaveCount(0);
  await hangUp(page);
  await expect.poll(() => teacher.kinds()).toContain('bye');
});
