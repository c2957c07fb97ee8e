import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { expect, test } from './fixtures.ts';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { TEACHER_KEY } from './settings.ts';
import { logInTeacher } from './teacher_login.ts';
import { DEMO_STUDENTS } from '../server/demo/school.ts';

test('the teacher console shows nothing without its key', async ({ page }) => {
  await page.goto('/teacher');
  await expect(page.locator('input[type="password"]')).toBeVisible();
  await expect(page.getByText(DEMO_STUDENTS.sofia.code)).toHaveCount(0);
  await page.getByLabel('Clave', { exact: true }).fill('wrong');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Clave incorrecta.');
  await expect(page.getByText(DEMO_STUDENTS.sofia.code)).toHaveCount(0);
  // The key in an address opens nothing: it would stay in the history and in proxies' logs.
  await page.goto(`/teacher?key=${TEACHER_KEY}`);
  await expect(page.locator('input[type="password"]')).toBeVisible();
  await expect(page.getByText(DEMO_STUDENTS.sofia.code)).toHaveCount(0);
});

test('each student shows a QR code that a reader decodes into its link address', async ({
  page,
  baseURL,
}) => {
  const wasm = await readFile(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer }, fireImmediately: true });
  await logInTeacher(page);
  expect(new URL(page.url()).search).toBe(''); // the key is never in the address
  for (const student of Object.values(DEMO_STUDENTS)) {
    const card = page.locator('section, article, li, div').filter({ hasText: student.name }).last();
    const qr = card.locator('svg').first();
    await expect(qr).toBeVisible();
    const [read] = await readBarcodes(await qr.screenshot(), { formats: ['QRCode'] });
    expect(read?.text).toBe(`${baseURL}/p/${student.code}`);
  }
});
