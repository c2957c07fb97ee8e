import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { expect, test, type Request } from './fixtures.ts';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { PORT, TEACHER_KEY } from './settings.ts';
import { logInTeacher } from './teacher_login.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../server/demo/school.ts';
import { joinToken } from './helpers.ts';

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

// In this project no other test writes in Mateo's conversation or opens it in the console.
test('a conversation the teacher opens stops showing as unread; a page on another port cannot mark it', async ({
  page,
  request,
}) => {
  const { mateo } = DEMO_STUDENTS;
  const token = await joinToken(request, mateo.code, DEMO_CEDULA);
  const sent = await request.post('/api/parent/chat', {
    headers: { authorization: `Bearer ${token}` },
    data: { child: mateo.id, text: '¿Cómo va Mateo en matemáticas?' },
  });
  expect(sent.ok()).toBe(true);
  await logInTeacher(page);
  await page.goto('/teacher/chat');
  const entry = page.locator('ul.chats li', { hasText: mateo.name });
  await expect(entry).toContainText('1 sin leer');
  const path = (await entry.getByRole('link').getAttribute('href')) ?? '';

  // A page of another port of this host: the browser sends the console's cookie with its image request, and
  // drops the reply (a page is no image) once it has come.
  const server = createServer((_, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<img src="http://127.0.0.1:${PORT}${path}">`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const isImage = (req: Request) => new URL(req.url()).pathname === path;
  const ended = Promise.race([
    page.waitForEvent('requestfinished', isImage),
    page.waitForEvent('requestfailed', isImage),
  ]);
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await ended;
  } finally {
    server.close();
  }
  await page.goto('/teacher/chat');
  await expect(entry).toContainText('1 sin leer');

  await entry.getByRole('link').click();
  await expect(page.getByText('¿Cómo va Mateo en matemáticas?')).toBeVisible();
  await page.getByRole('link', { name: 'Todas las conversaciones' }).click();
  // The mark is posted as the conversation opens; a teacher who came back at once sees it at the next load.
  await expect(async () => {
    await page.reload();
    await expect(entry).toContainText(mateo.name);
    await expect(entry).not.toContainText('sin leer');
  }).toPass();
});
