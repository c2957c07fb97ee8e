// Lang (the app-wide language, stored under "lang"), tr, the translation table and the flag button.
import { memo, useSyncExternalStore } from 'react';
import { IonButton } from './platform/ionic.tsx';
import { preferences } from './platform/store.ts';

/**
 * These codes are also the stored values and the document's lang attribute. A third one would need
 * more than a new member here: toggle, tr and the flag button all choose between exactly two.
 */
export type LangCode = 'es' | 'en';

const _LANG_KEY = 'lang';

/**
 * One value for the whole app, Spanish until load or set changes it. Assign it through _setCode
 * alone, or the subscribed components keep showing the old language.
 */
let _code: LangCode = 'es';
/**
 * Being a set, it holds a listener once even if it is added twice, and a single removal then ends
 * both subscriptions.
 */
const _listeners = new Set<() => void>();

/**
 * The match is exact: "EN", undefined and any other value fail. Both load and set pass through
 * here, so _setCode never receives a code from outside unchecked.
 */
function _isCode(value: unknown): value is LangCode {
  return value === 'es' || value === 'en';
}

/** A value's text form; a value with none of its own (an object whose "toString" is not a function) names its kind. */
function _textOf(value: unknown): string {
  try {
    // This throws for an object that cannot be turned into a primitive, such as { toString: 1 },
    // which then comes out as "[object Object]". Null needs no such help and gives "null".
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function _setCode(code: LangCode): void {
  // Setting the code already held tells nobody, which spares a redraw.
  if (code === _code) return;
  // Must come before the loop: a listener reads the code again when called, and would find the old
  // one and skip its redraw.
  _code = code;
  for (const listener of _listeners) listener();
}

/**
 * The code is exposed through getters because it changes: a plain property would keep the value
 * from when the object was built.
 */
export const Lang = {
  get code(): LangCode {
    return _code;
  },
  get isEn(): boolean {
    return _code === 'en';
  },
  /** The language code alone, with no country. */
  get locale(): LangCode {
    return _code;
  },
  // Uses no "this", so it can be handed over bare, as useLang does. Being the same function at
  // every render, it also keeps React from subscribing anew each time.
  subscribe: (listener: () => void): (() => void) => {
    _listeners.add(listener);
    return () => _listeners.delete(listener);
  },
  // Start-up awaits this before the first render, so the first frame is already in the stored
  // language. It never rejects, since a failing store must not stop the start, and it writes
  // nothing back.
  async load(): Promise<void> {
    try {
      const stored = await preferences.get(_LANG_KEY);
      // A missing or unknown stored value leaves the current code as it is.
      if (_isCode(stored)) _setCode(stored);
    } catch {
      // an unreadable store leaves Spanish
    }
  },
  // The code changes before the first await, so a caller sees the new language right after the
  // call, even without awaiting it. The promise covers only the write and resolves even when that
  // fails.
  async set(code: string): Promise<void> {
    // An unknown code is dropped silently: no change, no write, no error.
    if (!_isCode(code)) return;
    _setCode(code); // listeners redraw before the store is written
    try {
      // Runs even when the code was already the current one, so choosing the same language again
      // repeats a write that failed before.
      await preferences.set(_LANG_KEY, code);
    } catch {
      // the in-memory choice stands until the next start
    }
  },
  async toggle(): Promise<void> {
    // Reads the code at the moment of the call, so two quick presses go es, en, es rather than
    // both choosing "en".
    await Lang.set(Lang.isEn ? 'es' : 'en');
  },
};

/** The current language, redrawing the caller on every change. */
export function useLang(): LangCode {
  // tr reads the code without subscribing, so a component that draws its texts needs this call,
  // even with the result unused, unless a parent redraws it. The snapshot is a plain string, which
  // React compares by value.
  return useSyncExternalStore(Lang.subscribe, () => _code);
}

/** A Spanish display text in the current language, each "%s" in turn replaced by the next value. */
export function tr(text: string, args: readonly unknown[] = []): string {
  // The Spanish text itself is the key and must match to the letter, case included. A text without
  // a row is shown in Spanish rather than failing.
  const shown = _code === 'en' ? (_EN.get(text) ?? text) : text;
  // Without values the placeholders stay: "Entrega: %s" gives "Due: %s" in English, where the code
  // below would leave "Due: ".
  if (args.length === 0) return shown;
  // "a %s b %s c" with ["x"] splits into "a ", " b " and " c". Piece 1 is preceded by "x"; piece 2
  // has no value left and gets the empty text, giving "a x b  c". Splitting first keeps a "%s"
  // inside a value from being replaced in its turn, and surplus values find no piece to precede.
  return shown
    .split('%s')
    .reduce(
      (out, piece, i) => out + (i === 0 ? '' : i <= args.length ? _textOf(args[i - 1]) : '') + piece,
      '',
    );
}

/** The flag of the language a press switches to. */
export function LangFlagButton() {
  const isEs = useLang() === 'es';
  // Written in the language that a press leads to, for the person who reads that one; tr would
  // give the current language instead.
  const tip = isEs ? 'Switch to English' : 'Cambiar a español';
  return (
    <IonButton title={tip} aria-label={tip} onClick={() => void Lang.toggle().catch(() => undefined)}>
      <FlagPainter isEs={isEs} />
    </IonButton>
  );
}

/** Spanish text to English, in its stored order. */
export const TRANSLATIONS: readonly (readonly [string, string])[] = [
  ['Ese código QR no es de Kovanta.', 'That QR code is not from Kovanta.'],
  ['Escriba su cédula (solo números).', 'Enter your cedula (numbers only).'],
  ['Escanee el código QR de la app del estudiante.', "Scan the QR code in the student's app."],
  [
    'Los datos no coinciden. Consulte con el profesor que su cédula esté registrada.',
    'The data does not match. Ask the teacher to confirm your cedula is registered.',
  ],
  ['Sin conexión a internet.', 'No internet connection.'],
  ['No se pudo vincular. Intente de nuevo.', 'Could not link. Try again.'],
  ['Vincular con mi hijo/a', 'Link with my child'],
  [
    '1. Pídale a su hijo/a que abra su app y toque el ícono de «Padres» para mostrar un código QR.',
    '1. Ask your child to open their app and tap the «Parents» icon to show a QR code.',
  ],
  ['2. Escriba su propia cédula y escanee el código.', '2. Enter your own cedula and scan the code.'],
  ['Mi cédula', 'My cedula'],
  ['Código', 'Code'],
  ['Escanear', 'Scan'],
  ['Vincular', 'Link'],
  ['Escanear código', 'Scan code'],
  ['Agregar otro hijo/a', 'Add another child'],
  ['Cerrar sesión', 'Sign out'],
  [
    'No hay estudiantes vinculados. Si el profesor lo quitó, consúltele; o toque «Agregar otro hijo/a».',
    'No linked students. If the teacher removed the link, ask them; or tap «Add another child».',
  ],
  ['Pedir una cita', 'Request an appointment'],
  ['Reunirse por la app o en persona. Próximamente.', 'Meet in the app or in person. Coming soon.'],
  ['Mensajes y tareas para usted', 'Messages and tasks for you'],
  [
    'Mensajes con el profesor y actividades. Próximamente.',
    'Messages with the teacher and activities. Coming soon.',
  ],
  ['Enero', 'January'],
  ['Febrero', 'February'],
  ['Marzo', 'March'],
  ['Abril', 'April'],
  ['Mayo', 'May'],
  ['Junio', 'June'],
  ['Julio', 'July'],
  ['Agosto', 'August'],
  ['Setiembre', 'September'],
  ['Octubre', 'October'],
  ['Noviembre', 'November'],
  ['Diciembre', 'December'],
  ['Presente', 'Present'],
  ['Tardía', 'Late'],
  ['Ausente', 'Absent'],
  ['Sin lección', 'No class'],
  ['No se pudo cargar el calendario.', 'Could not load the calendar.'],
  ['Toque para ver notas, puntos e infracciones', 'Tap to see grades, points and infractions'],
  ['No se pudo cargar.', 'Could not load.'],
  ['Puntos acumulados', 'Total points'],
  ['Notas', 'Grades'],
  ['Infracciones', 'Infractions'],
  ['Puntos', 'Points'],
  ['Permisos', 'Permissions'],
  ['Sin registros', 'No records'],
  ['Mensajes de la clase', 'Class messages'],
  ['Sin mensajes', 'No messages'],
  ['Tarea', 'Task'],
  ['Entrega: %s', 'Due: %s'],
  ['Pendiente', 'Pending'],
  ['Aprobada', 'Approved'],
  ['Rechazada', 'Declined'],
  ['Realizada', 'Done'],
  ['Cancelada', 'Cancelled'],
  ['Por la app', 'Via the app'],
  ['En persona', 'In person'],
  ['Profesor', 'Teacher'],
  ['Hora acordada', 'Agreed time'],
  ['Cancelar', 'Cancel'],
  ['Nueva hora propuesta por el profesor', 'New time proposed by the teacher'],
  ['Ese horario ya fue tomado. Elija otro.', 'That time was just taken. Please pick another.'],
  [
    'El profesor aún no ha publicado horarios disponibles.',
    'The teacher has not published available times yet.',
  ],
  ['Elija un horario disponible:', 'Pick an available time:'],
  ['Citas con el profesor', 'Appointments with the teacher'],
  ['No hay citas.', 'No appointments.'],
  ['Motivo (opcional)', 'Reason (optional)'],
  ['Enviar', 'Send'],
  ['No se pudo enviar la solicitud.', 'Could not send the request.'],
  ['Reunirse por la app o en persona', 'Meet via the app or in person'],
  ['Llamada del profesor', 'Call from the teacher'],
  ['Su profesor/a quiere reunirse ahora.', 'Your teacher wants to meet now.'],
  ['Rechazar', 'Decline'],
  ['Contestar', 'Answer'],
  ['Reunión con el profesor', 'Meeting with the teacher'],
  ['No se pudo iniciar la reunión (cámara/micrófono).', 'Could not start the meeting (camera/microphone).'],
  ['Esperando que conteste...', 'Waiting for them to answer...'],
  ['Conectando...', 'Connecting...'],
  ['Mensajes con el profesor', 'Messages with the teacher'],
  ['Escríbale a su profesor/a', 'Write to your teacher'],
  ['Escriba un mensaje', 'Write a message'],
  ['Aún no hay mensajes.', 'No messages yet.'],
  ['No se pudo enviar (límite por hora o sin conexión).', 'Could not send (hourly limit or no connection).'],
  ['Urgente', 'Urgent'],
  ['Mensajes', 'Messages'], // the chat's list, for a screen reader
  ['Usted', 'You'], // the sender of the parent's own messages
  ['Cancelar la cita del %s', 'Cancel the appointment on %s'],
  ['Modalidad de la cita', 'How to meet'],
  ['Conectado', 'Connected'],
  // Texts added after the first table.
  ['Atrás', 'Back'],
  ['Mes anterior', 'Previous month'],
  ['Mes siguiente', 'Next month'],
  // What a screen reader says of the calendar.
  ['Lunes', 'Monday'],
  ['Martes', 'Tuesday'],
  ['Miércoles', 'Wednesday'],
  ['Jueves', 'Thursday'],
  ['Viernes', 'Friday'],
  ['Sábado', 'Saturday'],
  ['Domingo', 'Sunday'],
  ['Examen', 'Exam'],
  ['Infracción', 'Infraction'],
  ['Leyenda', 'Legend'],
  [
    'Un anillo marca los días de examen y un punto los días con infracción.',
    'A ring marks exam days and a dot days with an infraction.',
  ],
  [
    'No se puede usar la cámara. Permita el acceso a la cámara o escriba el código.',
    'The camera cannot be used. Allow camera access or type the code.',
  ],
  ['Micrófono', 'Microphone'],
  ['Cámara', 'Camera'],
  ['Colgar', 'Hang up'],
  ['Cargando', 'Loading'], // the name of every loading spinner
];

/**
 * Built once from the rows. If two shared a Spanish text, the later would win, so a word needing
 * two English forms needs two different Spanish keys.
 */
const _EN = new Map(TRANSLATIONS);

const _W = 28;
const _H = 18;

// Redrawn only when the language it shows changes.
const FlagPainter = memo(function FlagPainter({ isEs }: { isEs: boolean }) {
  const w = _W;
  // The viewBox has the same size as the drawing, so one unit is one CSS pixel. Of 13 stripes,
  // each 18/13 high, the red ones start at every second: i = 6 starts at about 16.6 and ends at
  // 18. The other flag paints over itself, so its order matters: blue throughout, white from 3 to
  // 15, red from 6 to 12.
  const h = _H;
  return (
    <svg
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      aria-hidden="true"
      slot="icon-only"
      data-flag={isEs ? 'us' : 'cr'}
      style={{ overflow: 'visible', display: 'block' }}
    >
      {isEs ? (
        <>
          <rect width={w} height={h} fill="#FFFFFF" />
          {[0, 1, 2, 3, 4, 5, 6].map((i) => (
            <rect key={i} y={(2 * i * h) / 13} width={w} height={h / 13} fill="#B22234" />
          ))}
          <rect width={0.45 * w} height={(7 * h) / 13} fill="#3C3B6E" />
        </>
      ) : (
        <>
          <rect width={w} height={h} fill="#002B7F" />
          <rect y={h / 6} width={w} height={(4 * h) / 6} fill="#FFFFFF" />
          <rect y={(2 * h) / 6} width={w} height={(2 * h) / 6} fill="#CE1126" />
        </>
      )}
      <rect width={w} height={h} fill="none" stroke="#000000" strokeOpacity={0x42 / 0xff} strokeWidth={0.8} />
    </svg>
  );
});
