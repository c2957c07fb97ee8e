// Shared steps of the fault tests: the faulty replies that the reference backend never sends, put in its place
// one endpoint at a time, and the stall held past the app's deadline on the page's clock.
import type { Page, Route } from './fixtures.ts';

/** The app's deadline over a whole request (src/api.ts). */
const _DEADLINE_MS = 15_000;

/** Every fault a request meets, in the order the tests go through them. */
export const FAULTS = [
  'stall',
  'reset',
  '500',
  '502 html',
  '200 list',
  '200 empty',
  '200 wrong kinds',
  '401',
] as const;
export type Fault = (typeof FAULTS)[number];

/** One endpoint of the app, and a reply of the wrong kinds for it. */
export type Endpoint = {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly wrongKinds: unknown;
};

export type Injected = {
  /**
   * Waits for the next request the fault answers, counted from the last call (or from the injection), and for a
   * stall moves the page's clock past the deadline so that the app gives up on it.
   */
  answered(): Promise<void>;
  /** Lets the backend answer again; held requests are dropped. */
  clear(): Promise<void>;
};

const _BAD_GATEWAY =
  '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>';

/** Answers the page's requests to the endpoint with the fault until cleared. A stall needs `page.clock.install()`. */
export async function inject(page: Page, endpoint: Endpoint, fault: Fault): Promise<Injected> {
  const held: Route[] = [];
  let hits = 0;
  let seen = 0;
  let wake = () => {};
  const matches = (url: URL) => url.pathname === endpoint.path;
  const handler = async (route: Route) => {
    if (route.request().method() !== endpoint.method) return route.fallback();
    hits += 1;
    wake();
    if (fault === 'stall') held.push(route);
    else if (fault === 'reset') await route.abort('connectionreset');
    else await route.fulfill(_reply(fault, endpoint.wrongKinds));
  };
  await page.route(matches, handler);
  return {
    async answered() {
      const next = seen + 1;
      while (hits < next) await new Promise<void>((resolve) => (wake = resolve));
      seen = hits;
      if (fault === 'stall') await page.clock.fastForward(_DEADLINE_MS + 1);
    },
    async clear() {
      await page.unroute(matches, handler);
      for (const route of held.splice(0)) await route.abort('timedout').catch(() => undefined);
    },
  };
}

function _reply(fault: Exclude<Fault, 'stall' | 'reset'>, wrongKinds: unknown) {
  switch (fault) {
    case '500':
      return { status: 500, contentType: 'text/plain', body: 'Internal Server Error' };
    case '502 html':
      return { status: 502, contentType: 'text/html', body: _BAD_GATEWAY };
    case '200 list':
      return { status: 200, contentType: 'application/json', body: '[{"ok":true}]' };
    case '200 empty':
      return { status: 200, contentType: 'application/json', body: '' };
    case '200 wrong kinds':
      return { status: 200, contentType: 'application/json', body: JSON.stringify(wrongKinds) };
    case '401':
      return { status: 401, contentType: 'application/json', body: '{"error":"unauthorized"}' };
  }
}
