// The server benchmark's yardstick: node:http and the data layer alone, answering /me, /calendar and /call with
// the app's own queries (the token gate, then the route's query) and nothing else. Run by bench-server.ts.
import { createServer } from 'node:http';
import { openDb } from '../server/db/db.ts';
import { CallsData } from '../server/db/calls_data.ts';
import { SchoolData, TOKEN_TTL_MS } from '../server/db/school_data.ts';

const db = await openDb({
  url: process.env.DATABASE_URL ?? '',
  poolMax: Number(process.env.DATABASE_POOL_MAX || 20),
});
const data = new SchoolData(db);
const calls = new CallsData(db);

const server = createServer((req, res) => {
  // Nothing is written until the whole answer is known, so a failed query can still be turned into
  // a clean 500.
  void _answer(req.url ?? '/', req.headers.authorization).then(
    ([status, body]) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    },
    () => {
      res.writeHead(500);
      res.end();
    },
  );
});
server.keepAliveTimeout = 5_000;
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('bare server listening'));
process.on('SIGTERM', () => {
  // New connections are refused first, then the database is closed; the exit code tells whether
  // that close succeeded.
  server.close();
  void db.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});

async function _answer(url: string, authorization: string | undefined): Promise<[number, string]> {
  const [path = '', search = ''] = url.split('?');
  const query = new URLSearchParams(search);
  // A header of any other form gives undefined, and the request is refused below without a query.
  const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
  const childId = query.get('child') ?? undefined;
  const now = Date.now();
  // The gate runs before the path is looked at, so an unknown path without a valid token gets 401,
  // not 404. The child's id goes along, so one call settles both the token and, for the calendar,
  // `found.child`.
  const found = token === undefined ? undefined : await data.gate(token, now, TOKEN_TTL_MS, childId);
  if (!found) return [401, '{"ok":false,"error":"unauthorized"}'];
  if (path === '/api/parent/me') {
    const children = await data.children(found.parent.cedula);
    return [
      200,
      JSON.stringify({
        children: children.map(({ student, relation }) => ({
          id: student.id,
          name: student.name,
          ssid: student.ssid,
          relation,
        })),
      }),
    ];
  }
  if (path === '/api/parent/calendar') {
    // The token is good here, but the gate returned no child for the request: 403 instead of 401.
    if (!found.child) return [403, '{"ok":false,"error":"forbidden"}'];
    const { days, exam, inf } = await data.monthRegister(found.child.id, query.get('month') ?? '');
    // The pairs become an object keyed by day: `[[3, 'p']]` is sent as `{"3":"p"}`.
    return [
      200,
      JSON.stringify({ days: Object.fromEntries(days.map(([d, s]) => [String(d), s])), exam, inf }),
    ];
  }
  if (path === '/api/parent/call') {
    const id = await calls.ringingCall(found.parent.cedula, now);
    return [200, JSON.stringify({ call: id === undefined ? null : { id } })];
  }
  return [404, '{"ok":false,"error":"not found"}'];
}
