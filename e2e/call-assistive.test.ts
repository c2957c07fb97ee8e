// A teacher's call as assistive technology meets it: the ringing dialog takes and keeps the focus and stays
// whole at a doubled text size, in both languages; the meeting's buttons tell their state, and its connection
// notice is read out.
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';
import { doubleTextSize, expectAccessible, expectNoClippedText } from './a11y.ts';
import { ScriptedTeacher } from './calls.ts';
import { LANG_KEY, linkedPage } from './helpers.ts';
import { expectControlsInView } from './text-size.ts';

/**
 * Each test assigns this itself, after linking its page, because the language handed to linkedPage
 * differs between tests. The afterEach closes whatever it holds, so a new test here has to open a
 * teacher too.
 */
let teacher: ScriptedTeacher;

test.afterEach(async () => {
  await teacher.close();
});

/** Whether the focused element (looked for inside shadow roots too) is in the dialog. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => {
    // document.activeElement stops at a shadow host, so the loop steps down through every nested
    // root to the element that really has the focus.
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const root = el?.getRootNode();
    // closest() does not cross a shadow boundary. An element inside a shadow root is therefore
    // looked up from its host, any other from itself. With nothing focused the body is the start,
    // and the result is false.
    const host = root instanceof ShadowRoot ? root.host : el;
    return host?.closest('[role="dialog"]') != null;
  });

for (const [lang, title, decline, answer] of [
  ['es', 'Llamada del profesor', 'Rechazar', 'Contestar'],
  ['en', 'Call from the teacher', 'Decline', 'Answer'],
] as const) {
  test(`the ringing dialog (${lang}): named, focused and kept from the keyboard, whole at a doubled text size`, async ({
    page,
    browser,
    request,
  }) => {
    await linkedPage(page, request, [DEMO_STUDENTS.sofia.code], { [LANG_KEY]: lang });
    teacher = await ScriptedTeacher.open(browser);
    // The call is started before the page is opened, so it is already ringing when the app first
    // asks.
    await teacher.startCall();
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: title });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: decline })).toBeVisible();
    await expect(dialog.getByRole('button', { name: answer })).toBeVisible();
    // Polled because the focus may move a moment after the dialog shows. The checks after each key
    // are not polled: the focus must not leave even briefly.
    await expect.poll(() => focusInDialog(page)).toBe(true);
    // Three Tabs are more than the two buttons checked above, so the focus has to be held at the
    // end. Four Shift+Tabs undo them and go one step past the start, which tests the other end.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInDialog(page), `after ${key}`).toBe(true);
    }
    await expectAccessible(page, { discs: true });
    await doubleTextSize(page);
    await expectControlsInView(page);
    await expectNoClippedText(page);
    // Declining at the doubled size also shows that the button still works there.
    await dialog.getByRole('button', { name: decline }).click();
    await expect(dialog).toHaveCount(0);
  });
}

test('the meeting: its buttons tell whether the microphone and the camera are on, and its notice is read out', async ({
  page,
  browser,
  request,
}) => {
  await linkedPage(page, request, [DEMO_STUDENTS.sofia.code]);
  teacher = await ScriptedTeacher.open(browser);
  await teacher.startCall();
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: 'Contestar' }).click();
  await expect(page.locator('.meeting-page')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Conectando...');
  await teacher.waitFor('join');
  const buttons = page.locator('.meeting-buttons');
  // The two toggles carry a pressed state and both start on; "Colgar" is a plain action and has
  // none.
  await expect(buttons).toMatchAriaSnapshot(`
    - button "Micrófono" [pressed]
    - button "Colgar"
    - button "Cámara" [pressed]
  `);
  // Enter switches the microphone off and Space switches it on again, so both keys are proved and
  // the meeting goes on with the microphone as it began.
  await page.getByRole('button', { name: 'Micrófono' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Micrófono' })).toHaveAttribute('aria-pressed', 'false');
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Micrófono' })).toHaveAttribute('aria-pressed', 'true');

  const { offer } = await teacher.makeOffer();
  await teacher.post('offer', offer);
  await teacher.waitFor('answer');
  await teacher.connect();
  // The same live region tells the change; nothing is shown over the teacher's video.
  await expect(page.getByRole('status')).toHaveText('Conectado');
  await expect(page.getByText('Conectando...', { exact: true })).toHaveCount(0);
  await expectAccessible(page);
  await doubleTextSize(page);
  await expectControlsInView(page);
  await expectNoClippedText(page);
  await page.getByRole('button', { name: 'Colgar' }).click();
  await expect(page.locator('.meeting-page')).toHaveCount(0);
});
