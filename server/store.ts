// The school's data in memory: students, registered parents, their links and token hashes, and the records.
import { Records, type RecordsSeed } from './records.ts';
import { newSecret, sha256 } from './secrets.ts';

export type School = { readonly name: string };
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
/** The school's record that a parent may link a student; linking itself needs the student's code. */
export type Registration = {
  readonly cedula: string;
  readonly studentId: string;
  readonly relation: string | null;
};
export type LinkedChild = { readonly student: Student; readonly relation: string | null };

export type StoreSeed = {
  readonly school: School;
  readonly classes: readonly SchoolClass[];
  readonly students: readonly Student[];
  readonly parents: readonly Parent[];
  readonly registrations: readonly Registration[];
  /** The students' registers and lists and the classes' messages; none when absent. */
  readonly records?: RecordsSeed;
};

export class Store {
  readonly school: School;
  readonly classes: readonly SchoolClass[];
  readonly students: readonly Student[];
  readonly parents: readonly Parent[];
  readonly records: Records;
  private readonly _registrations: readonly Registration[];
  /** Cédula → ids of the students that parent has linked, in link order. */
  private readonly _links = new Map<string, string[]>();
  /** SHA-256 of a token → the cédula of its parent; the token text itself is never kept. */
  private readonly _tokens = new Map<string, string>();

  constructor(seed: StoreSeed) {
    this.school = seed.school;
    this.classes = seed.classes;
    this.students = seed.students;
    this.parents = seed.parents;
    this.records = new Records(seed.records);
    this._registrations = seed.registrations;
  }

  student(id: string): Student | undefined {
    return this.students.find((s) => s.id === id);
  }

  className(classId: string): string {
    return this.classes.find((k) => k.id === classId)?.name ?? '';
  }

  parent(cedula: string): Parent | undefined {
    return this.parents.find((p) => p.cedula === cedula);
  }

  registrationsOf(cedula: string): Registration[] {
    return this._registrations.filter((r) => r.cedula === cedula);
  }

  /**
   * Links the code's student to the parent when the cédula is registered for that student, and hands out a
   * new token for the parent; undefined when code and cédula do not match.
   */
  join(code: string, cedula: string): string | undefined {
    const student = this.students.find((s) => s.code === code);
    if (!student || !this._registration(cedula, student.id)) return undefined;
    const links = this._links.get(cedula) ?? [];
    if (!links.includes(student.id)) this._links.set(cedula, [...links, student.id]);
    const token = newSecret();
    this._tokens.set(sha256(token), cedula);
    return token;
  }

  parentByToken(token: string): Parent | undefined {
    const cedula = this._tokens.get(sha256(token));
    return cedula === undefined ? undefined : this.parent(cedula);
  }

  /** The students the parent has linked, in link order. */
  children(cedula: string): LinkedChild[] {
    return (this._links.get(cedula) ?? []).flatMap((id) => {
      const student = this.student(id);
      return student ? [{ student, relation: this._registration(cedula, id)?.relation ?? null }] : [];
    });
  }

  /** The student, when the parent has linked it. */
  linkedStudent(cedula: string, studentId: string): Student | undefined {
    return this._links.get(cedula)?.includes(studentId) ? this.student(studentId) : undefined;
  }

  private _registration(cedula: string, studentId: string): Registration | undefined {
    return this._registrations.find((r) => r.cedula === cedula && r.studentId === studentId);
  }
}
