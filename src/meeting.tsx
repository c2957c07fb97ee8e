// The meeting page: draws one meeting's session (meeting_session.ts) and hands it the parent's taps.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from './platform/ionic.tsx';
import { call as receiverIcon, mic, micOff, videocam, videocamOff } from 'ionicons/icons';
import type { MeetingTransport } from './api.ts';
import { tr, useLang } from './i18n.tsx';
import { MEETING_STARTING, MeetingSession } from './meeting_session.ts';
import { BackButton, PageTitle, usePageClose, usePageOpen } from './platform/pages.tsx';
import './meeting.css';

/** The page's configuration, given by its opener. */
export type MeetingPageProps = {
  readonly call: number;
  readonly transport: MeetingTransport;
  readonly title: string;
};

export function MeetingPage({ call, transport, title }: MeetingPageProps) {
  useLang();
  const close = usePageClose();
  const pageOpen = usePageOpen();
  const [session, setSession] = useState<MeetingSession>();
  useEffect(() => {
    const made = new MeetingSession(call, transport);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- made by the effect that ends it: StrictMode's trial mount ends its own
    setSession(made);
    made.start();
    return () => {
      // StrictMode's trial unmount leaves the page open, and tells the teacher nothing. A page closed other than
      // by the meeting's end (the back arrow or gesture) ends the meeting as hanging up does.
      if (pageOpen()) made.release();
      else made.leave();
    };
  }, [call, transport, pageOpen]);
  const view = useSyncExternalStore(session?.subscribe ?? _unwatched, session?.getSnapshot ?? _starting);
  const ended = view.state === 'ended';
  useEffect(() => {
    if (ended) close?.();
  }, [ended, close]);

  return (
    <IonPage className="meeting-page">
      <IonHeader>
        <IonToolbar className="meeting-bar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>
            <PageTitle text={title} />
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="meeting-content" scrollY={false}>
        {view.error ? (
          <div className="meeting-error" role="alert">
            {tr('No se pudo iniciar la reunión (cámara/micrófono).')}
          </div>
        ) : (
          <div className="meeting-body">
            <VideoView className="meeting-remote" stream={view.remote} />
            {/* A live region from the start, so that the connection's progress is read out as it changes. */}
            <div className="meeting-status" role="status">
              {view.state === 'connected' ? (
                <span className="meeting-hidden">{tr('Conectado')}</span>
              ) : (
                <div className="meeting-notice">{tr('Conectando...')}</div>
              )}
            </div>
            <VideoView className="meeting-local" stream={view.local} muted />
            <div className="meeting-buttons">
              {_btn(view.micOn ? mic : micOff, _WHITE_24, tr('Micrófono'), () => session?.toggleMic(), {
                pressed: view.micOn,
              })}
              {_btn(receiverIcon, _RED, tr('Colgar'), () => session?.hangUp(), { hangUp: true })}
              {_btn(
                view.camOn ? videocam : videocamOff,
                _WHITE_24,
                tr('Cámara'),
                () => session?.toggleCam(),
                {
                  pressed: view.camOn,
                },
              )}
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

const _WHITE_24 = 'rgba(255, 255, 255, 0.24)';
const _RED = '#f44336';

/** A filled circle of radius 28 with a white icon; a tap anywhere on it runs `onTap`. */
function _btn(
  icon: string,
  color: string,
  label: string,
  onTap: () => void,
  { pressed, hangUp }: { pressed?: boolean; hangUp?: boolean },
) {
  return (
    <button
      type="button"
      className={hangUp ? 'meeting-btn meeting-hang-up' : 'meeting-btn'}
      style={{ background: color }}
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** A video view's source: shows `stream` while drawn, and lets go of it when the page goes. */
function VideoView({
  className,
  stream,
  muted,
}: {
  className: string;
  stream?: MediaStream;
  muted?: boolean;
}) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element || !stream) return;
    element.srcObject = stream;
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return <video className={className} ref={video} autoPlay playsInline muted={muted} />;
}

const _unwatched = () => () => undefined;
const _starting = () => MEETING_STARTING;
