// Tests of the app's frame: the built web app at /, and JSON replies for unknown API paths.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createApp } from './app.ts';
import { demoStore } from './demo.ts';

/**
 * Builds a throwaway folder shaped like the web build and sends requests straight to the app
 * object, so no port is opened. The asset and API cases share one app; a second one, pointed at a
 * folder that does not exist, covers the reply at / without a build. The folder is removed once
 * the tests have run.
 */
const dist = mkdtempSync(join(tmpdir(), 'kovanta-dist-'));
mkdirSync(join(dist, 'assets'));
mkdirSync(join(dist, 'api'));
writeFileSync(join(dist, 'api', 'me.json'), '{}');
writeFileSync(join(dist, 'index.html'), '<!DOCTYPE html><title>Kovanta Padres</title>');
writeFileSync(join(dist, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 97, 115, 109]));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('the built app', () => {
  const app = createApp({ store: demoStore(), teacherKey: 'k', distDir: dist });

  test('/ serves index.html', async () => {
    const res = await app.request('/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('<title>Kovanta Padres</title>');
  });

  test('assets are served with their type', async () => {
    const res = await app.request('/assets/zxing_reader.wasm');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/wasm');
  });

  // The 401 comes from the mounted parent API; had the mount been missing, the catch-all would
  // give 404.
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
    // createApp looks for index.html once, while it sets up its routes, so this case needs an app
    // of its own.
    const bare = createApp({ store: demoStore(), teacherKey: 'k', distDir: join(dist, 'missing') });
    const res = await bare.request('/');
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('npm run build');
  });
});
