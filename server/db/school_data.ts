// Every query the backend makes, over one PostgreSQL database: the school, links and tokens, records and the
// failure limits. Values always travel as parameters, never inside the SQL text. What the console reads and
// changes is scoped in the SQL to the account asking: a teacher's own classes, or every class for the
// administrator.
import type {
  AttendanceStatus,
  ClassMessage,
  Infraction,
  Permission,
  PointEvent,
  SchoolDay,
  Score,
} from './records.ts';
import { randomBytes } from 'node:crypto';
import { newSecret, sha256 } from './secrets.ts';
import { isUniqueViolation, type Db, type Queryable, type Row } from './db.ts';
import type { Account } from './accounts_data.ts';
import {
  childTag,
  invalidateChild,
  invalidateParent,
  noticedCache,
  parentTag,
  type NoticedCache,
  type Tagged,
} from './caches.ts';

export type SchoolClass = { readonly id: string; readonly name: string };
export type Student = {
  readonly id: string;
  readonly name: string;
  /** The student's identity number, shown after the name in the app. */
  readonly ssid: string;
  readonly classId: string;
  /** The link code of the student's «Padres» QR code: 8 characters A–Z, 0–9. */
  readonly code: string;
};
/** A parent is known by the cédula. */
export type Parent = { readonly cedula: string; readonly name: string };
export type LinkedChild = { readonly student: Student; readonly relation: string | null };

/** A month's register as the calendar shows it, by day of the month. */
export type MonthRegister = {
  readonly days: readonly (readonly [day: number, status: AttendanceStatus])[];
  readonly exam: readonly number[];
  readonly inf: readonly number[];
};

export type StudentRecords = {
  readonly points: number;
  readonly scores: readonly Score[];
  readonly infractions: readonly Infraction[];
  readonly pointEvents: readonly PointEvent[];
  readonly permissions: readonly Permission[];
};

export type LimitSettings = { readonly maxFailures: number; readonly windowMs: number };
/**
 * One key an attempt counts against, with its own limit; with no limit the key's failures are only counted
 * (for the console's warning and for other checks). A check `whileOver` another key applies only while that
 * key is over its limit.
 */
export type LimitCheck = {
  readonly key: string;
  readonly limit?: LimitSettings;
  readonly whileOver?: { readonly key: string; readonly limit: LimitSettings };
};
/** No limit looks further back; older failures are swept. */
export const LONGEST_LIMIT_WINDOW_MS = 24 * 60 * 60_000;
/** The key under which a student's code counts its failures from every address. */
export const CODE_KEY_PREFIX = 'code ';
/**
 * What an attempt gave, undefined for a failure; or how long until its keys may try again, with each check
 * that refused it and until when it refuses at least (a later failure can only make that later).
 */
export type Limited<T> =
  | { readonly result: T | undefined }
  | { readonly waitMs: number; readonly refusing: readonly { check: LimitCheck; untilMs: number }[] };

/** How long a token lives unused, unless the school sets another lifetime. */
export const TOKEN_TTL_MS = 180 * 24 * 60 * 60_000;
/** A parent's newest tokens that stay live; a new link pushes out the oldest. */
export const TOKENS_PER_PARENT = 20;
/** How often a token's last use is written down: its lifetime is counted in days, not requests. */
const _USE_RECORD_MS = 24 * 60 * 60_000;

/** A live token as the gate caches it: its last use is renewed in place when the gate writes it down. */
type _TokenEntry = {
  readonly parent: Parent;
  usedMs: number;
  readonly children: ReadonlyMap<string, Student>;
};

const _STUDENT = 's.id, s.name, s.ssid, s.class_id as "classId", s.code';
const _DATE = (column: string) => `to_char(${column}, 'YYYY-MM-DD') as date`;
/** That the account whose teacher id (null for the administrator) is the parameter `p` sees the class. */
const _SEES = (classColumn: string, p: string) =>
  `(${p}::text is null or exists (select 1 from teaching g where g.class_id = ${classColumn} and g.teacher_id = ${p}::text))`;

