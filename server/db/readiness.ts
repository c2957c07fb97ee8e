// Whether the database can serve requests: it answers, and every migration this code knows is applied.
import { migrationFiles, type Queryable } from './db.ts';

/** Longer than a healthy server takes; a server that drops packets would otherwise hold the probe. */
const _PROBE_MS = 2_000;

/** Undefined when ready; else what is wrong, for the probe's answer. */
export async function notReady(db: Queryable, probeMs = _PROBE_MS): Promise<string | undefined> {
  const versions = migrationFiles().map((f) => Number(f.slice(0, 3)));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('the database did not answer in time'), probeMs);
  });
  const probe = db
    .query<{ version: number }>('select version from schema_migrations')
    .then(({ rows }) => {
      const applied = new Set(rows.map((r) => r.version));
      const missing = versions.filter((v) => !applied.has(v));
      return missing.length === 0 ? undefined : `migrations not applied: ${missing.join(', ')}`;
    })
    .catch(() => 'the database does not answer');
  try {
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}
