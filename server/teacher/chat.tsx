// The console's chat page: the conversations with the families, newest first with the unread ones marked, each
// one to read and answer, optionally marked urgent, as the signed-in teacher.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import { Hono, type Context } from 'hono';
import type { Account } from '../db/accounts_data.ts';
import { isoDateTime } from '../db/dates.ts';
import {
  CHAT_TEXT_MAX_CHARS,
  ChatData,
  type ChatMessage,
  type Conversation,
  type ConversationSummary,
} from '../db/chat_data.ts';
import {
  LIVE_SCRIPT_PATH,
  Page,
  pageScript,
  scriptPolicy,
  signedIn,
  signedInTeacher,
  type TeacherDeps,
} from './page.tsx';
import * as z from 'zod';
import { ANY_FIELD, CHAT_TEXT, decimal, FIELD, problem, readForm, valid } from '../input/input.ts';

/**
 * Links, form actions and the redirect are built from this, while the routes below are relative to
 * the place of mounting. The two must agree, or the page would link to addresses that nothing
 * answers.
 */
const _PATH = '/teacher/chat';
/**
 * The length of an excerpt with its ellipsis included.
 */
const _EXCERPT_CHARS = 90;
/**
 * CRLF and lone CR become LF before trimming and before the length is checked, so a line break
 * counts as one character. The urgent box counts as ticked when its field is present, whatever its
 * value.
 */
const _ANSWER_FORM = z.object({
  text: FIELD.transform((t) => t.replace(/\r\n?/g, '\n').trim()),
  urgent: ANY_FIELD.transform((v) => v !== undefined),
});
/** What the page says for each reason a text cannot be stored. */
const _TEXT_PROBLEMS: Record<string, string> = {
  'empty text': 'Escriba la respuesta.',
  'text too long': `La respuesta admite hasta ${CHAT_TEXT_MAX_CHARS} caracteres.`,
  'bad characters': 'La respuesta tiene caracteres no admitidos.',
};
/** What the open conversation's script sends: the stamp of the last message it shows. */
const _MARK_FORM = z.object({ hasta: FIELD.pipe(decimal(0)) });
/**
 * Used both in the page's script element and in its content policy. The route `/leida.js` below
 * has to match it, or the browser would load nothing.
 */
const _SCRIPT_PATH = `${_PATH}/leida.js`;
/**
 * Prepared once when the module loads. Requests for the script then get this same text.
 */
const _SCRIPT = pageScript(new URL('./browser/read_mark.ts', import.meta.url));