export class SchoolData {
  readonly db: Db;
  readonly #tokens: NoticedCache<_TokenEntry>;

  constructor(db: Db) {
    this.db = db;
    this.#tokens = noticedCache<_TokenEntry>(db, 'tokens');
  }

  /** The name the console shows: the first school's, of those with a class on the roster if any. */
  async schoolName(): Promise<string> {
    const { rows } = await this.db.query<{ name: string }>(
      `select s.name from schools s
        order by exists (select 1 from classes k where k.school_id = s.id and k.active) desc, s.id limit 1`,
    );
    return rows[0]?.name ?? '';
  }

  /** The classes the account sees. */
  async classes(scope: Account): Promise<SchoolClass[]> {
    const { rows } = await this.db.query<SchoolClass>(
      `select c.id, c.name from classes c where c.active and ${_SEES('c.id', '$1')} order by c.id`,
      [_teacherOf(scope)],
    );
    return rows;
  }

  /** The students of the classes the account sees. */
  async students(scope: Account): Promise<Student[]> {
    const { rows } = await this.db.query<Student>(
      `select ${_STUDENT} from students s where s.active and ${_SEES('s.class_id', '$1')} order by s.class_id, s.id`,
      [_teacherOf(scope)],
    );
    return rows;
  }

  /** The student, when in a class the account sees. */
  async student(scope: Account, id: string): Promise<Student | undefined> {
    const { rows } = await this.db.query<Student>(
      `select ${_STUDENT} from students s where s.id = $1 and ${_SEES('s.class_id', '$2')}`,
      [id, _teacherOf(scope)],
    );
    return rows[0];
  }

  async parents(): Promise<Parent[]> {
    return (await this.db.query<Parent>('select cedula, name from parents order by cedula')).rows;
  }

  /** The students a parent may link, with their class names. */
  async registeredStudents(cedula: string): Promise<(Student & { className: string })[]> {
    const { rows } = await this.db.query<Student & { className: string }>(
      `select ${_STUDENT}, k.name as "className" from registrations r
         join students s on s.id = r.student_id join classes k on k.id = s.class_id
        where r.cedula = $1 order by s.id`,
      [cedula],
    );
    return rows;
  }

  /**
   * Links the code's student to the parent when the cédula is registered for that student, and hands out a
   * new token for the parent, issued at `nowMs`; undefined when code and cédula do not match. In the
   * transaction given, if any.
   */
  async join(code: string, cedula: string, nowMs: number, tx?: Queryable): Promise<string | undefined> {
    if (tx === undefined) return this.db.transaction((own) => this.join(code, cedula, nowMs, own));
    // The registration is held until the link is in: a roster import that ends it meanwhile waits, then takes
    // the link with it; one that ended it first leaves nothing to link.
    const { rows } = await tx.query<{ id: string }>(
      `select s.id from students s
         join registrations r on r.student_id = s.id and r.cedula = $2
        where s.code = $1 and s.active
        for key share of r`,
      [code, cedula],
    );
    const studentId = rows[0]?.id;
    if (studentId === undefined) return undefined;
    await tx.query('insert into links (cedula, student_id) values ($1, $2) on conflict do nothing', [
      cedula,
      studentId,
    ]);
    const token = newSecret();
    await tx.query('insert into parent_tokens (hash, cedula, issued_ms, used_ms) values ($1, $2, $3, $3)', [
      sha256(token),
      cedula,
      nowMs,
    ]);
    await tx.query(
      `delete from parent_tokens where cedula = $1 and hash not in
         (select hash from parent_tokens where cedula = $1 order by seq desc limit $2)`,
      [cedula, TOKENS_PER_PARENT],
    );
    // A new child for the parent's other tokens, and perhaps the oldest token pushed out.
    await invalidateParent(tx, cedula);
    return token;
  }

  /** The parent of a live token: one used within the last `ttlMs`. A read, but for one write a day. */
  async parentByToken(token: string, nowMs: number, ttlMs: number): Promise<Parent | undefined> {
    return (await this.gate(token, nowMs, ttlMs, undefined))?.parent;
  }

