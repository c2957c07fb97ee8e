// The console's chat page: the conversations with the families, newest first with the unread ones marked, each
// one to read and answer, optionally marked urgent, as the demo teacher.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { isoDateTime } from '../db/dates.ts';
import {
  CHAT_TEXT_MAX_CHARS,
  ChatData,
  type ChatMessage,
  type Conversation,
  type ConversationSummary,
} from '../db/chat_data.ts';
import { DEMO_TEACHER } from '../demo/school.ts';
import { Page, pageScript, scriptPolicy, type TeacherDeps } from './page.tsx';

const _PATH = '/teacher/chat';
/** The console plays the demo school's teacher. */
const _TEACHER_ID = DEMO_TEACHER.id;
const _FORM_MAX_BYTES = 16 * 1024;
const _EXCERPT_CHARS = 90;
const _SCRIPT_PATH = `${_PATH}/leida.js`;
const _SCRIPT = pageScript(new URL('./browser/read_mark.ts', import.meta.url));

/** Mounted at /teacher/chat behind the console's session gate. */
export function chatArea(deps: TeacherDeps): Hono {
  const area = new Hono();
  const chat = new ChatData(deps.data.db);

  area.get('/', async (c) => {
    const [school, conversations] = await Promise.all([
      deps.data.schoolName(),
      chat.conversations(_TEACHER_ID),
    ]);
    return c.html(<_ListPage school={school} conversations={conversations} />);
  });

  area.get('/conversacion/:link', async (c) => {
    const link = _link(c.req.param('link'));
    const conversation = link === undefined ? undefined : await chat.openConversation(_TEACHER_ID, link);
    if (!conversation) return _notFound(c, deps);
    return _conversation(c, deps, conversation, {});
  });

  area.get('/leida.js', (c) => {
    c.header('content-type', 'text/javascript; charset=utf-8');
    return c.body(_SCRIPT);
  });

  // Sent by the open conversation's own script; a GET never marks anything read.
  area.post(
    '/conversacion/:link/leida',
    bodyLimit({ maxSize: 1024, onError: (c) => c.body(null, 413) }),
    async (c) => {
      const link = _link(c.req.param('link'));
      const through = _stamp((await c.req.parseBody()).hasta);
      if (link === undefined || through === undefined) return c.body(null, 400);
      return c.body(null, (await chat.markRead(_TEACHER_ID, link, through)) ? 204 : 404);
    },
  );

  area.post(
    '/conversacion/:link',
    bodyLimit({
      maxSize: _FORM_MAX_BYTES,
      onError: (c) => c.text('El formulario es demasiado largo.', 413),
    }),
    async (c) => {
      const link = _link(c.req.param('link'));
      const form = await c.req.parseBody();
      const draft: _Draft = {
        text: (typeof form.text === 'string' ? form.text : '').replace(/\r\n?/g, '\n').trim(),
        urgent: form.urgent !== undefined,
      };
      const error = _draftError(draft.text);
      const ts =
        link === undefined || error !== undefined
          ? undefined
          : await chat.answer(_TEACHER_ID, link, draft.text, draft.urgent, deps.now());
      if (ts !== undefined) return c.redirect(`${_PATH}/conversacion/${link}#respuesta`, 303);
      const conversation = link === undefined ? undefined : await chat.openConversation(_TEACHER_ID, link);
      if (!conversation) return _notFound(c, deps);
      return _conversation(c, deps, conversation, { error, draft }, 400);
    },
  );

  return area;
}

type _Draft = { text: string; urgent: boolean };

function _draftError(text: string): string | undefined {
  if (text === '') return 'Escriba la respuesta.';
  if ([...text].length > CHAT_TEXT_MAX_CHARS)
    return `La respuesta admite hasta ${CHAT_TEXT_MAX_CHARS} caracteres.`;
  if (/[\0\p{Cs}]/u.test(text)) return 'La respuesta tiene caracteres no admitidos.';
  return undefined;
}

/** A message's stamp, as the page gives it. */
function _stamp(value: unknown): number | undefined {
  return typeof value === 'string' && /^(0|[1-9]\d{0,15})$/.test(value) ? Number(value) : undefined;
}

/** A conversation's number in the address: a link's sequence number. */
function _link(text: string): number | undefined {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : undefined;
}

async function _notFound(c: Context, deps: TeacherDeps) {
  return c.html(
    <Page title="Conversación" school={await deps.data.schoolName()} area={_PATH}>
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
  c.header('content-security-policy', scriptPolicy(c, deps, _SCRIPT_PATH));
  return c.html(<_ConversationPage school={school} conversation={conversation} {...view} />, status);
}

function _ListPage({ school, conversations }: { school: string; conversations: ConversationSummary[] }) {
  return (
    <Page title="Mensajes de las familias" school={school} area={_PATH}>
      <p class="hint">
        Las conversaciones con las familias de sus estudiantes, la del mensaje más reciente primero. Los
        padres ven las respuestas en la app en unos segundos. <a href={_PATH}>Actualizar</a>
      </p>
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
                {_when(k.lastTs)} · {k.lastFromProf ? 'Usted' : k.parentName}: {_excerpt(k.lastText)}
              </p>
            </li>
          ))}
        </ul>
      )}
    </Page>
  );
}

function _ConversationPage(props: {
  school: string;
  conversation: Conversation;
  error?: string | undefined;
  draft?: _Draft;
}) {
  const { conversation: k } = props;
  return (
    <Page title={`${k.studentName} · ${k.parentName}`} school={props.school} area={_PATH}>
      <p>
        <a href={_PATH}>Todas las conversaciones</a>
      </p>
      <ul class="messages thread">
        {k.messages.map((m) => (
          <_Message message={m} parentName={k.parentName} />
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

function _Message({ message: m, parentName }: { message: ChatMessage; parentName: string }) {
  return (
    <li class={m.fromProf ? 'from-teacher' : 'from-parent'}>
      <p class="meta">
        {m.fromProf ? (m.fromName ?? 'Profesor/a') : parentName} · {_when(m.ts)}
        {m.urgent && <strong class="urgent"> · Urgente</strong>}
      </p>
      <p>{m.text}</p>
    </li>
  );
}

/** A stamp as the console shows it: the server's local date and time to the minute. */
function _when(ts: number): string {
  return isoDateTime(new Date(ts)).slice(0, 16).replace('T', ' ');
}

function _excerpt(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ')];
  return chars.length > _EXCERPT_CHARS ? `${chars.slice(0, _EXCERPT_CHARS - 1).join('')}…` : chars.join('');
}
