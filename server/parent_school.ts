// The parent API's replies about one linked child: a month's attendance, the records, the class messages.
import { Hono } from 'hono';
import { apiError } from './api_error.ts';
import { isMonthKey } from './dates.ts';
import { childAccess, type ParentEnv } from './parent_auth.ts';
import type { ClassMessage } from './records.ts';
import type { Store } from './store.ts';

/** Routes for below the token gate; each refuses, with 403, a child the parent has not linked. */
export function schoolRoutes(store: Store): Hono<ParentEnv> {
  const routes = new Hono<ParentEnv>();
  // One guard shared by the three routes. It relies on the token gate having run, since it looks
  // the child up under the parent's cédula.
  const child = childAccess(store);
  const { records } = store;

  routes.get('/calendar', child, (c) => {
    const month = c.req.query('month') ?? '';
    if (!isMonthKey(month)) return apiError(c, 400, 'bad month');
    const id = c.var.child.id;
    // Copied into an array because the reply goes through the register twice, once for the
    // statuses and once for the exams.
    const register = [...records.monthDays(id, month)];
    // Infractions come for all dates, so they are narrowed to the month here and cut to the day:
    // "2025-03-07" becomes 7.
    const infractionDays = records
      .infractions(id)
      .filter((i) => i.date.startsWith(`${month}-`))
      .map((i) => Number(i.date.slice(8)));
    // A day without a status is left out of `days` but may still be listed in `exam`. Two
    // infractions on one day give one entry in `inf`, sorted as numbers so that 9 comes before 10.
    return c.json({
      days: Object.fromEntries(
        register.flatMap(([day, d]) => (d.status === null ? [] : [[String(day), d.status]])),
      ),
      exam: register.filter(([, d]) => d.exam).map(([day]) => day),
      inf: [...new Set(infractionDays)].sort((a, b) => a - b),
    });
  });

  routes.get('/records', child, (c) => {
    const id = c.var.child.id;
    // Copies only the named members, so other fields of a record stay on the server.
    return c.json({
      points: records.points(id),
      scores: records.scores(id).map(({ name, date, score, max }) => ({ name, date, score, max })),
      infractions: records.infractions(id).map(({ label, date, notes }) => ({ label, date, notes })),
      pointEvents: records.pointEvents(id).map(({ reason, date, points }) => ({ reason, date, points })),
      permissions: records.permissions(id).map(({ label, date, decision }) => ({ label, date, decision })),
    });
  });

  routes.get('/content', child, (c) => {
    // Keyed by class and not by child, so classmates read the same messages.
    const messages = records.messages(c.var.child.classId);
    const entries = (kind: ClassMessage['kind']) =>
      messages
        .filter((m) => m.kind === kind)
        .map(({ title, body, createdAt, dueOn }) => ({ title, body, createdAt, dueOn }));
    return c.json({ avisos: entries('aviso'), tareas: entries('tarea') });
  });

  return routes;
}
