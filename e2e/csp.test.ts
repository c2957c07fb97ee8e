// The built page's own content policy, which is all the packaged app has: it holds with no header at all.
import { expect, test, type Page } from './fixtures.ts';
import { DEMO_CEDULA, DEMO_STUDENTS } from '../server/demo/school.ts';

/** Serves the app's page without the backend's policy header, as the phone serves it from its own files. */
async function withoutHeader(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const res = await route.fetch();
      const headers = { ...res.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response: res, headers });
    },
  );
}

/** Records the refusals the page reports. */
async function collectRefusals(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { refused: string[] }).refused = refused;
    document.addEventListener('securitypolicyviolation', (e) => refused.push(e.effectiveDirective));
  });
}

test('the page carries the policy the backend sends, less what a page cannot set itself', async ({
  request,
}) => {
  const res = await request.get('/');
  const header = res.headers()['content-security-policy']!;
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(await res.text())?.[1];
  const rules = (p: string) => p.replaceAll('&#39;', "'").split('; ');
  // Built with no backend setting, the app talks to the origin that serves it, which the header names.
  const same = (r: string) => !/^(frame-ancestors|connect-src) /.test(r);
  expect(rules(meta!).filter(same)).toEqual(rules(header).filter(same));
  expect(rules(meta!)).toContain("connect-src 'self'");
  expect(rules(header)).toContain(`connect-src 'self' ${new URL(res.url()).origin}`);
  expect(rules(meta!)).toEqual(
    expect.arrayContaining(["object-src 'none'", "base-uri 'none'", "script-src 'self' 'wasm-unsafe-eval'"]),
  );
  expect(await res.text()).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/); // no inline script
});

test.describe('with only its own policy', () => {
  // What this test breaks on purpose; anything else still fails it.
  test.use({ tolerateFaults: /inline script|127\.0\.0\.2|script-src-elem|connect-src/ });

  test('with only its own policy, the app links a child, and refuses inline scripts and other origins', async ({
    page,
  }) => {
    await withoutHeader(page);
    await collectRefusals(page);
    await page.goto('/');
    await page.getByLabel('Mi cédula', { exact: true }).fill(DEMO_CEDULA);
    await page.getByLabel('Código', { exact: true }).fill(DEMO_STUDENTS.sofia.code);
    await page.getByRole('button', { name: 'Vincular' }).click();
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);

    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      let fetched = true;
      await fetch('http://127.0.0.2:9/').catch(() => (fetched = false));
      await new Promise((r) => setTimeout(r, 50));
      return { inline: 'inlineRan' in window, fetched };
    });
    expect(ran).toEqual({ inline: false, fetched: false });
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(
      expect.arrayContaining(['script-src-elem', 'connect-src']),
    );
  });
});
