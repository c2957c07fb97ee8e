// Tests of the app's frame: the built web app at /, JSON for unknown API paths, the QR link page, CORS.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, test } from 'vitest';
import { createApp } from './app.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../demo/school.ts';

/**
 * Calls apps built by createApp through app.request, with no server listening, and checks status,
 * headers and body. A temporary directory plays the part of the web build, and one seeded database
 * backs all the groups, which differ mainly in the options they give createApp. The CORS cases
 * join a parent to a student in that shared database, so a test added here should not count on
 * finding it without links.
 */
const db = await testDb();
const data = await freshSchool(db);
afterAll(() => db.close());

const dist = mkdtempSync(join(tmpdir(), 'kovanta-dist-'));
mkdirSync(join(dist, 'assets'));
mkdirSync(join(dist, 'api'));
// A real file at the address /api/me.json: without it, the 404 expected below would only show that
// nothing was there to serve.
writeFileSync(join(dist, 'api', 'me.json'), '{}');
const INDEX = '<!DOCTYPE html><title>Kovanta Padres</title>';
writeFileSync(join(dist, 'index.html'), INDEX);
// Both compressed copies hold INDEX itself, so an unpacked response can be compared with the plain
// text.
writeFileSync(join(dist, 'index.html.gz'), gzipSync(INDEX));
writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(INDEX));
writeFileSync(join(dist, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 97, 115, 109]));
// Shares its folder with the wasm file but has a hash in its name, so the cache tests can tell a
// rule by name from a rule by folder.
writeFileSync(join(dist, 'assets', 'index-Cy6RJj66.js'), 'export {};');
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('the built app', () => {
  const app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: 'k', distDir: dist });

  test('/ serves index.html', async () => {
    const res = await app.request('/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('<title>Kovanta Padres</title>');
  });

  test('assets are served with their type', async () => {
    const res = await app.request('/assets/zxing_reader.wasm');
    expect(res.status).toBe(200);
    // Browsers compile WebAssembly while it streams in only when it comes with exactly this type.
    expect(res.headers.get('content-type')).toBe('application/wasm');
  });

  // No token is sent: /api/parent answers 401 for that reason, while the other paths are 404 with
  // or without one.
  test.each([
    ['/api/parent', 401],
    ['/api/me.json', 404], // a file of the build never answers for the API
    ['/api/teacher/x', 404],
    ['/api', 404],
  ])('%s answers %i with a JSON object', async (path, status) => {
    const res = await app.request(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toMatchObject({ ok: false });
  });

  test('without a build, / says so', async () => {
    const bare = createApp({
      publicOrigin: TEST_ORIGIN,
      data,
      teacherKey: 'k',
      distDir: join(dist, 'missing'),
    });
    const res = await bare.request('/');
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('npm run build');
  });
});

describe("the app's own files", () => {
  const app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: 'k', distDir: dist });

  // The long max-age is 365 days in seconds (365 × 86400 = 31536000). An immutable file is not
  // asked for again in that time, which only works if changed content gets a new name; no-cache
  // lets a browser keep a copy but makes it check before each use.
  test.each([
    ['/', 'no-cache'],
    ['/assets/index-Cy6RJj66.js', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader.wasm', 'no-cache'], // no hash in its name: it may change
  ])('%s carries the security headers and is cached as %j', async (path, cache) => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const policy = res.headers.get('content-security-policy') ?? '';
    // Looked for one by one, so the order of the directives and any further ones don't matter; a
    // missing header became '' above and fails at the first.
    for (const rule of [
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "script-src 'self'",
    ]) {
      expect(policy).toContain(rule);
    }
    // The character before the word decides: 'unsafe-eval' has a quote there and fails the test,
    // 'wasm-unsafe-eval' has a hyphen and passes.
    expect(policy).not.toMatch(/[^-]unsafe-eval/); // only WebAssembly, for the scanner
  });
});

