// Tests of the headers every reply carries: HSTS when the school is served over HTTPS, nosniff on the API.
import { afterAll, describe, expect, test } from 'vitest';
import { createApp } from './app.ts';
import { freshSchool, testDb, TEST_ORIGIN } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../demo/school.ts';

/**
 * Sends requests straight to apps built in this process, with no server listening. One school
 * serves all the tests, and the apps differ only in their public origin, so a difference in
 * headers comes from that setting.
 */
const db = await testDb();
const data = await freshSchool(db);
afterAll(() => db.close());

const join = {
  method: 'POST',
  body: JSON.stringify({ code: DEMO_STUDENTS.sofia.code, cedula: DEMO_CEDULA }),
};
/**
 * Title, path and request options; the bodies are strings, so one entry can be sent to several
 * apps.
 */
const replies: [string, string, RequestInit?][] = [
  ['a link', '/api/parent/join', join],
  ['an API refusal', '/api/parent/me'],
  ['an unknown API path', '/api/nada'],
  ['a body too large', '/api/parent/join', { method: 'POST', body: 'x'.repeat(20_000) }],
  ['a console page', '/teacher'],
  ['a QR link page', `/p/${DEMO_STUDENTS.sofia.code}`],
];

describe.each(replies)('%s', (_, path, init) => {
  test('pins HTTPS when the public origin is https, and only then', async () => {
    // Both apps get the same relative path, so the request itself says nothing of HTTPS to tell
    // them apart.
    const https = createApp({ publicOrigin: 'https://escuela.example', data, teacherKey: 'k' });
    const http = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: 'k' });
    const pinned = await https.request(path, init);
    // One year in seconds: 365 * 24 * 60 * 60 = 31536000.
    expect(pinned.headers.get('strict-transport-security')).toBe('max-age=31536000');
    expect((await http.request(path, init)).headers.get('strict-transport-security')).toBeNull();
  });
});

// Keeps four of the six replies; the console page and the QR page are not under /api/.
test.each(replies.filter(([, path]) => path.startsWith('/api/')))(
  '%s of the API is JSON never sniffed',
  async (_, path, init) => {
    const res = await createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: 'k' }).request(path, init);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  },
);
