// The school's time zone, kept with the school so that every process on one database keeps one calendar.
import { isTimeZone, SCHOOL_ZONE_DEFAULT } from './dates.ts';
import type { Queryable } from './db.ts';

export type SettledZone = { readonly zone: string; readonly changedFrom?: string };

/** The zone stored with the school; the default while none is (or one this Node does not know). */
export async function storedZone(db: Queryable): Promise<string> {
  const { rows } = await db.query<{ zone: string | null }>(
    'select time_zone as zone from schools order by id limit 1',
  );
  const stored = rows[0]?.zone ?? undefined;
  return stored !== undefined && isTimeZone(stored) ? stored : SCHOOL_ZONE_DEFAULT;
}

/**
 * The zone every process uses: SCHOOL_TZ when set, which is then stored with the school (a change is reported,
 * for the processes that started before it still use the old one); else the stored one.
 */
export async function settleSchoolZone(db: Queryable, setting: string | undefined): Promise<SettledZone> {
  const stored = await storedZone(db);
  if (setting === undefined || setting === stored) return { zone: stored };
  if (!isTimeZone(setting)) {
    throw new Error(`SCHOOL_TZ must be a time zone such as ${SCHOOL_ZONE_DEFAULT}, not "${setting}"`);
  }
  await db.query('update schools set time_zone = $1', [setting]);
  return { zone: setting, changedFrom: stored };
}
