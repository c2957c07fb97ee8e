// A real meeting end to end: the teacher console's call page in one browser context, the app in another, both
// with fake media, signalled through the reference backend.
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';
import {
  CALL_BUTTON,
  connectionStates,
  spied,
  spyOnMedia,
  teacherContext,
  trackStates,
  videoWidth,
} from './calls.ts';
import { linkedPage } from './helpers.ts';

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Llamada del profesor' });

test.describe('a real meeting between the console and the app', () => {
  // The two runs share their steps up to the connection and their checks after it. They differ in
  // who hangs up, and the connection is restarted only in the parent's run.
  for (const side of ['the parent', 'the teacher'] as const) {
    test(`both see each other; ${side} hangs up and every track ends on both sides`, async ({
      page,
      browser,
      request,
    }) => {
      await linkedPage(page, request, [DEMO_STUDENTS.sofia.code]);
      // Comes before goto, so the spy is in place when the app opens its media and connection.
      await spyOnMedia(page);
      await page.goto('/');
      await expect(page.locator('.child-heading')).toBeVisible();

      const teacherCtx = await teacherContext(browser);
      // Set on the whole context, before its page is created, for the same reason.
      await spyOnMedia(teacherCtx);
      const teacher = await teacherCtx.newPage();
      try {
        await teacher.goto('/teacher/llamadas');
        await teacher.getByRole('button', { name: CALL_BUTTON }).click();
        await expect(teacher.locator('#llamada')).toHaveAttribute('data-estado', 'llamando');

        await expect(dialog(page)).toBeVisible({ timeout: 10_000 });
        await dialog(page).getByRole('button', { name: 'Contestar' }).click();
        await expect(page.locator('.meeting-page ion-title')).toHaveText('Reunión con el profesor');

        await expect(teacher.locator('#llamada')).toHaveAttribute('data-estado', 'conectado');
        await expect(page.locator('.meeting-notice')).toHaveCount(0);
        // A video element's width stays 0 until it has received a picture's dimensions, so a value
        // above 0 shows that media arrived and not merely that the signalling ended well.
        await expect.poll(() => videoWidth(page, '.meeting-remote')).toBeGreaterThan(0);
        await expect.poll(() => videoWidth(teacher, '#video-familia')).toBeGreaterThan(0);
        // One entry means the app opened a single connection for the meeting.
        expect(await connectionStates(page)).toEqual(['connected']);

        if (side === 'the parent') {
          // The console's ICE restart sends a new offer, which the app answers on the same connection.
          await teacher.getByRole('button', { name: 'Reiniciar la conexión' }).click();
          // The first answer belongs to the offer that began the meeting, the second to the
          // restart, hence 2.
          await expect
            .poll(async () => (await spied(page)).log.filter(([n]) => n === 'createAnswer').length)
            .toBe(2);
          await expect(teacher.locator('#llamada')).toHaveAttribute('data-estado', 'conectado');
          await expect(teacher.getByRole('button', { name: 'Reiniciar la conexión' })).toBeEnabled();
          // A connection built anew would add a second entry to the list, so this equality shows
          // that the first one was kept.
          expect(await connectionStates(page)).toEqual(['connected']);
        }

        if (side === 'the parent') await page.getByRole('button', { name: 'Colgar' }).click();
        else await teacher.getByRole('button', { name: 'Colgar' }).click();

        await expect(page.locator('.meeting-page')).toHaveCount(0);
        await expect(page.locator('.child-heading')).toBeVisible();
        await expect(teacher.locator('#llamada')).toHaveAttribute('data-estado', 'terminada');
        // Each side opened two tracks, and both must end even on the side that did not hang up,
        // which learns of the end through signalling.
        await expect.poll(() => trackStates(page)).toEqual(['ended', 'ended']);
        await expect.poll(() => trackStates(teacher)).toEqual(['ended', 'ended']);
        expect(await connectionStates(page)).toEqual(['closed']);
      } finally {
        // In a finally block, so a failed check does not leave the console's page open with its
        // media running.
        await teacherCtx.close();
      }
    });
  }
});
