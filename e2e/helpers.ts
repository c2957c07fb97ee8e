// Shared steps of the browser tests.
import type { APIRequestContext, Page } from '@playwright/test';

export const TOKEN_KEY = 'CapacitorStorage.parent_token';
export const LANG_KEY = 'CapacitorStorage.lang';

/** A token for the demo parent, got the way the app gets one. */
export async function joinToken(request: APIRequestContext, code: string, cedula: string): Promise<string> {
  const res = await request.post('/api/parent/join', { data: { code, cedula } });
  const body = (await res.json()) as { token?: string };
  if (!res.ok() || typeof body.token !== 'string') throw new Error(`join failed: ${res.status()}`);
  return body.token;
}

/** Stores values in the page's preferences before any of its scripts run. */
export async function storeBeforeLoad(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return; // only on the first load, so reloads see what the app wrote
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, values);
}
