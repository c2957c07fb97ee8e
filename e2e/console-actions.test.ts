// The console's destructive actions ask first, a class's attendance is saved at once, a notice can be removed,
// and the family letters print one student per page.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { randomUUID } from 'node:crypto';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { expect, test } from './fixtures.ts';
import { logInTeacher } from './teacher_login.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, OTHER_FAMILY_CEDULA } from '../server/demo/school.ts';
import { joinToken } from './helpers.ts';
import { expectAccessible } from './a11y.ts';

const { sofia, mateo, valentina } = DEMO_STUDENTS;
/**
 * Playwright's toHaveCSS compares computed styles, which browsers report in rgb() form, so the
 * colour is written that way and not as the hex #b3261e.
 */
const RED = 'rgb(179, 38, 30)';

test('"Desvincular" asks first: Cancelar keeps the link, confirming ends it; it is drawn unlike the rest', async ({
  page,
  request,
}) => {
  // The family has to be linked before the teacher's page loads, or there would be no button to
  // press. The token it returns is not needed here.
  await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA);
  await logInTeacher(page);
  // A locator is looked up anew at each use, so this one constant serves the list before the
  // question, after Cancelar and, with a count of 0, after the link is ended.
  const unlink = page.getByRole('button', { name: 'Desvincular a Andrés Castro Solís' });
  await expect(unlink).toHaveCSS('color', RED);
  await expect(page.getByRole('button', { name: 'Dar un código nuevo' }).first()).toHaveCSS('color', RED);

  await unlink.click();
  await expect(
    page.getByRole('heading', { name: `¿Desvincular a Andrés Castro Solís de ${valentina.name}?` }),
  ).toBeVisible();
  await page.getByRole('link', { name: 'Cancelar' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Estudiantes' })).toBeVisible();
  await expect(unlink).toBeVisible();

  await unlink.click();
  // The name is matched as a substring, so the list's own "Desvincular a …" button would fit it
  // too. The step counts on the confirmation having taken the list's place.
  await page.getByRole('button', { name: 'Desvincular' }).click();
  await expect(page.getByRole('status')).toHaveText(`Se desvinculó a un encargado de ${valentina.name}.`);
  await expect(unlink).toHaveCount(0);
  // The family is linked again for whatever runs after.
  await joinToken(request, valentina.code, OTHER_FAMILY_CEDULA);
});

test("the whole class's day is saved with one Guardar, and each student's row can be corrected", async ({
  page,
  request,
}) => {
  const token = await joinToken(request, sofia.code, DEMO_CEDULA);
  // Reads the day as the family sees it, through the parent API: key '3' of month 2024-06 is the
  // 2024-06-03 opened below. The result is undefined when that day has no entry, so the date in
  // the page address and this key must change together.
  const day = async () => {
    const res = await request.get(`/api/parent/calendar?child=${sofia.id}&month=2024-06`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return ((await res.json()) as { days: Record<string, string> }).days['3'];
  };
  await logInTeacher(page);
  await page.goto('/teacher/clase?fecha=2024-06-03');
  const form = page.getByRole('form', { name: '5.º A' });
  await form.getByLabel(`Estado de ${sofia.name}`).selectOption('p');
  await form.getByLabel(`Estado de ${mateo.name}`).selectOption('l');
  await form.getByLabel(`Estado de ${valentina.name}`).selectOption('a');
  await form.getByRole('button', { name: 'Guardar' }).click();
  // The status is awaited before day() is called, because day() asks the server once and does not
  // retry. The number counts changes, not rows: 3 after three selections, then 1 when the same
  // form is sent again with only one student altered.
  await expect(page.getByRole('status')).toHaveText('Se guardó la asistencia de 5.º A (3 cambios).');
  await expect(form.getByLabel(`Estado de ${mateo.name}`)).toHaveValue('l');
  await expect(form.getByLabel(`Estado de ${valentina.name}`)).toHaveValue('a');
  expect(await day()).toBe('p');

  await form.getByLabel(`Estado de ${sofia.name}`).selectOption('x');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByRole('status')).toHaveText('Se guardó la asistencia de 5.º A (1 cambio).');
  expect(await day()).toBe('x');
  // Correcting one student sends the form that holds the whole class, so another row is checked to
  // have kept its earlier value.
  await expect(form.getByLabel(`Estado de ${mateo.name}`)).toHaveValue('l');
});

test('a published notice can be removed, after asking, and the app no longer lists it', async ({
  page,
  request,
}) => {
  const token = await joinToken(request, sofia.code, DEMO_CEDULA);
  // Lists the titles the family's app would receive. A title is optional in the form and may be
  // null here, so the checks look for the test's own title and not for a fixed list.
  const titles = async () => {
    const res = await request.get(`/api/parent/content?child=${sofia.id}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return ((await res.json()) as { avisos: { title: string | null }[] }).avisos.map((m) => m.title);
  };
  // The random suffix keeps this notice apart from any left by an earlier run; otherwise the
  // closing checks that the title is gone could trip over an old one.
  const title = `Reunión ${randomUUID().slice(0, 8)}`;
  await logInTeacher(page);
  await page.goto('/teacher/clase');
  await page.getByLabel('Título (opcional)').fill(title);
  await page.getByLabel('Texto').fill('El jueves a las 17:00.');
  await page.getByRole('radio', { name: 'Aviso' }).check();
  await page.getByRole('button', { name: 'Publicar' }).click();
  expect(await titles()).toContain(title);

  const remove = page.getByRole('button', { name: `Quitar «${title}»` });
  await expect(remove).toHaveCSS('color', RED);
  await remove.click();
  await expect(page.getByRole('heading', { name: `¿Quitar «${title}» de 5.º A?` })).toBeVisible();
  await page.getByRole('link', { name: 'Cancelar' }).click();
  // Asked of the parent API and not of the page, so it shows that opening the question and leaving
  // it took nothing from the families.
  expect(await titles()).toContain(title);

  await remove.click();
  await page.getByRole('button', { name: 'Quitar' }).click();
  await expect(page.getByRole('status')).toHaveText('Se quitó el mensaje: las familias ya no lo ven.');
  // The whole page can be searched because the status message above does not repeat the title; a
  // match would have to be the notice itself.
  await expect(page.getByText(title)).toHaveCount(0);
  expect(await titles()).not.toContain(title);
});

test('the family letters: one sheet per student with its code and a QR that reads as its link, one per printed page', async ({
  page,
  baseURL,
}) => {
  // The reader's WebAssembly is taken from the installed package and handed over as bytes, since
  // the library would otherwise fetch it over the network. With fireImmediately the await lasts
  // until the module is ready, so the first scan does not have to load it.
  const wasm = await readFile(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer }, fireImmediately: true });
  await logInTeacher(page);
  await page.getByRole('link', { name: /Cartas para las familias de 5\.º A/ }).click();
  const sheets = page.getByRole('article');
  await expect(sheets).toHaveCount(Object.keys(DEMO_STUDENTS).length);
  for (const student of Object.values(DEMO_STUDENTS)) {
    const sheet = page.getByRole('article', { name: `Carta de ${student.name}` });
    await expect(sheet.getByText(student.code, { exact: true }).first()).toBeVisible();
    await expect(sheet.getByRole('listitem')).toHaveCount(3);
    const qr = sheet.getByRole('img', { name: `Código QR «Padres» de ${student.name}` });
    // The code is decoded from a picture of the element as drawn, so size and contrast count too.
    // When nothing can be read the array is empty, read is undefined, and the comparison below
    // fails instead of throwing.
    const [read] = await readBarcodes(await qr.screenshot(), { formats: ['QRCode'] });
    expect(read?.text).toBe(`${baseURL}/p/${student.code}`);
  }

  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('navigation')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Salir' })).toBeHidden();
  await expect(sheets.first()).toBeVisible();
  // In latin1 each byte becomes exactly one character, so binary parts of the PDF cannot upset the
  // text search.
  const pdf = (await page.pdf({ format: 'A4' })).toString('latin1');
  // Counts the page objects. The lookahead rejects "/Type /Pages", the node that groups the pages,
  // and longer names that begin with Page. With three students three matches are expected; a
  // letter that ran on to a second sheet would add a fourth.
  expect(pdf.match(/\/Type\s*\/Page(?![s\w])/g)).toHaveLength(Object.keys(DEMO_STUDENTS).length);
});

test("axe finds nothing serious on the class page, a confirmation, the letters and the counts' navigation", async ({
  page,
}) => {
  await logInTeacher(page);
  await page.goto('/teacher/clase');
  await expect(page.locator('html')).toHaveAttribute('data-live-state', 'open');
  await expectAccessible(page);
  // Whichever notice comes first will do, but the class page must have at least one. The question
  // is only opened: the test moves on to the letters without confirming, so the notice stays.
  await page
    .getByRole('button', { name: /^Quitar «/ })
    .first()
    .click();
  await expect(page.getByRole('heading', { level: 1, name: 'Confirmar' })).toBeVisible();
  await expectAccessible(page);
  await page.goto('/teacher/clase/c1/cartas');
  await expectAccessible(page);
});
