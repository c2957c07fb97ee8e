// The demo school in Spanish: a class and its teacher, three students, two families (kept as OneRoster files
// in roster/ and seeded through the roster import), records around today; tests import it.
import { readdirSync, readFileSync } from 'node:fs';
import { addDays, dayKey, dayTimeKey, daysInMonth, SCHOOL_ZONE_DEFAULT, wallClock } from '../db/dates.ts';
import type {
  ClassMessage,
  Infraction,
  Permission,
  PointEvent,
  RecordsSeed,
  SchoolDay,
  Score,
  StudentRecordsSeed,
} from '../db/records.ts';
import type { SchoolSeed, SlotSeed } from '../db/seed.ts';
import type { Roster } from '../db/roster_data.ts';
import { readRoster } from '../input/oneroster.ts';

/** The demo parent, registered for the first two students. */
export const DEMO_CEDULA = '112345678';
/** A parent of another family, registered for the third student only. */
export const OTHER_FAMILY_CEDULA = '209870123';

export const DEMO_STUDENTS = {
  sofia: { id: 's1', name: 'Sofía Ramírez Mora', ssid: '118760432', classId: 'c1', code: 'AB12CD34' },
  mateo: { id: 's2', name: 'Mateo Ramírez Mora', ssid: '118760433', classId: 'c1', code: 'QW34ER56' },
  valentina: {
    id: 's3',
    name: 'Valentina Castro Jiménez',
    ssid: '118990127',
    classId: 'c1',
    code: 'ZX78CV90',
  },
} as const;

/** The class's teacher, who signs in to the console as `ana.solis`. */
export const DEMO_TEACHER = {
  id: 'p1',
  name: 'Ana Solís Rojas',
  classIds: ['c1'],
  username: 'ana.solis',
} as const;

/**
 * The demo school as its OneRoster files in roster/ give it; the lists of DEMO_SEED say the same, and the link
 * codes (no field of OneRoster's) are set from them after the import.
 */
export function demoRoster(): Roster {
  const dir = new URL('./roster/', import.meta.url);
  const files = new Map(readdirSync(dir).map((name) => [name, readFileSync(new URL(name, dir))]));
  const reading = readRoster(files);
  if (reading.problems !== undefined) throw new Error(`The demo roster: ${JSON.stringify(reading.problems)}`);
  return reading.roster;
}

export const DEMO_SEED: SchoolSeed = {
  school: { id: 'e1', name: 'Escuela Los Robles' },
  classes: [{ id: 'c1', name: '5.º A' }],
  students: Object.values(DEMO_STUDENTS),
  parents: [
    { cedula: DEMO_CEDULA, name: 'Laura Mora Vargas' },
    { cedula: OTHER_FAMILY_CEDULA, name: 'Andrés Castro Solís' },
  ],
  registrations: [
    { cedula: DEMO_CEDULA, studentId: DEMO_STUDENTS.sofia.id, relation: 'madre' },
    { cedula: DEMO_CEDULA, studentId: DEMO_STUDENTS.mateo.id, relation: 'madre' },
    { cedula: OTHER_FAMILY_CEDULA, studentId: DEMO_STUDENTS.valentina.id, relation: 'padre' },
  ],
  teachers: [DEMO_TEACHER],
};

/**
 * The demo data with no links yet; the records are dated around `now`, the slots in the two weeks after it,
 * on the school's calendar in `zone`.
 */
export function demoSeed(now: Date = new Date(), zone: string = SCHOOL_ZONE_DEFAULT): SchoolSeed {
  const today = wallClock(now, zone);
  return { ...DEMO_SEED, roster: demoRoster(), records: demoRecords(today), slots: demoSlots(today) };
}

/** The teacher's office hours by weekday (1 Monday to 5 Friday): start times and how each may be held. */
const _OFFICE_HOURS: Readonly<Record<number, readonly (readonly [string, SlotSeed['mode']])[]>> = {
  1: [
    ['13:30', 'both'],
    ['14:00', 'both'],
    ['14:30', 'app'],
  ],
  2: [
    ['07:00', 'person'],
    ['07:30', 'person'],
  ],
  3: [
    ['14:00', 'both'],
    ['14:30', 'both'],
    ['15:00', 'both'],
  ],
  4: [
    ['12:00', 'app'],
    ['12:30', 'app'],
  ],
  5: [
    ['10:00', 'both'],
    ['10:30', 'person'],
  ],
};

/** The demo teacher's slots on the lesson days of the fourteen days after `now`'s date. */
function demoSlots(now: Date): SlotSeed[] {
  return Array.from({ length: 14 }, (_, i) => addDays(now, i + 1)).flatMap((day) =>
    (_OFFICE_HOURS[day.getUTCDay()] ?? []).map(([time, mode]) => ({
      teacherId: DEMO_TEACHER.id,
      when: `${dayKey(day)}T${time}`,
      mode,
    })),
  );
}

/**
 * Records for every demo student over the previous month and this one up to today, with the exams and the
 * weekends of the whole of both months, and the class's notices and tasks of the last days. The same day
 * gives the same data.
 */