  /**
   * The parent of a live token and the child asked about when that parent has linked it. Held in this
   * process's cache of tokens, with every child the parent has linked: a request about a child costs no query
   * before its own while the cache holds the token.
   */
  async gate(
    token: string,
    nowMs: number,
    ttlMs: number,
    childId: string | undefined,
  ): Promise<{ parent: Parent; child: Student | undefined } | undefined> {
    const hash = sha256(token);
    let entry = this.#tokens.get(hash);
    // A last use too old for the lifetime here may have been written down since by another process.
    if (entry === undefined || entry.usedMs <= nowMs - ttlMs) {
      entry = await this.#tokens.fill(hash, () => this.#liveToken(hash, nowMs - ttlMs));
      if (entry === undefined) return undefined;
    }
    if (entry.usedMs <= nowMs - _USE_RECORD_MS) {
      // Renewed here first, so the requests meanwhile do not write it too: once a day per process at most.
      const before = entry.usedMs;
      entry.usedMs = nowMs;
      await this.db
        .query('update parent_tokens set used_ms = greatest(used_ms, $2) where hash = $1', [hash, nowMs])
        .catch((err: unknown) => {
          entry.usedMs = before;
          throw err;
        });
    }
    return {
      parent: entry.parent,
      child: childId === undefined ? undefined : entry.children.get(childId),
    };
  }

  /** The students the parent has linked, in link order. */
  async children(cedula: string): Promise<LinkedChild[]> {
    const { rows } = await this.db.query<Student & { relation: string | null }>(
      `select ${_STUDENT}, r.relation from links l
         join registrations r on r.cedula = l.cedula and r.student_id = l.student_id
         join students s on s.id = l.student_id and s.active
        where l.cedula = $1 order by l.seq`,
      [cedula],
    );
    return rows.map(({ relation, ...student }) => ({ student, relation }));
  }

  /** The student, when the parent has linked it. */
  async linkedStudent(cedula: string, studentId: string): Promise<Student | undefined> {
    const { rows } = await this.db.query<Student>(
      `select ${_STUDENT} from links l join students s on s.id = l.student_id and s.active
        where l.cedula = $1 and l.student_id = $2`,
      [cedula, studentId],
    );
    return rows[0];
  }

  /** The register of one month (YYYY-MM, already checked) and its infraction days, in day order. */
  async monthRegister(studentId: string, month: string): Promise<MonthRegister> {
    const range = `student_id = $1 and day >= $2::date and day < ($2::date + interval '1 month')`;
    // One round trip for both: under load, each query costs the backend a socket write and a read.
    const { rows } = await this.db.query<{
      d: number;
      status: AttendanceStatus | null;
      exam: boolean;
      inf: boolean;
    }>(
      `select extract(day from day)::int as d, status, exam, false as inf from school_days where ${range}
       union all
       select distinct extract(day from day)::int, null, false, true from infractions where ${range}
       order by inf, d`,
      [studentId, `${month}-01`],
    );
    const days = rows.filter((r) => !r.inf);
    return {
      days: days.flatMap((r) => (r.status === null ? [] : [[r.d, r.status] as const])),
      exam: days.filter((r) => r.exam).map((r) => r.d),
      inf: rows.filter((r) => r.inf).map((r) => r.d),
    };
  }

  /** The student's lists, newest first; entries of one date in the order they were recorded. */
  async records(studentId: string): Promise<StudentRecords> {
    const list = <T extends Row>(columns: string, table: string) =>
      this.db
        .query<T>(
          `select ${columns}, ${_DATE('day')} from ${table} where student_id = $1 order by day desc, id`,
          [studentId],
        )
        .then((r) => r.rows);
    const [points, scores, infractions, pointEvents, permissions] = await Promise.all([
      this.db.query<{ points: number }>(
        'select coalesce(sum(points), 0)::int as points from point_events where student_id = $1',
        [studentId],
      ),
      list<Score>('name, score, max', 'scores'),
      list<Infraction>('label, notes', 'infractions'),
      list<PointEvent>('reason, points', 'point_events'),
      list<Permission>('label, decision', 'permissions'),
    ]);
    return { points: points.rows[0]?.points ?? 0, scores, infractions, pointEvents, permissions };
  }

