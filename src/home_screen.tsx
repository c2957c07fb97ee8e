// The home screen and what it shows of a child: the attendance calendar, the records page and the class messages;
// and the watch for ringing teacher calls.
import { Suspense, lazy, useEffect, useId, useRef, useState, type RefObject } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from './platform/ionic.tsx';
import {
  calendarOutline,
  chatbubblesOutline,
  chevronBack,
  chevronForward,
  logOutOutline,
  megaphoneOutline,
  personAddOutline,
  star,
  videocam,
} from 'ionicons/icons';
import {
  ParentApi,
  type CalendarMonth,
  type Child,
  type ClassMessage,
  type RecordRow,
  type Records,
} from './api.ts';
import type { EarlyAnswer, EarlyMonth } from './early.ts';
import { LangFlagButton, tr, useLang } from './i18n.tsx';
import { daysIn, leadingDays, monthKey, stepMonth, thisMonth, type Month } from './month.ts';
import { IonCard, IonCardContent, IonRippleEffect } from './platform/home_ionic.ts';
import { onAppResumed } from './platform/lifecycle.ts';
import { useDialogFocus } from './platform/dialog_focus.ts';
import { PageHeader, closeDialogs, openDialog, openPage, usePageClose } from './platform/pages.tsx';
import { useAlive, useKeyboardScroll } from './platform/react.ts';
import { startRinging } from './platform/ringer.ts';
import { reloadForFiles } from './platform/shell.ts';
import './home_screen.css';

// Pull-to-refresh comes after the first frame (see its file); without its file, the screen stays without it.
const PullToRefresh = lazy(() => import('./platform/refresher.tsx').catch(() => ({ default: () => null })));
// The records page's rows: their file comes after the home screen's first frame (see platform/list_ionic.ts).
// Without it the page could not be drawn: a failure reloads the page once, and then says so.
const RecordsBody = lazy(() =>
  import('./platform/list_ionic.ts').then(
    (ui) => ({ default: ({ reply }: { reply: Records }) => <_RecordsBody reply={reply} ui={ui} /> }),
    () =>
      reloadForFiles()
        ? new Promise<never>(() => undefined) // the page waits for the reload
        : { default: () => <div className="app-center">{tr('No se pudo cargar.')}</div> },
  ),
);

/** The children's tabs, once `loadTabsFor` has brought their file. */
let _Tabs: typeof import('./platform/tabs.tsx').default | undefined;

type _Home = {
  readonly children: readonly Child[] | undefined;
  readonly loading: boolean;
  readonly offline: boolean;
  readonly selected: number;
};

/** The part of a name before its first space. */
function _firstName(name: string): string {
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
}

/**
 * Loads the children's tabs when `list` has several children, so that a list is drawn with its tabs in one frame.
 * Their file is fetched by start-up beside the screen's when its list has several; it never rejects: without the
 * file no other child could be chosen, so the page is reloaded.
 */
export async function loadTabsFor(list: readonly Child[] | undefined): Promise<void> {
  if (_Tabs !== undefined || list === undefined || list.length < 2) return;
  try {
    _Tabs = (await import('./platform/tabs.tsx')).default;
  } catch {
    reloadForFiles();
  }
}

