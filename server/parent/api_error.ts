// The one shape of every refusal the API sends: a JSON object, as the app reads any other body as offline.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export function apiError(c: Context, status: ContentfulStatusCode, error: string): Response {
  return c.json({ ok: false, error }, status);
}
