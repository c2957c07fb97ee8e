// What the school records of each student and publishes for each class: the shapes of the data layer's rows.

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
