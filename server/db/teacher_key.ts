// The console key a server generates when the school sets none: made once, kept as a hash in the database.
import type { Queryable } from './db.ts';
import { newSecret, sha256 } from './secrets.ts';

/**
 * The hash of the generated key and, only for the one start that generated it, the key itself (to print).
 * Processes starting together on one database agree on one key: the first insert wins.
 */
export async function generatedTeacherKey(db: Queryable): Promise<{ sha256: string; key?: string }> {
  const key = newSecret();
  const made = await db.query<{ hash: string }>(
    'insert into generated_teacher_key (hash) values ($1) on conflict do nothing returning hash',
    [sha256(key)],
  );
  if (made.rows[0] !== undefined) return { sha256: made.rows[0].hash, key };
  const { rows } = await db.query<{ hash: string }>('select hash from generated_teacher_key');
  const kept = rows[0];
  if (kept === undefined) throw new Error('the generated console key is missing');
  return { sha256: kept.hash };
}