  /** What the class has been sent, newest first. */
  async classMessages(classId: string): Promise<ClassMessage[]> {
    const { rows } = await this.db.query<ClassMessage>(
      `select kind, title, body, to_char(created_at, 'YYYY-MM-DD"T"HH24:MI:SS') as "createdAt",
              to_char(due_on, 'YYYY-MM-DD') as "dueOn"
         from class_messages where class_id = $1 order by created_at desc, id`,
      [classId],
    );
    return rows;
  }

  /** What a class the account sees has been sent, newest first, with the ids the console removes them by. */
  async publishedMessages(
    scope: Account,
    classId: string,
  ): Promise<(ClassMessage & { readonly id: number })[]> {
    const { rows } = await this.db.query<ClassMessage & { id: number }>(
      `select m.id, m.kind, m.title, m.body, to_char(m.created_at, 'YYYY-MM-DD"T"HH24:MI:SS') as "createdAt",
              to_char(m.due_on, 'YYYY-MM-DD') as "dueOn"
         from class_messages m where m.class_id = $1 and ${_SEES('m.class_id', '$2')}
        order by m.created_at desc, m.id`,
      [classId, _teacherOf(scope)],
    );
    return rows;
  }

  /**
   * Removes a message from a class the account sees: the families' apps no longer list it. False (and nothing
   * changed) when there was none there, or the class is another's.
   */
  async removeMessage(scope: Account, classId: string, id: number): Promise<boolean> {
    const { rows } = await this.db.query(
      `delete from class_messages m where m.class_id = $1 and m.id = $2 and ${_SEES('m.class_id', '$3')}
       returning m.id`,
      [classId, id, _teacherOf(scope)],
    );
    return rows.length > 0;
  }

  /** Publishes to a class the account sees; false (and nothing stored) for any other class. */
  async publish(scope: Account, classId: string, message: ClassMessage): Promise<boolean> {
    const { rows } = await this.db.query(
      `insert into class_messages (class_id, kind, title, body, created_at, due_on)
       select c.id, $2, $3, $4, $5, $6 from classes c where c.id = $1 and ${_SEES('c.id', '$7')}
       returning id`,
      [
        classId,
        message.kind,
        message.title,
        message.body,
        message.createdAt,
        message.dueOn,
        _teacherOf(scope),
      ],
    );
    return rows.length > 0;
  }

  /**
   * The register on one date (YYYY-MM-DD) of each student the account sees, by student id; unmarked students
   * are absent.
   */
  async daysOn(scope: Account, date: string): Promise<Map<string, SchoolDay>> {
    const { rows } = await this.db.query<SchoolDay & { studentId: string }>(
      `select d.student_id as "studentId", d.status, d.exam from school_days d
         join students s on s.id = d.student_id
        where d.day = $1 and ${_SEES('s.class_id', '$2')}`,
      [date, _teacherOf(scope)],
    );
    return new Map(rows.map(({ studentId, ...day }) => [studentId, day]));
  }

