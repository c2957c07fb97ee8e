// Tests of LISTEN/NOTIFY across connections: what a listener hears, when, and what it is told when deaf.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { notify, type Db } from './db.ts';
import { testDb, testServerUrl } from '../testing/db.ts';

let db: Db;
beforeEach(async () => {
  db = await testDb();
});
afterEach(async () => {
  await db.close();
});

/** A listener that keeps what it hears, and a way to wait until it has heard something. */
function recorder() {
  const heard: string[] = [];
  const states: string[] = [];
  // Notifications arrive on their own time, after `notify` has resolved, so tests poll here
  // instead of asserting at once; a condition still false after 5 s fails the test.
  const until = async (seen: () => boolean) => {
    await expect.poll(seen, { timeout: 5_000 }).toBe(true);
  };
  return {
    heard,
    states,
    until,
    listener: { onNotify: (p: string) => heard.push(p), onState: (s: string) => states.push(s) },
  };
}

describe('listen', () => {
  test('hears what a committed transaction sent, only after it commits, and never what one rolled back', async () => {
    const r = recorder();
    await db.listen('school_events', r.listener);
    expect(r.states).toEqual(['listening']);

    // The throw rolls the transaction back and the catch swallows its rejection, so the test goes
    // on to the committed sends.
    await db
      .transaction(async (tx) => {
        await notify(tx, 'school_events', 'rolled back');
        throw new Error('undo');
      })
      .catch(() => undefined);
    await db.transaction(async (tx) => {
      await notify(tx, 'school_events', 'first');
      // Gives a notification sent too early time to arrive; without the pause the empty check
      // could pass merely by being quick.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(r.heard).toEqual([]);
    });
    await notify(db, 'other_channel', 'not for it');
    await notify(db, 'school_events', 'second');
    // The rolled-back and other-channel sends came before 'second', so a leak of either would show
    // in the exact comparison below.
    await r.until(() => r.heard.length >= 2);
    expect(r.heard).toEqual(['first', 'second']);
  });

  test('a stopped listener hears nothing more, while another on the channel still does', async () => {
    const stopped = recorder();
    const kept = recorder();
    const stop = await db.listen('school_events', stopped.listener);
    await db.listen('school_events', kept.listener);
    await stop();
    await notify(db, 'school_events', 'after');
    // Waiting on the listener that stays gives the empty check below its weight: by then the
    // notification has gone out.
    await kept.until(() => kept.heard.length === 1);
    expect(stopped.heard).toEqual([]);
  });

  test('a channel name that is not a plain word is refused before any SQL', async () => {
    await expect(db.listen('events; drop table students', recorder().listener)).rejects.toThrow(
      'not a channel name',
    );
    await expect(notify(db, 'A"b', 'x')).rejects.toThrow('not a channel name');
  });

  test.runIf(testServerUrl() !== undefined)(
    'a listener whose connection is killed is told so, listens again, and hears what is sent after',
    async () => {
      const r = recorder();
      await db.listen('school_events', r.listener);
      // For an idle session `pg_stat_activity` shows its last statement, which is how the
      // listening connection is found; `pg_backend_pid()` spares the one running this query.
      await db.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen%'`,
      );
      // PostgreSQL keeps no notifications for a session that is not listening, so the send must
      // wait for the second 'listening'.
      await r.until(() => r.states.join() === 'listening,lost,listening');
      await notify(db, 'school_events', 'after the loss');
      await r.until(() => r.heard.includes('after the loss'));
    },
  );
});
