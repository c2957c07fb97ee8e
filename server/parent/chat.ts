// The parent API's chat about one linked child: the messages newer than a cursor, and sending one within the
// hourly limit.
import { Hono } from 'hono';
import { apiError } from './api_error.ts';
import * as z from 'zod';
import { ChatData, type ChatMessage } from '../db/chat_data.ts';
import { childAccess, type ParentEnv } from './auth.ts';
import type { ParentApiDeps } from './deps.ts';
import { CHAT_TEXT, decimal, ID, problem, readJson, valid } from '../input/input.ts';

const _MESSAGE = z.object({ child: z.string(), text: z.string() });

/** Routes for below the token gate; both refuse, with 403, a child the parent has not linked. */
export function chatRoutes(deps: ParentApiDeps): Hono<ParentEnv> {
  const routes = new Hono<ParentEnv>();
  const chat = new ChatData(deps.data.db);

  routes.get('/chat', childAccess(deps.data), async (c) => {
    const since = valid(decimal(0), c.req.query('since'));
    if (since === undefined) return apiError(c, 400, 'bad since');
    const messages = await chat.messages(c.var.parent.cedula, c.var.child.id, since);
    return c.json({ messages: messages.map(_entry) });
  });

  // The app's limit on a body holds a thousand characters escaped as \uXXXX pairs.
  routes.post('/chat', async (c) => {
    const body = await readJson(c, _MESSAGE);
    if (!body) return apiError(c, 400, 'bad request');
    const { cedula } = c.var.parent;
    const child = valid(ID, body.child) && (await deps.data.linkedStudent(cedula, body.child));
    if (!child) return apiError(c, 403, 'forbidden');
    const refusal = problem(CHAT_TEXT, body.text);
    if (refusal !== undefined) return apiError(c, 400, refusal);
    const ts = await chat.sendFromParent(cedula, child.id, body.text, deps.now());
    return c.json(ts === undefined ? { stored: false } : { stored: true, ts });
  });

  return routes;
}

/** A message as the app reads it; the writer's name only on a teacher's. */
function _entry({ ts, fromProf, text, fromName, urgent }: ChatMessage) {
  return fromName === null
    ? { ts, fromProf, text, hi: urgent }
    : { ts, fromProf, text, fromName, hi: urgent };
}
