// The console's calls page: the families the teacher may call, the call page that plays the teacher's side of
// a video call (its script is browser/call_page.ts, served alone), and the relay routes that script speaks to.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { raw } from 'hono/html';
import type { Account } from '../db/accounts_data.ts';
import { CallsData, RING_MS, type CallInfo, type Family, type SignalKind } from '../db/calls_data.ts';
import { readSignal } from '../db/signals.ts';
import * as z from 'zod';
import { decimal, FIELD, readForm, readJson, valid } from '../input/input.ts';
import { iceServersFor } from '../db/turn.ts';
import { Page, pageScript, scriptPolicy, signedIn, signedInTeacher, type TeacherDeps } from './page.tsx';

/**
 * Redirects, form actions and links use this full path, while the routes below are relative, so it
 * has to match where the area is mounted.
 */
const _PATH = '/teacher/llamadas';
/**
 * The page's script tag and its policy both take this constant. If they differed, the browser
 * would refuse to run the script.
 */
const _SCRIPT_PATH = `${_PATH}/llamada.js`;
const _SCRIPT = pageScript(new URL('./browser/call_page.ts', import.meta.url));
/** The teacher's side makes the offers. */
const _TEACHER_KINDS: readonly SignalKind[] = ['offer', 'ice', 'bye'];
/**
 * The link arrives as text; the handler turns it into a number, so a bad one gets the page's own
 * message.
 */
const _CALL_FORM = z.object({ enlace: FIELD });
const _FORM_MAX_BYTES = 1024;

/** Mounted at /teacher/llamadas behind the console's session gate, for the signed-in teacher. */
export function callsArea(deps: TeacherDeps): Hono {
  // One `CallsData` is shared by the routes. They keep nothing about a teacher or a call between
  // requests: both are worked out anew from the session and the address.
  const area = new Hono();
  const calls = new CallsData(deps.data.db);
  // Refusals for the page's script, which reads JSON; the routes a person opens draw the families
  // page with a message instead.
  const json = (c: Context, status: 400 | 404 | 409 | 413 | 429, error: string) =>
    c.json({ ok: false, error }, status);

  area.get('/', async (c) => _families(c, deps, await calls.families(signedInTeacher(c))));

  // The size limit stands before the handler, so an oversized form is answered without looking up
  // a link or starting a call.
  area.post(
    '/',
    bodyLimit({ maxSize: _FORM_MAX_BYTES, onError: (c) => _families(c, deps, [], _TOO_LONG, 413) }),
    async (c) => {
      const teacherId = signedInTeacher(c);
      // Text that is no valid number becomes undefined and skips `startCall`, so `uno` and an
      // unknown link such as `999` get the same 404.
      const link = valid(decimal(1), (await readForm(c, _CALL_FORM)).enlace);
      // Three outcomes: undefined when the call cannot be made, `busy`, or the new call's id. The
      // first two must be handled before the redirect, which puts the value into the address.
      const started = link === undefined ? undefined : await calls.startCall(teacherId, link, deps.now());
      // A function, so the list is read just for a refusal, and after the attempt.
      const families = () => calls.families(teacherId);
      if (started === undefined) return _families(c, deps, await families(), _NOT_LINKED, 404);
      if (started === 'busy') return _families(c, deps, await families(), _BUSY, 409);
      // 303 makes the browser fetch the call page with GET, so reloading it does not post the form
      // again and start another call.
      return c.redirect(`${_PATH}/${started}`, 303);
    },
  );

  area.get('/llamada.js', (c) => {
    c.header('content-type', 'text/javascript; charset=utf-8');
    return c.body(_SCRIPT);
  });

  area.get('/ice', (c) => {
    // The servers are worked out for this teacher at this moment, so a stored answer must not be
    // used again later.
    c.header('cache-control', 'no-store');
    const teacher = signedInTeacher(c);
    const iceServers = iceServersFor(deps.iceServers ?? [], deps.turn, { teacher }, deps.now());
    // Relay alone: the families never learn the school network's addresses, and the relay is proven in use.
    return c.json(deps.turn?.relayOnly ? { iceServers, iceTransportPolicy: 'relay' } : { iceServers });
  });

  // The pattern takes digits alone, so `llamada.js` and `ice` can never be read as a call's id.
  area.get('/:id{[0-9]+}', async (c) => {
    const teacherId = signedInTeacher(c);
    const id = valid(decimal(1), c.req.param('id'));
    // The teacher's id goes into the lookup, so knowing a call's number is not enough to open it.
    const call = id === undefined ? undefined : await calls.teacherCall(id, teacherId);
    if (!call) return _families(c, deps, await calls.families(teacherId), _NO_CALL, 404);
    // Replaces the policy for this page alone, naming the call script. The refusal above returns
    // earlier and keeps the console's usual one.
    c.header('content-security-policy', scriptPolicy(c, deps, _SCRIPT_PATH));
    return c.html(<_CallPage school={await deps.data.schoolName()} call={call} account={signedIn(c)} />);
  });

  area.get('/:id{[0-9]+}/senales', async (c) => {
    const id = valid(decimal(1), c.req.param('id'));
    // 0 is allowed here, unlike for an id: it asks for the signals from the first one on.
    const since = valid(decimal(0), c.req.query('since'));
    if (id === undefined || since === undefined) return json(c, 400, 'bad request');
    // The `teacherId` key tells `poll` which side is asking, and so whose signals to return; it
    // also limits the answer to this teacher's calls.
    const result = await calls.poll(id, { teacherId: signedInTeacher(c) }, since);
    if (!result) return json(c, 404, 'no such call');
    return c.json({ ok: true, state: result.state, signals: result.signals });
  });

  // Its body's limit is the app's own for signals.
  area.post('/:id{[0-9]+}/senal', async (c) => {
    const id = valid(decimal(1), c.req.param('id'));
    // Only the console's script sends JSON; a form from another site cannot.
    if (id === undefined || !/^application\/json\b/.test(c.req.header('content-type') ?? '')) {
      return json(c, 400, 'bad request');
    }
    const body = await readJson(c);
    if (!body) return json(c, 400, 'bad request');
    // Gives the signal, or a string saying why it was refused, which goes out as the answer's
    // error text. An `answer` is refused here because that kind is the parent's to send.
    const signal = readSignal(body.kind, body.payload, _TEACHER_KINDS);
    if (typeof signal === 'string') return json(c, signal === 'payload too large' ? 413 : 400, signal);
    const side = { teacherId: signedInTeacher(c) };
    const outcome = await calls.post(id, side, signal.kind, signal.payload, deps.now());
    if (outcome === 'unknown') return json(c, 404, 'no such call');
    // Hanging up a call that is already over succeeds, so both sides may hang up at once without
    // an error. An offer or ICE candidate for it gets 409, as there is nobody left to take it.
    if (outcome === 'ended') return signal.kind === 'bye' ? c.json({ ok: true }) : json(c, 409, 'call ended');
    if (outcome === 'full') return json(c, 429, 'call signal limit');
    // The id is the stored signal's number in the call, the same numbering that `since` counts in.
    return c.json({ ok: true, id: outcome.id });
  });

  return area;
}

