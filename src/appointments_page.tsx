// The appointments with the teacher: the list, cancelling, and the request dialog.
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
// Only toolkit components that the first file or the home screen's files already carry (platform/home_ionic.ts,
// list_ionic.ts, tabs.tsx, refresher.tsx), so the chips, the reason field and the floating button are our own.
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from './platform/ionic.tsx';
import { add, checkmark, close, videocamOutline } from 'ionicons/icons';
import { ParentApi, type Appointment, type Child, type RequestOutcome, type Slot } from './api.ts';
import { Lang, tr, useLang } from './i18n.tsx';
import { IonCard } from './platform/home_ionic.ts';
import { IonItem, IonLabel } from './platform/list_ionic.ts';
import { IonSegment, IonSegmentButton } from './platform/tabs.tsx';
import { PageHeader, openDialog, usePageClose } from './platform/pages.tsx';
import PullToRefresh from './platform/refresher.tsx';
import { useAlive } from './platform/react.ts';
import { REASON_MAX_CHARS } from './limits.ts';
import { useDialogFocus } from './platform/dialog_focus.ts';
import './appointments_page.css';

/** How the parent may choose to meet for a slot that leaves it open. */
type _Mode = 'app' | 'person';

const _WEEKDAYS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];

// A map pin with a person in it, for meetings in person: the icon set has none.
const _PERSON_PIN =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path fill-rule='evenodd' d='M256 32c-88.4 0-160 69.6-160 156 0 116 160 292 160 292s160-176 160-292c0-86.4-71.6-156-160-156z" +
  "M256 100a48 48 0 1 1 0 96a48 48 0 1 1 0-96zM170 290c14-40 50-64 86-64s72 24 86 64c-22 24-52 38-86 38s-64-14-86-38z'/></svg>";

/**
 * A time as the backend wrote it ("2025-12-22T14:00"), as a screen reader says it in the current language:
 * "lunes, 22 de diciembre, 14:00". A time it cannot read is said as shown.
 */
function _spokenTime(text: string): string {
  const found = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2})/.exec(text);
  if (!found) return _shownTime(text);
  const [, year = '', month = '', day = '', time = ''] = found;
  const d = new Date(0);
  d.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  const date = d.toLocaleDateString(Lang.locale, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    timeZone: 'UTC',
  });
  return `${date}, ${time}`;
}

/** A time as the backend wrote it, with its first "T" made two spaces. */
function _shownTime(text: string): string {
  return text.replace('T', '  ');
}

function _modeText(mode: string): string {
  return mode === 'app' ? tr('Por la app') : tr('En persona');
}

function _statusText(status: string): string {
  switch (status) {
    case 'pending':
      return tr('Pendiente');
    case 'approved':
      return tr('Aprobada');
    case 'declined':
      return tr('Rechazada');
    case 'done':
      return tr('Realizada');
    default:
      return tr('Cancelada');
  }
}

/** The slots by day key, in the order the keys first occur; each day's slots in list order. */
function _byDay(slots: readonly Slot[]): (readonly [day: string, slots: readonly Slot[]])[] {
  const days = new Map<string, Slot[]>();
  for (const slot of slots) {
    const day = slot.when.slice(0, 10);
    const group = days.get(day);
    if (group) group.push(slot);
    else days.set(day, [slot]);
  }
  return [...days];
}

/** "mié 5/3" for 2025-03-05: the weekday's abbreviation, the day and the month; the same in both languages. */
function _dayLabel(day: string): string {
  const [year = 0, month = 1, date = 1] = day.split('-').map((piece) => Number(piece));
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, date); // takes every year as written
  return `${_WEEKDAYS[d.getUTCDay()] ?? ''} ${date}/${month}`;
}