  /**
   * Sets the day as the teacher marked it, replacing what was there, for a student the account sees; false
   * (and nothing changed) for any other.
   */
  async setDay(scope: Account, studentId: string, date: string, day: SchoolDay): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const { rows } = await tx.query(
        `select 1 from students s where s.id = $1 and ${_SEES('s.class_id', '$2')} for share`,
        [studentId, _teacherOf(scope)],
      );
      if (rows.length === 0) return false;
      await _setDay(tx, studentId, date, day);
      return true;
    });
  }

  /**
   * Sets one date's days of several students the account sees, in one transaction: every one of them, or
   * none (false) when one is not the account's to mark.
   */
  async setDays(
    scope: Account,
    date: string,
    days: readonly { studentId: string; day: SchoolDay }[],
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const ids = [...new Set(days.map((d) => d.studentId))];
      const { rows } = await tx.query(
        `select 1 from students s where s.id = any($1::text[]) and ${_SEES('s.class_id', '$2')} for share`,
        [ids, _teacherOf(scope)],
      );
      if (rows.length !== ids.length) return false;
      for (const { studentId, day } of days) await _setDay(tx, studentId, date, day);
      return true;
    });
  }

  /**
   * Runs `attempt` unless one of the keys has had its limit's `maxFailures` failures within its window, and
   * records a failure for each key when it gives undefined. The keys stay locked meanwhile, so attempts racing
   * in other requests and processes wait and see its outcome: no more than the limit get through however many
   * arrive at once.
   */
  async withinLimit<T>(
    checks: readonly LimitCheck[],
    nowMs: number,
    attempt: (tx: Queryable) => Promise<T | undefined>,
  ): Promise<Limited<T>> {
    // One order everywhere, so two attempts never wait on each other's locks.
    const keys = [
      ...new Set(checks.flatMap((c) => (c.whileOver ? [c.key, c.whileOver.key] : [c.key]))),
    ].sort();
    return this.db.transaction(async (tx) => {
      for (const key of keys) await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      await tx.query('delete from attempt_failures where at_ms <= $1', [nowMs - LONGEST_LIMIT_WINDOW_MS]);
      const refusing: { check: LimitCheck; untilMs: number }[] = [];
      for (const check of checks) {
        if (check.limit === undefined) continue;
        let waitMs = await _waitMs(tx, check.key, check.limit, nowMs);
        // Refused while both hold: the other key over its limit and this one over its own.
        if (waitMs > 0 && check.whileOver) {
          waitMs = Math.min(waitMs, await _waitMs(tx, check.whileOver.key, check.whileOver.limit, nowMs));
        }
        if (waitMs > 0) refusing.push({ check, untilMs: nowMs + waitMs });
      }
      if (refusing.length > 0) {
        return { waitMs: Math.max(...refusing.map((r) => r.untilMs)) - nowMs, refusing };
      }
      const result = await attempt(tx);
      if (result === undefined) {
        const { rows } = await tx.query<{ id: number }>("select nextval('attempts') as id");
        for (const key of keys) {
          await tx.query('insert into attempt_failures (attempt, key, at_ms) values ($1, $2, $3)', [
            rows[0]?.id,
            key,
            nowMs,
          ]);
        }
      }
      return { result };
    });
  }

  /** How many failed link tries each student's code has had since `sinceMs`, for the codes that had any. */
  async codeFailures(sinceMs: number): Promise<Map<string, number>> {
    const { rows } = await this.db.query<{ id: string; n: number }>(
      `select s.id, count(*)::int as n from attempt_failures f join students s on f.key = $2 || s.code
        where f.at_ms > $1 group by s.id`,
      [sinceMs, CODE_KEY_PREFIX],
    );
    return new Map(rows.map((r) => [r.id, r.n]));
  }

  /**
   * Gives a student the account sees a new random link code; the old one links nobody from now on. Undefined
   * (and nothing changed) for any other student.
   */
  async newCode(scope: Account, studentId: string): Promise<string | undefined> {
    for (;;) {
      const code = randomLinkCode();
      try {
        return await this.db.transaction(async (tx) => {
          const { rows } = await tx.query(
            `update students s set code = $2 where s.id = $1 and ${_SEES('s.class_id', '$3')} returning s.id`,
            [studentId, code, _teacherOf(scope)],
          );
          if (rows.length === 0) return undefined;
          await invalidateChild(tx, studentId);
          return code;
        });
      } catch (err) {
        if (!isUniqueViolation(err)) throw err; // another student has it: draw again
      }
    }
  }

  /** The parents who have linked the student, in link order. */
  async linkedParents(studentId: string): Promise<(Parent & { relation: string | null })[]> {
    const { rows } = await this.db.query<Parent & { relation: string | null }>(
      `select p.cedula, p.name, r.relation from links l
         join parents p on p.cedula = l.cedula
         join registrations r on r.cedula = l.cedula and r.student_id = l.student_id
        where l.student_id = $1 order by l.seq`,
      [studentId],
    );
    return rows;
  }

  /**
   * Removes a parent's link to a student the account sees: the child leaves that parent's app at its next
   * load. A parent left with no child loses every token, so the app goes back to its link screen. False (and
   * nothing changed) for a link that is not there or a student the account does not see.
   */
  async unlink(scope: Account, cedula: string, studentId: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const { rows } = await tx.query(
        `delete from links l using students s
          where l.cedula = $1 and l.student_id = $2 and s.id = l.student_id and ${_SEES('s.class_id', '$3')}
          returning l.student_id`,
        [cedula, studentId, _teacherOf(scope)],
      );
      if (rows.length === 0) return false;
      await tx.query(
        'delete from parent_tokens where cedula = $1 and not exists (select 1 from links where cedula = $1)',
        [cedula],
      );
      await invalidateParent(tx, cedula);
      return rows.length > 0;
    });
  }

  /** The token used after `liveAfterMs`, its parent and every child the parent has linked, as the gate caches it. */
  async #liveToken(hash: string, liveAfterMs: number): Promise<Tagged<_TokenEntry> | undefined> {
    const { rows } = await this.db.query<
      Parent & {
        usedMs: number;
        childId: string | null;
        childName: string;
        ssid: string;
        classId: string;
        code: string;
      }
    >(
      `select p.cedula, p.name, t.used_ms::float8 as "usedMs", s.id as "childId", s.name as "childName",
              s.ssid, s.class_id as "classId", s.code
         from parent_tokens t
         join parents p on p.cedula = t.cedula
         left join links l on l.cedula = t.cedula
         left join students s on s.id = l.student_id and s.active
        where t.hash = $1 and t.used_ms > $2`,
      [hash, liveAfterMs],
    );
    const first = rows[0];
    if (first === undefined) return undefined;
    const children = new Map<string, Student>();
    for (const { childId: id, childName: name, ssid, classId, code } of rows) {
      if (id !== null) children.set(id, { id, name, ssid, classId, code });
    }
    return {
      value: { parent: { cedula: first.cedula, name: first.name }, usedMs: first.usedMs, children },
      tags: [parentTag(first.cedula), ...[...children.keys()].map(childTag)],
    };
  }
}

