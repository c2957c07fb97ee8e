// A meeting through a real TURN relay: coturn on loopback checks the short-lived credentials a backend of the
// test's own gives out, and the console's side, set to use the relay alone, reaches the app only through it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from './fixtures.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../server/demo/school.ts';
import { startBackend, stopBackend } from '../server/testing/backend.ts';
import { CALL_BUTTON, spyOnMedia, teacherContext, videoWidth } from './calls.ts';
import { joinToken, linkedPage } from './helpers.ts';
import { relayCredential, RELAY_SECRET, startRelay, turnserverPath } from './relay.ts';
import { TEACHER_KEY } from './settings.ts';
import { setUpDemoTeacher } from './teacher_login.ts';

const TURNSERVER = turnserverPath();

type Relayed = { origin: string; turnUrl: string };

/**
 * The relay and a backend that hands out its credentials, one pair for the file: a backend of its own, so the
 * other call tests keep their direct paths and a missing relay costs only this file.
 */
const test = base.extend<object, { relayed: Relayed }>({
  relayed: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, provide) => {
      const relay = await startRelay(TURNSERVER ?? 'turnserver');
      const dataDir = mkdtempSync(join(tmpdir(), 'kovanta-relay-backend-'));
      try {
        const backend = await startBackend({
          DATA_DIR: dataDir,
          TEACHER_KEY,
          TURN_URLS: relay.url,
          TURN_SECRET: RELAY_SECRET,
          TURN_RELAY_ONLY: '1',
        });
        try {
          await setUpDemoTeacher(backend.origin);
          await provide({ origin: backend.origin, turnUrl: relay.url });
        } finally {
          await stopBackend(backend, 'SIGTERM');
        }
      } finally {
        await relay.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ relayed }, provide) => provide(relayed.origin),
});

// CI installs it, so there a missing relay fails the test rather than skip it.
test.skip(
  TURNSERVER === undefined && !process.env.CI,
  'needs turnserver, from Debian’s coturn package (.ci/run installs it)',
);

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Llamada del profesor' });

/** The candidate types of the pair each of the page's connections sends on: local, then remote. */
function selectedPairs(page: Page): Promise<string[][]> {
  return page.evaluate(async () => {
    const spy = (window as unknown as { __spy: { pcs: RTCPeerConnection[] } }).__spy;
    return Promise.all(
      spy.pcs.map(async (pc) => {
        const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[];
        const byId = (id: unknown) => stats.find((s) => s.id === id);
        const transport = stats.find((s) => s.type === 'transport');
        const pair = byId(transport?.selectedCandidatePairId);
        return [
          byId(pair?.localCandidateId)?.candidateType,
          byId(pair?.remoteCandidateId)?.candidateType,
        ].map(String);
      }),
    );
  });
}

test('a meeting whose console side uses the relay alone: both see each other, and the media goes through the relay', async ({
  page,
  browser,
  request,
}) => {
  await linkedPage(page, request, [DEMO_STUDENTS.sofia.code]);
  await spyOnMedia(page);
  await page.goto('/');
  await expect(page.locator('.child-heading')).toBeVisible();

  const teacherCtx = await teacherContext(browser);
  await spyOnMedia(teacherCtx);
  const teacher = await teacherCtx.newPage();
  try {
    await teacher.goto('/teacher/llamadas');
    await teacher.getByRole('button', { name: CALL_BUTTON }).click();
    await expect(dialog(page)).toBeVisible({ timeout: 10_000 });
    await dialog(page).getByRole('button', { name: 'Contestar' }).click();

    await expect(teacher.locator('#llamada')).toHaveAttribute('data-estado', 'conectado', {
      timeout: 15_000,
    });
    await expect(page.locator('.meeting-notice')).toHaveCount(0);
    await expect.poll(() => videoWidth(page, '.meeting-remote')).toBeGreaterThan(0);
    await expect.poll(() => videoWidth(teacher, '#video-familia')).toBeGreaterThan(0);
    // The console sends from its relay address; the app reaches it there.
    expect(await selectedPairs(teacher)).toEqual([['relay', expect.any(String)]]);
    expect((await selectedPairs(page)).map(([, remote]) => remote)).toEqual(['relay']);

    await teacher.getByRole('button', { name: 'Colgar' }).click();
    await expect(page.locator('.meeting-page')).toHaveCount(0);
  } finally {
    await teacherCtx.close();
  }
});

test('the relay allocates for the backend’s credential and a fresh one, and refuses an expired or a forged one', async ({
  page,
  request,
  relayed,
}) => {
  const token = await joinToken(request, DEMO_STUDENTS.sofia.code, DEMO_CEDULA);
  const ice = (await (
    await request.get('/api/parent/ice', { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { iceServers: RTCIceServer[] };
  await page.goto('/');
  const cases: [string, RTCIceServer, 'relay' | 'refused'][] = [
    ['the backend’s', ice.iceServers[0] ?? { urls: [] }, 'relay'],
    ['a fresh', { urls: relayed.turnUrl, ...relayCredential(600) }, 'relay'],
    ['an expired', { urls: relayed.turnUrl, ...relayCredential(-60) }, 'refused'],
    ['a forged', { urls: relayed.turnUrl, ...relayCredential(600, 'otro-secreto') }, 'refused'],
  ];
  for (const [name, server, outcome] of cases) {
    const gathered = await page.evaluate(async (iceServer) => {
      const pc = new RTCPeerConnection({ iceServers: [iceServer], iceTransportPolicy: 'relay' });
      const types: string[] = [];
      const errors: number[] = [];
      pc.addEventListener('icecandidateerror', (e) => errors.push(e.errorCode));
      const done = new Promise<void>((resolve) =>
        pc.addEventListener('icecandidate', ({ candidate }) => {
          if (candidate) types.push(candidate.type ?? '');
          else resolve();
        }),
      );
      pc.createDataChannel('prueba');
      await pc.setLocalDescription(await pc.createOffer());
      await done;
      pc.close();
      return { types: [...new Set(types)], errors: [...new Set(errors)] };
    }, server);
    // A refusal is the relay's 401, not a relay that cannot be reached.
    expect(gathered, `${name} credential`).toEqual(
      outcome === 'relay' ? { types: ['relay'], errors: [] } : { types: [], errors: [401] },
    );
  }
});