describe('the app served as a production server would', () => {
  const app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: 'k', distDir: dist });

  // The first row accepts both encodings and expects br, so brotli wins over gzip. Its body is not
  // unpacked here; only the gzip and plain bodies are compared with INDEX.
  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', null],
  ])('with accept-encoding %j, the copy made at build time goes out as %s', async (accepted, encoding) => {
    const res = await app.request('/', { headers: { 'accept-encoding': accepted } });
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Without Vary, a shared cache could hand a compressed copy to a client that never said it
    // accepts one.
    if (encoding !== null) expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    const body = Buffer.from(await res.arrayBuffer());
    if (encoding === 'gzip') expect(gunzipSync(body).toString()).toBe(INDEX);
    if (encoding === null) expect(body.toString()).toBe(INDEX);
  });

  test('index.html has an ETag, and a start that holds it gets 304 with no body', async () => {
    const first = await app.request('/');
    const tag = first.headers.get('etag') ?? '';
    // A strong tag, hex digits in double quotes; a weak one, starting with W/, would not match.
    expect(tag).toMatch(/^"[0-9a-f]+"$/);
    const again = await app.request('/', { headers: { 'if-none-match': tag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('the page at /p/<code>, the address in a QR code', () => {
  const app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: 'k', distDir: dist });

  // Known, unknown and malformed codes must be indistinguishable here, or the page would tell
  // anyone which codes exist.
  test.each([
    ['an existing code', `/p/${DEMO_STUDENTS.sofia.code}`],
    ['an unknown code', '/p/ZZZZ9999'],
    ['a code in lower case', `/p/${DEMO_STUDENTS.sofia.code.toLowerCase()}`],
    ['markup in place of a code', `/p/${encodeURIComponent('<script>alert(1)</script>')}`],
  ])('%s gets the same page, sending the person to the app', async (_, path) => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(res.headers.get('content-security-policy')).toMatch(/img-src data:/); // its icon is inline
    const page = await res.text();
    expect(page).toContain('Abra la app Kovanta Padres');
    expect(page).toContain('«Vincular con mi hijo/a»');
    expect(page).not.toMatch(/<script/i);
    const reference = await (await app.request('/p/AB12CD34')).text();
    // For the first row this compares two fetches of the same address; the other rows show that
    // nothing from the path, markup included, gets into the page.
    expect(page).toBe(reference);
    expect(page).not.toContain(DEMO_STUDENTS.sofia.code);
  });
});

describe('CORS for the parent API', () => {
  // No appOrigins given, so the cases below that use this app test the default list.
  const app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: 'k' });
  const ORIGIN = 'https://localhost'; // the packaged app's WebView

  const preflight = (target: typeof app, origin: string, method: string, header: string, path: string) =>
    target.request(path, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': header,
      },
    });

  // Browsers send a preflight without the authorization header, so it has to be answered before
  // any token check; a 401 here would block the real request.
  test.each([
    ['GET', '/api/parent/me', 'authorization'],
    ['GET', '/api/parent/calendar?child=s1&month=2025-03', 'authorization'],
    ['POST', '/api/parent/join', 'content-type'],
  ])('a preflight from the app for %s %s passes without a token', async (method, path, header) => {
    const res = await preflight(app, ORIGIN, method, header, path);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    // The allowed origin repeats the one asked for, so a cache must keep answers to different
    // origins apart.
    expect(res.headers.get('vary')).toMatch(/origin/i);
    // Split at bare commas and compared in order: a space after a comma or a new method fails
    // this.
    expect(res.headers.get('access-control-allow-methods')?.split(',')).toEqual(['GET', 'POST']);
    expect(res.headers.get('access-control-allow-headers')?.split(',')).toEqual([
      'authorization',
      'content-type',
    ]);
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  const other = createApp({
    publicOrigin: 'https://escuela.example',
    data,
    teacherKey: 'k',
    appOrigins: ['capacitor://localhost'],
  });
  test.each([
    ['the packaged app', ORIGIN, true, app],
    ['the public origin, which serves the web app', TEST_ORIGIN, true, app],
    ['the origin the request was sent to', TEST_ORIGIN, true, other],
    ['the public origin when set', 'https://escuela.example', true, other],
    ['an app origin of the setting', 'capacitor://localhost', true, other],
    ['the default app origin once the setting names others', ORIGIN, false, other],
    ['another site', 'https://evil.example', false, app],
    ['a look-alike of the app', 'https://localhost.evil.example', false, app],
    ['another port of the same host', 'http://localhost:8081', false, app],
    ['a sandboxed page or file', 'null', false, app],
  ])('%s (%s) is granted: %s', async (_, origin, granted, target) => {
    const allowed = granted ? origin : null;
    const pre = await preflight(target, origin, 'POST', 'content-type', '/api/parent/join');
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    // Errors need the header as well: without it the app's script could not read the 401 and would
    // see only a failed request.
    const refused = await target.request('/api/parent/me', { headers: { origin } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(allowed);
    // Rows repeat this join for the same student and parent, so only the headers are checked, not
    // the outcome.
    const joined = await target.request('/api/parent/join', {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ code: DEMO_STUDENTS.sofia.code, cedula: DEMO_CEDULA }),
    });
    expect(joined.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(joined.headers.get('access-control-allow-credentials')).toBeNull();
  });

  // The grant covers the parent API alone: even the packaged app's origin, accepted there, gets no
  // header on these pages.
  test.each(['/teacher', '/p/AB12CD34'])('%s is not opened to other origins', async (path) => {
    const res = await app.request(path, { headers: { origin: ORIGIN } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
