// The bearer-token gate of the parent API and the check that a requested child is one the parent has linked.
import { createMiddleware } from 'hono/factory';
import { apiError } from './api_error.ts';
import type { Parent, Store, Student } from './store.ts';

/** What the gate puts on the context of every parent request past it. */
export type ParentEnv = { Variables: { parent: Parent } };
export type ChildEnv = { Variables: { parent: Parent; child: Student } };

/** Answers 401 unless the request carries "authorization: Bearer <token>" with a token the store knows. */
export function parentAuth(store: Store) {
  return createMiddleware<ParentEnv>(async (c, next) => {
    const token = /^Bearer (\S+)$/.exec(c.req.header('authorization') ?? '')?.[1];
    const parent = token === undefined ? undefined : store.parentByToken(token);
    if (!parent) return apiError(c, 401, 'unauthorized');
    c.set('parent', parent);
    await next();
  });
}

/**
 * Resolves the "child" query parameter to a student the parent has linked and puts it on the context;
 * any other value, another family's child included, answers 403. Runs after parentAuth.
 */
export function childAccess(store: Store) {
  return createMiddleware<ChildEnv>(async (c, next) => {
    const child = store.linkedStudent(c.var.parent.cedula, c.req.query('child') ?? '');
    if (!child) return apiError(c, 403, 'forbidden');
    c.set('child', child);
    await next();
  });
}
