// How the server reads a request: the rules for ids, numbers and texts, each written once, and the readers of
// JSON bodies and forms. A body that cannot be read is the route's 400, never an error for the log.
import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import * as z from 'zod';
import { CHAT_TEXT_MAX_CHARS } from '../db/chat_data.ts';
import { jsonObject } from '../db/json_body.ts';

/** An id as the database holds one: it takes no NUL in a text, and no id is longer. */
export const ID = z.string().regex(/^[^\0]{1,64}$/);
/** A student's link code. */
export const CODE = z.string().regex(/^[A-Z0-9]{8}$/);
export const CEDULA = z.string().regex(/^[0-9]{8,12}$/);
/** A text PostgreSQL can store: it takes no NUL. */
export const STORABLE = z.string().refine((t) => !t.includes('\0'));
/** A whole number given as a JSON number, from 1, within what a JavaScript number holds exactly. */
export const WHOLE = z.int().min(1);

/** A whole number written in plain decimal (an id, a cursor), from `min`, held exactly by a JavaScript number. */
export function decimal(min: 0 | 1) {
  return z
    .string()
    .regex(/^(0|[1-9][0-9]{0,15})$/)
    .transform(Number)
    .pipe(z.int().min(min));
}

/** A form field as sent, when it was. */
export const ANY_FIELD = z.unknown().optional();
/** A form field's text; a file or a missing field counts as empty. */
export const FIELD = ANY_FIELD.transform((v) => (typeof v === 'string' ? v : ''));

/** The value when it follows the rule; undefined when not. */
export function valid<S extends z.ZodType>(rule: S, value: unknown): z.output<S> | undefined {
  const result = rule.safeParse(value);
  return result.success ? result.data : undefined;
}

/** The first rule's message that the value breaks, or undefined when it breaks none. */
export function problem(rule: z.ZodType, value: unknown): string | undefined {
  const result = rule.safeParse(value);
  return result.success ? undefined : (result.error.issues[0]?.message ?? 'invalid');
}

/**
 * The body as a JSON object (whatever its declared type, as the app sends it), checked by `schema` when given;
 * undefined when it is not a JSON object, breaks the schema, or the client stopped sending it.
 */
export async function readJson(c: Context): Promise<Record<string, unknown> | undefined>;
export async function readJson<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S> | undefined>;
export async function readJson(c: Context, schema?: z.ZodType): Promise<unknown> {
  const text = await c.req.text().catch(() => undefined);
  const body = text === undefined ? undefined : jsonObject(text);
  return schema === undefined || body === undefined ? body : valid(schema, body);
}

/**
 * A console form's fields, read by `schema`. A body that is not a well-formed form answers 400 at once, through
 * the app's error handler, before anything is looked up.
 */
export async function readForm<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  const type = (c.req.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  // A form with no fields may come with no body at all.
  const fields =
    type === 'application/x-www-form-urlencoded' || type === 'multipart/form-data'
      ? await c.req.parseBody().catch(() => undefined)
      : c.req.raw.body === null
        ? {}
        : undefined;
  const form = fields === undefined ? undefined : schema.safeParse(fields);
  if (!form?.success) throw new HTTPException(400, { res: c.text(MALFORMED_FORM, 400) });
  return form.data;
}

export const MALFORMED_FORM = 'Formulario no válido.';

/** A chat message's text, with why it cannot be stored as the first issue's message. */
export const CHAT_TEXT = z
  .string()
  .refine((t) => t.trim() !== '', 'empty text')
  .refine((t) => [...t].length <= CHAT_TEXT_MAX_CHARS, 'text too long')
  // PostgreSQL takes no NUL, and half a surrogate pair is no character at all.
  .refine((t) => !/[\0\p{Cs}]/u.test(t), 'bad characters');
