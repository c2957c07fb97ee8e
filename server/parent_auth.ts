// The bearer-token gate of the parent API and the check that a requested child is one the parent has linked.
import { createMiddleware } from 'hono/factory';
import { apiError } from './api_error.ts';
import type { Parent, SchoolData, Student } from './db/school_data.ts';

/** What the gate puts on the context of every parent request past it. */
export type ParentEnv = { Variables: { parent: Parent } };
export type ChildEnv = { Variables: { parent: Parent; child: Student } };

/** Answers 401 unless the request carries "authorization: Bearer <token>" with a live token of the school's. */
export function parentAuth(data: SchoolData, now: () => number, tokenTtlMs: number) {
  return createMiddleware<ParentEnv>(async (c, next) => {
    const token = /^Bearer (\S+)$/.exec(c.req.header('authorization') ?? '')?.[1];
    const parent = token === undefined ? undefined : await data.parentByToken(token, now(), tokenTtlMs);
    if (!parent) return apiError(c, 401, 'unauthorized');
    c.set('parent', parent);
    await next();
  });
}

/**
 * Resolves the "child" query parameter to a student the parent has linked and puts it on the context;
 * any other value, another family's child included, answers 403. Runs after parentAuth.
 */
export function childAccess(data: SchoolData) {
  return createMiddleware<ChildEnv>(async (c, next) => {
    const id = c.req.query('child') ?? '';
    // The database takes no NUL in a text; such an id, or one far too long, names no child anyway.
    const child = _ID.test(id) ? await data.linkedStudent(c.var.parent.cedula, id) : undefined;
    if (!child) return apiError(c, 403, 'forbidden');
    c.set('child', child);
    await next();
  });
}

const _ID = /^[^\0]{1,64}$/;