/** Mounted at /teacher/chat behind the console's session gate. */
export function chatArea(deps: TeacherDeps): Hono {
  const area = new Hono();
  const chat = new ChatData(deps.data.db);

  area.get('/', async (c) => {
    // The two reads do not depend on each other, so they run together.
    const [school, conversations] = await Promise.all([
      deps.data.schoolName(),
      chat.conversations(signedInTeacher(c)),
    ]);
    return c.html(
      <_ListPage
        school={school}
        conversations={conversations}
        zone={deps.schoolZone}
        account={signedIn(c)}
      />,
    );
  });

  // A link that is not a number from 1 up never reaches the database and gets the same 404 page as
  // an unknown one.
  area.get('/conversacion/:link', async (c) => {
    const link = valid(decimal(1), c.req.param('link'));
    const conversation =
      link === undefined ? undefined : await chat.openConversation(signedInTeacher(c), link);
    if (!conversation) return _notFound(c, deps);
    return _conversation(c, deps, conversation, {});
  });

  // Module scripts run only when served with a JavaScript type, so the header is set by hand.
  area.get('/leida.js', (c) => {
    c.header('content-type', 'text/javascript; charset=utf-8');
    return c.body(_SCRIPT);
  });

  // Sent by the open conversation's own script; a GET never marks anything read.
  area.post('/conversacion/:link/leida', async (c) => {
    const link = valid(decimal(1), c.req.param('link'));
    // A body that cannot be parsed becomes undefined, fails the form check and ends as a 400
    // instead of an exception.
    const through = valid(_MARK_FORM, await c.req.parseBody().catch(() => undefined))?.hasta;
    // Compared with undefined because 0 is a valid stamp: it is what the page sends for a
    // conversation without messages. A malformed link answers 400 here, not the 404 page, since a
    // script reads this and no one sees it.
    if (link === undefined || through === undefined) return c.body(null, 400);
    return c.body(null, (await chat.markRead(signedInTeacher(c), link, through)) ? 204 : 404);
  });

  // Stores the answer and redirects, or draws the conversation again with the draft. `chat.answer`
  // runs only with a well-formed link and an accepted text, and an undefined `ts` means that
  // nothing was sent.
  area.post('/conversacion/:link', async (c) => {
    const link = valid(decimal(1), c.req.param('link'));
    const draft: _Draft = await readForm(c, _ANSWER_FORM);
    const refusal = problem(CHAT_TEXT, draft.text);
    // The reasons given by CHAT_TEXT are the keys of `_TEXT_PROBLEMS`, so a new reason there needs
    // its sentence in that table.
    const error = refusal === undefined ? undefined : _TEXT_PROBLEMS[refusal];
    const ts =
      link === undefined || error !== undefined
        ? undefined
        : await chat.answer(signedInTeacher(c), link, draft.text, draft.urgent, deps.now());
    // With 303 the browser fetches the conversation by GET, so reloading the page does not send
    // the answer twice.
    if (ts !== undefined) return c.redirect(`${_PATH}/conversacion/${link}#respuesta`, 303);
    // Read again for the refusal page. An unknown conversation wins over a bad text: a blank
    // answer to number 999999 gets 404, not 400.
    const conversation =
      link === undefined ? undefined : await chat.openConversation(signedInTeacher(c), link);
    if (!conversation) return _notFound(c, deps);
    return _conversation(c, deps, conversation, { error, draft }, 400);
  });

  return area;
}

/**
 * The form after its transforms, so a refused draft comes back trimmed and with LF line breaks.
 */
type _Draft = { text: string; urgent: boolean };

async function _notFound(c: Context, deps: TeacherDeps) {
  return c.html(
    <Page title="Conversación" school={await deps.data.schoolName()} area={_PATH} account={signedIn(c)}>
      <p class="error" role="alert">
        No se encontró la conversación.
      </p>
      <p>
        <a href={_PATH}>Volver a las conversaciones</a>
      </p>
    </Page>,
    404,
  );
}

async function _conversation(
  c: Context,
  deps: TeacherDeps,
  conversation: Conversation,
  view: { error?: string | undefined; draft?: _Draft },
  status: 200 | 400 = 200,
) {
  const school = await deps.data.schoolName();
  // Set before `c.html`, which builds the response from the headers known by then. The policy
  // names the scripts allowed on this page, so one more script needs its path here as well.
  c.header('content-security-policy', scriptPolicy(c, deps, _SCRIPT_PATH, LIVE_SCRIPT_PATH));
  return c.html(
    <_ConversationPage
      school={school}
      conversation={conversation}
      zone={deps.schoolZone}
      account={signedIn(c)}
      {...view}
    />,
    status,
  );
}

/**
 * Draws the conversations in the order received and does no sorting. The class and the badge hang
 * on the same count, so they appear and go together.
 */
function _ListPage({
  school,
  conversations,
  zone,
  account,
}: {
  school: string;
  conversations: ConversationSummary[];
  zone: string;
  account: Account;
}) {
  return (
    <Page title="Mensajes de las familias" school={school} area={_PATH} account={account}>
      <p class="hint">
        Las conversaciones con las familias de sus estudiantes, la del mensaje más reciente primero. Los
        padres ven las respuestas en la app en unos segundos. <a href={_PATH}>Actualizar</a>
      </p>
      <div id="conversaciones" data-live="chat">
        {conversations.length === 0 ? (
          <p class="hint">Todavía no hay conversaciones: aparecen cuando una familia escribe desde la app.</p>
        ) : (
          <ul class="messages chats">
            {conversations.map((k) => (
              <li class={k.unread > 0 ? 'unread' : undefined}>
                <a href={`${_PATH}/conversacion/${k.link}`}>
                  <strong>{k.studentName}</strong> · {k.parentName}
                </a>
                {k.unread > 0 && (
                  <span class="badge">{k.unread === 1 ? '1 sin leer' : `${k.unread} sin leer`}</span>
                )}
                <p class="meta">
                  {_when(k.lastTs, zone)} · {k.lastFromProf ? 'Usted' : k.parentName}: {_excerpt(k.lastText)}
                </p>
              </li>
            ))}
          </ul>
        )}
      </div>
    </Page>
  );
}

