// The bearer-token gate of the parent API and the check that a requested child is one the parent has linked.
import { createMiddleware } from 'hono/factory';
import { apiError } from './api_error.ts';
import type { Parent, SchoolData, Student } from '../db/school_data.ts';
import { ID, valid } from '../input/input.ts';

/**
 * What the gate puts on the context of every parent request past it: the parent, and the child the request
 * names when the parent has linked it (looked up with the token, so the child check needs no query of its own).
 */
export type ParentEnv = {
  Variables: { parent: Parent; linkedChild: { id: string; student: Student | undefined } };
};
export type ChildEnv = { Variables: ParentEnv['Variables'] & { child: Student } };

/** Answers 401 unless the request carries "authorization: Bearer <token>" with a live token of the school's. */
export function parentAuth(data: SchoolData, now: () => number, tokenTtlMs: number) {
  return createMiddleware<ParentEnv>(async (c, next) => {
    const token = /^Bearer (\S+)$/.exec(c.req.header('authorization') ?? '')?.[1];
    const childId = valid(ID, c.req.query('child'));
    const found = token === undefined ? undefined : await data.gate(token, now(), tokenTtlMs, childId);
    if (!found) return apiError(c, 401, 'unauthorized');
    c.set('parent', found.parent);
    if (childId !== undefined) c.set('linkedChild', { id: childId, student: found.child });
    await next();
  });
}

/**
 * Resolves the "child" query parameter to a student the parent has linked and puts it on the context;
 * any other value, another family's child included, answers 403. Runs after parentAuth.
 */
export function childAccess(data: SchoolData) {
  return createMiddleware<ChildEnv>(async (c, next) => {
    const id = valid(ID, c.req.query('child'));
    const known = c.get('linkedChild') as ParentEnv['Variables']['linkedChild'] | undefined;
    const child =
      id === undefined
        ? undefined
        : known?.id === id
          ? known.student
          : await data.linkedStudent(c.var.parent.cedula, id);
    if (!child) return apiError(c, 403, 'forbidden');
    c.set('child', child);
    await next();
  });
}
