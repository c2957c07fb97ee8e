// The written chat with the teacher about one child: both sides' messages, fetched every 10 seconds while the page
// is open and drawn lazily (only the bubbles in view exist), and the field that sends the parent's own.
import { memo, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { IonButton, IonContent, IonIcon, IonPage } from './platform/ionic.tsx';
import { send } from 'ionicons/icons';
import { ParentApi, type ChatMsg, type Child } from './api.ts';
import { Lang, tr, useLang } from './i18n.tsx';
import { IonFooter, IonTextarea } from './platform/chat_ionic.ts';
import { PageHeader } from './platform/pages.tsx';
import { useAlive } from './platform/react.ts';
import { TailList } from './platform/tail_list.tsx';
import { CHAT_TEXT_MAX_CHARS } from './limits.ts';
import './chat_page.css';

const CHAT_POLL_MS = 10_000;
/** Two spaces, the middle dot, two spaces. */
const _URGENT_SEPARATOR = '  \u00b7  ';

/**
 * The received messages that are newer than the last one held, each newer than the one kept before it: fetches
 * overlap (a tick while one still waits, the fetch after a send), and two with the same cursor bring the same
 * messages.
 */
function _newer(held: readonly ChatMsg[], received: readonly ChatMsg[]): readonly ChatMsg[] {
  let last = held.at(-1)?.ts ?? -Infinity;
  // Usually all of them are, in order: the reply is kept as it came, uncopied (a first reply may hold 100,000).
  // Indexed loops: each runs once a reply, mostly before the engine has optimised it, where for-of is slow.
  let inOrder = 0;
  for (let m = received[0]; m !== undefined && m.ts > last; m = received[++inOrder]) last = m.ts;
  if (inOrder === received.length) return received;
  const fresh = received.slice(0, inOrder);
  for (let i = inOrder; i < received.length; i++) {
    const m = received[i];
    if (m !== undefined && m.ts > last) {
      fresh.push(m);
      last = m.ts;
    }
  }
  return fresh;
}

export function ChatPage({ child }: { child: Child }) {
  useLang();
  const alive = useAlive();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const sending = useRef(false);
  const [failed, setFailed] = useState(false);
  /** How many messages the backend has stored from this page: each one starts a fetch. */
  const [stored, setStored] = useState(0);
  const textField = useRef<HTMLIonTextareaElement>(null);

  const _send = async () => {
    const message = text.trim();
    if (message === '' || sending.current) return;
    sending.current = true;
    setBusy(true);
    setFailed(false);
    const ok = await ParentApi.sendChat(child.id, message).catch(() => false);
    if (!alive.current) return;
    sending.current = false;
    setBusy(false);
    // The send button is off while it sends, which takes the focus from it: the parent goes on in the field.
    textField.current?.setFocus().catch(() => undefined);
    if (!ok) {
      setFailed(true);
      return;
    }
    setText(''); // everything in the field, also what was typed while it was being sent
    setStored((n) => n + 1); // the message is not added here: it arrives with the fetch, as the backend lists it
  };

  return (
    <IonPage data-child={child.id}>
      <PageHeader title={child.name} />
      <IonContent scrollY={false}>
        <Conversation childId={child.id} stored={stored} />
      </IonContent>
      <IonFooter>
        {failed && (
          <div className="chat-error" role="alert">
            {tr('No se pudo enviar (límite por hora o sin conexión).')}
          </div>
        )}
        <div className="chat-input">
          <IonTextarea
            ref={textField}
            className="chat-field"
            fill="outline"
            placeholder={tr('Escriba un mensaje')}
            aria-label={tr('Escriba un mensaje')}
            autoGrow
            rows={1}
            maxlength={CHAT_TEXT_MAX_CHARS}
            enterkeyhint="enter"
            value={text}
            onIonInput={(e) => setText(e.detail.value ?? '')}
          />
          <IonButton
            fill="clear"
            className="chat-send"
            title={tr('Enviar')}
            aria-label={tr('Enviar')}
            disabled={busy}
            onClick={() => void _send().catch(() => undefined)}
          >
            <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
          </IonButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}

/**
 * The message area, with the messages and their fetches: a component of its own, so that arriving messages
 * redraw the list alone, not the page's Ionic parts, which set their attributes again at every render.
 */
const Conversation = memo(function Conversation({ childId, stored }: { childId: string; stored: number }) {
  useLang();
  const alive = useAlive();
  const [messages, setMessages] = useState<readonly ChatMsg[]>([]);
  // The list as the last fetch left it: a fetch reads its cursor here when it starts and appends here when its
  // reply comes, where the state of the render that started it would be stale.
  const held = useRef<readonly ChatMsg[]>([]);
  /** After the first reply: what arrives later is new, and is announced. */
  const loaded = useRef(false);
  const [news, setNews] = useState<readonly ChatMsg[]>([]);

  const _pull = async () => {
    const cursor = held.current.at(-1)?.ts ?? 0;
    const received = await ParentApi.chat(childId, cursor).catch(() => undefined); // an unreadable store too
    if (!alive.current || !received) return;
    const announced = loaded.current;
    loaded.current = true;
    if (received.length === 0) return;
    const fresh = _newer(held.current, received);
    if (fresh.length === 0) return; // nothing new: no redraw, the list stays where it is
    held.current = held.current.length === 0 ? fresh : held.current.concat(fresh);
    // The teacher's new messages; the parent's own were just written here (or on another phone of theirs).
    const heard = announced ? fresh.filter((m) => m.fromProf) : [];
    // Drawn in this task, not in one queued after it, which a frame may come before.
    flushSync(() => {
      setMessages(held.current);
      if (heard.length > 0) setNews(heard);
    });
  };

  /** A fetch that nobody waits for; one that fails changes nothing, and the next tick asks again. */
  const _fetchNow = () => void _pull().catch(() => undefined);

  useEffect(() => {
    _fetchNow();
    const timer = setInterval(_fetchNow, CHAT_POLL_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the page opens; _pull reads only refs
  }, []);

  useEffect(() => {
    if (stored > 0) _fetchNow(); // after each stored message
    // eslint-disable-next-line react-hooks/exhaustive-deps -- at each stored message; _pull reads only refs
  }, [stored]);

  return (
    <>
      {messages.length === 0 ? (
        <div className="app-center chat-empty">{tr('Aún no hay mensajes.')}</div>
      ) : (
        // Opened at the newest message, and moved to the newest, without animation, whenever messages arrive.
        <TailList
          className="chat-list"
          items={messages}
          itemKey={_key}
          renderItem={_bubble}
          estimatePx={_ROW_ESTIMATE_PX}
          overscanPx={_OVERSCAN_PX}
          header={_EDGE}
          footer={_EDGE}
          role="feed"
          label={tr('Mensajes')}
        />
      )}
      {/* Beside the list, which draws and drops rows as it scrolls: only what arrives is read out, urgent
          messages at once. Present from the start, as a live region must be before it changes. */}
      <div className="chat-hidden" aria-live="polite">
        {news.filter((m) => !m.hi).map(_announcement)}
      </div>
      <div className="chat-hidden" aria-live="assertive">
        {news.filter((m) => m.hi).map(_announcement)}
      </div>
    </>
  );
});

/** A new message as it is read out: who sent it, whether it is urgent, and what it says. */
function _announcement(m: ChatMsg) {
  return (
    <p key={m.ts}>
      <span lang="es">{m.fromName ?? ''}</span>
      {m.hi ? `, ${tr('Urgente')}: ` : ': '}
      <span lang="es">{m.text}</span>
    </p>
  );
}

/** A bubble of one line with its spacing, for the rows not measured yet. */
const _ROW_ESTIMATE_PX = 52;
/** Drawn beyond the view on both sides, so that a short scroll finds the rows ready. */
const _OVERSCAN_PX = 200;

/** The list's 12 units of space above the first bubble and below the last; the sides are the rows' own. */
const _EDGE = <div className="chat-list-edge" />;
const _key = (m: ChatMsg) => m.ts;
const _bubble = (m: ChatMsg, index: number, count: number) => (
  <Bubble msg={m} position={index + 1} of={count} />
);

/**
 * Drawn again only for its language and the list's length: a message never changes, and the view holds a few
 * dozen of them. An article of the feed, named by its sender and placed by its position, which a screen reader
 * tells although the list draws only the rows near the view.
 */
const Bubble = memo(function Bubble({ msg, position, of }: { msg: ChatMsg; position: number; of: number }) {
  useLang();
  const name = msg.fromProf ? msg.fromName : undefined;
  const sender = `chat-from-${msg.ts}`;
  return (
    <div
      className={msg.fromProf ? 'chat-row chat-prof' : 'chat-row chat-parent'}
      role="article"
      aria-labelledby={sender}
      aria-posinset={position}
      aria-setsize={of}
      tabIndex={-1}
    >
      {/* Beside the bubble, whose text is the message alone. */}
      {!msg.fromProf && (
        <div className="chat-hidden" id={sender}>
          {tr('Usted')}
        </div>
      )}
      <div className="chat-bubble">
        {msg.fromProf && (
          // The backend's texts are Spanish, in the English app too.
          <div className="chat-name" id={sender} lang="es">
            {msg.hi ? (
              <>
                {`${name ?? ''}${_URGENT_SEPARATOR}`}
                <span lang={Lang.code}>{tr('Urgente')}</span>
              </>
            ) : (
              name
            )}
          </div>
        )}
        <div className="chat-text" lang={msg.fromProf ? 'es' : undefined}>
          {msg.text}
        </div>
      </div>
    </div>
  );
});