function demoRecords(now: Date): RecordsSeed {
  const students = Object.fromEntries(DEMO_SEED.students.map((s) => [s.id, _studentRecords(s.id, now)]));
  const classMessages = Object.fromEntries(DEMO_SEED.classes.map((k) => [k.id, _classMessages(now)]));
  return { students, classMessages };
}

const _SUBJECT_EXAMS = [
  ['Matemáticas: examen parcial', 'Ciencias: examen del ecosistema'],
  ['Español: examen de comprensión lectora', 'Estudios Sociales: examen de la Independencia'],
] as const;

const _COURSEWORK: readonly { name: string; max: number }[] = [
  { name: 'Español: dictado', max: 10 },
  { name: 'Inglés: quiz oral', max: 20 },
  { name: 'Ciencias: proyecto de la huerta', max: 100 },
  { name: 'Matemáticas: práctica de fracciones', max: 20 },
];

const _INFRACTIONS: readonly Omit<Infraction, 'date'>[] = [
  { label: 'Uso del celular en clase', notes: 'Se le pidió guardarlo; lo entregó al final de la lección.' },
  { label: 'Interrumpir la clase', notes: 'Conversaba durante la explicación; se le llamó la atención.' },
  {
    label: 'Sin el uniforme de Educación Física',
    notes: 'Vino con ropa de calle; se le recordó el horario.',
  },
  { label: 'Tarea no entregada', notes: 'Faltó la tarea de Matemáticas; puede entregarla al día siguiente.' },
];

const _GOOD_DEEDS: readonly Omit<PointEvent, 'date'>[] = [
  { reason: 'Participación en clase', points: 5 },
  { reason: 'Ayudó a un compañero con la tarea', points: 3 },
  { reason: 'Tareas completas toda la semana', points: 5 },
  { reason: 'Proyecto de Ciencias destacado', points: 10 },
  { reason: 'Orden y limpieza del aula', points: 2 },
];

const _INFRACTION_POINTS = -3;

const _WEEKDAY_NAMES = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const _MONTH_NAMES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'setiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

function _studentRecords(studentId: string, now: Date): StudentRecordsSeed {
  const today = dayKey(now);
  const days: Record<string, SchoolDay> = {};
  const scores: Score[] = [];
  const infractions: Infraction[] = [];
  const pointEvents: PointEvent[] = [];
  const permissions: Permission[] = [];
  /** Lessons held up to today, with the student there (present or late), oldest first. */
  const attended: string[] = [];

  const months = [
    new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1)),
    new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1)),
  ];
  months.forEach((first, m) => {
    const exams = _examDates(first);
    const held: string[] = [];
    for (let d = 1; d <= daysInMonth(first.getUTCFullYear(), first.getUTCMonth() + 1); d++) {
      const date = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), d));
      const iso = dayKey(date);
      const exam = exams.includes(iso);
      if (!_isLessonDay(date)) days[iso] = { status: 'x', exam: false };
      else if (iso <= today) {
        days[iso] = { status: 'p', exam };
        held.push(iso);
      } else if (exam) days[iso] = { status: null, exam: true };
    }
    // A few late and absent days, never on an exam day, wherever this student's hash puts them.
    const shuffled = held.filter((d) => !exams.includes(d)).sort(_byHash(studentId));
    const absent = held.length >= 8 ? shuffled.slice(0, 1) : [];
    const late = shuffled.slice(absent.length, absent.length + Math.min(2, Math.floor(held.length / 5)));
    for (const d of absent) {
      days[d] = { status: 'a', exam: false };
      permissions.push({ label: 'Justificación de ausencia por enfermedad', date: d, decision: 'Aprobada' });
    }
    for (const d of late) days[d] = { status: 'l', exam: false };
    attended.push(...held.filter((d) => !absent.includes(d)));

    exams.forEach((date, i) => {
      const name = _SUBJECT_EXAMS[m]?.[i];
      if (name !== undefined && date < today) {
        // The first exam gets a half point, so the app shows a fraction (17.5/20).
        scores.push({ name, date, max: 20, score: _score(studentId, date, 20, i === 0 && m === 0) });
      }
    });
  });

  const picks = [...attended].sort(_byHash(studentId));
  const pick = (i: number): string => picks[i % picks.length] ?? today;
  _COURSEWORK.forEach(({ name, max }, i) => {
    const date = pick(i);
    scores.push({ name, date, max, score: _score(studentId, date, max, false) });
  });

  const firstOfMonth = dayKey(months[1] ?? now);
  const thisMonth = attended.filter((d) => d >= firstOfMonth);
  const lastMonth = attended.filter((d) => d < firstOfMonth).sort(_byHash(`${studentId} inf`));
  const infractionDates = [
    lastMonth[0],
    thisMonth.length >= 3 ? [...thisMonth].sort(_byHash(studentId))[0] : lastMonth[1],
  ];
  const firstKind = _hash(studentId) % _INFRACTIONS.length;
  infractionDates.forEach((date, i) => {
    const kind = _INFRACTIONS[(firstKind + i) % _INFRACTIONS.length];
    if (date === undefined || kind === undefined) return;
    infractions.push({ ...kind, date });
    pointEvents.push({ reason: kind.label, date, points: _INFRACTION_POINTS });
  });

  // Each student earns all but one of the good deeds, so the totals differ.
  const missed = _hash(`${studentId} deeds`) % _GOOD_DEEDS.length;
  _GOOD_DEEDS.forEach((deed, i) => {
    if (i !== missed) pointEvents.push({ ...deed, date: pick(i + 7) });
  });

  permissions.push({ label: 'Salida temprana por cita médica', date: pick(3), decision: 'Aprobada' });
  permissions.push({
    label: 'Gira educativa al museo',
    date: dayKey(_fieldTrip(now)),
    decision: 'Pendiente',
  });

  return { days, scores, infractions, pointEvents, permissions };
}

