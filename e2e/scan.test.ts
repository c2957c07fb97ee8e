/*
 * Drives the scan page through the browser's camera and barcode APIs, from the button that opens
 * it to the code field it fills. Init scripts replace getUserMedia or BarcodeDetector where a test
 * needs a scripted camera or reading, so they are installed before goto, ahead of the page's own
 * scripts. The camera tests wrap getUserMedia to keep the opened streams on window, and read their
 * track states back after the page has closed.
 */
import { expect, test, type Page } from './fixtures.ts';
import { expectAccessible } from './a11y.ts';

// Records every camera stream the page opens, so the test can see that each track was ended.
async function recordStreams(page: Page) {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { streams: MediaStream[] }).streams = streams;
    // Bound to its owner, because the browser throws when getUserMedia is called without its
    // mediaDevices object.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/**
 * Flattens the tracks of all recorded streams into one list, so ['ended'] means that exactly one
 * track was opened and that it has stopped. An empty list would mean no camera was opened.
 */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { streams: MediaStream[] }).streams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );

const codeField = (page: Page) => page.getByLabel('Código', { exact: true });

test('the camera reads the QR code of a link address: the code field gets its code, and the camera stops', async ({
  page,
}) => {
  await recordStreams(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Escanear' }).click();
  await expect(page.locator('ion-title', { hasText: 'Escanear código' })).toBeVisible();
  // The camera's address ends in ab12cd34, while the field must hold the code in capitals.
  await expect(codeField(page)).toHaveValue('AB12CD34', { timeout: 10_000 });
  await expect(page.locator('ion-title', { hasText: 'Escanear código' })).toHaveCount(0);
  // Read once, without polling: the track must already have ended when the title is gone.
  expect(await trackStates(page)).toEqual(['ended']);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('going back from the scan page changes nothing and stops the camera', async ({ page }) => {
  await recordStreams(page);
  // Nothing is ever read, so the page stays until the parent leaves it.
  await page.addInitScript(() => {
    // An empty list is the detector's answer for a picture with no code in it.
    (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
      detect() {
        return Promise.resolve([]);
      }
    };
  });
  await page.goto('/');
  await codeField(page).fill('typed');
  await page.getByRole('button', { name: 'Escanear' }).click();
  // A playing video proves the stream is open. Going back sooner could leave no recorded track to
  // check.
  await expect(page.locator('video')).toHaveJSProperty('paused', false);
  await page.goBack();
  await expect(page.locator('ion-title', { hasText: 'Escanear código' })).toHaveCount(0);
  await expect(codeField(page)).toHaveValue('typed');
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Polled, since the track may end a moment after the title has gone.
  await expect.poll(() => trackStates(page)).toEqual(['ended']);
});

test('the first code with text is taken once; a code that is not ours shows why', async ({ page }) => {
  // A detector of the browser's own kind, reporting scripted readings one after the other.
  await page.addInitScript(() => {
    // One entry is handed out per detect call. The first finds nothing; the second has an empty
    // text, which is passed over, and then a foreign address, which closes the page with the
    // alert. The third holds ZZ99YY88, which would show up in the field if detection went on after
    // that.
    const readings = [
      [],
      [{ rawValue: '' }, { rawValue: 'https://www.example.com/' }],
      [{ rawValue: 'https://escuela.example/p/ZZ99YY88' }],
    ];
    (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
      detect() {
        return Promise.resolve(readings.shift() ?? []);
      }
    };
  });
  await page.goto('/');
  await codeField(page).fill('AB12CD34');
  await page.getByRole('button', { name: 'Escanear' }).click();
  await expect(page.getByRole('alert')).toHaveText('Ese código QR no es de Kovanta.');
  await expect(page.locator('ion-title', { hasText: 'Escanear código' })).toHaveCount(0);
  await page.waitForTimeout(500); // a later reading must not reach the closed page
  // Neither the foreign address nor the later ZZ99YY88 may replace what was there before the scan.
  await expect(codeField(page)).toHaveValue('AB12CD34');
});

test('a camera that cannot be used says so in place of the picture', async ({ page }) => {
  await page.addInitScript(() => {
    // Rejects with the error a browser gives when camera permission is refused.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Escanear' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'No se puede usar la cámara. Permita el acceso a la cámara o escriba el código.',
  );
  await expectAccessible(page);
});

test('the scan page with the live picture: no serious accessibility finding', async ({ page }) => {
  // Nothing is ever read, so the page stays.
  await page.addInitScript(() => {
    (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
      detect() {
        return Promise.resolve([]);
      }
    };
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Escanear' }).click();
  // Waits for playback, so the accessibility check runs on the live picture and not on the
  // starting state.
  await expect(page.locator('video')).toHaveJSProperty('paused', false);
  await expectAccessible(page);
});

test('the scan page while the camera starts: its spinner is named, in both languages', async ({ page }) => {
  // The camera never answers, so the page stays starting.
  await page.addInitScript(() => {
    // A promise that never settles keeps the page between opening and showing the picture.
    navigator.mediaDevices.getUserMedia = () => new Promise<MediaStream>(() => undefined);
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Escanear' }).click();
  await expect(page.getByRole('progressbar', { name: 'Cargando' })).toBeVisible();
  await expectAccessible(page);
  // Leaving must work while the camera request is still pending; the page is then opened again in
  // English to check the spinner's other name.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.getByRole('button', { name: 'Switch to English' }).click();
  await page.getByRole('button', { name: 'Scan', exact: true }).click();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
});
