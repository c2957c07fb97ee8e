// `npm run demo:reset`: empties the database the backend would open and seeds the demo afresh, dated today.
import { fileURLToPath } from 'node:url';
import { dbSettings, openDb } from '../db/db.ts';
import { holdDataDir } from '../db/data_dir_lock.ts';
import { resetDemo } from '../db/seed.ts';
import { settleSchoolZone, storedZone } from '../db/school_zone.ts';
import { demoSeed } from './school.ts';

const settings = dbSettings(process.env, fileURLToPath(new URL('../../', import.meta.url)));
if ('dataDir' in settings) {
  holdDataDir(settings.dataDir, (message) => {
    console.error(`${message}\nStop that backend first.`);
    process.exit(1);
  });
}
const db = await openDb(settings);
// The wipe takes the stored zone with the school: it is put back after the seed.
const zone = process.env.SCHOOL_TZ || (await storedZone(db));
await resetDemo(db, (now) => demoSeed(now, zone), new Date(), zone);
await settleSchoolZone(db, zone);
await db.close();
console.log(
  `The demo starts over in ${'url' in settings ? 'the PostgreSQL database of DATABASE_URL' : settings.dataDir}.`,
);
