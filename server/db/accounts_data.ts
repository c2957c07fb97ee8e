// The console's accounts: who a session is (the administrator or a teacher), the teachers' passwords and the
// one-time set-up links the administrator gives them. Only hashes of sessions and links are kept.
import type { Queryable, Db } from './db.ts';
import { newSecret, sha256 } from './secrets.ts';

/** Who a console session speaks for: the administrator (the key set at start) or one teacher. */
export type Account =
  | { readonly kind: 'administrator' }
  | { readonly kind: 'teacher'; readonly id: string; readonly name: string };

/** A teacher as the administrator's accounts page lists them. */
export type TeacherAccount = {
  readonly id: string;
  readonly name: string;
  readonly username: string | null;
  readonly classNames: readonly string[];
  readonly hasPassword: boolean;
  /** When the teacher's live set-up link expires (ms since 1970); null when there is none. */
  readonly linkExpiresMs: number | null;
};

/** How long a set-up link lets a teacher set a password. */
export const SETUP_LINK_MS = 7 * 24 * 60 * 60_000;

export class AccountsData {
  private readonly _db: Db;

  constructor(db: Db) {
    this._db = db;
  }

  /** Starts a session for the account ending at `endsAtMs`; its id is given out, only its hash is kept. */
  async openSession(account: Account, endsAtMs: number, nowMs: number): Promise<string> {
    const id = newSecret();
    await this._db.query('delete from teacher_sessions where ends_at_ms <= $1', [nowMs]);
    await this._db.query('insert into teacher_sessions (hash, ends_at_ms, teacher_id) values ($1, $2, $3)', [
      sha256(id),
      endsAtMs,
      account.kind === 'teacher' ? account.id : null,
    ]);
    return id;
  }

  /** The account of a live session; undefined when it has ended, never was, or its teacher was removed. */
  async session(id: string, nowMs: number): Promise<Account | undefined> {
    const { rows } = await this._db.query<{ id: string | null; name: string | null }>(
      `select s.teacher_id as id, t.name from teacher_sessions s left join teachers t on t.id = s.teacher_id
        where s.hash = $1 and s.ends_at_ms > $2 and (s.teacher_id is null or t.active)`,
      [sha256(id), nowMs],
    );
    const row = rows[0];
    if (row === undefined) return undefined;
    return row.id === null
      ? { kind: 'administrator' }
      : { kind: 'teacher', id: row.id, name: row.name ?? '' };
  }

  async closeSession(id: string): Promise<void> {
    await this._db.query('delete from teacher_sessions where hash = $1', [sha256(id)]);
  }

  /** Every teacher with their classes and the state of their account, by name. */
  async teachers(nowMs: number): Promise<TeacherAccount[]> {
    const { rows } = await this._db.query<TeacherAccount>(
      `select t.id, t.name, t.username, t.password_hash is not null as "hasPassword",
              coalesce((select array_agg(k.name order by k.name) from teaching g join classes k on k.id = g.class_id
                         where g.teacher_id = t.id), '{}') as "classNames",
              (select l.expires_ms::float8 from teacher_setup_links l
                where l.teacher_id = t.id and l.expires_ms > $1) as "linkExpiresMs"
         from teachers t order by t.name, t.id`,
      [nowMs],
    );
    return rows;
  }

  /**
   * A new set-up link's secret for a teacher who has a login name, replacing any link made before; undefined
   * for a teacher with no login name (or no such teacher).
   */
  async makeSetupLink(teacherId: string, nowMs: number): Promise<string | undefined> {
    const secret = newSecret();
    const { rows } = await this._db.query(
      `insert into teacher_setup_links (teacher_id, hash, expires_ms)
       select id, $2, $3 from teachers where id = $1 and username is not null and active
       on conflict (teacher_id) do update set hash = excluded.hash, expires_ms = excluded.expires_ms
       returning teacher_id`,
      [teacherId, sha256(secret), nowMs + SETUP_LINK_MS],
    );
    return rows.length > 0 ? secret : undefined;
  }

  /** The teacher a live set-up link is for; reading it uses nothing up. */
  async setupLink(secret: string, nowMs: number): Promise<{ name: string; username: string } | undefined> {
    const { rows } = await this._db.query<{ name: string; username: string }>(
      `select t.name, t.username from teacher_setup_links l join teachers t on t.id = l.teacher_id
        where l.hash = $1 and l.expires_ms > $2 and t.username is not null`,
      [sha256(secret), nowMs],
    );
    return rows[0];
  }

  /**
   * Spends a live set-up link on the password hash given, in one transaction: the link is deleted as it is
   * used, so of two uses racing exactly one sets the password. The teacher's sessions end, as a new password
   * is given to shut out whoever knew the old one. The teacher's login name, or undefined for a link that is
   * used, replaced, expired or unknown.
   */
  async setPassword(secret: string, passwordHash: string, nowMs: number): Promise<string | undefined> {
    return this._db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        'delete from teacher_setup_links where hash = $1 and expires_ms > $2 returning teacher_id as id',
        [sha256(secret), nowMs],
      );
      const teacherId = rows[0]?.id;
      if (teacherId === undefined) return undefined;
      await tx.query('delete from teacher_sessions where teacher_id = $1', [teacherId]);
      const set = await tx.query<{ username: string }>(
        'update teachers set password_hash = $2 where id = $1 and username is not null returning username',
        [teacherId, passwordHash],
      );
      return set.rows[0]?.username;
    });
  }

  /** The teacher of a login name, with the stored password hash (undefined when none is set yet). */
  async teacherLogin(
    username: string,
    tx: Queryable = this._db,
  ): Promise<{ account: Account & { kind: 'teacher' }; passwordHash: string | undefined } | undefined> {
    const { rows } = await tx.query<{ id: string; name: string; hash: string | null }>(
      // A teacher the roster removed signs in no more.
      'select id, name, password_hash as hash from teachers where username = $1 and active',
      [username],
    );
    const row = rows[0];
    if (row === undefined) return undefined;
    return { account: { kind: 'teacher', id: row.id, name: row.name }, passwordHash: row.hash ?? undefined };
  }
}