const _TOO_LONG = 'El formulario es demasiado largo.';
const _NOT_LINKED = 'No se pudo llamar: esa familia ya no está vinculada a un estudiante de su clase.';
const _BUSY = 'Ya se está llamando a esa familia. Inténtelo de nuevo.';
const _NO_CALL = 'Esa llamada no existe.';

/**
 * Draws the list and also every refusal made to a person: with `error` the message goes above the
 * rows, and the caller must pass the matching status, since it stays 200 otherwise.
 */
async function _families(
  c: Context,
  deps: TeacherDeps,
  families: readonly Family[],
  error?: string,
  status: 200 | 404 | 409 | 413 = 200,
) {
  const school = await deps.data.schoolName();
  return c.html(
    <Page title="Llamadas" school={school} area={_PATH} account={signedIn(c)}>
      <p class="hint">
        Llame por video a una familia: el teléfono suena en Kovanta Padres y, cuando contestan, se ven y se
        oyen. Solo aparecen las familias que ya vincularon la app.
      </p>
      {error !== undefined && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      {families.length === 0 ? (
        <p>Ninguna familia ha vinculado la app todavía.</p>
      ) : (
        <ul class="rows">
          {families.map((f) => (
            <li>
              <form class="row" method="post" action={_PATH}>
                <span class="name">{f.studentName}</span>
                <span>
                  {f.parentName}
                  {f.relation ? ` (${f.relation})` : ''} · {f.className}
                </span>
                <input type="hidden" name="enlace" value={String(f.link)} />
                <button type="submit" aria-label={`Llamar a ${f.parentName} por ${f.studentName}`}>
                  Llamar
                </button>
              </form>
            </li>
          ))}
        </ul>
      )}
    </Page>,
    status,
  );
}

/**
 * An ended call still gets its page, but with the hang-up button disabled and no script, so
 * opening it again does not ask for the camera. The `data-` attributes hand the script the call's
 * id, the ringing time and the starting state.
 */
function _CallPage({ school, call, account }: { school: string; call: CallInfo; account: Account }) {
  const over = call.state === 'ended';
  return (
    <Page title="Llamada" school={school} area={_PATH} account={account} live={false}>
      <style>{raw(_CALL_CSS)}</style>
      <section
        id="llamada"
        data-call={String(call.id)}
        data-ring-ms={String(RING_MS)}
        data-estado={over ? 'terminada' : 'iniciando'}
      >
        <p class="meta">
          {call.parentName}, por {call.studentName}
        </p>
        <p id="estado" class="call-status" role="status">
          {over ? 'La llamada terminó.' : 'Abriendo la cámara y el micrófono…'}
        </p>
        <div class="call-videos">
          <video id="video-familia" autoplay playsinline aria-label="Video de la familia" />
          <video id="video-propio" autoplay playsinline muted aria-label="Su cámara" />
        </div>
        <div class="call-buttons">
          <button id="colgar" type="button" class="danger" disabled={over}>
            Colgar
          </button>
          <button id="reiniciar" type="button" disabled>
            Reiniciar la conexión
          </button>
          <a href={_PATH}>Volver a las familias</a>
        </div>
      </section>
      {!over && <script type="module" src={_SCRIPT_PATH} />}
    </Page>
  );
}

/**
 * Goes into the page through `raw`, unescaped, so it must stay a constant with no value from a
 * request or the database. The teacher's own picture lies over a corner of the family's and is
 * mirrored by `scaleX(-1)`, on screen alone: the video sent is not flipped.
 */
const _CALL_CSS = `
.call-status{font-weight:600}
.call-videos{position:relative;background:#000;border-radius:12px;overflow:hidden;aspect-ratio:4/3;max-width:720px}
#video-familia{width:100%;height:100%;object-fit:cover;display:block}
#video-propio{position:absolute;top:12px;right:12px;width:160px;aspect-ratio:3/4;object-fit:cover;
  border-radius:8px;transform:scaleX(-1);background:#222;border:2px solid #fff}
.call-buttons{display:flex;flex-wrap:wrap;gap:12px;align-items:center;margin-top:16px}
button.danger{background:#b3261e}
button:disabled{opacity:.5;cursor:default}
`;
