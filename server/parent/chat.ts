// The parent API's chat about one linked child: the messages newer than a cursor, and sending one within the
// hourly limit.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { apiError } from './api_error.ts';
import { CHAT_TEXT_MAX_CHARS, ChatData, type ChatMessage } from '../db/chat_data.ts';
import { childAccess, type ParentEnv } from './auth.ts';
import type { ParentApiDeps } from './deps.ts';
import { jsonObject } from '../db/json_body.ts';

/** A thousand characters escaped as \uXXXX pairs fit, with room for the rest of the body. */
const _BODY_MAX_BYTES = 16 * 1024;
/** A child id as `childAccess` takes one: the database holds no NUL, and no id is longer. */
const _CHILD_ID = /^[^\0]{1,64}$/;

/** Routes for below the token gate; both refuse, with 403, a child the parent has not linked. */
export function chatRoutes(deps: ParentApiDeps): Hono<ParentEnv> {
  const routes = new Hono<ParentEnv>();
  const chat = new ChatData(deps.data.db);

  routes.get('/chat', childAccess(deps.data), async (c) => {
    const since = _cursor(c.req.query('since'));
    if (since === undefined) return apiError(c, 400, 'bad since');
    const messages = await chat.messages(c.var.parent.cedula, c.var.child.id, since);
    return c.json({ messages: messages.map(_entry) });
  });

  routes.post(
    '/chat',
    bodyLimit({ maxSize: _BODY_MAX_BYTES, onError: (c) => apiError(c, 413, 'body too large') }),
    async (c) => {
      const body = _readBody(await c.req.text());
      if (!body) return apiError(c, 400, 'bad request');
      const { cedula } = c.var.parent;
      const child = _CHILD_ID.test(body.child)
        ? await deps.data.linkedStudent(cedula, body.child)
        : undefined;
      if (!child) return apiError(c, 403, 'forbidden');
      const problem = _textProblem(body.text);
      if (problem !== undefined) return apiError(c, 400, problem);
      const ts = await chat.sendFromParent(cedula, child.id, body.text, deps.now());
      return c.json(ts === undefined ? { stored: false } : { stored: true, ts });
    },
  );

  return routes;
}

/** A message as the app reads it; the writer's name only on a teacher's. */
function _entry({ ts, fromProf, text, fromName, urgent }: ChatMessage) {
  return fromName === null
    ? { ts, fromProf, text, hi: urgent }
    : { ts, fromProf, text, fromName, hi: urgent };
}

/** A cursor written as a whole number in decimal, no sign; undefined for anything else. */
function _cursor(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,16}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

function _readBody(text: string): { child: string; text: string } | undefined {
  const body = jsonObject(text);
  if (!body) return undefined;
  const { child, text: message } = body;
  return typeof child === 'string' && typeof message === 'string' ? { child, text: message } : undefined;
}

/** Why a message cannot be stored, or undefined when it can. */
function _textProblem(text: string): string | undefined {
  if (text.trim() === '') return 'empty text';
  if ([...text].length > CHAT_TEXT_MAX_CHARS) return 'text too long';
  // PostgreSQL takes no NUL, and half a surrogate pair is no character at all.
  if (/[\0\p{Cs}]/u.test(text)) return 'bad characters';
  return undefined;
}