export function HomeScreen({
  onSignedOut,
  firstLoad,
  firstMonth,
}: {
  onSignedOut: () => void;
  /** The children list that start-up already asked for, used for the first load in place of a new request. */
  firstLoad?: EarlyAnswer<readonly Child[] | undefined>;
  /** The first child's month that start-up already asked for, used by that child's first calendar panel. */
  firstMonth?: EarlyAnswer<EarlyMonth | undefined>;
}) {
  useLang();
  const alive = useAlive();
  // A list that start-up's request has brought already is the first load's result, applied at creation (one of
  // several children once their tabs are in).
  const [firstList] = useState(() => {
    const list = firstLoad?.arrived()?.value;
    return list !== undefined && list.length > 1 && _Tabs === undefined ? undefined : list;
  });
  const [home, setHome] = useState<_Home>(() => ({
    children: firstList,
    loading: firstList === undefined,
    offline: false,
    selected: 0,
  }));

  // Everything after step 1 of a load; at creation the loading flag is already set.
  const _fetch = async (asked = ParentApi.children()) => {
    const result = await asked.catch(() => undefined); // a store that cannot be read is a failed load
    await loadTabsFor(result);
    if (!alive.current) return;
    if (result === undefined && (await _tokenGone())) {
      if (alive.current) onSignedOut();
      return;
    }
    if (!alive.current) return;
    setHome((h) => {
      const list = result ?? h.children;
      return {
        children: list,
        loading: false,
        offline: result === undefined,
        selected: h.selected >= (list?.length ?? 0) ? 0 : h.selected,
      };
    });
  };

  const _load = async () => {
    setHome((h) => ({ ...h, loading: true }));
    await _fetch();
  };

  useEffect(() => {
    void ParentApi.registerPush().catch(() => undefined);
    void import('./platform/list_ionic.ts').catch(() => undefined); // ahead of the records page's first opening
    // eslint-disable-next-line react-hooks/set-state-in-effect -- its state is set only after the request
    if (firstList === undefined) void _fetch(firstLoad?.answer).catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the home screen starts
  }, []);
  useCallWatch(alive);

  const _addChild = async () => {
    const { JoinScreen } = await import('./join_screen.tsx');
    await openPage(() => <JoinScreen onJoined={() => undefined} addingChild />);
    if (alive.current) await _load();
  };

  // A store that cannot remove the token still has it count as gone (ParentApi.signOut), so the parent leaves.
  const _signOut = () =>
    void ParentApi.signOut().then(
      () => onSignedOut(),
      () => onSignedOut(),
    );

  const list = home.children ?? [];
  const child = list[home.selected];
  return (
    <IonPage>
      <PageHeader
        title="Kovanta Padres"
        actions={
          <>
            <LangFlagButton />
            <_IconButton
              label={tr('Agregar otro hijo/a')}
              icon={personAddOutline}
              onClick={() => void _addChild().catch(reloadForFiles)} // only the link screen's file can fail
            />
            <_IconButton label={tr('Cerrar sesión')} icon={logOutOutline} onClick={_signOut} />
          </>
        }
      />
      <IonContent>
        <Suspense fallback={null}>
          <PullToRefresh onRefresh={_load} />
        </Suspense>
        <div className="home-body">
          {home.loading && home.children === undefined && (
            <div className="home-progress">
              <IonSpinner name="circular" role="progressbar" aria-label={tr('Cargando')} />
            </div>
          )}
          {home.offline && <div className="notice-amber">{tr('Sin conexión a internet.')}</div>}
          {!home.loading && list.length === 0 && !home.offline && (
            <IonCard>
              <IonCardContent>
                {tr(
                  'No hay estudiantes vinculados. Si el profesor lo quitó, consúltele; o toque «Agregar otro hijo/a».',
                )}
              </IonCardContent>
            </IonCard>
          )}
          {list.length > 1 &&
            (_Tabs ? (
              <_Tabs
                names={list.map((c) => _firstName(c.name))}
                chosen={home.selected}
                onChoose={(selected) => setHome((h) => ({ ...h, selected }))}
              />
            ) : (
              <div className="tabs-space" /> // their file failed: the page reloads
            ))}
          {child && (
            <>
              <h2 className="child-heading">{`${child.name} · ${child.ssid}`}</h2>
              <CalendarPanel key={`cal-${child.id}`} child={child} early={firstMonth} />
              <MessagesPanel key={`msg-${child.id}`} child={child} />
              <_Entry
                icon={calendarOutline}
                title={tr('Pedir una cita')}
                subtitle={tr('Reunirse por la app o en persona')}
                onClick={async () => {
                  const { AppointmentsPage } = await import('./appointments_page.tsx');
                  await openPage(() => <AppointmentsPage child={child} />);
                }}
              />
              <_Entry
                icon={chatbubblesOutline}
                title={tr('Mensajes con el profesor')}
                subtitle={tr('Escríbale a su profesor/a')}
                onClick={async () => {
                  const { ChatPage } = await import('./chat_page.tsx');
                  await openPage(() => <ChatPage child={child} />);
                }}
              />
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

// ---- Incoming call watch

const RINGING_CHECK_MS = 5_000;

/** Asks for a ringing call at creation, every 5 seconds and on each return to the foreground, while shown. */
function useCallWatch(alive: RefObject<boolean>): void {
  const _handlingCall = useRef(false);

  const _checkRinging = async () => {
    if (_handlingCall.current || !alive.current) return;
    const call = await ParentApi.ringingCall();
    if (call === undefined || !alive.current || _handlingCall.current) return;
    _handlingCall.current = true;
    try {
      // Fetched while it rings, so that answering does not wait for it; awaited only on "Contestar".
      const meeting = import('./meeting.tsx');
      meeting.catch(() => undefined);
      // True for "Contestar", false for "Rechazar", undefined for the back gesture.
      const answer = await openDialog<boolean>(() => <CallDialog />, { outsideCloses: false });
      if (!alive.current) return;
      if (answer === true) {
        const { MeetingPage } = await meeting;
        closeDialogs(); // a dialog the parent had open would cover the meeting
        await openPage(() => (
          <MeetingPage
            call={call}
            transport={ParentApi.meetingTransport}
            title={tr('Reunión con el profesor')}
          />
        ));
      } else {
        await ParentApi.meetingTransport.post(call, 'bye', '');
      }
    } finally {
      _handlingCall.current = false;
    }
  };

  useEffect(() => {
    // A reply the app cannot read ends the check; the next trigger asks again.
    const check = () => void _checkRinging().catch(() => undefined);
    const stopWatching = onAppResumed(check);
    check();
    const timer = setInterval(check, RINGING_CHECK_MS);
    return () => {
      clearInterval(timer);
      stopWatching();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the home screen starts
  }, []);
}

/** The ringing call's dialog; the phone rings while it is open. */
function CallDialog() {
  useLang();
  const close = usePageClose<boolean>();
  useEffect(() => startRinging(), []);
  const root = useDialogFocus();
  return (
    <div className="dialog call-dialog" ref={root}>
      <IonIcon icon={videocam} className="call-dialog-icon" aria-hidden="true" />
      <h2 className="dialog-title">{tr('Llamada del profesor')}</h2>
      <div className="dialog-content">
        <p>{tr('Su profesor/a quiere reunirse ahora.')}</p>
      </div>
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => close?.(false)}>
          {tr('Rechazar')}
        </IonButton>
        <IonButton fill="solid" onClick={() => close?.(true)}>
          {tr('Contestar')}
        </IonButton>
      </div>
    </div>
  );
}

// ---- Attendance calendar

const _MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Setiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];
const _WEEKDAYS_ES = ['L', 'K', 'M', 'J', 'V', 'S', 'D'];
const _WEEKDAYS_EN = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];
/** What a screen reader says for each weekday's letter. */
const _WEEKDAY_NAMES = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];

const _STATUS: Record<string, { label: string; disc: string; text: string }> = {
  p: { label: 'Presente', disc: '#4CAF50', text: '#FFFFFF' },
  l: { label: 'Tardía', disc: '#FF9800', text: '#FFFFFF' },
  a: { label: 'Ausente', disc: '#F44336', text: '#FFFFFF' },
  x: { label: 'Sin lección', disc: 'rgba(0, 0, 0, 0.26)', text: 'rgba(0, 0, 0, 0.87)' },
};
const _NO_STATUS_TEXT = 'rgba(0, 0, 0, 0.87)';

const _EMPTY: CalendarMonth = { days: new Map(), exam: new Set(), inf: new Set() };

/** Start-up's months that a panel has taken: a panel made later for the same child loads afresh. */
const _takenMonths = new WeakSet<EarlyMonth>();

function CalendarPanel({
  child,
  early,
}: {
  child: Child;
  /** Start-up's request for a month: this panel's first load, when it is for this child and month. */
  early?: EarlyAnswer<EarlyMonth | undefined>;
}) {
  const lang = useLang();
  const alive = useAlive();
  const [shown, setShown] = useState<Month>(thisMonth);
  // A reply of start-up's that has come already is the first load's result, applied at creation.
  const [first] = useState(() => {
    const month = early?.arrived()?.value;
    const mine =
      month && !_takenMonths.has(month) && month.childId === child.id && month.key === monthKey(shown)
        ? month
        : undefined;
    return { month: mine, asked: mine?.reply.answer, arrived: mine?.reply.arrived() };
  });
  const [data, setData] = useState(first.arrived?.value);
  const [error, setError] = useState(first.arrived !== undefined && first.arrived.value === undefined);
  const shownKey = useRef(monthKey(shown)); // a reply for a month no longer shown is dropped
  const [stepped, setStepped] = useState(false); // whether the arrows have changed the month
  const titleId = useId();

  const _load = (month: Month, asked?: Promise<CalendarMonth | undefined>) => {
    const key = monthKey(month);
    const apply = (reply: CalendarMonth | undefined) => {
      if (!alive.current || shownKey.current !== key) return;
      setData(reply);
      setError(reply === undefined);
    };
    // A store that cannot be read fails the load, as a failed request does.
    void (asked ?? ParentApi.calendar(child.id, key, daysIn(month))).then(apply, () => apply(undefined));
  };

  useEffect(() => {
    if (first.month) _takenMonths.add(first.month);
    if (first.arrived === undefined) _load(shown, first.asked);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the panel is created
  }, []);

  const _go = (step: number) => {
    const next = stepMonth(shown, step);
    shownKey.current = monthKey(next);
    setShown(next);
    setStepped(true);
    setData(undefined);
    _load(next);
  };

  const marks = data ?? _EMPTY;
  const weekdays = lang === 'en' ? _WEEKDAYS_EN : _WEEKDAYS_ES;
  const title = `${tr(_MONTHS[shown.month - 1] ?? '')} ${shown.year}`;
  // A table, not a grid: its days take no action of their own, a tap anywhere on the card opens the records.
  return (
    <IonCard
      className="calendar-card tappable"
      onClick={() => void openPage(() => <RecordsPage child={child} />).catch(() => undefined)}
    >
      <IonCardContent>
        <div className="calendar-header">
          <_IconButton label={tr('Mes anterior')} icon={chevronBack} onClick={() => _go(-1)} stop />
          <strong className="calendar-title" id={titleId}>
            {title}
          </strong>
          <_IconButton label={tr('Mes siguiente')} icon={chevronForward} onClick={() => _go(1)} stop />
        </div>
        {/* Said when the arrows step the month: the title above changes silently. */}
        <span className="visually-hidden" aria-live="polite">
          {stepped ? title : ''}
        </span>
        <div className="calendar-grid" role="table" aria-labelledby={titleId} data-month={monthKey(shown)}>
          <div className="calendar-row" role="row">
            {weekdays.map((w, i) => (
              <div
                key={`w${i}`}
                className="calendar-weekday"
                role="columnheader"
                aria-label={tr(_WEEKDAY_NAMES[i] ?? '')}
              >
                <span aria-hidden="true">{w}</span>
              </div>
            ))}
          </div>
          {_weeks(shown).map((week, i) => (
            <div key={`r${i}`} className="calendar-row" role="row">
              {week.map((day, j) =>
                day === undefined ? (
                  <div key={`e${j}`} className="calendar-empty" role="cell" />
                ) : (
                  <_Cell
                    key={day}
                    day={day}
                    code={marks.days.get(day)}
                    exam={marks.exam.has(day)}
                    inf={marks.inf.has(day)}
                  />
                ),
              )}
            </div>
          ))}
        </div>
        <ul className="calendar-legend" aria-label={tr('Leyenda')}>
          {Object.values(_STATUS).map((s) => (
            <li key={s.label} className="calendar-legend-entry">
              <span className="calendar-legend-disc" style={{ background: s.disc }} />
              {tr(s.label)}
            </li>
          ))}
        </ul>
        <p className="visually-hidden">
          {tr('Un anillo marca los días de examen y un punto los días con infracción.')}
        </p>
        {error && <p className="calendar-error">{tr('No se pudo cargar el calendario.')}</p>}
        {/* The card's stop for a keyboard: the press on it reaches the card, which opens the records. */}
        <button type="button" className="calendar-hint">
          {tr('Toque para ver notas, puntos e infracciones')}
        </button>
      </IonCardContent>
    </IonCard>
  );
}

/** The month's weeks from Monday: the days of each, with no day in the cells before the first. */
function _weeks(month: Month): (number | undefined)[][] {
  const cells = [
    ...Array.from({ length: leadingDays(month) }, () => undefined),
    ...Array.from({ length: daysIn(month) }, (_, i) => i + 1),
  ];
  return Array.from({ length: Math.ceil(cells.length / 7) }, (_, i) => cells.slice(7 * i, 7 * i + 7));
}

/** A day as it is drawn (its number on the disc, the ring, the dot) and as it is read: its number and marks. */
function _Cell({ day, code, exam, inf }: { day: number; code?: string; exam: boolean; inf: boolean }) {
  const status = code === undefined ? undefined : _STATUS[code];
  const marks = [status && tr(status.label), exam && tr('Examen'), inf && tr('Infracción')].filter(Boolean);
  return (
    <div className="calendar-day" role="cell" data-day={day} data-code={status ? code : undefined}>
      <span
        className={exam ? 'calendar-disc calendar-exam' : 'calendar-disc'}
        style={{ background: status?.disc ?? 'transparent', color: status?.text ?? _NO_STATUS_TEXT }}
        aria-hidden="true"
      >
        {day}
      </span>
      {inf && <span className="calendar-inf" />}
      <span className="visually-hidden">{[day, ...marks].join(', ')}</span>
    </div>
  );
}

// ---- Records page

function RecordsPage({ child }: { child: Child }) {
  useLang();
  const alive = useAlive();
  const [reply, setReply] = useState<Records | 'failed'>(); // undefined until the reply arrives
  useEffect(() => {
    void ParentApi.records(child.id).then(
      (r) => {
        if (alive.current) setReply(r ?? 'failed'); // the page may have been closed meanwhile
      },
      () => {
        if (alive.current) setReply('failed'); // a store that cannot be read, as a failed request
      },
    );
  }, [child.id, alive]);
  const content = useKeyboardScroll(child.name);
  // While the reply comes, and then while the rows' file does.
  const loading = (
    <div className="app-center">
      <IonSpinner name="circular" role="progressbar" aria-label={tr('Cargando')} />
    </div>
  );

  return (
    <IonPage>
      <PageHeader title={child.name} />
      <IonContent ref={content}>
        {reply === undefined && loading}
        {reply === 'failed' && <div className="app-center">{tr('No se pudo cargar.')}</div>}
        {reply !== undefined && reply !== 'failed' && (
          <Suspense fallback={loading}>
            <RecordsBody reply={reply} />
          </Suspense>
        )}
      </IonContent>
    </IonPage>
  );
}

type _ListUi = typeof import('./platform/list_ionic.ts');

function _RecordsBody({ reply, ui }: { reply: Records; ui: _ListUi }) {
  const { IonItem, IonLabel } = ui;
  return (
    <div className="records-body">
      <IonCard>
        <IonItem lines="none">
          <IonIcon slot="start" icon={star} color="warning" aria-hidden="true" />
          <IonLabel>{tr('Puntos acumulados')}</IonLabel>
          <span slot="end" className="records-points">
            {reply.points}
          </span>
        </IonItem>
      </IonCard>
      <_Section
        ui={ui}
        title={tr('Notas')}
        rows={reply.scores.map((r) => [r.name, r.date, `${r.score ?? ''}/${r.max ?? ''}`])}
      />
      <_Section
        ui={ui}
        title={tr('Infracciones')}
        rows={reply.infractions.map((r) => [r.label, `${r.date ?? ''}  ${r.notes ?? ''}`, undefined])}
      />
      <_Section
        ui={ui}
        title={tr('Puntos')}
        rows={reply.pointEvents.map((r) => _row(r, 'reason', 'points'))}
      />
      <_Section
        ui={ui}
        title={tr('Permisos')}
        rows={reply.permissions.map((r) => _row(r, 'label', 'decision'))}
      />
    </div>
  );
}

type _Row = readonly [title: string | undefined, subtitle: string | undefined, end: string | undefined];

function _row(r: RecordRow, title: string, end: string): _Row {
  return [r[title], r.date, r[end]];
}

function _Section({ title, rows, ui }: { title: string; rows: readonly _Row[]; ui: _ListUi }) {
  const { IonItem, IonLabel, IonList, IonNote } = ui;
  return (
    <IonCard className="records-section">
      <IonCardContent>
        <strong className="records-title" role="heading" aria-level={2}>
          {title}
        </strong>
        {rows.length === 0 ? (
          <p className="records-none">{tr('Sin registros')}</p>
        ) : (
          <IonList lines="none">
            {rows.map(([t, sub, end], i) => (
              <IonItem key={i} className="records-row">
                {/* The backend's records are Spanish, in the English app too. */}
                <IonLabel lang="es">
                  <h3>{t ?? ''}</h3>
                  <p className="records-subtitle">{sub ?? ''}</p>
                </IonLabel>
                {end !== undefined && (
                  <IonNote slot="end" lang="es">
                    {end}
                  </IonNote>
                )}
              </IonItem>
            ))}
          </IonList>
        )}
      </IonCardContent>
    </IonCard>
  );
}

// ---- Class messages

function MessagesPanel({ child }: { child: Child }) {
  useLang();
  const alive = useAlive();
  const [messages, setMessages] = useState<readonly ClassMessage[]>(); // undefined until loaded
  useEffect(() => {
    void ParentApi.content(child.id).then(
      (list) => {
        if (alive.current) setMessages(list);
      },
      () => {
        if (alive.current) setMessages([]); // a store that cannot be read, as a failed request
      },
    );
  }, [child.id, alive]);

  const canOpen = messages !== undefined && messages.length > 0;
  return (
    <IonCard
      className={canOpen ? 'messages-card tappable' : 'messages-card'}
      button={canOpen} // a button to a keyboard and a screen reader too
      onClick={
        canOpen
          ? () => void openPage(() => <MessagesPage messages={messages} />).catch(() => undefined)
          : undefined
      }
    >
      <IonCardContent>
        <div className="messages-header">
          <IonIcon icon={megaphoneOutline} aria-hidden="true" />
          <strong>{tr('Mensajes de la clase')}</strong>
        </div>
        {messages === undefined && (
          <div className="line-progress" role="progressbar" aria-label={tr('Cargando')} />
        )}
        {canOpen &&
          messages.slice(0, 2).map((m, i) => (
            <p key={i} className="messages-line" lang="es">
              {`${m.kind === 'tareas' ? '📝 ' : ''}${m.title ?? m.body ?? ''}`}
            </p>
          ))}
        {messages !== undefined && messages.length === 0 && (
          <p className="messages-none">{tr('Sin mensajes')}</p>
        )}
      </IonCardContent>
    </IonCard>
  );
}

function MessagesPage({ messages }: { messages: readonly ClassMessage[] }) {
  useLang();
  const content = useKeyboardScroll(tr('Mensajes de la clase'));
  return (
    <IonPage>
      <PageHeader title={tr('Mensajes de la clase')} />
      <IonContent ref={content}>
        <div className="records-body">
          {messages.map((m, i) => (
            <IonCard key={i} className="message-card">
              <IonCardContent>
                {m.title && (
                  <strong className="message-title">
                    {m.kind === 'tareas' && `${tr('Tarea')}: `}
                    <span lang="es">{m.title}</span>
                  </strong>
                )}
                <p className="message-body" lang="es">
                  {m.body ?? ''}
                </p>
                {m.dueOn !== undefined && <p className="message-due">{tr('Entrega: %s', [m.dueOn])}</p>}
                <p className="message-date">{m.createdAt.split('T')[0]}</p>
              </IonCardContent>
            </IonCard>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

// ---- Small parts

async function _tokenGone(): Promise<boolean> {
  try {
    return (await ParentApi.token()) === undefined;
  } catch {
    return false; // a store that cannot be read proves nothing; the screen stays
  }
}

function _IconButton(props: { label: string; icon: string; onClick: () => void; stop?: boolean }) {
  return (
    <IonButton
      fill="clear"
      title={props.label}
      aria-label={props.label}
      onClick={(e) => {
        if (props.stop) e.stopPropagation(); // the arrows only step the month
        props.onClick();
      }}
    >
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

function _Entry(props: { icon: string; title: string; subtitle: string; onClick: () => Promise<void> }) {
  // A row drawn as Ionic draws a tappable item with its chevron, from plain elements: the first frame then needs
  // no item component (platform/list_ionic.ts).
  return (
    <IonCard>
      {/* Only the page's file can fail to come; the way out is a reload (platform/shell). */}
      <button
        type="button"
        className="entry ion-activatable"
        onClick={() => void props.onClick().catch(reloadForFiles)}
      >
        <IonIcon icon={props.icon} color="primary" className="entry-icon" aria-hidden="true" />
        <span className="entry-text">
          <span className="entry-title">{props.title}</span>
          <span className="entry-subtitle">{props.subtitle}</span>
        </span>
        <IonIcon icon={chevronForward} className="entry-detail" aria-hidden="true" />
        <IonRippleEffect />
      </button>
    </IonCard>
  );
}
