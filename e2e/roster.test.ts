// The console's roster page in a browser: the demo's own export uploaded shows its counts (it changes nothing,
// as the demo was seeded from it), and a bad export names its rows.
import { readdirSync, readFileSync } from 'node:fs';
import { expect, test } from './fixtures.ts';
import { logInAdministrator } from './teacher_login.ts';

/**
 * The folder is listed and read once, when the module loads, and each entry becomes an upload
 * object of the shape setInputFiles takes. Whatever lies in the folder is sent as CSV.
 */
const DEMO_DIR = new URL('../server/demo/roster/', import.meta.url);
const DEMO_FILES = readdirSync(DEMO_DIR).map((name) => ({
  name,
  mimeType: 'text/csv',
  buffer: readFileSync(new URL(name, DEMO_DIR)),
}));

/**
 * Returns a new array in which only the named file has new content, so DEMO_FILES stays as read. A
 * name that matches no file gives the same content back without an error.
 */
function changed(name: string, edit: (text: string) => string) {
  return DEMO_FILES.map((f) =>
    f.name === name ? { ...f, buffer: Buffer.from(edit(f.buffer.toString())) } : f,
  );
}

test('the roster page imports an export and shows the counts, or names the bad rows', async ({ page }) => {
  // The roster is the administrator's.
  await logInAdministrator(page);
  await page.getByRole('link', { name: 'Matrícula' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Importar la matrícula' })).toBeVisible();

  await page.getByLabel('Archivos CSV o zip').setInputFiles(DEMO_FILES);
  await page.getByRole('button', { name: 'Importar' }).click();
  await expect(page.getByRole('status')).toHaveText('La matrícula quedó importada.');
  await expect(page.getByRole('row', { name: /^Estudiantes/ })).toHaveText(/Estudiantes\s*0\s*0\s*0/);

  // The cut leaves four digits, under the minimum of eight. A string pattern replaces the first
  // match only, so one row goes bad.
  let bad = changed('users.csv', (t) => t.replace('112345678', '1123'));
  bad = bad.map((f) =>
    f.name === 'classes.csv'
      ? { ...f, buffer: Buffer.from(`${f.buffer.toString()}c2,,,,06,,,,,e1,,,,\n`) }
      : f,
  );
  // The row names class c9, which no row of classes.csv defines.
  bad = bad.map((f) =>
    f.name === 'enrollments.csv'
      ? { ...f, buffer: Buffer.from(`${f.buffer.toString()}m5,,,c9,e1,s1,student,,,\n`) }
      : f,
  );
  await page.getByLabel('Archivos CSV o zip').setInputFiles(bad);
  await page.getByRole('button', { name: 'Importar' }).click();
  await expect(page.getByRole('alert')).toContainText('No se importó nada: hay 3 problemas.');
  const rows = page.getByRole('region', { name: 'Filas con problemas' }).getByRole('row');
  // An array makes toHaveText check the number and order of rows too: the header, then exactly one
  // row for each of the three problems.
  await expect(rows).toHaveText([
    /Archivo\s*Línea\s*Columna\s*Problema/,
    /classes\.csv\s*3\s*title\s*Está vacío\./,
    /users\.csv\s*6\s*identifier\s*La cédula debe tener de 8 a 12 dígitos\./,
    /enrollments\.csv\s*6\s*classSourcedId\s*«c9» no es una clase de classes\.csv\./,
  ]);
  // Nothing changed: the students page still shows the demo's families.
  await page.getByRole('link', { name: 'Estudiantes' }).click();
  await expect(page.getByRole('heading', { level: 3, name: 'Sofía Ramírez Mora' })).toBeVisible();
});