/**
 * The error and the draft come only from a refused answer. On a plain visit both are absent, which
 * leaves the text area empty and the box unticked.
 */
function _ConversationPage(props: {
  school: string;
  conversation: Conversation;
  zone: string;
  account: Account;
  error?: string | undefined;
  draft?: _Draft;
}) {
  // The hidden form `leida` takes its stamp from the last element of `k.messages`, so the messages
  // must come oldest first. In another order the mark could leave shown messages unread. Without
  // messages the stamp is 0.
  const { conversation: k } = props;
  return (
    <Page
      title={`${k.studentName} · ${k.parentName}`}
      school={props.school}
      area={_PATH}
      account={props.account}
    >
      <p>
        <a href={_PATH}>Todas las conversaciones</a>
      </p>
      <ul class="messages thread" id="hilo" data-live="chat" data-link={String(k.link)}>
        {k.messages.map((m) => (
          <_Message message={m} parentName={k.parentName} zone={props.zone} />
        ))}
      </ul>
      <form id="respuesta" class="stack" method="post" action={`${_PATH}/conversacion/${k.link}`}>
        {props.error !== undefined && (
          <p class="error" role="alert">
            {props.error}
          </p>
        )}
        <label for="text">Respuesta</label>
        <textarea id="text" name="text" rows={4} maxlength={CHAT_TEXT_MAX_CHARS} required autofocus>
          {props.draft?.text ?? ''}
        </textarea>
        <label>
          <input type="checkbox" name="urgent" value="1" checked={props.draft?.urgent === true} /> Marcar como
          urgente
        </label>
        <button type="submit">Enviar</button>
      </form>
      <form
        id="leida"
        method="post"
        action={`${_PATH}/conversacion/${k.link}/leida`}
        data-hasta={String(k.messages.at(-1)?.ts ?? 0)}
        hidden
      />
      <script type="module" src={_SCRIPT_PATH} />
    </Page>
  );
}

/**
 * Names the writer: the teacher's stored name, a general word if there is none, or the parent of
 * the conversation. The text goes in as a JSX child, so hono escapes it and a tag typed by a
 * family shows as plain characters.
 */
function _Message({
  message: m,
  parentName,
  zone,
}: {
  message: ChatMessage;
  parentName: string;
  zone: string;
}) {
  return (
    <li class={m.fromProf ? 'from-teacher' : 'from-parent'}>
      <p class="meta">
        {m.fromProf ? (m.fromName ?? 'Profesor/a') : parentName} · {_when(m.ts, zone)}
        {m.urgent && <strong class="urgent"> · Urgente</strong>}
      </p>
      <p>{m.text}</p>
    </li>
  );
}

/** A stamp as the console shows it: the school's date and time to the minute. */
function _when(ts: number, zone: string): string {
  // Keeps the first 16 characters, which end at the minutes: 2025-03-12T10:30:00 becomes
  // 2025-03-12 10:30.
  return isoDateTime(new Date(ts), zone).slice(0, 16).replace('T', ' ');
}

function _excerpt(text: string): string {
  // Runs of white space, line breaks included, shrink to one space. Spreading the string splits it
  // by code point, so the cut never halves a surrogate pair. A text of 90 stays whole, and one of
  // 91 becomes its first 89 and the ellipsis.
  const chars = [...text.replace(/\s+/g, ' ')];
  return chars.length > _EXCERPT_CHARS ? `${chars.slice(0, _EXCERPT_CHARS - 1).join('')}…` : chars.join('');
}
