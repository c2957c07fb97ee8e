// What the school records of each student and publishes for each class, in memory; the console changes it.

/** Presente, tardía, ausente, sin lección: the codes the app colours. */
export const ATTENDANCE_STATUSES = ['p', 'l', 'a', 'x'] as const;
export type AttendanceStatus = (typeof ATTENDANCE_STATUSES)[number];

/** One day of a student's register; a day with neither a status nor an exam is not kept. */
export type SchoolDay = { readonly status: AttendanceStatus | null; readonly exam: boolean };
/** Every date below is a local date YYYY-MM-DD. */
export type Score = {
  readonly name: string;
  readonly date: string;
  readonly score: number;
  readonly max: number;
};
export type Infraction = { readonly label: string; readonly date: string; readonly notes: string };
export type PointEvent = { readonly reason: string; readonly date: string; readonly points: number };
export type Permission = { readonly label: string; readonly date: string; readonly decision: string | null };

export type MessageKind = 'aviso' | 'tarea';
export type ClassMessage = {
  readonly kind: MessageKind;
  readonly title: string | null;
  readonly body: string;
  /** Local date and time YYYY-MM-DDTHH:MM:SS, so that the texts sort as the moments do. */
  readonly createdAt: string;
  readonly dueOn: string | null;
};

export type StudentRecordsSeed = {
  /** Date → the day's register. */
  readonly days?: Readonly<Record<string, SchoolDay>>;
  readonly scores?: readonly Score[];
  readonly infractions?: readonly Infraction[];
  readonly pointEvents?: readonly PointEvent[];
  readonly permissions?: readonly Permission[];
};

export type RecordsSeed = {
  /** Student id → that student's records. */
  readonly students?: Readonly<Record<string, StudentRecordsSeed>>;
  /** Class id → what the teacher has published for the class. */
  readonly classMessages?: Readonly<Record<string, readonly ClassMessage[]>>;
};

type _StudentFile = {
  readonly days: Map<string, SchoolDay>;
  readonly scores: readonly Score[];
  readonly infractions: readonly Infraction[];
  readonly pointEvents: readonly PointEvent[];
  readonly permissions: readonly Permission[];
};

export class Records {
  private readonly _students = new Map<string, _StudentFile>();
  private readonly _messages = new Map<string, ClassMessage[]>();

  constructor(seed: RecordsSeed = {}) {
    for (const [id, s] of Object.entries(seed.students ?? {})) {
      this._students.set(id, {
        days: new Map(Object.entries(s.days ?? {}).filter(([, day]) => _kept(day))),
        scores: s.scores ?? [],
        infractions: s.infractions ?? [],
        pointEvents: s.pointEvents ?? [],
        permissions: s.permissions ?? [],
      });
    }
    for (const [id, list] of Object.entries(seed.classMessages ?? {})) this._messages.set(id, [...list]);
  }

  day(studentId: string, date: string): SchoolDay | undefined {
    return this._students.get(studentId)?.days.get(date);
  }

  /** Sets the day as the teacher marked it, replacing what was there. */
  setDay(studentId: string, date: string, day: SchoolDay): void {
    const file = this._file(studentId);
    if (_kept(day)) file.days.set(date, day);
    else file.days.delete(date);
  }

  /** The register of one month (YYYY-MM), by day of the month, in day order. */
  monthDays(studentId: string, month: string): Map<number, SchoolDay> {
    const days = [...(this._students.get(studentId)?.days ?? [])]
      .filter(([date]) => date.startsWith(`${month}-`))
      .map(([date, day]) => [Number(date.slice(8)), day] as const);
    return new Map(days.sort(([a], [b]) => a - b));
  }

  /** The student's lists, newest first. */
  scores(studentId: string): readonly Score[] {
    return _newestFirst(this._students.get(studentId)?.scores ?? []);
  }

  infractions(studentId: string): readonly Infraction[] {
    return _newestFirst(this._students.get(studentId)?.infractions ?? []);
  }

  pointEvents(studentId: string): readonly PointEvent[] {
    return _newestFirst(this._students.get(studentId)?.pointEvents ?? []);
  }

  permissions(studentId: string): readonly Permission[] {
    return _newestFirst(this._students.get(studentId)?.permissions ?? []);
  }

  /** The points accumulated: the sum of the student's point events. */
  points(studentId: string): number {
    return (this._students.get(studentId)?.pointEvents ?? []).reduce((sum, e) => sum + e.points, 0);
  }

  /** What the class has been sent, newest first. */
  messages(classId: string): readonly ClassMessage[] {
    return [...(this._messages.get(classId) ?? [])].sort((a, b) => _compare(b.createdAt, a.createdAt));
  }

  publish(classId: string, message: ClassMessage): void {
    this._messages.set(classId, [...(this._messages.get(classId) ?? []), message]);
  }

  private _file(studentId: string): _StudentFile {
    let file = this._students.get(studentId);
    if (!file) {
      file = { days: new Map(), scores: [], infractions: [], pointEvents: [], permissions: [] };
      this._students.set(studentId, file);
    }
    return file;
  }
}

function _kept(day: SchoolDay): boolean {
  return day.status !== null || day.exam;
}

/** Sorted by date, newest first; entries of one date keep their order. */
function _newestFirst<T extends { readonly date: string }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => _compare(b.date, a.date));
}

function _compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
