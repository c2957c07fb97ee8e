/*
 * Checks the translation lookup, the language switch and its saving against an in-memory map that
 * takes the place of the preferences store, then scans the source folder for texts that have no
 * English row. The language is held in a variable of the imported module and so outlasts each
 * test; a hook puts it back to Spanish before every one. Tests seed and read the map directly,
 * while the module reaches the same map through the mocked get and set.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';

const stored = new Map<string, string>();
// Vitest hoists this call above the map's declaration. That works because the factory touches the
// map only inside its functions, which first run once the map exists.
vi.mock('./platform/store.ts', () => ({
  preferences: {
    get: vi.fn((k: string) => Promise.resolve(stored.get(k))),
    set: vi.fn((k: string, v: string) => Promise.resolve(void stored.set(k, v))),
    remove: vi.fn((k: string) => Promise.resolve(void stored.delete(k))),
  },
}));

const { Lang, tr, TRANSLATIONS } = await import('./i18n.tsx');
const { preferences } = await import('./platform/store.ts');

beforeEach(async () => {
  stored.clear();
  // This goes through the mocked set, so it writes "es" into the map and counts as a call. The
  // clearing after it removes both; without it, the tests that expect an empty store or no call to
  // set would fail.
  await Lang.set('es');
  stored.clear();
  vi.clearAllMocks();
});

describe('tr', () => {
  test.each([
    ['es', 'Entrega: %s', ['2025-03-14'], 'Entrega: 2025-03-14'],
    ['en', 'Entrega: %s', ['2025-03-14'], 'Due: 2025-03-14'],
    ['es', 'a %s b %s c', ['x'], 'a x b  c'], // values run out: the empty text
    ['es', '%s-%s', ['x', 'y', 'z'], 'x-y'], // values left over are ignored
    ['en', 'Entrega: %s', [], 'Due: %s'], // no values: the placeholder stays
    ['es', '%s %s', ['%s', 'y'], '%s y'], // a value is not substituted again
    ['es', '%s', [3], '3'],
    ['es', '%s|%s', [{ toString: 1 }, null], '[object Object]|null'], // an object whose "toString" is no function
    ['en', 'Texto que no está', [], 'Texto que no está'],
    ['es', 'Escanear', [], 'Escanear'],
    ['en', 'Escanear', [], 'Scan'],
    ['en', 'escanear', [], 'escanear'], // lookup is case-sensitive
    [
      'en',
      'No hay estudiantes vinculados. Si el profesor lo quitó, consúltele; o toque «Agregar otro hijo/a».',
      [],
      'No linked students. If the teacher removed the link, ask them; or tap «Add another child».',
    ],
  ] as const)('%s: tr(%j, %j) = %j', async (lang, text, args, out) => {
    await Lang.set(lang);
    expect(tr(text, args)).toBe(out);
  });
});

describe('Lang', () => {
  test('the table holds its first rows in order, then the later ones, each key once', () => {
    expect(TRANSLATIONS.length).toBeGreaterThanOrEqual(84);
    expect(TRANSLATIONS[0]).toEqual(['Ese código QR no es de Kovanta.', 'That QR code is not from Kovanta.']);
    // Index 83 is the 84th row, so a row added or removed before it fails here; later rows may
    // grow freely.
    expect(TRANSLATIONS[83]).toEqual(['Urgente', 'Urgent']);
    expect(new Set(TRANSLATIONS.map(([es]) => es)).size).toBe(TRANSLATIONS.length);
  });

  test('set changes the value before the store is written, and tells listeners once', async () => {
    const seen: string[] = [];
    // Each entry pairs the new code with what the store holds at that moment: "undefined" shows
    // that the listener ran before the write.
    const off = Lang.subscribe(() => seen.push(`${Lang.code}, stored ${stored.get('lang')}`));
    await Lang.set('en');
    expect(stored.get('lang')).toBe('en');
    await Lang.set('en'); // the value it already holds tells nobody
    off();
    expect(seen).toEqual(['en, stored undefined']);
    expect(Lang.isEn).toBe(true);
    expect(Lang.locale).toBe('en');
  });

  test('an unknown code changes and stores nothing', async () => {
    await Lang.set('fr');
    expect(Lang.code).toBe('es');
    expect(preferences.set).not.toHaveBeenCalled();
  });

  test('two quick toggles flip twice; the store keeps the last written', async () => {
    // Each toggle runs up to its store write before it gives way, so the second already sees "en"
    // and goes back to "es".
    await Promise.all([Lang.toggle(), Lang.toggle()]);
    expect(Lang.code).toBe('es');
    expect(stored.get('lang')).toBe('es');
  });

  test.each([
    ['en', 'en'],
    ['es', 'es'],
    ['EN', 'es'],
    [undefined, 'es'],
  ])('load with "lang" = %j gives %j', async (value, code) => {
    if (value !== undefined) stored.set('lang', value);
    await Lang.load();
    expect(Lang.code).toBe(code);
  });

  test('a store that fails leaves the language as it was, without throwing', async () => {
    vi.mocked(preferences.get).mockRejectedValueOnce(new Error('disk'));
    await expect(Lang.load()).resolves.toBeUndefined();
    // The code has changed by the time the write fails, so English stays although nothing was
    // stored.
    vi.mocked(preferences.set).mockRejectedValueOnce(new Error('disk'));
    await expect(Lang.set('en')).resolves.toBeUndefined();
    expect(Lang.code).toBe('en');
  });
});

test('every text the app passes to tr as written has its English row', async () => {
  const dir = import.meta.dirname;
  const files = (await readdir(dir, { recursive: true })).filter(
    (f) => /\.tsx?$/.test(f) && !f.includes('.test.'),
  );
  const keys = new Set(TRANSLATIONS.map(([es]) => es));
  const missing: string[] = [];
  let seen = 0;
  for (const file of files) {
    const text = await readFile(join(dir, file), 'utf8');
    // Finds only a quoted literal as the first argument, on the same line or the next; a text
    // passed through a variable, as in tr(error), is not checked.
    for (const m of text.matchAll(/\btr\(\s*(['"])((?:\\.|(?!\1)[^\\])*)\1/g)) {
      seen++;
      const literal = (m[2] ?? '').replace(/\\(.)/g, '$1');
      if (!keys.has(literal)) missing.push(`${file}: ${literal}`);
    }
  }
  expect(seen).toBeGreaterThan(20); // the scan found the app's texts at all
  expect(missing).toEqual([]);
});
