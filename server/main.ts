// Starts the reference backend with the demo data: reads the settings from the environment and prints how to use it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { createApp } from './app.ts';
import { demoStore } from './demo.ts';
import { newSecret } from './secrets.ts';

const _DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

const env = process.env;
const host = env.HOST || '127.0.0.1';
const port = _port(env.PORT || '8080');
const teacherKey = env.TEACHER_KEY || newSecret();
const publicOrigin = env.PUBLIC_ORIGIN ? _origin(env.PUBLIC_ORIGIN) : undefined;

const store = demoStore();
const app = createApp({ store, teacherKey, distDir: _DIST_DIR, publicOrigin });

const server = serve({ fetch: app.fetch, hostname: host, port }, (info) => {
  const address = `http://${host.includes(':') ? `[${host}]` : host}:${info.port}`;
  const lines = [
    `Kovanta Padres reference backend: ${address}/`,
    `Teacher console: ${address}/teacher (asks for the key)`,
    `  or, opening with the key: ${address}/teacher?key=${encodeURIComponent(teacherKey)}`,
    `Teacher key: ${teacherKey}`,
    `Attendance, notices and tasks: ${address}/teacher/clase`,
  ];
  if (!existsSync(join(_DIST_DIR, 'index.html'))) lines.push('The app is not built: run `npm run build`.');
  for (const parent of store.parents) {
    lines.push(`Parent ${parent.name}, cédula ${parent.cedula}, registered for:`);
    for (const r of store.registrationsOf(parent.cedula)) {
      const s = store.student(r.studentId);
      if (s) lines.push(`  ${s.name} (${store.className(s.classId)}), link code ${s.code}`);
    }
  }
  console.log(lines.join('\n'));
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => server.close(() => process.exit(0)));
}

function _port(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) _fail(`PORT must be a port number, not "${text}"`);
  return port;
}

function _origin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== text.replace(/\/$/, '')) {
    _fail(`PUBLIC_ORIGIN must be an origin such as https://escuela.example, not "${text}"`);
  }
  return url.origin;
}

function _fail(message: string): never {
  console.error(message);
  process.exit(1);
}