/** The teacher id the scope's SQL takes: null for the administrator, who sees every class. */
function _teacherOf(scope: Account): string | null {
  return scope.kind === 'teacher' ? scope.id : null;
}

/** Milliseconds until the key is below its limit again: when its `maxFailures`-th latest failure leaves. */
async function _waitMs(tx: Queryable, key: string, limit: LimitSettings, nowMs: number): Promise<number> {
  const { rows } = await tx.query<{ at: number }>(
    `select at_ms::float8 as at from attempt_failures where key = $1 and at_ms > $2
      order by at_ms desc offset $3 limit 1`,
    [key, nowMs - limit.windowMs, limit.maxFailures - 1],
  );
  const freeing = rows[0]?.at;
  return freeing === undefined ? 0 : freeing + limit.windowMs - nowMs;
}

/** Eight characters A–Z, 0–9, drawn evenly: 36 divides 252, so bytes from 252 on are drawn again. */
export function randomLinkCode(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let code = '';
  while (code.length < 8) {
    for (const byte of randomBytes(16)) {
      if (byte < 252 && code.length < 8) code += alphabet[byte % 36];
    }
  }
  return code;
}

async function _setDay(q: Queryable, studentId: string, date: string, day: SchoolDay): Promise<void> {
  if (day.status === null && !day.exam) {
    await q.query('delete from school_days where student_id = $1 and day = $2', [studentId, date]);
    return;
  }
  await q.query(
    `insert into school_days (student_id, day, status, exam) values ($1, $2, $3, $4)
     on conflict (student_id, day) do update set status = excluded.status, exam = excluded.exam`,
    [studentId, date, day.status, day.exam],
  );
}
