// The parent API's replies about one linked child: a month's attendance, the records, the class messages.
import { Hono } from 'hono';
import { apiError } from './api_error.ts';
import { isMonthKey } from '../db/dates.ts';
import { childAccess, type ParentEnv } from './auth.ts';
import type { ClassMessage } from '../db/records.ts';
import type { SchoolData } from '../db/school_data.ts';

/** Routes for below the token gate; each refuses, with 403, a child the parent has not linked. */
export function schoolRoutes(data: SchoolData): Hono<ParentEnv> {
  const routes = new Hono<ParentEnv>();
  // Placed on each route, ahead of its handler. It needs the parent that the token gate has put on
  // the context, and it supplies the `child` the handlers read.
  const child = childAccess(data);

  routes.get('/calendar', child, async (c) => {
    const month = c.req.query('month') ?? '';
    // Runs after the child check, so a stranger's child answers 403 even when the month is bad.
    if (!isMonthKey(month)) return apiError(c, 400, 'bad month');
    const { days, exam, inf } = await data.monthRegister(c.var.child.id, month);
    // Day numbers become string keys: the pair [3, 'p'] is sent as "3": "p".
    return c.json({
      days: Object.fromEntries(days.map(([day, status]) => [String(day), status])),
      exam,
      inf,
    });
  });

  routes.get('/records', child, async (c) => {
    const r = await data.records(c.var.child.id);
    // Members are picked by name, so a field added to the stored records does not reach parents
    // until it is listed here.
    return c.json({
      points: r.points,
      scores: r.scores.map(({ name, date, score, max }) => ({ name, date, score, max })),
      infractions: r.infractions.map(({ label, date, notes }) => ({ label, date, notes })),
      pointEvents: r.pointEvents.map(({ reason, date, points }) => ({ reason, date, points })),
      permissions: r.permissions.map(({ label, date, decision }) => ({ label, date, decision })),
    });
  });

  routes.get('/content', child, async (c) => {
    // Looked up by class, so classmates get the same messages. One read serves both lists, and
    // filtering keeps its order.
    const messages = await data.classMessages(c.var.child.classId);
    const entries = (kind: ClassMessage['kind']) =>
      messages
        .filter((m) => m.kind === kind)
        .map(({ title, body, createdAt, dueOn }) => ({ title, body, createdAt, dueOn }));
    return c.json({ avisos: entries('aviso'), tareas: entries('tarea') });
  });

  return routes;
}