export function AppointmentsPage({ child }: { child: Child }) {
  useLang();
  const alive = useAlive();
  const [list, setList] = useState<readonly Appointment[]>(); // undefined while waiting and after a failure
  const [failed, setFailed] = useState(false);

  const _load = async () => {
    // A store that cannot be read is a failed load, not a page left waiting.
    const result = await ParentApi.appointments(child.id).catch(() => undefined);
    if (!alive.current) return;
    setList(result);
    setFailed(result === undefined);
  };

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- its state is set only after the request
    void _load().catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the page opens
  }, []);

  const _request = async () => {
    // A second tap of a double tap opens nothing and resolves at once (see platform/pages).
    const sent = await openDialog<boolean>(() => <RequestDialog child={child} />);
    if (sent === true && alive.current) await _load();
  };

  const _cancel = async (appointment: Appointment) => {
    await ParentApi.cancelAppointment(appointment.id).catch(() => undefined);
    if (alive.current) await _load();
  };

  return (
    <IonPage>
      <PageHeader title={tr('Citas con el profesor')} />
      <IonContent>
        <PullToRefresh disabled={list === undefined} onRefresh={_load} />
        {list === undefined && !failed && (
          <div className="app-center">
            <IonSpinner name="circular" role="progressbar" aria-label={tr('Cargando')} />
          </div>
        )}
        {list === undefined && failed && <div className="app-center">{tr('No se pudo cargar.')}</div>}
        {list?.length === 0 && <p className="appts-none">{tr('No hay citas.')}</p>}
        {list !== undefined && list.length > 0 && (
          <div className="appts-list">
            {list.map((a, i) => (
              <_AppointmentCard
                key={`${i} ${a.id}`}
                appointment={a}
                onCancel={() => void _cancel(a).catch(() => undefined)}
              />
            ))}
          </div>
        )}
        <div slot="fixed" className="appts-fab-box">
          <IonButton className="appts-fab" onClick={() => void _request().catch(() => undefined)}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {tr('Pedir una cita')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

function _AppointmentCard({ appointment: a, onCancel }: { appointment: Appointment; onCancel: () => void }) {
  const lines: ReactNode[] = [_statusText(a.status)];
  if (a.reason !== '') lines.push(a.reason);
  if (a.note !== undefined && a.note !== '') {
    // The teacher's note is the backend's Spanish text, in the English app too.
    lines.push(
      <>
        {`${tr('Profesor')}: `}
        <span lang="es">{a.note}</span>
      </>,
    );
  }
  if (a.status === 'approved' && a.scheduledFor !== undefined) {
    const label =
      a.scheduledFor === a.requestedFor ? tr('Hora acordada') : tr('Nueva hora propuesta por el profesor');
    lines.push(`${label}: ${_shownTime(a.scheduledFor)}`);
  }
  const cancellable = a.status === 'pending' || a.status === 'approved';
  return (
    <IonCard className="appt-card">
      <IonItem lines="none">
        <IonIcon
          slot="start"
          icon={a.mode === 'app' ? videocamOutline : _PERSON_PIN}
          data-icon={a.mode === 'app' ? 'videocam' : 'person-pin'}
          color="primary"
          aria-hidden="true"
        />
        <IonLabel className="ion-text-wrap">
          <h2 className="appt-title">{`${_shownTime(a.requestedFor)} · ${_modeText(a.mode)}`}</h2>
          <p className="appt-subtitle">
            {lines.map((line, i) => (
              <Fragment key={i}>
                {i > 0 && '\n'}
                {line}
              </Fragment>
            ))}
          </p>
        </IonLabel>
        {cancellable && (
          <IonButton
            slot="end"
            fill="clear"
            className="appt-cancel"
            title={tr('Cancelar')}
            aria-label={tr('Cancelar la cita del %s', [_spokenTime(a.requestedFor)])}
            onClick={onCancel}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        )}
      </IonItem>
    </IonCard>
  );
}

// ---- The request dialog

/** The message under the reason field, kept as its key so that it shows in the language of the moment. */
type _Error = 'taken' | 'failed';

function RequestDialog({ child }: { child: Child }) {
  useLang();
  const alive = useAlive();
  const close = usePageClose<boolean>();
  const [slots, setSlots] = useState<readonly Slot[]>(); // undefined until the first reply and after a failure
  const [failed, setFailed] = useState(false);
  const [selected, setSelected] = useState<Slot>(); // a record of the current list
  const [chosenMode, setChosenMode] = useState<_Mode>('app');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<_Error>();
  const sending = useRef(false);
  const root = useDialogFocus();

  const _loadSlots = async () => {
    const result = await ParentApi.slots(child.id).catch(() => undefined);
    if (!alive.current) return;
    setSlots(result);
    setFailed(result === undefined);
    setSelected(undefined);
  };

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- its state is set only after the request
    void _loadSlots().catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the dialog opens
  }, []);

  const _send = async () => {
    const slot = selected;
    if (slot === undefined || sending.current) return;
    sending.current = true;
    setBusy(true);
    setError(undefined);
    const mode = slot.mode === 'both' ? chosenMode : slot.mode;
    let outcome: RequestOutcome | undefined;
    try {
      outcome = await ParentApi.requestAppointment(child.id, slot, mode, reason.trim());
    } catch {
      outcome = 'error'; // the stored token could not be read
    } finally {
      sending.current = false;
    }
    if (!alive.current) return;
    if (outcome === undefined) {
      close?.(true);
      return;
    }
    setBusy(false);
    if (outcome === 'taken') {
      await _loadSlots();
      if (alive.current) setError('taken');
    } else {
      setError('failed');
    }
  };

  return (
    <div className="dialog" ref={root}>
      <h2 className="dialog-title">{tr('Pedir una cita')}</h2>
      <div className="dialog-content">
        {slots === undefined && !failed && (
          <div className="dialog-state">
            <IonSpinner name="circular" role="progressbar" aria-label={tr('Cargando')} />
          </div>
        )}
        {slots === undefined && failed && <div className="dialog-state">{tr('No se pudo cargar.')}</div>}
        {slots?.length === 0 && <p>{tr('El profesor aún no ha publicado horarios disponibles.')}</p>}
        {slots !== undefined && slots.length > 0 && (
          <>
            <p className="slots-intro">{tr('Elija un horario disponible:')}</p>
            {_byDay(slots).map(([day, daySlots]) => (
              <div key={day} className="slots-day" data-day={day}>
                <strong className="slots-day-label">{_dayLabel(day)}</strong>
                <div className="slots-chips">
                  {daySlots.map((slot, i) => (
                    <_SlotChip
                      key={i}
                      slot={slot}
                      selected={slot === selected}
                      onPick={() => setSelected(slot)}
                    />
                  ))}
                </div>
              </div>
            ))}
            {selected?.mode === 'both' && (
              <IonSegment
                className="slots-mode"
                aria-label={tr('Modalidad de la cita')}
                value={chosenMode}
                onIonChange={(e) => {
                  if (e.detail.value === 'app' || e.detail.value === 'person') setChosenMode(e.detail.value);
                }}
              >
                <IonSegmentButton value="app">
                  <IonIcon icon={videocamOutline} aria-hidden="true" />
                  <IonLabel>{tr('Por la app')}</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value="person">
                  <IonIcon icon={_PERSON_PIN} aria-hidden="true" />
                  <IonLabel>{tr('En persona')}</IonLabel>
                </IonSegmentButton>
              </IonSegment>
            )}
            {selected !== undefined && selected.mode !== 'both' && (
              <strong className="slots-fixed-mode">{_modeText(selected.mode)}</strong>
            )}
            <label className="outlined-field reason-field">
              {/* The blank placeholder tells the style whether the field is empty, to float the label. */}
              <textarea
                rows={3}
                maxLength={REASON_MAX_CHARS}
                placeholder=" "
                value={reason}
                onChange={(e) => setReason(e.target.value)}
              />
              <span className="outlined-label">{tr('Motivo (opcional)')}</span>
            </label>
            <div
              className="reason-counter"
              aria-hidden="true"
            >{`${reason.length} / ${REASON_MAX_CHARS}`}</div>
            {error !== undefined && (
              <p className="dialog-error" role="alert">
                {error === 'taken'
                  ? tr('Ese horario ya fue tomado. Elija otro.')
                  : tr('No se pudo enviar la solicitud.')}
              </p>
            )}
          </>
        )}
      </div>
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => close?.()}>
          {tr('Cancelar')}
        </IonButton>
        <IonButton
          disabled={busy || selected === undefined}
          onClick={() => void _send().catch(() => undefined)}
        >
          {tr('Enviar')}
        </IonButton>
      </div>
    </div>
  );
}

/** A choice chip: the slot's time of day, with a check mark while it is the one chosen. */
function _SlotChip({ slot, selected, onPick }: { slot: Slot; selected: boolean; onPick: () => void }) {
  return (
    <button
      type="button"
      className="slot-chip"
      aria-pressed={selected}
      aria-label={_spokenTime(slot.when)}
      onClick={onPick}
    >
      {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
      {slot.when.slice(11)}
    </button>
  );
}