function _classMessages(now: Date): ClassMessage[] {
  const at = (daysAgo: number, hours: number, minutes: number) =>
    dayTimeKey(
      new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - daysAgo, hours, minutes)),
    );
  const meeting = _nextWeekday(addDays(now, 3), 4);
  const trip = _fieldTrip(now);
  const notice = (title: string | null, body: string, createdAt: string, dueOn: string | null = null) =>
    ({ kind: 'aviso', title, body, createdAt, dueOn }) as const;
  const task = (title: string | null, body: string, createdAt: string, dueOn: string) =>
    ({ kind: 'tarea', title, body, createdAt, dueOn }) as const;
  return [
    notice(
      'Reunión de padres y madres',
      `Les esperamos el ${_spanishDate(meeting)} a las 5:00 p. m. en el aula para conversar sobre el avance del trimestre.`,
      at(2, 9, 15),
    ),
    notice(
      'Gira educativa al museo',
      `El ${_spanishDate(trip)} visitaremos el museo. Envíen la autorización firmada y ₡3000 para el transporte.`,
      at(5, 16, 40),
      dayKey(_schoolDayAfter(addDays(trip, -4))),
    ),
    notice(
      null,
      'Los martes y jueves hay Educación Física: los estudiantes deben traer el uniforme deportivo y una botella de agua.',
      at(12, 7, 30),
    ),
    task(
      'Fracciones equivalentes',
      'Resolver los ejercicios 1 al 12 de la página 58 del libro de Matemáticas.',
      at(1, 14, 5),
      dayKey(_schoolDayAfter(addDays(now, 1))),
    ),
    task(
      null,
      'Traer una caja de zapatos, goma y tijeras para el proyecto de Ciencias.',
      at(3, 10, 20),
      dayKey(_schoolDayAfter(addDays(now, 4))),
    ),
    task(
      'Resumen de lectura',
      'Leer el capítulo 4 del libro de lectura y escribir un resumen de media página en el cuaderno de Español.',
      at(9, 11, 0),
      dayKey(addDays(now, -2)),
    ),
  ];
}

/** A month's exams for the class: the first Wednesday from the 8th on, the first Thursday from the 20th on. */
function _examDates(first: Date): string[] {
  const [year, month] = [first.getUTCFullYear(), first.getUTCMonth()];
  return [
    _nextWeekday(new Date(Date.UTC(year, month, 8)), 3),
    _nextWeekday(new Date(Date.UTC(year, month, 20)), 4),
  ]
    .filter((d) => d.getUTCMonth() === month)
    .map(dayKey);
}

function _isLessonDay(date: Date): boolean {
  return date.getUTCDay() !== 0 && date.getUTCDay() !== 6;
}

/** The first day on or after `from` that falls on the weekday (0 Sunday to 6 Saturday). */
function _nextWeekday(from: Date, weekday: number): Date {
  return addDays(from, (weekday - from.getUTCDay() + 7) % 7);
}

function _schoolDayAfter(from: Date): Date {
  return _isLessonDay(from) ? from : _nextWeekday(from, 1);
}

/** The Friday of the class's field trip, one to two weeks ahead. */
function _fieldTrip(now: Date): Date {
  return _nextWeekday(addDays(now, 7), 5);
}

function _spanishDate(date: Date): string {
  return `${_WEEKDAY_NAMES[date.getUTCDay()]} ${date.getUTCDate()} de ${_MONTH_NAMES[date.getUTCMonth()]}`;
}

/** A believable grade out of `max`, steady for a student and date; to half points except out of 100. */
function _score(studentId: string, date: string, max: number, half: boolean): number {
  const fraction = 0.65 + 0.35 * (_hash(`${studentId} ${date} ${max}`) / 2 ** 32);
  if (max >= 100) return Math.round(fraction * max);
  return half ? Math.min(max - 0.5, Math.floor(fraction * max) + 0.5) : Math.round(fraction * max * 2) / 2;
}

/** An order of dates that looks random but is the same for a student every time. */
function _byHash(salt: string): (a: string, b: string) => number {
  return (a, b) => _hash(`${salt} ${a}`) - _hash(`${salt} ${b}`);
}

/** FNV-1a, 32 bits, with a final mix so that texts one character apart spread apart; not for secrets. */
function _hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}
